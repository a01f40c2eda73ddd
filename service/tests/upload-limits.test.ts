/*
 * Runs uploads over real connections against a freshly started app and checks three rules: the
 * size limit, the cleanup of temporary files, and the number of uploads taken at once. A test
 * first calls `listening`, which sets the shared `t`; the directory helpers read `t`'s data
 * directory and so work only after that. Test files are generated in memory to a chosen size,
 * posted through `upload` or a raw socket, and the answer is then compared with what is left on
 * disk and in the database.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { INCOMING, UPLOAD_LIMIT_BYTES } from '../src/domain/upload'
import { makeApp, type TestApp } from './helper'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const MB = 1024 * 1024
/**
 * A directory that doesn't exist counts as empty, so a check for no leftovers holds whether or not
 * an upload ever created it.
 */
const files = (dir: string) => (existsSync(dir) ? readdirSync(dir) : [])
const incoming = () => files(join(t!.config.dataDir, 'uploads')).filter((n) => INCOMING.test(n))

async function listening(config = {}) {
  t = await makeApp({ config })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  // With port 0 the system picks a free port, so the real one can be read only after `listen` has
  // resolved.
  const { port } = t.app.server.address() as AddressInfo
  return { port, url: `http://127.0.0.1:${port}/auth/appUser/uploadFile`, member: await t.createMember() }
}

/** Sent as the client sends it: fetch with a form, over a real connection. */
async function upload(url: string, token: string, bytes: Buffer, name: string) {
  const form = new FormData()
  form.append('file', new Blob([bytes]), name)
  // Only the token is set by hand: fetch derives the multipart content type and its boundary from
  // the form, and setting that header here would lose the boundary.
  const res = await fetch(url, { method: 'POST', headers: { token }, body: form })
  return { status: res.status, body: (await res.json()) as { code: number; message: string; data: unknown } }
}

/** A PNG that decodes whatever part of it arrives: uncompressed noise, `mb` megabytes of it. */
const noisePng = (mb: number) => {
  const width = 1024
  // A row takes 1024 * 3 = 3072 bytes, so 11 MB (11,534,336 bytes) gives 3754.67, rounded up to
  // 3755 rows. Rounding up keeps the pixel data at or above `mb` megabytes, and compression level
  // 0 keeps the PNG from shrinking below it.
  const height = Math.ceil((mb * MB) / (width * 3))
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
}

/** A valid small JPEG with `mb` megabytes after its end, which decoders ignore. */
const paddedJpeg = async (mb: number) =>
  Buffer.concat([await sharp({ create: { width: 32, height: 32, channels: 3, background: '#336699' } }).jpeg().toBuffer(), randomBytes(mb * MB)])

describe('files past the limit', () => {
  it.each([
    ['a PNG of 11 MB whose first 10 MB decode', () => noisePng(11), 'big.png'],
    ['a PNG of 20 MB', () => noisePng(20), 'big.png'],
    ['a JPEG of 50 MB', () => paddedJpeg(50), 'big.jpg'],
    ['a file of exactly the limit and one byte', async () => Buffer.concat([await paddedJpeg(0), Buffer.alloc(UPLOAD_LIMIT_BYTES + 1 - (await paddedJpeg(0)).length)]), 'edge.jpg'],
  ])('%s is answered 413 "上传内容过大" every time and leaves nothing', async (_name, make, fileName) => {
    const { url, member } = await listening()
    const bytes = await make()
    // Checks the test data itself. The tightest row pads a JPEG of n bytes with limit + 1 - n
    // zeros, which is one byte over.
    expect(bytes.length).toBeGreaterThan(UPLOAD_LIMIT_BYTES)
    // The repeats go to the same app, so something left behind by one refusal would show in the
    // next answer or in the checks below.
    for (let i = 0; i < 3; i++) {
      expect(await upload(url, member.token, bytes, fileName)).toEqual({ status: 413, body: { code: 500, message: '上传内容过大', data: null } })
    }
    expect(files(join(t!.config.dataDir, 'uploads'))).toEqual([])
    expect(await t!.db.selectFrom('picture').selectAll().execute()).toEqual([])
  }, 60_000)

  it('many at once are each answered 413 with the message, none with a broken connection', async () => {
    // This process sends them all, so under load it may write a request's headers late: the
    // header time-out is not what this test is about.
    const { url, member } = await listening({ connectionsPerAddress: 0, uploadsAtOnce: 50, headersTimeoutMs: 60_000 })
    const bytes = await paddedJpeg(15)
    // A rejected fetch becomes a plain string, so one broken connection shows up in the comparison
    // instead of ending `Promise.all` early. The 50 upload slots exceed the 12 requests, which
    // keeps the busy answer out of the results.
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(url, member.token, bytes, 'big.jpg').then((a) => a.status, () => 'network error')))
    expect(answers).toEqual(Array(12).fill(413))
  }, 60_000)

  it('a picture just under the limit is stored, and its temporary file goes', async () => {
    const { url, member } = await listening()
    const small = await paddedJpeg(0)
    // n bytes of JPEG plus limit - n zeros make exactly the limit, so the limit itself is still
    // accepted.
    const bytes = Buffer.concat([small, Buffer.alloc(UPLOAD_LIMIT_BYTES - small.length)])
    const { status, body } = await upload(url, member.token, bytes, 'edge.jpg')
    expect([status, body.code]).toEqual([200, 200])
    expect(files(join(t!.config.dataDir, 'uploads'))).toHaveLength(1)
    expect(incoming()).toEqual([])
  })
})

describe('uploads at once', () => {
  it('past the setting, one more is answered busy; once one ends the next is taken', async () => {
    const { port, url, member } = await listening({ uploadsAtOnce: 1 })
    // An upload whose body stops half-way holds its slot while its bytes are awaited.
    const boundary = 'held-boundary'
    // The text is plain ASCII, so `head.length` is also its byte count, which the Content-Length
    // below relies on. That header promises 1,000,000 bytes after the part header but only 1000
    // are sent, leaving the server waiting for 999,000.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
    const held = connect({ port, host: '127.0.0.1' })
    held.on('error', () => {})
    const closed = new Promise((res) => held.once('close', res))
    held.write(
      `POST /auth/appUser/uploadFile HTTP/1.1\r\nHost: x\r\ntoken: ${member.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + 1_000_000}\r\n\r\n${head}` +
        'x'.repeat(1000),
    )
    try {
      // The temporary file shows that the held upload has started. Without this wait the second
      // upload could arrive first and take the only slot.
      while (incoming().length === 0) await new Promise((res) => setTimeout(res, 10))

      const picture = await paddedJpeg(0)
      expect(await upload(url, member.token, picture, 'b.jpg')).toEqual({ status: 503, body: { code: 500, message: '服务器繁忙，请稍后再试', data: null } })

      held.destroy()
      await closed
      // The slot is free once the broken-off upload has been cleaned up.
      while (incoming().length > 0) await new Promise((res) => setTimeout(res, 10))
      const next = await upload(url, member.token, picture, 'c.jpg')
      expect([next.status, next.body.code]).toEqual([200, 200])
    } finally {
      // Runs after a failed expectation too, so the half-sent request isn't still open when
      // `afterEach` closes the app. Destroying a socket twice does no harm.
      held.destroy()
    }
  })
})
