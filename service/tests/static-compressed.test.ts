/*
 * Serves a small fake client build and checks which stored form of a file goes out for a given
 * Accept-Encoding. The folder is written once for the file and only read afterwards, while each
 * test starts its own app on it through clientDist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'

// The client build writes .br and .gz copies beside its text files; the service picks one by
// the request's Accept-Encoding and falls back to the original.
const code = 'export const greeting = "你好";\n'.repeat(200)
let dist: string
// The script gets both compressed copies, while the style sheet and index.html get none and so
// exercise the fallback.
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'mirevo-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Mirevo</title>')
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.js'), code)
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.js.gz'), gzipSync(code))
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.js.br'), brotliCompressSync(code))
  writeFileSync(join(dist, 'assets', 'plain-4d5e6f.css'), 'a{color:red}')
})
afterAll(() => rmSync(dist, { recursive: true, force: true }))

let t: TestApp
afterEach(() => t?.close())

describe('precompressed client files', () => {
  // decode undoes the expected encoding, so all cases compare with the same source text. Where
  // both forms are accepted, br is expected over gzip.
  const cases = [
    { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ]
  it.each(cases)('accept-encoding $accept → $encoding', async ({ accept, encoding, decode }) => {
    t = await makeApp({ config: { clientDist: dist } })
    const res = await t.app.inject({ url: '/assets/app-1a2b3c.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    // For the uncompressed cases encoding is undefined, which asserts that the header is absent.
    expect(res.headers['content-encoding']).toBe(encoding)
    // The type has to be that of the script, not one derived from the .br or .gz ending.
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(res.rawPayload).toString()).toBe(code)
  })

  it('sends the original where no compressed copy exists', async () => {
    t = await makeApp({ config: { clientDist: dist } })
    for (const url of ['/assets/plain-4d5e6f.css', '/']) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'], url).toBeUndefined()
    }
    // Accepting gzip must not turn a missing file into anything but a 404.
    expect((await t.app.inject({ url: '/assets/missing.js', headers: { 'accept-encoding': 'gzip' } })).statusCode).toBe(404)
  })
})
