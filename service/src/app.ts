import { existsSync, readFileSync } from 'node:fs'
import type { Socket } from 'node:net'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { ANNOTATIONS } from '@mirevo/contract'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type HookHandlerDoneFunction } from 'fastify'
import { isAuthPath, signIn, SIGNED_OUT } from './auth'
import { UPLOAD_LIMIT_BYTES } from './domain/upload'
import type { Config } from './config'
import type { Db } from './db/index'
import { AccountClosedHooks } from './domain/account-hooks'
import { endInvitationsOfMember } from './domain/orders'
import { forgetVisitsOf, VisitRecorder } from './domain/visits'
import { forgetBlocksOf } from './domain/blocks'
import { forgetTalkOf } from './domain/talk-account'
import { installCompression } from './http/compress'
import { installQueryReading } from './http/contract'
import { frameworkErrorAnswer, installErrorHandling } from './http/envelope'
import { installLimits, type CounterRead, Limiter, type LimiterOptions } from './http/limits'
import { installLive } from './http/live'
import { bufferedStdout, logSerializers, OneLinePerRequest } from './http/log'
import { securityHeaders } from './http/security-headers'
import { builtFileCaching } from './http/static-cache'
import { installMetrics } from './ops/metrics'
import { payGateways } from './providers/pay/index'
import type { Gateways } from './providers/pay/gateway'
import { pictureStore, type PictureStore } from './providers/pictures/store'
import { routes } from './routes/index'
import { serveOpsClient } from './ops-console/static'
import { isOpsPath } from './ops-console/session'
import { defaultSmsSender, type SmsSender } from './sms'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    sms: SmsSender
    /** Where picture bytes live: the data folder or an object store. */
    pictures: PictureStore
    /** Who takes payments: the configured providers, else the sandbox. */
    payments: Gateways
    /** Run inside the transaction that closes an account. */
    accountClosed: AccountClosedHooks
    /** Visits, written together shortly after the views. */
    visits: VisitRecorder
  }
}

export interface BuildOptions {
  config: Config
  /** Migrated database; the caller opens and closes it. */
  db: Db
  /** Defaults to the console in development and to "unavailable" in production. */
  sms?: SmsSender
  /** Pino options (level, stream); false turns logging off, true is stdout (buffered, bufferedStdout). Serializers are always ours. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } }
  /** The limit rules and their clock (tests); the rules table and Date.now otherwise. */
  limits?: LimiterOptions
}

/** Paths whose unknown routes and malformed requests are answered with an envelope. */
const answersEnvelopes = (url: string) => isAuthPath(url) || isOpsPath(url)

export function buildApp({ config, db, sms = defaultSmsSender(config), logger = true, limits }: BuildOptions): FastifyInstance {
  const app = Fastify({
    logger: logger === false ? false : { level: 'info', ...(logger === true ? { stream: bufferedStdout() } : logger), serializers: logSerializers },
    frameworkErrors: frameworkErrorAnswer(answersEnvelopes),
    logController: new OneLinePerRequest(),
    // Every error is collected so the answer can name the first bad field in the operation's order.
    ajv: { customOptions: { allErrors: true, keywords: [...ANNOTATIONS] } },
    trustProxy: config.trustProxy,
    // A body or header trickled in byte by byte must not hold a connection for good.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // How often node looks for requests past those time-outs (30 s unless told).
      connectionsCheckingInterval: Math.max(10, Math.min(1000, config.headersTimeoutMs / 4)),
    },
  })
  capConnectionsPerAddress(app, config.connectionsPerAddress)

  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('sms', sms)
  app.decorate('pictures', pictureStore(config))
  app.decorate('payments', payGateways(config))

  // What closing an account also ends, inside its transaction, in this order: the member's open
  // invitations (with refunds of what either side paid), then their visits and blocks both ways,
  // then their messages, notices and settings.
  const accountClosed = new AccountClosedHooks()
  accountClosed.add(endInvitationsOfMember)
  accountClosed.add(forgetVisitsOf)
  accountClosed.add(forgetBlocksOf)
  accountClosed.add(forgetTalkOf)
  app.decorate('accountClosed', accountClosed)
  const visits = new VisitRecorder(db, config.visitWriteMs, (err) => app.log.error({ err }, 'writing visits failed'))
  app.decorate('visits', visits)
  // Before the caller closes the database.
  app.addHook('onClose', () => visits.flush())

  const clientPage = join(config.clientDist, 'index.html')
  const limiter = new Limiter(db, { writeMs: config.visitWriteMs, ...limits })
  installEntry(app, securityHeaders(config.production, existsSync(clientPage) ? readFileSync(clientPage, 'utf8') : ''), limiter)
  installCompression(app)
  installMetrics(app)
  app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1 } })

  installErrorHandling(app, answersEnvelopes)
  installQueryReading(app)
  installLimits(app, limiter)
  installLive(app)

  for (const plugin of routes) app.register(plugin)

  serveOpsClient(app, config.opsClientDist)
  if (existsSync(config.clientDist)) {
    const caching = builtFileCaching(config.clientDist)
    app.register(fastifyStatic, {
      root: config.clientDist,
      prefix: '/',
      // The client build writes .br and .gz beside each text file; sent when the browser accepts them.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('Cache-Control', caching(path))
      },
    })
  }

  return app
}

/**
 * What every request does first, in one hook: the security headers (an answer refused here
 * carries them too), the sign-in check, then the counted limits of the matched route. On SQLite
 * the check and the batched limits answer at once, so a request goes on without a promise.
 */
function installEntry(app: FastifyInstance, headersFor: (url: string) => Record<string, string>, limiter: Limiter): void {
  app.decorateRequest('userId', 0)
  app.decorateRequest('alongRead', undefined)
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersFor(request.url))
    const { url: route, config } = request.routeOptions
    // A batched limit's counters are read in the sign-in's statement.
    const counters = route === undefined ? undefined : limiter.readAlong(route, request)
    const admitted = signIn(app.db, request, route, config, counters)
    if (admitted instanceof Promise) admitted.then((yes) => limit(limiter, route, counters, request, reply, done, yes), done)
    else limit(limiter, route, counters, request, reply, done, admitted)
  })
}

function limit(
  limiter: Limiter, route: string | undefined, counters: CounterRead | undefined, request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction, admitted: boolean,
): void {
  if (!admitted) {
    reply.code(403).send(SIGNED_OUT)
    return
  }
  if (route === undefined) return done()
  let counted: void | Promise<void>
  try {
    counted = counters ? limiter.checkRead(counters, request) : limiter.check(route, request)
  } catch (err) {
    return done(err as Error)
  }
  if (counted) counted.then(() => done(), done)
  else done()
}

/**
 * Closes a connection at once when its address already holds `cap` in this process. Counted on
 * the socket, not on `request.ip`: behind a proxy every connection comes from the proxy, so
 * there the cap belongs in the proxy and this one is set to 0.
 */
function capConnectionsPerAddress(app: FastifyInstance, cap: number): void {
  if (cap <= 0) return
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > cap) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
