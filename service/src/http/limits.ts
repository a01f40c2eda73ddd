import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { MEMBER_ID_TEXT, type ReadAlong } from '../auth'
import { inLightTransaction, isPostgres, pgRead, readStatement } from '../db/index'
import type { DB } from '../db/schema'
import { upsertRows } from '../db/upsert'
import { TooMany } from './envelope'

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limiter
  }
}

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const TOO_OFTEN = '操作过于频繁，请稍后再试'
export const TOO_MANY_UPLOADS = '上传图片过于频繁，请稍后再试'

/** Not a route: a sign-in that creates a member, counted inside the sign-in's transaction. */
export const SIGN_UP = 'signUp'

/** Who shares a counter: one client address, one signed-in member, or everyone. */
export type LimitKey = 'address' | 'member' | 'overall'

/** At most `max` hits per fixed window of `windowMs`, counted per `per`. */
export interface CountedRule {
  op: string
  per: LimitKey
  windowMs: number
  max: number
  message?: string
  /**
   * Counted in each process's memory and written in batches instead of a write per hit: for a
   * rule on a hot read. Every rule of one operation is batched or none is.
   */
  batched?: true
}

/** Larger pages are cut to `pageSize`. */
export interface PageRule {
  op: string
  pageSize: number
}

export type LimitRule = CountedRule | PageRule

/**
 * Every limit, by operation: a route's URL as registered, or SIGN_UP. An address may be a
 * carrier's NAT shared by many phones, so address limits are wide (they stop one machine, the
 * overall ones bound the cost) and the narrow ones are per member; the per-number code rules in
 * domain/sms-codes.ts apply as well.
 */
export const LIMITS: readonly LimitRule[] = [
  // A code costs a text message and lands on someone's phone.
  { op: '/auth/appUser/sendSMS', per: 'address', windowMs: HOUR, max: 120 },
  { op: '/auth/appUser/sendSMS', per: 'overall', windowMs: MINUTE, max: 300 },
  { op: '/auth/appUser/telPhoneLogin', per: 'address', windowMs: HOUR, max: 300 },
  { op: SIGN_UP, per: 'address', windowMs: HOUR, max: 60 },
  { op: SIGN_UP, per: 'overall', windowMs: MINUTE, max: 120 },
  { op: '/auth/appUser/updatetelPhonecode', per: 'member', windowMs: DAY, max: 10 },
  { op: '/auth/appUser/updatetelPhonecode', per: 'address', windowMs: HOUR, max: 60 },
  { op: '/auth/appUser/updatetelPhonecode', per: 'overall', windowMs: MINUTE, max: 60 },
  { op: '/auth/appUser/updatetelPhone', per: 'member', windowMs: HOUR, max: 20 },
  // The editors upload at most five pictures per choice.
  { op: '/auth/appUser/uploadFile', per: 'member', windowMs: 10 * MINUTE, max: 30, message: TOO_MANY_UPLOADS },
  { op: '/auth/appUser/uploadFile', per: 'member', windowMs: DAY, max: 100, message: TOO_MANY_UPLOADS },
  // Each view leaves a visit in the other member's list. Batched: a view is a read.
  { op: '/auth/appUser/getUserInfoById', per: 'member', windowMs: MINUTE, max: 30, batched: true },
  { op: '/auth/appUser/getUserInfoById', per: 'member', windowMs: DAY, max: 500, batched: true },
  // A shared meeting's page is public: a friend opens it a few times, a token is never guessed.
  { op: '/share/:token', per: 'address', windowMs: MINUTE, max: 30 },
  { op: '/share/:token', per: 'overall', windowMs: MINUTE, max: 600 },
  { op: '/share/:token/photo', per: 'address', windowMs: MINUTE, max: 30 },
  { op: '/auth/meetingShare/shareMeeting', per: 'member', windowMs: HOUR, max: 30 },
  // A report is read by a person: a member cannot bury the review in them.
  { op: '/auth/appUser/reportUser', per: 'member', windowMs: HOUR, max: 10 },
  { op: '/auth/appUser/reportUser', per: 'member', windowMs: DAY, max: 30 },
  // A conversation is two people arranging to meet: a few messages a minute, a flood stops here.
  { op: '/auth/message/sendMessage', per: 'member', windowMs: MINUTE, max: 20 },
  { op: '/auth/message/sendMessage', per: 'member', windowMs: DAY, max: 500 },
  // An open conversation that lost its stream asks every few seconds.
  { op: '/auth/message/getMessages', per: 'member', windowMs: MINUTE, max: 120 },
  // Each screen holds one stream and reconnects after a few seconds when it drops.
  { op: '/auth/live/events', per: 'member', windowMs: MINUTE, max: 30 },
  // Operator sign-in: a password and a six-digit code are not to be guessed by trying.
  { op: '/ops/api/signIn', per: 'address', windowMs: 15 * MINUTE, max: 20 },
  { op: '/ops/api/signIn', per: 'overall', windowMs: MINUTE, max: 60 },
  { op: '/ops/api/enrol', per: 'address', windowMs: 15 * MINUTE, max: 20 },
  // The screens double the page size on every "more": 640 is six of them.
  { op: '/auth/appUser/getAppUserList', pageSize: 640 },
  { op: '/auth/sysTheLogs/getWhoHasSeenIt', pageSize: 640 },
]

