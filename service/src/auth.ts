import { hash, randomBytes } from 'node:crypto'
import type { FastifyContextConfig, FastifyRequest } from 'fastify'
import { inTransaction, isPostgres, pgRead, readStatement, type Db } from './db/index'
import type { Envelope } from './http/envelope'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; 0 on public routes. */
    userId: number
    /** What the route's `readAlong` read with the sign-in (undefined without one). */
    alongRead: unknown[] | undefined
  }
  interface FastifyContextConfig {
    /** Reachable without a sign-in (sign-in itself, agreements, region dictionary). */
    public?: boolean
    /**
     * What the route reads in the sign-in's statement, into `request.alongRead` (where the sign-in
     * reads it: not on a route open to all). Its "appUser" row is the signed-in member's and
     * "session"."userId" their id; undefined when the route reads on its own.
     */
    readAlong?: (request: FastifyRequest) => Omit<ReadAlong, 'read'> | undefined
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

const MEMBER_OF_TOKEN = (also = '') => `select "appUser"."id"${also ? `, ${also}` : ''} from "session" join "appUser" on "appUser"."id" = "session"."userId"
  where "session"."tokenHash" = ? and "session"."expiresAt" > ? and "appUser"."deletedAt" is null`
const MEMBER_OF_TOKEN_SQLITE = MEMBER_OF_TOKEN()
const MEMBER_OF_TOKEN_PG = numbered(MEMBER_OF_TOKEN())

/** `?` parameters as PostgreSQL's `$1`, `$2`, … in their order. */
function numbered(text: string): string {
  let n = 0
  return text.replace(/\?/g, () => `$${++n}`)
}

/** The signed-in member's id as text, for columns read along with the token (a counter's key). */
export const MEMBER_ID_TEXT = 'cast("appUser"."id" as text)'

/**
 * Columns read in the sign-in's own statement, so that a request needing both makes one read:
 * `columns` are select-list expressions with a `?` for each of `values` (MEMBER_ID_TEXT may stand
 * in them); `read` gets their values once the token has signed a member in. Each `columns` is one
 * array made once: the statement is found by it.
 */
export interface ReadAlong {
  columns: readonly string[]
  /** `columns` on PostgreSQL where they differ (their `?` are numbered there either way). */
  pgColumns?: readonly string[]
  values: readonly unknown[]
  read(columns: unknown[]): void
}

interface AlongStatement {
  text?: { sqlite: string; pg: string; name: string }
  next: Map<readonly string[], AlongStatement>
}
/** The sign-in's statement with the columns of some ReadAlongs, and the name it is prepared under on PostgreSQL. */
const alongStatements: AlongStatement = { next: new Map() }
let alongNames = 0

function alongStatement(alongs: readonly ReadAlong[]): { sqlite: string; pg: string; name: string } {
  let node = alongStatements
  for (const a of alongs) {
    let next = node.next.get(a.columns)
    if (!next) node.next.set(a.columns, (next = { next: new Map() }))
    node = next
  }
  // Named apart: PostgreSQL's rows are objects by column name, and unnamed columns share names.
  const list = (columns: (a: ReadAlong) => readonly string[]) => alongs.flatMap(columns).map((c, i) => `${c} as "a${i}"`).join(', ')
  node.text ??= {
    sqlite: MEMBER_OF_TOKEN(list((a) => a.columns)),
    pg: numbered(MEMBER_OF_TOKEN(list((a) => a.pgColumns ?? a.columns))),
    name: `memberOfToken ${++alongNames}`,
  }
  return node.text
}

/**
 * The member a token belongs to, if the session is current and the account live. Read afresh on
 * every request, so a log-out, a cancelled account or a rebound number refuses the token from the
 * next request on, in every process, with no cache to keep in step. On SQLite a few microseconds
 * on the read connection, answered at once; on PostgreSQL one prepared statement on the pool, a
 * promise. Whatever `alongs` ask is read in the same statement.
 */
export function memberOfToken(db: Db, token: string, now = Date.now(), alongs: readonly ReadAlong[] = []): number | undefined | Promise<number | undefined> {
  if (alongs.length === 0) {
    if (isPostgres(db)) {
      return pgRead<{ id: number }>(db, 'memberOfToken', MEMBER_OF_TOKEN_PG, [hashToken(token), now]).then((rows) => rows[0]?.id)
    }
    return readStatement(db, MEMBER_OF_TOKEN_SQLITE).pluck().get(hashToken(token), now) as number | undefined
  }
  const text = alongStatement(alongs)
  const values = [...alongs.flatMap((a) => a.values), hashToken(token), now]
  const found = (row: unknown[] | undefined): number | undefined => {
    if (!row) return undefined
    let at = 1
    for (const a of alongs) a.read(row.slice(at, (at += a.columns.length)))
    return row[0] as number
  }
  if (isPostgres(db)) {
    // The row's fields come in the statement's column order.
    return pgRead<Record<string, unknown>>(db, text.name, text.pg, values).then((rows) => found(rows[0] && Object.values(rows[0])))
  }
  return found(readStatement(db, text.sqlite).raw(true).get(...values) as unknown[] | undefined)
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
 * The route's `readAlong` and `along` are read in the same statement as the token.
 */
export function signIn(db: Db, request: FastifyRequest, route: string | undefined, config: FastifyContextConfig, along?: ReadAlong): boolean | Promise<boolean> {
  const guarded = isAuthPath(request.url) || (route !== undefined && isAuthPath(route))
  if (!guarded || config.public === true) return true
  const token = request.headers.token
  if (typeof token !== 'string' || token === '') return false
  const own = config.readAlong?.(request)
  const alongs: ReadAlong[] = along ? [along] : []
  if (own) alongs.unshift({ ...own, read: (columns) => (request.alongRead = columns) })
  const found = memberOfToken(db, token, Date.now(), alongs)
  return found instanceof Promise ? found.then((userId) => admit(request, userId)) : admit(request, found)
}
