/*
 * Runs the picture routes, the sweep and account closing against an S3 server started inside the
 * test process on a local port. One server and one bucket serve all tests here, and s3Settings()
 * gives each caller a key prefix of its own, so what one test leaves behind does not show in the
 * next. Uploads go through the real route, and the assertions then look past HTTP into the store
 * with stat and list. The last test leaves the S3 settings out and checks the data folder instead.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import type { Config } from '../src/config'
import { closeAccount } from '../src/domain/account'
import { sweepPictures } from '../src/ops/picture-sweep'
import { originalKey, pictureStore, thumbKey } from '../src/providers/pictures/store'
import { makeApp, type TestApp } from './helper'

// The object store stand-in checks every request's signature against these credentials.
const BUCKET = 'mirevo-pictures'
/**
 * These three are set in beforeAll and shared by the tests. s3Settings() reads endpoint, so call
 * it inside a test; while the describe body is being collected it is still undefined.
 */
let server: S3rver
let endpoint: string
let s3Dir: string

beforeAll(async () => {
  s3Dir = mkdtempSync(join(tmpdir(), 'mirevo-s3-'))
  // Port 0 lets the system pick a free port, so the real number is known only once run() has
  // resolved.
  server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3Dir, configureBuckets: [{ name: BUCKET, configs: [] }] })
  const { port } = await server.run()
  endpoint = `http://127.0.0.1:${port}`
})
// The server keeps its objects in s3Dir, so it is closed before the folder is removed.
afterAll(async () => {
  await server.close()
  rmSync(s3Dir, { recursive: true, force: true })
})

let t: TestApp | undefined
/**
 * Extra data folders a test made. splice(0) empties the list while handing it over, so no folder
 * is removed twice.
 */
const dirs: string[] = []
afterEach(async () => {
  await t?.close()
  t = undefined
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Raised before use: the first prefix ends in -1/, the next in -2/. The process id keeps parallel
 * runs apart.
 */
let prefixSeq = 0
function s3Settings(): Partial<Config> {
  // Each test its own prefix in the one bucket, as several services may share one.
  return {
    s3Bucket: BUCKET, s3Endpoint: endpoint, s3Region: 'cn-hangzhou', s3ForcePathStyle: true,
    s3AccessKeyId: 'S3RVER', s3SecretAccessKey: 'S3RVER', s3Prefix: `run${process.pid}-${++prefixSeq}/`,
  }
}

/**
 * Makes a plain PNG of the given colour, posts it as a form and returns the /files/ URL from the
 * answer's data.
 */
async function upload(app: TestApp, token: string, colour = '#c85'): Promise<string> {
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).png().toBuffer()
  const form = new FormData()
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'p.png')
  // Request is used only to encode the form; nothing is sent to its URL. Its content-type header
  // carries the multipart boundary, so the header and the body must come from the same object.
  const req = new Request('http://x/', { method: 'POST', body: form })
  const res = await app.app.inject({
    method: 'POST', url: '/auth/appUser/uploadFile', payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')!, token },
  })
  return (res.json() as { data: string }).data
}

const HOUR = 3600_000