export function isCounted(rule: LimitRule): rule is CountedRule {
  return 'max' in rule
}

/** The counter's name in `limitCount`: a rule whose max changes keeps counting where it was. */
function ruleName(rule: CountedRule): string {
  return `${rule.op}|${rule.per}|${rule.windowMs}`
}

export interface LimiterOptions {
  rules?: readonly LimitRule[]
  /** The clock windows are read from; tests move it instead of waiting. */
  now?: () => number
  /** How long batched hits wait before they are written (0: at once). */
  writeMs?: number
}

/**
 * Hits of a batched counter that one process may hold unwritten while it lets more through; at
 * this many it writes them first. What another process cannot see is therefore at most this many
 * per process: with N processes a batched rule lets through at most (N - 1) × UNWRITTEN_MAX hits
 * past its max in a window, and one process none.
 */
export const UNWRITTEN_MAX = 3

/** One batched counter: a rule's window for one key, with the hits not yet written. */
interface Counter {
  id: string
  rule: CountedRule
  key: string
  windowStart: number
  hits: number
}

const hitsStatements = new Map<string, string>()

/** One row: the written hits of n counters (null for none), as h0, h1, …; one statement per n. */
function hitsSql(n: number, dialect: 'sqlite' | 'postgres'): string {
  const name = `${dialect}${n}`
  let text = hitsStatements.get(name)
  if (text === undefined) {
    const p = (i: number) => (dialect === 'sqlite' ? '?' : `$${i + 1}`)
    const one = (i: number) => `(select "hits" from "limitCount" where "rule" = ${p(3 * i)} and "key" = ${p(3 * i + 1)} and "windowStart" = ${p(3 * i + 2)}) as "h${i}"`
    text = `select ${Array.from({ length: n }, (_, i) => one(i)).join(', ')}`
    hitsStatements.set(name, text)
  }
  return text
}

/**
 * Fixed-window counters in the database, so that every service process on it shares them: one
 * upsert per rule and hit, which both counts and answers the count. Refused hits count too, so
 * a client that keeps trying stays refused until its window ends.
 *
 * A batched rule reads the written count and adds the hits this process has not written yet;
 * its hits are written every `writeMs` in one transaction for all counters, or sooner when a
 * counter holds UNWRITTEN_MAX of them and would let another through. A crash of the process
 * loses its unwritten hits (at most `writeMs` of them).
 */
