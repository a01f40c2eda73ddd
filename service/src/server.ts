import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { ConfigError, databaseLocation, loadConfig, requireProviders } from './config'
import { readableLog } from './http/log'
import { migrate, openDb } from './db/index'
import { listenMetrics } from './ops/metrics'
import { schedulePictureSweep } from './ops/picture-sweep'
import { markRunning } from './ops/running'
import { scheduleJobs } from './domain/jobs'
import { scheduleRefunds } from './domain/refunds'
import { withDemoSignIns } from './seed/demo'
import { seedIfEmpty } from './seed/index'

async function main(): Promise<void> {
  const config = withDemoSignIns(requireProviders(loadConfig()))
  mkdirSync(config.dataDir, { recursive: true })
  // Restore refuses to replace the data of a running service.
  const unmark = markRunning(config.dataDir)
  process.once('exit', unmark)
  const db = openDb(databaseLocation(config))
  await migrate(db)
  await seedIfEmpty(db, config)

  const app = buildApp({ config, db, logger: config.production ? true : { stream: readableLog() } })
  schedulePictureSweep(app)
  scheduleJobs(app)
  scheduleRefunds(app)
  if (config.production && config.smsTestNumbers.size > 0) {
    app.log.warn('MIREVO_SMS_TEST_NUMBERS is set: those numbers sign in with fixed codes')
  }
  await app.listen({ port: config.port, host: config.host })

  const { port } = app.server.address() as AddressInfo
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  // The start script and the browser tests read this line.
  process.stdout.write(`Mirevo: http://${host}:${port}/\n`)
  app.log.info(`stop with Ctrl+C or: kill ${process.pid}`)
  const metrics = config.metricsPort === undefined ? undefined : await listenMetrics(app, config.metricsHost, config.metricsPort)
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

main().catch((err: unknown) => {
  if (err instanceof ConfigError) {
    console.error(err.message)
  } else {
    console.error('Mirevo failed to start:', err)
  }
  process.exit(1)
})
