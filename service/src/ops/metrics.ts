import { timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { SmsSender } from '../sms'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

export const METRICS_PATH = '/metrics'

/**
 * The service's metrics in one registry per app (tests build many apps in one process).
 * Requests and SMS are counted by each process; payments and refunds are read from the
 * database when scraped, so every process reports the same totals: take one, do not add them up.
 */
export class Metrics {
  readonly registry = new Registry()

  readonly requests = new Counter({
    name: 'mirevo_http_requests_total',
    help: 'Answered requests by operation (the route pattern; "unmatched" for unknown paths), method and status',
    labelNames: ['operation', 'method', 'status'] as const,
    registers: [this.registry],
  })

  readonly latency = new Histogram({
    name: 'mirevo_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by operation and method',
    labelNames: ['operation', 'method'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })

  readonly sms = new Counter({
    name: 'mirevo_sms_total',
    help: 'Text messages handed to the SMS sender by this process: sent, or failed',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  })

  /**
   * The hook for time-driven work: how late each job started after it was due. The scheduler
   * calls `observeJobLag` when it claims a job, with the job's kind.
   */
  readonly jobLag = new Histogram({
    name: 'mirevo_scheduler_lag_seconds',
    help: 'How long after its due time a scheduled job started, by kind',
    labelNames: ['kind'] as const,
    buckets: [0.1, 0.5, 1, 5, 15, 60, 300, 900, 3600],
    registers: [this.registry],
  })

  constructor(readDatabaseTotals: () => Promise<DatabaseTotals>) {
    // One read per scrape, shared by the series below (a scrape collects them together).
    let pending: Promise<DatabaseTotals> | undefined
    const totals = () => (pending ??= readDatabaseTotals().finally(() => setImmediate(() => (pending = undefined))))
    const fromDatabase = (name: string, help: string, fill: (c: Counter<'kind'>, t: DatabaseTotals) => void, labelNames: 'kind'[] = []) =>
      new Counter({
        name,
        help: `${help} (from the database)`,
        labelNames,
        registers: [this.registry],
        async collect() {
          const t = await totals()
          this.reset()
          fill(this, t)
        },
      })
    fromDatabase('mirevo_payments_paid_total', 'Payments ever marked paid, by kind', (c, t) => t.paid.forEach((p) => c.inc({ kind: p.kind }, p.count)), ['kind'])
    fromDatabase('mirevo_payments_paid_fen_total', 'Amount of the payments ever marked paid, in fen, by kind', (c, t) => t.paid.forEach((p) => c.inc({ kind: p.kind }, p.fen)), ['kind'])
    fromDatabase('mirevo_refunds_total', 'Refunds made', (c, t) => c.inc(t.refunds.count))
    fromDatabase('mirevo_refunds_fen_total', 'Amount refunded, in fen', (c, t) => c.inc(t.refunds.fen))
    new Gauge({
      name: 'mirevo_refunds_unsent',
      help: 'Refunds of provider payments the provider has not accepted yet (from the database); one that stays is an operator\'s matter',
      registers: [this.registry],
      async collect() {
        this.set((await totals()).refunds.unsent)
      },
    })
    collectDefaultMetrics({ register: this.registry })
  }

  observeJobLag(kind: string, dueAt: number, startedAt = Date.now()): void {
    this.jobLag.observe({ kind }, Math.max(0, startedAt - dueAt) / 1000)
  }

  /** The sender, counting what it sends and what fails. */
  countingSms(inner: SmsSender): SmsSender {
    const counted = async (send: () => Promise<void>) => {
      try {
        await send()
      } catch (err) {
        this.sms.inc({ outcome: 'failed' })
        throw err
      }
      this.sms.inc({ outcome: 'sent' })
    }
    return {
      send: (telPhone, code) => counted(() => inner.send(telPhone, code)),
      sendText: (telPhone, text) => counted(() => inner.sendText(telPhone, text)),
    }
  }
}

export interface DatabaseTotals {
  paid: { kind: string; count: number; fen: number }[]
  refunds: { count: number; fen: number; unsent: number }
}

function readTotals(app: FastifyInstance): () => Promise<DatabaseTotals> {
  return async () => {
    const paid = await app.db
      .selectFrom('payment')
      .select((eb) => ['kind', eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('amountFen'), eb.lit(0)).as('fen')])
      .where('paidAt', 'is not', null)
      .groupBy('kind')
      .execute()
    const refunds = await app.db
      .selectFrom('refund')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('amountFen'), eb.lit(0)).as('fen')])
      .executeTakeFirstOrThrow()
    const unsent = await app.db.selectFrom('refund').select((eb) => eb.fn.countAll<number>().as('n')).where('providerState', '=', 'pending').executeTakeFirstOrThrow()
    return {
      paid: paid.map((p) => ({ kind: p.kind, count: Number(p.count), fen: Number(p.fen) })),
      refunds: { count: Number(refunds.count), fen: Number(refunds.fen), unsent: Number(unsent.n) },
    }
  }
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.startsWith('Bearer ') ? header.slice(7) : '')
  const wanted = Buffer.from(token)
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

/**
 * Counts every request and SMS, and answers `GET /metrics` on the service's own port when
 * `MIREVO_METRICS_TOKEN` is set (with `Authorization: Bearer <token>`) or, without a token, in
 * development only. The separate port (`listenMetrics`) needs no token.
 */
export function installMetrics(app: FastifyInstance): void {
  const metrics = new Metrics(readTotals(app))
  app.decorate('metrics', metrics)
  app.sms = metrics.countingSms(app.sms)

  app.addHook('onResponse', (request, reply, done) => {
    const operation = request.routeOptions.url ?? 'unmatched'
    const { method } = request
    metrics.requests.inc({ operation, method, status: reply.statusCode })
    metrics.latency.observe({ operation, method }, reply.elapsedTime / 1000)
    done()
  })

  const { metricsToken: token, production } = app.config
  if (token === '' && production) return
  app.get(METRICS_PATH, async (request, reply) => {
    if (token !== '' && !tokenMatches(request.headers.authorization, token)) {
      return reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized')
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}

/** Serves `GET /metrics` alone on its own address, for a scraper on a network members do not reach. */
export async function listenMetrics(app: FastifyInstance, host: string, port: number): Promise<{ server: Server; url: string }> {
  const { registry } = app.metrics
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?', 1)[0] !== METRICS_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: unknown) => {
        app.log.error({ err }, 'metrics failed')
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics unavailable')
      },
    )
  })
  await new Promise<void>((res, rej) => {
    server.once('error', rej)
    server.listen(port, host, () => res())
  })
  const { port: bound } = server.address() as AddressInfo
  return { server, url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}${METRICS_PATH}` }
}
