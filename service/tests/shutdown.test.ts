import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from './server-process'

// The first start migrates and seeds the demo members with their pictures; on a busy machine (and
// with the suite running beside it on PostgreSQL) that alone can pass a minute, so the time-outs
// below only guard against a hang, as in server.test.ts.
const STARTUP_LIMIT_MS = 120_000

// A picture larger than what the sockets buffer: its answer is still being written while the
// client holds back, so the request stays in flight for as long as the test wants.
const SIZE = 48 * 1024 * 1024
const NAME = 'b'.repeat(32) + '.jpg'
let dir: string
let env: Record<string, string>
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirevo-shutdown-'))
  mkdirSync(join(dir, 'data', 'uploads'), { recursive: true })
  writeFileSync(join(dir, 'data', 'uploads', NAME), randomBytes(SIZE))
  env = { PORT: '0', MIREVO_DATA: join(dir, 'data'), MIREVO_CLIENT_DIST: join(dir, 'no-dist') }
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A download that stops reading once its headers are in; `resume()` reads the rest. */
function heldDownload(url: string) {
  return new Promise<{ resume(): void; done: Promise<number> }>((res, rej) => {
    get(url, (answer) => {
      answer.pause()
      const done = new Promise<number>((ok, fail) => {
        let bytes = 0
        answer.on('data', (c: Buffer) => (bytes += c.length))
        answer.on('end', () => (answer.complete ? ok(bytes) : fail(new Error(`cut off after ${bytes} bytes`))))
        answer.on('error', fail)
        answer.on('aborted', () => fail(new Error(`cut off after ${bytes} bytes`)))
      })
      res({ resume: () => answer.resume(), done })
    }).on('error', rej)
  })
}

/** The status of a new request, or the error code of a connection that was not taken. */
const attempt = (url: string) =>
  fetch(url).then(
    (r) => r.status,
    (e: { cause?: { code?: string } }) => e.cause?.code ?? 'error',
  )

describe('graceful shutdown', () => {
  it('on SIGTERM takes no new requests, finishes those in flight, closes the database and exits 0', async () => {
    // A limit no busy machine reaches: this case is about finishing, the next one about the limit.
    const s = await startServer({ ...env, MIREVO_SHUTDOWN_SECONDS: '600' })
    const downloads = await Promise.all([1, 2, 3].map(() => heldDownload(`${s.url}files/${NAME}`)))
    s.child.kill('SIGTERM')
    await s.line(/ shutting down /)
    // The downloads hold the shutdown open; new requests are turned away meanwhile.
    let late: number | string = 200
    for (let i = 0; i < 200 && late === 200; i++) late = await attempt(`${s.url}healthz`)
    expect([503, 'ECONNREFUSED', 'ECONNRESET']).toContain(late)
    for (const d of downloads) d.resume()
    expect(await Promise.all(downloads.map((d) => d.done))).toEqual([SIZE, SIZE, SIZE])
    expect(await s.exited).toBe(0)
    expect(s.out()).toMatch(/ shut down /)
  }, STARTUP_LIMIT_MS)

  it('cuts off what is still running at the shutdown limit and exits 1', async () => {
    const s = await startServer({ ...env, MIREVO_SHUTDOWN_SECONDS: '1' })
    const stuck = await heldDownload(`${s.url}files/${NAME}`)
    s.child.kill('SIGTERM')
    expect(await s.exited).toBe(1)
    stuck.resume()
    await expect(stuck.done).rejects.toThrow(/cut off|ECONNRESET|aborted/)
    expect(s.out()).toMatch(/shutdown limit/)
  }, STARTUP_LIMIT_MS)
})