describe('pictures on an S3-compatible store', () => {
  it('serves a picture uploaded through one process from another with its own data folder, thumbnails included', async () => {
    t = await makeApp({ config: s3Settings() })
    const me = await t.createMember()
    const url = await upload(t, me.token)
    expect(url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    const name = url.slice('/files/'.length)
    // Nothing but the temporary file's folder on this machine.
    expect(readdirSync(join(t.config.dataDir, 'uploads'))).toEqual([])
    // The name in the public URL is also the name in the store: originalKey() turns it into the
    // object's key.
    expect(await t.app.pictures.stat(originalKey(name))).toMatchObject({ size: expect.any(Number) })

    const otherDir = mkdtempSync(join(tmpdir(), 'mirevo-test-'))
    dirs.push(otherDir)
    // Same settings and database but an empty data folder, so whatever this app serves cannot come
    // from the first one's disk.
    const other = buildApp({ config: { ...t.config, dataDir: otherDir }, db: t.db, logger: false })
    try {
      const a = await t.app.inject({ url })
      const b = await other.inject({ url })
      expect([a.statusCode, b.statusCode, b.headers['content-type']]).toEqual([200, 200, 'image/png'])
      expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
      // The tag has to match across processes, or a browser revalidating with the other one would
      // download the picture again instead of getting the 304 below.
      expect(b.headers.etag).toBe(a.headers.etag)
      expect(b.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect((await other.inject({ url, headers: { 'if-none-match': a.headers.etag as string } })).statusCode).toBe(304)

      // The thumbnail one process makes is the one the other serves.
      const thumb = await other.inject({ url: `${url}?w=160`, headers: { accept: 'image/webp,*/*' } })
      expect([thumb.statusCode, thumb.headers['content-type'], thumb.headers.vary]).toEqual([200, 'image/webp', 'Accept'])
      expect((await sharp(thumb.rawPayload).metadata()).format).toBe('webp')
      // The webp thumbnail's key keeps the original's full name and appends the format, as in <32
      // hex>.png.webp.
      expect(await t.app.pictures.stat(thumbKey(160, `${name}.webp`))).toBeDefined()
      const again = await t.app.inject({ url: `${url}?w=160`, headers: { accept: 'image/webp' } })
      expect(again.headers.etag).toBe(thumb.headers.etag)

      // A well-formed name with no object behind it is a plain 404, with or without a width.
      expect((await other.inject({ url: '/files/' + 'a'.repeat(32) + '.png' })).statusCode).toBe(404)
      expect((await other.inject({ url: '/files/' + 'a'.repeat(32) + '.png?w=160' })).statusCode).toBe(404)
    } finally {
      await other.close()
    }
  })

  it('deletes unused pictures, a cancelled member\'s pictures and strays from the store, with their thumbnails', async () => {
    t = await makeApp({ config: s3Settings() })
    const store = t.app.pictures
    const me = await t.createMember()
    const [avatar, dropped] = [await upload(t, me.token), await upload(t, me.token, '#58c')]
    expect((await t.post('/auth/appUser/updateUserInfo', { handlUrl: avatar, personalPhotos: dropped }, me.token)).code).toBe(200)
    // Asking for a width creates the thumbnails. Without this step the later checks that they are
    // gone would pass for nothing.
    for (const u of [avatar, dropped]) expect((await t.app.inject({ url: `${u}?w=240` })).statusCode).toBe(200)
    expect((await t.post('/auth/appUser/updateUserInfo', { personalPhotos: '' }, me.token)).code).toBe(200)
    const nameOf = (u: string) => u.slice('/files/'.length)
    const stray = 'b'.repeat(32) + '.jpg'
    // Put straight into the store, so no picture row knows this original; the thumbnail after it
    // has no original at all.
    await store.put(originalKey(stray), Buffer.from('x'), 'image/jpeg')
    await store.put(thumbKey(320, 'f'.repeat(32) + '.jpg'), Buffer.from('x'), 'image/jpeg')

    const grace = 24 * HOUR
    // One fixed instant for both sweeps. The second is told it is 25 hours later, which is past
    // the 24-hour grace without any waiting.
    const now = Date.now()
    // A thumbnail of nothing goes at once; the stray is new yet.
    expect(await sweepPictures(t.db, store, t.config.dataDir, grace, now)).toEqual({ marked: 1, deleted: 0, strays: 0, leftovers: 1 })
    // Past the grace for what was dropped; the stray is old by then too.
    const later = await sweepPictures(t.db, store, t.config.dataDir, grace, now + grace + HOUR)
    // Nothing is newly marked: the first sweep marked the dropped picture, and this one finds it
    // 25 hours unused.
    expect(later).toEqual({ marked: 0, deleted: 1, strays: 1, leftovers: 0 })
    expect(await store.stat(originalKey(nameOf(dropped)))).toBeUndefined()
    expect(await store.stat(thumbKey(240, nameOf(dropped)))).toBeUndefined()
    expect(await store.stat(originalKey(stray))).toBeUndefined()
    expect(await store.stat(originalKey(nameOf(avatar)))).toBeDefined()
    expect(await store.stat(thumbKey(240, nameOf(avatar)))).toBeDefined()

    // No sweep runs after this, so the avatar and its thumbnail must go as part of closing the
    // account.
    await closeAccount(t.db, t.config, me.id, t.app.accountClosed)
    expect(await store.stat(originalKey(nameOf(avatar)))).toBeUndefined()
    expect(await store.stat(thumbKey(240, nameOf(avatar)))).toBeUndefined()
    expect((await t.app.inject({ url: avatar })).statusCode).toBe(404)
    const left: string[] = []
    for await (const o of store.list('uploads/')) left.push(o.name)
    // The first test's upload still lies in the same bucket under its own prefix, so an empty list
    // also shows that listing stays within the prefix.
    expect(left).toEqual([])
  })

  it('is chosen by the bucket setting; without one the data folder holds the pictures', async () => {
    t = await makeApp()
    const me = await t.createMember()
    const url = await upload(t, me.token)
    expect(readdirSync(join(t.config.dataDir, 'uploads'))).toEqual([url.slice('/files/'.length)])
    // toBe compares identity: asking again with the same config yields the very store the app
    // uses.
    expect(pictureStore(t.config)).toBe(t.app.pictures)
  })
})
