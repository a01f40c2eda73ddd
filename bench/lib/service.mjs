// The service and the client as the benchmarks run them: a fresh build of the client in a
// temporary folder (so a half-finished edit elsewhere never lands in app/dist), a fresh data
// folder, a free port, and the service's output in a log file where the SMS codes are read.
import { execFileSync, spawn } from 'node:child_process'
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const root = new URL('../..', import.meta.url).pathname
const keep = !!process.env.MIREVO_BENCH_KEEP

export function tempDir(name) {
  return mkdtempSync(join(tmpdir(), `mirevo-bench-${name}-`))
}

export function removeDir(dir) {
  if (!keep) rmSync(dir, { recursive: true, force: true })
}

/** Builds the client with a manifest into a temporary folder; returns that folder. */
export function buildClient() {
  const out = join(tempDir('client'), 'dist')
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  return out
}

/**
 * Migrates and seeds a data folder without starting the service, so a benchmark can fill the
 * database directly before the service opens it.
 */
export function prepareData(dataDir, env = {}) {
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'bench', 'lib', 'prepare.mts')], {
    cwd: root,
    env: { ...process.env, MIREVO_DATA: dataDir, NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  return join(dataDir, 'mirevo.sqlite')
}

/**
 * Starts the service; resolves once it prints its address. Its output goes straight to a file:
 * through a pipe to this process, a busy load generator here would stall the service's
 * synchronous log writes and the figures would measure the pipe.
 */
export async function startService({ dataDir, clientDist, env = {}, nodeArgs = [] }) {
  const logFile = join(dataDir, 'service.log')
  const fd = openSync(logFile, 'w')
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, 'service', 'src', 'server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MIREVO_DATA: dataDir,
      NODE_ENV: 'development',
      ...(clientDist ? { MIREVO_CLIENT_DIST: clientDist } : {}),
      ...env,
    },
    stdio: ['ignore', fd, fd],
  })
  closeSync(fd)
  let exited = null
  child.once('exit', (code) => (exited = code ?? 'a signal'))
  const until = Date.now() + 60_000
  let baseUrl
  for (;;) {
    const m = /Mirevo: (http:\/\/[^\s]+?)\/?\n/.exec(readFileSync(logFile, 'utf8'))
    if (m) {
      baseUrl = m[1]
      break
    }
    if (exited !== null) throw new Error(`The service exited with ${exited}:\n` + readFileSync(logFile, 'utf8'))
    if (Date.now() > until) throw new Error('The service did not start in 60 s:\n' + readFileSync(logFile, 'utf8'))
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    baseUrl,
    logFile,
    pid: child.pid,
    async stop() {
      if (exited !== null) return
      const done = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      const t = setTimeout(() => child.kill('SIGKILL'), 5000)
      await done
      clearTimeout(t)
    },
  }
}

export async function api(baseUrl, path, query = {}, token = '') {
  const u = new URL(path, baseUrl)
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, String(v))
  const res = await fetch(u, { headers: token ? { token } : {} })
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    throw new Error(`${path}: HTTP ${res.status}, not JSON: ${text.slice(0, 200)}`)
  }
}

async function smsCode(logFile, telPhone, timeoutMs = 5000) {
  const until = Date.now() + timeoutMs
  for (;;) {
    const hit = readFileSync(logFile, 'utf8').split('\n').filter((l) => l.startsWith(`[sms] ${telPhone} `)).at(-1)
    if (hit) return hit.split(' ')[2]
    if (Date.now() > until) throw new Error(`No SMS code for ${telPhone} in the service's output`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

let seq = 0
export function freshPhone() {
  seq++
  return '137' + String((process.pid * 100 + seq) % 100_000_000).padStart(8, '0')
}

/** Signs a number in through the service, as a member would; returns the telPhoneLogin data. */
export async function signIn(svc, telPhone = freshPhone()) {
  const sent = await api(svc.baseUrl, '/auth/appUser/sendSMS', { telPhone })
  if (sent.code !== 200) throw new Error(`sendSMS: ${sent.code} ${sent.message}`)
  const code = await smsCode(svc.logFile, telPhone)
  const res = await api(svc.baseUrl, '/auth/appUser/telPhoneLogin', { telPhone, code })
  if (res.code !== 200 || !res.data?.token) throw new Error(`telPhoneLogin: ${res.code} ${res.message}`)
  return { ...res.data, telPhone }
}

export function exists(p) {
  return existsSync(p)
}

/** The bare Fastify route (bench/lib/bare.mjs) in a process of its own: every service figure's reference. */
export function startBare() {
  const child = spawn(process.execPath, [join(root, 'bench', 'lib', 'bare.mjs')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let seen = ''
    child.stdout.on('data', (c) => {
      seen += c
      const m = /Bare: (\S+)\n/.exec(seen)
      if (m) resolve({ url: m[1], stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))) })
    })
    child.once('exit', (code) => reject(new Error(`bare route exited with ${code}`)))
  })
}
