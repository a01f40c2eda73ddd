import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db/index'
import type { Envelope } from './http/envelope'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; 0 on public routes. */
    userId: number
  }
  interface FastifyContextConfig {
    /** Reachable without a sign-in (sign-in itself, agreements, region dictionary). */
    public?: boolean
  }
}

export const SIGNED_OUT: Envelope<null> = { code: 403, message: '登录已失效，请重新登录', data: null }

const DAY_MS = 24 * 60 * 60 * 1000

export function isAuthPath(url: string): boolean {
  return url.startsWith('/auth/')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session: returns a fresh token; only its hash is stored. */
export async function issueToken(db: Db, userId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('session').where('userId', '=', userId).where('expiresAt', '<=', now).execute()
    await trx
      .insertInto('session')
      .values({ tokenHash: hashToken(token), userId, createdAt: now, expiresAt: now + ttlDays * DAY_MS })
      .execute()
  })
  return token
}

/** Ends every session of the member (log-out, account cancellation, number rebinding). */
export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('session').where('userId', '=', userId).execute()
}

/** The member a token belongs to, if the session is current and the account live. */
export async function memberOfToken(db: Db, token: string, now = Date.now()): Promise<number | undefined> {
  const row = await db
    .selectFrom('session')
    .innerJoin('appUser', 'appUser.id', 'session.userId')
    .select('appUser.id')
    .where('session.tokenHash', '=', hashToken(token))
    .where('session.expiresAt', '>', now)
    .where('appUser.deletedAt', 'is', null)
    .executeTakeFirst()
  return row?.id
}

/**
 * Every route under /auth/ needs the `token` header unless its config says `public: true`.
 * A `token` in the query or body is never taken as a sign-in.
 */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('userId', 0)
  app.addHook('onRequest', async (request, reply) => {
    // The matched route decides as well as the raw URL, so an encoded path that routes
    // under /auth/ (e.g. /%61uth/...) cannot slip past.
    const route = request.routeOptions.url
    const guarded = isAuthPath(request.url) || (route !== undefined && isAuthPath(route))
    if (!guarded || request.routeOptions.config.public === true) return
    const token = request.headers.token
    const userId = typeof token === 'string' && token !== '' ? await memberOfToken(app.db, token) : undefined
    if (userId === undefined) return reply.code(403).send(SIGNED_OUT)
    request.userId = userId
  })
}