export class Limiter {
  private readonly counted = new Map<string, CountedRule[]>()
  private readonly pageSizes = new Map<string, number>()
  private readonly now: () => number
  private readonly writeMs: number
  private nextSweep = 0
  /** Batched hits not yet handed to a write, and those in a write not yet committed. */
  private pending = new Map<string, Counter>()
  private readonly inWrite = new Map<string, number>()
  private lastWrite: Promise<void> = Promise.resolve()
  private readonly alongColumns = new Map<string, string[]>()
  private timer: NodeJS.Timeout | undefined
  onError: (err: unknown) => void = () => {}

  constructor(
    private readonly db: Kysely<DB>,
    { rules = LIMITS, now = () => Date.now(), writeMs = 1000 }: LimiterOptions = {},
  ) {
    this.now = now
    this.writeMs = writeMs
    for (const rule of rules) {
      if (isCounted(rule)) this.counted.set(rule.op, [...(this.counted.get(rule.op) ?? []), rule])
      else this.pageSizes.set(rule.op, rule.pageSize)
    }
    for (const [op, list] of this.counted) {
      if (list.some((r) => r.batched) && !list.every((r) => r.batched)) throw new Error(`${op}: batched and written rules mixed`)
    }
  }

  /**
   * Counts a hit of `op` by the request's address and member (member rules skip signed-out
   * requests) and throws TooMany past any rule's max. Pass a transaction to count inside it
   * (batched rules are not written in it).
   */
  async hit(op: string, request: FastifyRequest, db: Kysely<DB> = this.db): Promise<void> {
    const rules = this.counted.get(op)
    if (!rules) return
    if (rules[0]!.batched) return this.hitBatched(rules, request)
    // Every rule of one hit in one transaction whose commit does not wait for the disk: a count
    // lost in a power cut lets a few more hits through, while an fsync per hit bounded every
    // limited operation (a member's view) by the disk. Refused after the commit, so that the
    // refused hit stays counted.
    const refusal = db.isTransaction ? await this.count(rules, request, db) : await inLightTransaction(db, (trx) => this.count(rules, request, trx))
    if (refusal) throw refusal
  }

  /**
   * hit() for a request as it arrives: a batched rule on SQLite is decided at once (nothing
   * returned, or TooMany thrown) unless a write must go first; everything else is a promise.
   */
  check(op: string, request: FastifyRequest): void | Promise<void> {
    const rules = this.counted.get(op)
    if (!rules) return
    return rules[0]!.batched ? this.hitBatched(rules, request) : this.hit(op, request)
  }

  /**
   * For an operation whose rules are batched: their written hits as columns of the sign-in's
   * statement (one read for both), to be decided by `checkRead` once the member is known.
   * Undefined for other operations.
   */
  readAlong(op: string, request: FastifyRequest): CounterRead | undefined {
    const rules = this.counted.get(op)
    if (!rules?.[0]!.batched) return undefined
    let columns = this.alongColumns.get(op)
    if (columns === undefined) {
      columns = rules.map((rule) => `(select "hits" from "limitCount" where "rule" = ? and "key" = ${rule.per === 'member' ? MEMBER_ID_TEXT : '?'} and "windowStart" = ?)`)
      this.alongColumns.set(op, columns)
    }
    const now = this.now()
    const values: unknown[] = []
    for (const rule of rules) {
      values.push(ruleName(rule))
      if (rule.per !== 'member') values.push(keyOf(rule, request))
      values.push(now - (now % rule.windowMs))
    }
    return new CounterRead(columns, values, rules, now)
  }

  /** check() for a request whose counters were read along with its sign-in (or were not read: then as check()). */
  checkRead(read: CounterRead, request: FastifyRequest): void | Promise<void> {
    const { hits, rules, now } = read
    const counters = this.countersOf(rules, request, now)
    if (counters.length === 0) return
    // Read for every rule, so a rule that does not apply here (no member) is read again, as check() does.
    if (!hits || counters.length !== rules.length) return this.decideBatched(counters, now)
    return this.countBatched(counters, hits.map((h) => Number(h ?? 0)), now)
  }

