import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { onPostgres } from './database'

const serviceDir = resolve(import.meta.dirname, '..')
// A first start migrates and seeds the demo members with their pictures: on a busy machine that
// takes a while, so the time-outs below only guard against a hang.
const STARTUP_LIMIT_MS = 120_000

let dir: string | undefined
const running = new Set<ReturnType<typeof start>>()
afterEach(async () => {
  // A child that outlived its test (a failed assertion) would still be writing into the folder.
  for (const s of running) {
    if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL')
    await s.exited
  }
  running.clear()
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5 })
  dir = undefined
})

function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (err += d))
  const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)))
  const started = { child, exited, out: () => out, err: () => err }
  running.add(started)
  return started
}

/** The address the service announces, once `ready` holds for its output too (or its early exit). */
function announced(s: ReturnType<typeof start>, ready: (out: string) => boolean = () => true): Promise<string> {
  return new Promise<string>((res, rej) => {
    const timer = setInterval(() => {
      const m = /^Mirevo: (http:\/\/127\.0\.0\.1:(\d+)\/)$/m.exec(s.out())
      if (m && m[2] !== '0' && ready(s.out())) {
        clearInterval(timer)
        res(m[1]!)
      }
    }, 20)
    void s.exited.then(() => {
      clearInterval(timer)
      rej(new Error(`exited early: ${s.err()}`))
    })
  })
}

describe('server', () => {
  it('prints its real address, serves, and shuts down on SIGTERM', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevo-server-'))
    const data = join(dir, 'data')
    const s = start({ PORT: '0', MIREVO_DATA: data, MIREVO_CLIENT_DIST: join(dir, 'no-dist') })
    const line = await announced(s)
    const res = await fetch(`${line}healthz`)
    expect(await res.json()).toEqual({ status: 'ok' })
    if (!onPostgres) expect(existsSync(join(data, 'mirevo.sqlite'))).toBe(true)
    expect(existsSync(join(data, 'pay.key'))).toBe(true)
    s.child.kill('SIGTERM')
    expect(await s.exited).toBe(0)
  }, STARTUP_LIMIT_MS)

  it('with several processes: announces once, serves, and stops every process on SIGTERM', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevo-server-'))
    const s = start({ PORT: '0', MIREVO_DATA: join(dir, 'data'), MIREVO_CLIENT_DIST: join(dir, 'no-dist'), MIREVO_WORKERS: '3' })
    // The address and the line after it may arrive in two reads: wait for both.
    const url = await announced(s, (out) => /^3 service processes/m.test(out))
    expect(s.out().match(/^Mirevo: /gm)).toHaveLength(1)
    expect(s.out()).toMatch(/^3 service processes/m)
    for (let i = 0; i < 12; i++) {
      const res = await fetch(`${url}healthz`, { headers: { connection: 'close' } })
      expect(await res.json()).toEqual({ status: 'ok' })
    }
    s.child.kill('SIGTERM')
    expect(await s.exited).toBe(0)
    // Read once every process has ended: a line is written after its answer.
    expect(s.out().match(/GET \/healthz 200/g)).toHaveLength(12)
    expect(s.out().match(/^\S+ shut down/gm)).toHaveLength(3)
  }, STARTUP_LIMIT_MS)

  it('fails to start with a clear message on an invalid setting', async () => {
    const s = start({ PORT: 'eighty' })
    expect(await s.exited).toBe(1)
    expect(s.err()).toContain('PORT="eighty"')
    expect(s.err()).not.toMatch(/\n\s+at /)
  }, STARTUP_LIMIT_MS)

  it('refuses a production start without real providers, saying what to set', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevo-server-'))
    const s = start({ NODE_ENV: 'production', PORT: '0', MIREVO_DATA: join(dir, 'data') })
    expect(await s.exited).toBe(1)
    expect(s.err()).toContain('Cannot start in production')
    expect(s.err()).toContain('NODE_ENV=production needs an SMS provider')
    expect(s.err()).not.toMatch(/\n\s+at /)
    expect(s.out()).not.toContain('Mirevo: http')
  }, STARTUP_LIMIT_MS)
})
