import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { inLightTransaction } from '../db/index'
import type { DB } from '../db/schema'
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
  // Each view leaves a visit in the other member's list.
  { op: '/auth/appUser/getUserInfoById', per: 'member', windowMs: MINUTE, max: 30 },
  { op: '/auth/appUser/getUserInfoById', per: 'member', windowMs: DAY, max: 500 },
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
}

/**
 * Fixed-window counters in the database, so that every service process on it shares them: one
 * upsert per rule and hit, which both counts and answers the count. Refused hits count too, so
 * a client that keeps trying stays refused until its window ends.
 */
export class Limiter {
  private readonly counted = new Map<string, CountedRule[]>()
  private readonly pageSizes = new Map<string, number>()
  private readonly now: () => number
  private nextSweep = 0

  constructor(
    private readonly db: Kysely<DB>,
    { rules = LIMITS, now = () => Date.now() }: LimiterOptions = {},
  ) {
    this.now = now
    for (const rule of rules) {
      if (isCounted(rule)) this.counted.set(rule.op, [...(this.counted.get(rule.op) ?? []), rule])
      else this.pageSizes.set(rule.op, rule.pageSize)
    }
  }

  has(op: string): boolean {
    return this.counted.has(op)
  }

  /**
   * Counts a hit of `op` by the request's address and member (member rules skip signed-out
   * requests) and throws TooMany past any rule's max. Pass a transaction to count inside it.
   */
  async hit(op: string, request: FastifyRequest, db: Kysely<DB> = this.db): Promise<void> {
    const rules = this.counted.get(op)
    if (!rules) return
    // Every rule of one hit in one transaction whose commit does not wait for the disk: a count
    // lost in a power cut lets a few more hits through, while an fsync per hit bounded every
    // limited operation (a member's view) by the disk. Refused after the commit, so that the
    // refused hit stays counted.
    const refusal = db.isTransaction ? await this.count(rules, request, db) : await inLightTransaction(db, (trx) => this.count(rules, request, trx))
    if (refusal) throw refusal
  }

  private async count(rules: CountedRule[], request: FastifyRequest, db: Kysely<DB>): Promise<TooMany | undefined> {
    const now = this.now()
    let refusal: TooMany | undefined
    for (const rule of rules) {
      if (rule.per === 'member' && !request.userId) continue
      const key = rule.per === 'address' ? request.ip : rule.per === 'member' ? String(request.userId) : ''
      const windowStart = now - (now % rule.windowMs)
      const expiresAt = windowStart + rule.windowMs
      const { hits } = await db
        .insertInto('limitCount')
        .values({ rule: ruleName(rule), key, windowStart, hits: 1, expiresAt })
        .onConflict((oc) => oc.columns(['rule', 'key', 'windowStart']).doUpdateSet((eb) => ({ hits: eb('limitCount.hits', '+', 1) })))
        .returning('hits')
        .executeTakeFirstOrThrow()
      if (hits > rule.max) {
        refusal = new TooMany(rule.message ?? TOO_OFTEN, Math.ceil((expiresAt - now) / 1000))
        break
      }
    }
    if (now >= this.nextSweep) {
      this.nextSweep = now + MINUTE
      await db.deleteFrom('limitCount').where('expiresAt', '<=', now).execute()
    }
    return refusal
  }

  /** The page size a list route may answer, or undefined when it has no limit. */
  pageSize(op: string): number | undefined {
    return this.pageSizes.get(op)
  }
}

/** Applies the rules by the matched route's URL, so routes need not know about them. */
export function installLimits(app: FastifyInstance, limiter: Limiter): void {
  app.decorate('limits', limiter)
  // After the sign-in check (a member rule needs the member) and before the body is read.
  app.addHook('onRequest', (request, _reply, done) => {
    const op = request.routeOptions.url
    if (op === undefined || !limiter.has(op)) return done()
    limiter.hit(op, request).then(() => done(), done)
  })
  app.addHook('preHandler', (request, _reply, done) => {
    const op = request.routeOptions.url
    const max = op === undefined ? undefined : limiter.pageSize(op)
    const query = request.query as { pageSize?: unknown } | undefined
    if (max !== undefined && query && typeof query.pageSize === 'number' && query.pageSize > max) query.pageSize = max
    done()
  })
}
