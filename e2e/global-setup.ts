// One service for every journey: a fresh temporary data folder, a free port, the
// built client. Its output goes to a log file, where journeys read the SMS codes.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

const root = new URL('..', import.meta.url).pathname
let child: ChildProcess | undefined
let dataDir = ''

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
    logFile: string
  }
}

export async function setup(project: TestProject): Promise<void> {
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) throw new Error('Build the client first: npm run build -w app')
  dataDir = mkdtempSync(join(tmpdir(), 'mirevo-e2e-'))
  const logFile = join(dataDir, 'service.log')
  const log = createWriteStream(logFile)
  child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'server.ts')], {
    cwd: root,
    // A short resend interval: journeys sign up numbers again that were texted moments before.
    // Journeys propose meetings seconds ahead and watch them expire: no lead time, a quick scheduler.
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', MIREVO_DATA: dataDir, NODE_ENV: 'development', MIREVO_SMS_RESEND_SECONDS: '1',
      MIREVO_MEET_LEAD_SECONDS: '0', MIREVO_SCHEDULER_POLL_MS: '200',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.pipe(log)
  child.stderr!.pipe(log)
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The service did not start in 60 s:\n' + readFileSync(logFile, 'utf8'))), 60_000)
    let seen = ''
    child!.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const m = /Mirevo: (http:\/\/[^\s]+?)\/?\n/.exec(seen)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    child!.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`The service exited with ${code}:\n` + readFileSync(logFile, 'utf8')))
    })
  })
  project.provide('baseUrl', baseUrl)
  project.provide('dataDir', dataDir)
  project.provide('logFile', logFile)
}

export async function teardown(): Promise<void> {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child!.once('exit', r))
    child.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
  }
  if (dataDir && !process.env.MIREVO_E2E_KEEP) rmSync(dataDir, { recursive: true, force: true })
}
