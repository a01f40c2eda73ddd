import { hash, randomBytes } from 'node:crypto'
import type { FastifyContextConfig, FastifyRequest } from 'fastify'
import { inTransaction, isPostgres, pgRead, readStatement, type Db } from './db/index'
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

/** Once per request: the one-shot hash costs about a third of a Hash object's. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Starts a session: returns a fresh token; only its hash is stored. */
export async function issueToken(db: Db, userId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await inTransaction(db, async (trx) => {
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

/** Ends the one session a token stands for (signing out on one phone); an unknown token changes nothing. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('session').where('tokenHash', '=', hashToken(token)).execute()
}

const MEMBER_OF_TOKEN = `select "appUser"."id" from "session" join "appUser" on "appUser"."id" = "session"."userId"
  where "session"."tokenHash" = ? and "session"."expiresAt" > ? and "appUser"."deletedAt" is null`
const MEMBER_OF_TOKEN_PG = MEMBER_OF_TOKEN.replace('?', '$1').replace('?', '$2')

/**
 * The member a token belongs to, if the session is current and the account live. Read afresh on
 * every request, so a log-out, a cancelled account or a rebound number refuses the token from the
 * next request on, in every process, with no cache to keep in step. On SQLite a few microseconds
 * on the read connection, answered at once; on PostgreSQL one prepared statement on the pool, a promise.
 */
export function memberOfToken(db: Db, token: string, now = Date.now()): number | undefined | Promise<number | undefined> {
  if (isPostgres(db)) {
    return pgRead<{ id: number }>(db, 'memberOfToken', MEMBER_OF_TOKEN_PG, [hashToken(token), now]).then((rows) => rows[0]?.id)
  }
  return readStatement(db, MEMBER_OF_TOKEN).pluck().get(hashToken(token), now) as number | undefined
}

function admit(request: FastifyRequest, userId: number | undefined): boolean {
  if (userId === undefined) return false
  request.userId = userId
  return true
}

/**
 * Whether the request may go on: true for a route that needs no sign-in, else whether its
 * `token` header signs a member in (then `request.userId` is that member). Every route under
 * /auth/ needs the header unless its config says `public: true`; a `token` in the query or body
 * is never taken as a sign-in. The matched route decides as well as the raw URL, so an encoded
 * path that routes under /auth/ (e.g. /%61uth/...) cannot slip past. Answered at once on SQLite.
 */
export function signIn(db: Db, request: FastifyRequest, route: string | undefined, config: FastifyContextConfig): boolean | Promise<boolean> {
  const guarded = isAuthPath(request.url) || (route !== undefined && isAuthPath(route))
  if (!guarded || config.public === true) return true
  const token = request.headers.token
  if (typeof token !== 'string' || token === '') return false
  const found = memberOfToken(db, token)
  return found instanceof Promise ? found.then((userId) => admit(request, userId)) : admit(request, found)
}
