/*
 * Exercises the picture upload and the /files/ route from end to end: a picture is sent as
 * multipart, re-encoded, stored in the data folder with a row in the picture table, and served
 * back whole or as a thumbnail. The refusal cases look at the uploads folder, and some at the
 * table too, to show that nothing was left behind. The serving cases start from one stored JPEG
 * and check caching, the choice of format by Accept header, and names that must not resolve.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { acceptsWebp, removePictures, STORED_THUMBS } from '../src/domain/pictures'
import { makeApp, type TestApp } from './helper'

let t: TestApp
afterEach(() => t?.close())

/** A multipart body with one file, as a browser builds it. */
async function multipart(bytes: Buffer, fileName = 'photo.jpg', field = 'file', type = 'image/jpeg') {
  const form = new FormData()
  form.append(field, new Blob([bytes], { type }), fileName)
  // Request writes the form out and picks the boundary, so the content type has to come from this
  // same object; a header built apart would not match the payload.
  const req = new Request('http://x/', { method: 'POST', body: form })
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! }
}

async function upload(bytes: Buffer, token: string | undefined, fileName?: string, field?: string) {
  // No type is passed on, so the part is declared image/jpeg whatever it holds. PNG, WebP and GIF
  // uploads must come out in their own format despite that.
  const { payload, contentType } = await multipart(bytes, fileName, field)
  const res = await t.app.inject({
    method: 'POST',
    url: '/auth/appUser/uploadFile',
    payload,
    headers: { 'content-type': contentType, ...(token ? { token } : {}) },
  })
  return { status: res.statusCode, body: res.json() as { code: number; message: string; data: string | null } }
}

const uploads = () => {
  const dir = join(t.config.dataDir, 'uploads')
  // The folder may not exist before a picture is kept, and that counts as empty.
  return existsSync(dir) ? readdirSync(dir) : []
}

/** A photo as a phone makes it: with EXIF that names the camera's owner and place. */
const photo = (format: 'jpeg' | 'png' | 'webp' | 'gif' = 'jpeg', width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 90 } } })
    .withExif({ IFD0: { Artist: 'Secret Owner', ImageDescription: 'home address 1 Road' } })
    .toFormat(format)
    .toBuffer()