  private async count(rules: CountedRule[], request: FastifyRequest, db: Kysely<DB>): Promise<TooMany | undefined> {
    const now = this.now()
    let refusal: TooMany | undefined
    for (const rule of rules) {
      const key = keyOf(rule, request)
      if (key === undefined) continue
      const windowStart = now - (now % rule.windowMs)
      const expiresAt = windowStart + rule.windowMs
      const { hits } = await db
        .insertInto('limitCount')
        .values({ rule: ruleName(rule), key, windowStart, hits: 1, expiresAt })
        .onConflict((oc) => oc.columns(['rule', 'key', 'windowStart']).doUpdateSet((eb) => ({ hits: eb('limitCount.hits', '+', 1) })))
        .returning('hits')
        .executeTakeFirstOrThrow()
      if (hits > rule.max) {
        refusal = tooMany(rule, windowStart, now)
        break
      }
    }
    await this.sweep(db, now)
    return refusal
  }

  private async sweep(db: Kysely<DB>, now: number): Promise<void> {
    if (now < this.nextSweep) return
    this.nextSweep = now + MINUTE
    await db.deleteFrom('limitCount').where('expiresAt', '<=', now).execute()
  }

  private hitBatched(rules: CountedRule[], request: FastifyRequest): void | Promise<void> {
    const now = this.now()
    const counters = this.countersOf(rules, request, now)
    if (counters.length === 0) return
    return this.decideBatched(counters, now)
  }

  /** The request's counter of each rule that applies to it, in the rules' order. */
  private countersOf(rules: CountedRule[], request: FastifyRequest, now: number): Counter[] {
    const counters: Counter[] = []
    for (const rule of rules) {
      const key = keyOf(rule, request)
      if (key === undefined) continue
      const windowStart = now - (now % rule.windowMs)
      counters.push({ id: `${ruleName(rule)}|${key}|${windowStart}`, rule, key, windowStart, hits: 1 })
    }
    return counters
  }

  /** Counts the hit unless a rule refuses it; a counter already holding UNWRITTEN_MAX is written first. */
  private decideBatched(counters: Counter[], now: number): void | Promise<void> {
    const written = this.writtenHits(counters)
    if (written instanceof Promise) return written.then((w) => this.countBatched(counters, w, now))
    return this.countBatched(counters, written, now)
  }

  private countBatched(counters: Counter[], written: number[], now: number): void | Promise<void> {
    // As the written rules: counted in order up to the first that refuses.
    let refused = -1
    let full = false
    for (let i = 0; i < counters.length; i++) {
      const unwritten = this.unwritten(counters[i]!.id)
      if (written[i]! + unwritten + 1 > counters[i]!.rule.max) {
        refused = i
        break
      }
      if (unwritten >= UNWRITTEN_MAX) full = true
    }
    if (refused < 0 && full) return this.flush().then(() => this.decideBatched(counters, now))
    for (let i = 0; i < counters.length && (refused < 0 || i <= refused); i++) this.addPending(counters[i]!)
    if (refused >= 0) throw tooMany(counters[refused]!.rule, counters[refused]!.windowStart, now)
  }

  private unwritten(id: string): number {
    return (this.pending.get(id)?.hits ?? 0) + (this.inWrite.get(id) ?? 0)
  }

  /** The written hits of each counter, in one read. */
  private writtenHits(counters: Counter[]): number[] | Promise<number[]> {
    const values: unknown[] = []
    for (const c of counters) values.push(ruleName(c.rule), c.key, c.windowStart)
    if (isPostgres(this.db)) {
      return pgRead<Record<string, unknown>>(this.db, `limit-hits-${counters.length}`, hitsSql(counters.length, 'postgres'), values)
        .then((rows) => counters.map((_, i) => Number(rows[0]?.[`h${i}`] ?? 0)))
    }
    const row = readStatement(this.db, hitsSql(counters.length, 'sqlite')).raw(true).get(...values) as unknown[]
    return row.map((hits) => Number(hits ?? 0))
  }

