import { existsSync } from 'node:fs'
import { basename, join, sep } from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { ANNOTATIONS } from '@mirevo/contract'
import Fastify, { type FastifyInstance } from 'fastify'
import { installAuth, isAuthPath } from './auth'
import type { Config } from './config'
import type { Db } from './db/index'
import { AccountClosedHooks } from './domain/account-hooks'
import { endInvitationsOfMember } from './domain/orders'
import { forgetVisitsOf } from './domain/visits'
import { installQueryReading } from './http/contract'
import { frameworkErrorAnswer, installErrorHandling } from './http/envelope'
import { logSerializers, OneLinePerRequest } from './http/log'
import { installSecurityHeaders } from './http/security-headers'
import { installMetrics } from './ops/metrics'
import { routes } from './routes/index'
import { defaultSmsSender, type SmsSender } from './sms'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    sms: SmsSender
    /** Run inside the transaction that closes an account. */
    accountClosed: AccountClosedHooks
  }
}

export interface BuildOptions {
  config: Config
  /** Migrated database; the caller opens and closes it. */
  db: Db
  /** Defaults to the console in development and to "unavailable" in production. */
  sms?: SmsSender
  /** Pino options (level, stream); false turns logging off. Serializers are always ours. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } }
}

export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024

export function buildApp({ config, db, sms = defaultSmsSender(config), logger = true }: BuildOptions): FastifyInstance {
  const app = Fastify({
    logger: logger === false ? false : { level: 'info', ...(logger === true ? {} : logger), serializers: logSerializers },
    frameworkErrors: frameworkErrorAnswer(isAuthPath),
    logController: new OneLinePerRequest(),
    // Every error is collected so the answer can name the first bad field in the operation's order.
    ajv: { customOptions: { allErrors: true, keywords: [...ANNOTATIONS] } },
  })

  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('sms', sms)

  // What closing an account also ends, inside its transaction, in this order: the member's open
  // invitations (with refunds of what either side paid), then their visits both ways.
  const accountClosed = new AccountClosedHooks()
  accountClosed.add(endInvitationsOfMember)
  accountClosed.add(forgetVisitsOf)
  app.decorate('accountClosed', accountClosed)

  installSecurityHeaders(app, config.production)
  installMetrics(app)
  app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1 } })

  installErrorHandling(app, isAuthPath)
  installQueryReading(app)
  installAuth(app)

  for (const plugin of routes) app.register(plugin)

  if (existsSync(config.clientDist)) {
    const assets = join(config.clientDist, 'assets') + sep
    app.register(fastifyStatic, {
      root: config.clientDist,
      prefix: '/',
      // The client build writes .br and .gz beside each text file; sent when the browser accepts them.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        // Hashed file names change with their content; everything else must be revalidated.
        const immutable = path.startsWith(assets) && basename(path) !== 'index.html'
        res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  return app
}
