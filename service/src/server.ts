import cluster, { type Worker } from 'node:cluster'
import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { ConfigError, databaseLocation, loadConfig, requireProviders, type Config } from './config'
import { readableLog } from './http/log'
import { migrate, openDb } from './db/index'
import { listenMetrics } from './ops/metrics'
import { schedulePictureSweep } from './ops/picture-sweep'
import { markRunning } from './ops/running'
import { scheduleJobs } from './domain/jobs'
import { scheduleRefunds } from './domain/refunds'
import { withDemoSignIns } from './seed/demo'
import { seedIfEmpty } from './seed/index'

/** Set by the primary for the one worker that runs the timed work (scheduler, refunds, sweeps). */
const TIMED_WORK = 'MIREVO_TIMED_WORK'

/** The start script and the browser tests read this line. */
function announce(config: Config, port: number): void {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  process.stdout.write(`Mirevo: http://${host}:${port}/\n`)
}

/** Migrations and seeds, once, before any process serves. */
async function prepare(config: Config): Promise<void> {
  const db = openDb(databaseLocation(config))
  try {
    await migrate(db)
    await seedIfEmpty(db, config)
  } finally {
    await db.destroy()
  }
}

function readConfig(): Config {
  const config = withDemoSignIns(requireProviders(loadConfig()))
  mkdirSync(config.dataDir, { recursive: true })
  return config
}

/**
 * Several processes on one port (node:cluster; connections are handed out in turn): each worker
 * is a whole service on the shared database. The primary migrates and seeds first, serves
 * nothing, starts a worker again when one dies, and on SIGINT/SIGTERM passes SIGTERM on and
 * exits once all have stopped, with the worst exit code.
 */
async function primary(config: Config): Promise<void> {
  const unmark = markRunning(config.dataDir)
  process.once('exit', unmark)
  await prepare(config)
  let closing = false
  let exitCode = 0
  const listening = new Set<number>()
  let announced = false
  const start = (timed: boolean): Worker => {
    const worker = cluster.fork({ [TIMED_WORK]: timed ? '1' : '0' })
    worker.on('listening', (address) => {
      listening.add(worker.id)
      if (listening.size === config.workers && !closing && !announced) {
        announced = true
        announce(config, address.port)
        console.log(`${config.workers} service processes; stop with Ctrl+C or: kill ${process.pid}`)
      }
    })
    worker.on('exit', (code, signal) => {
      if (closing) {
        exitCode = Math.max(exitCode, code ?? 1)
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode)
        return
      }
      if (!listening.has(worker.id)) {
        // It never served: the next would fail the same way (a port taken, a bad file).
        console.error(`service process ${worker.process.pid} failed to start (${signal ?? code})`)
        stop()
        exitCode = 1
        return
      }
      listening.delete(worker.id)
      console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`)
      setTimeout(() => start(timed), 1000)
    })
    return worker
  }
  for (let i = 0; i < config.workers; i++) start(i === 0)
  function stop(): void {
    if (closing) return
    closing = true
    const left = Object.values(cluster.workers ?? {})
    if (left.length === 0) process.exit(exitCode)
    for (const w of left) w?.process.kill('SIGTERM')
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

async function serve(config: Config, { prepared, timedWork }: { prepared: boolean; timedWork: boolean }): Promise<void> {
  // Restore refuses to replace the data of a running service.
  const unmark = markRunning(config.dataDir)
  process.once('exit', unmark)
  if (!prepared) await prepare(config)
  const db = openDb(databaseLocation(config))

  const app = buildApp({ config, db, logger: config.production ? true : { stream: readableLog() } })
  // Claim-based, so safe in every process, but once is enough: one process does the timed work.
  if (timedWork) {
    schedulePictureSweep(app)
    scheduleJobs(app)
    scheduleRefunds(app)
  }
  if (config.production && config.smsTestNumbers.size > 0 && timedWork) {
    app.log.warn('MIREVO_SMS_TEST_NUMBERS is set: those numbers sign in with fixed codes')
  }
  await app.listen({ port: config.port, host: config.host })

  if (!prepared) {
    announce(config, (app.server.address() as AddressInfo).port)
    app.log.info(`stop with Ctrl+C or: kill ${process.pid}`)
  }
  // A port of its own per process would be needed to read each one's counters; the timed-work process serves it.
  const metrics = config.metricsPort === undefined || !timedWork ? undefined : await listenMetrics(app, config.metricsHost, config.metricsPort)
  if (metrics) process.stdout.write(`Mirevo metrics: ${metrics.url}\n`)

  // Stop taking connections, let the requests in flight finish (for up to the shutdown limit,
  // then cut what is left), stop the timers, close the database.
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    let cut = false
    const limit = setTimeout(() => {
      cut = true
      app.log.warn({ limitMs: config.shutdownMs }, 'requests still running at the shutdown limit: closing their connections')
      app.server.closeAllConnections()
    }, config.shutdownMs).unref()
    try {
      await app.close()
      clearTimeout(limit)
      if (metrics) {
        metrics.server.closeAllConnections()
        await new Promise((res) => metrics.server.close(res))
      }
      await db.destroy()
      app.log.info({ signal }, 'shut down')
      process.exit(cut ? 1 : 0)
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
}

async function main(): Promise<void> {
  const config = readConfig()
  if (cluster.isWorker) return serve(config, { prepared: true, timedWork: process.env[TIMED_WORK] === '1' })
  if (config.workers > 1) return primary(config)
  return serve(config, { prepared: false, timedWork: true })
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) {
    console.error(err.message)
  } else {
    console.error('Mirevo failed to start:', err)
  }
  process.exit(1)
})