  private addPending(c: Counter, writeMs = this.writeMs): void {
    const known = this.pending.get(c.id)
    if (known) known.hits += c.hits
    else this.pending.set(c.id, { ...c })
    if (writeMs === 0) {
      void this.flush().catch(this.onError)
      return
    }
    this.timer ??= setTimeout(() => void this.flush().catch(this.onError), writeMs).unref()
  }

  /** Writes the batched hits held so far (after any write already under way). */
  flush(): Promise<void> {
    clearTimeout(this.timer)
    this.timer = undefined
    const batch = [...this.pending.values()]
    this.pending = new Map()
    for (const c of batch) this.inWrite.set(c.id, (this.inWrite.get(c.id) ?? 0) + c.hits)
    const write = this.lastWrite.then(() => (batch.length ? this.write(batch) : undefined)).finally(() => {
      for (const c of batch) {
        const left = this.inWrite.get(c.id)! - c.hits
        if (left > 0) this.inWrite.set(c.id, left)
        else this.inWrite.delete(c.id)
      }
    })
    // A failed write keeps its hits for the next one, a second later at the soonest.
    this.lastWrite = write.catch(() => {
      for (const c of batch) this.addPending(c, Math.max(this.writeMs, 1000))
    })
    return write
  }

  private async write(batch: Counter[]): Promise<void> {
    const now = this.now()
    const rows = batch.map((c) => [ruleName(c.rule), c.key, c.windowStart, c.hits, c.windowStart + c.rule.windowMs])
    await inLightTransaction(this.db, async (trx) => {
      await upsertRows(trx, 'limitCount', ['rule', 'key', 'windowStart', 'hits', 'expiresAt'], '("rule", "key", "windowStart") do update set "hits" = "limitCount"."hits" + excluded."hits"', rows)
      await this.sweep(trx, now)
    })
  }

  /** The page size a list route may answer, or undefined when it has no limit. */
  pageSize(op: string): number | undefined {
    return this.pageSizes.get(op)
  }
}

/** A batched operation's counters, read along with the sign-in; `hits` once read. */
export class CounterRead implements ReadAlong {
  hits: unknown[] | undefined

  constructor(
    readonly columns: readonly string[],
    readonly values: unknown[],
    readonly rules: CountedRule[],
    readonly now: number,
  ) {}

  read(columns: unknown[]): void {
    this.hits = columns
  }
}

/** The counter's key for the request, or undefined when the rule does not apply (a member rule, signed out). */
function keyOf(rule: CountedRule, request: FastifyRequest): string | undefined {
  if (rule.per === 'member') return request.userId ? String(request.userId) : undefined
  return rule.per === 'address' ? request.ip : ''
}

function tooMany(rule: CountedRule, windowStart: number, now: number): TooMany {
  return new TooMany(rule.message ?? TOO_OFTEN, Math.ceil((windowStart + rule.windowMs - now) / 1000))
}

/**
 * Applies the rules by the matched route's URL, so routes need not know about them: the counted
 * rules through `check` in the request's first hook (after the sign-in, since a member rule
 * needs the member, and before the body is read), the page sizes here.
 */
export function installLimits(app: FastifyInstance, limiter: Limiter): void {
  app.decorate('limits', limiter)
  limiter.onError = (err) => app.log.error({ err }, 'writing limit counts failed')
  // Before the caller closes the database.
  app.addHook('onClose', () => limiter.flush())
  app.addHook('onRoute', (options) => {
    const max = limiter.pageSize(options.url)
    if (max === undefined) return
    const cut = (request: FastifyRequest, _reply: unknown, done: () => void) => {
      const query = request.query as { pageSize?: unknown } | undefined
      if (query && typeof query.pageSize === 'number' && query.pageSize > max) query.pageSize = max
      done()
    }
    options.preHandler = [cut, ...(options.preHandler ? [options.preHandler].flat() : [])]
  })
}