/** A valid PNG header announcing a huge picture, with almost no data behind it. */
function hugePng(width: number, height: number): Buffer {
  // A PNG chunk is a big-endian length, a four-letter type, the data and a CRC. The length counts
  // the data alone, while the CRC covers type and data, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(td))
    return Buffer.concat([len, td, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  // The sixteen zero bytes in IDAT are no valid compressed stream, so the pixels cannot be
  // decoded. The message about size that the test expects has to come from the width and height in
  // the header.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', Buffer.alloc(16)), chunk('IEND', Buffer.alloc(0))])
}

describe('uploadFile', () => {
  it.each(['jpeg', 'png', 'webp', 'gif'] as const)('stores a %s under a random name, re-encoded without its metadata', async (format) => {
    const { token, id } = await (t = await makeApp()).createMember()
    const original = await photo(format)
    // GIF has no place for EXIF; the others carry it in
    if (format !== 'gif') expect((await sharp(original).metadata()).exif).toBeDefined()

    const { status, body } = await upload(original, token, 'IMG_0001.' + format)
    expect(status).toBe(200)
    expect(body.code).toBe(200)
    // JPEG is the one format whose extension differs from its name: jpg in the path, but
    // image/jpeg as the content type.
    const ext = format === 'jpeg' ? 'jpg' : format
    expect(body.data).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${ext}$`))
    const name = body.data!.slice('/files/'.length)
    expect(uploads()).toEqual([name])

    const served = await t.app.inject({ url: body.data! })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(`image/${format}`)
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.format).toBe(format)
    expect([meta.width, meta.height]).toEqual([64, 48])
    // For the formats that carry EXIF, the original was shown to have it, so its absence here
    // means it was removed. The byte search below also catches the owner's name if it were kept
    // elsewhere in the file.
    expect(meta.exif).toBeUndefined()
    expect(served.rawPayload.includes(Buffer.from('Secret Owner'))).toBe(false)

    // The row ties the bare file name, without /files/, to the member who uploaded it.
    const row = await t.db.selectFrom('picture').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ name, userId: id })
  })

  // Each file is sent as photo.jpg, so the name gives no hint of what is wrong. An empty file is
  // answered like a missing one, and 8000 x 6000 is 48 million pixels, above the limit of 40
  // million.
  it.each([
    ['a text file named .jpg', Buffer.from('just some words, not a picture at all\n'), '只能上传JPG、PNG、WebP或GIF图片'],
    ['text behind a JPEG signature', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('not really a jpeg')]), '只能上传JPG、PNG、WebP或GIF图片'],
    ['an SVG named .jpg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), '只能上传JPG、PNG、WebP或GIF图片'],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
    ['a picture of more than 40 megapixels', hugePng(8000, 6000), '图片尺寸过大，不能超过4000万像素'],
  ])('refuses %s and stores nothing', async (_case, bytes, message) => {
    const { token } = await (t = await makeApp()).createMember()
    const { body } = await upload(bytes, token, 'photo.jpg')
    expect(body).toEqual({ code: 500, message, data: null })
    expect(uploads()).toEqual([])
    expect(await t.db.selectFrom('picture').selectAll().execute()).toEqual([])
  })

  it('refuses a JPEG cut off half-way', async () => {
    const { token } = await (t = await makeApp()).createMember()
    const whole = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#88aacc' } }).jpeg().toBuffer()
    // Half a JPEG still begins with a true signature, so a look at the first bytes cannot refuse
    // it; the data has to be decoded.
    const { body } = await upload(whole.subarray(0, whole.length >> 1), token)
    expect(body.code).toBe(500)
    expect(uploads()).toEqual([])
  })

  it('refuses a file over 10 MB and leaves nothing behind', async () => {
    const { token } = await (t = await makeApp()).createMember()
    // A valid picture followed by 10 MiB of zeros, so the file is over the limit by just the
    // picture's own size. The HTTP status is 413, yet the code in the envelope stays 500.
    const big = Buffer.concat([await photo(), Buffer.alloc(10 * 1024 * 1024)])
    const { status, body } = await upload(big, token)
    expect(status).toBe(413)
    expect(body).toEqual({ code: 500, message: '上传内容过大', data: null })
    expect(uploads()).toEqual([])
    expect(await t.db.selectFrom('picture').selectAll().execute()).toEqual([])
  })

  it('leaves nothing behind when the upload breaks off', async () => {
    const { token } = await (t = await makeApp()).createMember()
    const { payload, contentType } = await multipart(await photo())
    // Dropping the last 60 bytes removes the mark that closes the multipart body, as when a
    // connection ends too early.
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth/appUser/uploadFile',
      payload: payload.subarray(0, payload.length - 60),
      headers: { 'content-type': contentType, token },
    })
    expect(res.json()).toEqual({ code: 500, message: '上传未完成，请重新上传', data: null })
    expect(uploads()).toEqual([])
  })

  it('needs a sign-in and the field "file"', async () => {
    const { token } = await (t = await makeApp()).createMember()
    expect((await upload(await photo(), undefined)).body.code).toBe(403)
    expect((await upload(await photo(), token, 'a.jpg', 'picture')).body).toMatchObject({ code: 500, message: '请选择要上传的图片' })
    expect(uploads()).toEqual([])
  })
})

describe('/files/', () => {
  // Gives the /files/ path of a 4:3 picture, which fixes the thumbnail heights expected below: a
  // width of 320 gives 320 * 750 / 1000 = 240.
  async function stored() {
    const { token } = await (t = await makeApp()).createMember()
    const { body } = await upload(await photo('jpeg', 1000, 750), token)
    return body.data!
  }

  it('serves a picture with long caching and answers a revalidation with 304', async () => {
    const url = await stored()
    const res = await t.app.inject({ url })
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const again = await t.app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('makes a thumbnail of an allowed width once and keeps it on disk', async () => {
    const url = await stored()
    const name = url.slice('/files/'.length)
    const res = await t.app.inject({ url: `${url}?w=320` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([320, 240])
    expect(existsSync(join(t.config.dataDir, 'thumbs', '320', name))).toBe(true)
    expect((await t.app.inject({ url: `${url}?w=320` })).rawPayload.equals(res.rawPayload)).toBe(true)

    // once the picture is gone (say, its account closed), so is its thumbnail
    await rm(join(t.config.dataDir, 'uploads', name))
    // The thumbnail file itself was not deleted by the test, so this shows that a copy on disk is
    // not served without its original.
    expect((await t.app.inject({ url: `${url}?w=320` })).statusCode).toBe(404)

    // The picture is already gone, yet these give 400 and not 404: the width is judged before the
    // file is looked for. 321 is not rounded to the allowed width beside it.
    expect((await t.app.inject({ url: `${url}?w=321` })).statusCode).toBe(400)
    expect((await t.app.inject({ url: `${url}?w=abc` })).statusCode).toBe(400)
    expect((await t.app.inject({ url: `/files/${'0'.repeat(32)}.jpg?w=320` })).statusCode).toBe(404)
  })

  it('stores the home card\'s WebP thumbnails with the upload, so its first viewer is served them as made', async () => {
    const url = await stored()
    const name = url.slice('/files/'.length)
    const thumbs = join(t.config.dataDir, 'thumbs')
    // before anyone has asked: the card's widths in WebP, nothing else
    expect(readdirSync(thumbs).sort()).toEqual(STORED_THUMBS.map(String).sort())
    for (const w of STORED_THUMBS) {
      expect(readdirSync(join(thumbs, String(w)))).toEqual([`${name}.webp`])
      // Read before the request, so this is the file made at upload and not one written while
      // serving it.
      const kept = readFileSync(join(thumbs, String(w), `${name}.webp`))
      const res = await t.app.inject({ url: `${url}?w=${w}`, headers: { accept: 'image/webp' } })
      expect(res.headers['content-type']).toBe('image/webp')
      expect(res.rawPayload.equals(kept)).toBe(true)
      const meta = await sharp(kept).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', w, (w * 3) / 4])
    }
  })

  it('sends a thumbnail as WebP to a browser that names it, kept apart from the JPEG by Accept', async () => {
    const url = await stored()
    const name = url.slice('/files/'.length)
    const browser = { accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8' }
    const webp = await t.app.inject({ url: `${url}?w=240`, headers: browser })
    expect(webp.statusCode).toBe(200)
    expect(webp.headers['content-type']).toBe('image/webp')
    // Both formats share one URL, so each answer must tell caches that it depends on Accept;
    // otherwise a client without WebP could be given a cached WebP.
    expect(webp.headers.vary).toBe('Accept')
    const meta = await sharp(webp.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 240, 180])

    const jpeg = await t.app.inject({ url: `${url}?w=240`, headers: { accept: '*/*' } })
    expect(jpeg.headers['content-type']).toBe('image/jpeg')
    expect(jpeg.headers.vary).toBe('Accept')
    expect((await sharp(jpeg.rawPayload).metadata()).format).toBe('jpeg')
    expect(jpeg.headers.etag).not.toBe(webp.headers.etag)
    // a revalidation only matches the variant it was sent
    expect((await t.app.inject({ url: `${url}?w=240`, headers: { ...browser, 'if-none-match': String(webp.headers.etag) } })).statusCode).toBe(304)
    expect((await t.app.inject({ url: `${url}?w=240`, headers: { accept: '*/*', 'if-none-match': String(webp.headers.etag) } })).statusCode).toBe(200)

    // the original is the uploaded format whatever the browser accepts
    const original = await t.app.inject({ url, headers: browser })
    expect(original.headers['content-type']).toBe('image/jpeg')
    expect(original.headers.vary).toBeUndefined()

    // removing the picture takes both thumbnails with it
    const dir = join(t.config.dataDir, 'thumbs', '240')
    // Both formats sit in one folder per width: the JPEG under the picture's own name, the WebP
    // with .webp added.
    expect(readdirSync(dir).sort()).toEqual([name, `${name}.webp`])
    await removePictures(t.app.pictures, [url])
    expect(readdirSync(dir)).toEqual([])
  })

  // WebP has to be named outright, because a wildcard is also sent by clients that cannot show it.
  // Case does not matter, a quality of 0 or 0.0 means refused, and image/webpx must not match by
  // its beginning.
  it.each([
    [undefined, false],
    ['', false],
    ['*/*', false],
    ['image/*', false],
    ['image/webp', true],
    ['image/avif, IMAGE/WEBP;q=0.9, */*;q=0.8', true],
    ['image/webp;q=0, */*', false],
    ['image/webp;q=0.0', false],
    ['image/webpx', false],
  ])('Accept %j takes WebP: %s', (accept, expected) => {
    expect(acceptsWebp(accept)).toBe(expected)
  })

  it.each([
    '/files/..%2f..%2fpackage.json',
    '/files/..%2fmirevo.sqlite',
    '/files/%2e%2e%2fpay.key',
    '/files/../mirevo.sqlite',
    '/files/.hidden.jpg',
    '/files/a.b.jpg',
    '/files/picture.svg',
    '/files/picture.jpg%00.png',
    `/files/${'0'.repeat(32)}.jpg`,
  ])('answers %s with a plain 404', async (url) => {
    // A real picture is stored first, so a 404 is not just the result of an empty or absent
    // folder.
    await stored()
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).not.toMatch(/image/)
  })
})
