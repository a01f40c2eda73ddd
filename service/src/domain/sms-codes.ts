import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { inTransaction } from '../db/index'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { CodePurpose } from '../db/tables/account'
import type { SmsSender } from '../sms'
import { refuse } from './refusal'

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_WRONG_TRIES = 5
/** Codes per number and calendar day (China time). */
export const DAILY_CAP = 10
/** How long sent-code rows are kept: long enough for the daily cap, then they go. */
export const KEEP_ROWS_MS = 2 * 24 * 60 * 60 * 1000

const DAY_MS = 24 * 60 * 60 * 1000
/** China has one time zone and no daylight saving time. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/**
 * Mainland mobile numbers by their first three digits: 130-139, 140, 141, 144-149, 150-153,
 * 155-159, 162, 165-167, 170-178, 180-189, 190-193, 195-199.
 */
const MAINLAND_MOBILE = /^1(?:3\d|4[014-9]|5[0-35-9]|6[25-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/

export function isMainlandMobile(telPhone: unknown): telPhone is string {
  return typeof telPhone === 'string' && MAINLAND_MOBILE.test(telPhone)
}

export const BAD_PHONE = '请填写正确手机号码'

/** The start of the China calendar day that `now` falls in. */
export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

// The hash key is derived from a secret kept outside the database, so a copy of the
// database alone does not let anyone try the 10 000 codes offline.
function hashKey(config: Config): Buffer {
  return createHmac('sha256', config.payKey).update('mirevo sms code').digest()
}

function hashCode(config: Config, row: { telPhone: string; purpose: CodePurpose; salt: string }, code: string): string {
  return `${row.salt}.${createHmac('sha256', hashKey(config)).update(`${row.purpose}:${row.telPhone}:${row.salt}:${code}`).digest('hex')}`
}

function codeMatches(config: Config, row: { telPhone: string; purpose: CodePurpose; codeHash: string }, code: string): boolean {
  const salt = row.codeHash.split('.')[0] ?? ''
  const expected = Buffer.from(row.codeHash)
  const actual = Buffer.from(hashCode(config, { ...row, salt }, code))
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

export interface CodeRequest {
  telPhone: string
  purpose: CodePurpose
  /** Rebinding: the member asking for a code to a new number. */
  userId?: number
}

/**
 * Sends a fresh code, which replaces every earlier code of the same number and purpose.
 * Refuses during the resend interval and beyond the daily cap. Test numbers get their
 * fixed code under the same rules, without a text message.
 */
export async function sendCode(db: Kysely<DB>, config: Config, sms: SmsSender, req: CodeRequest, now = Date.now()): Promise<void> {
  const fixed = config.smsTestNumbers.get(req.telPhone)
  const code = fixed ?? String(randomInt(0, 10_000)).padStart(4, '0')
  const salt = randomBytes(12).toString('base64url')

  // Housekeeping, on its own: inside the transaction, PostgreSQL would count this scan of the
  // whole table as read by every sending transaction, and make them all conflict.
  await db.deleteFrom('smsCode').where('createdAt', '<', now - KEEP_ROWS_MS).execute()
  const outcome = await inTransaction(db, async (trx) => {
    const last = await trx
      .selectFrom('smsCode')
      .select('createdAt')
      .where('telPhone', '=', req.telPhone)
      .orderBy('createdAt', 'desc')
      .limit(1)
      .executeTakeFirst()
    const interval = config.smsResendSeconds * 1000
    // No interval (0) refuses nothing, not even a request whose clock read came before a code
    // another process sent while this one waited for its turn.
    if (last && interval > 0 && now - last.createdAt < interval) {
      return { wait: Math.ceil((interval - (now - last.createdAt)) / 1000) }
    }
    const today = await trx
      .selectFrom('smsCode')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('telPhone', '=', req.telPhone)
      .where('createdAt', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= DAILY_CAP) return { capped: true as const }
    const row = await trx
      .insertInto('smsCode')
      .values({
        telPhone: req.telPhone,
        purpose: req.purpose,
        userId: req.userId ?? null,
        codeHash: hashCode(config, { ...req, salt }, code),
        createdAt: now,
        expiresAt: now + CODE_TTL_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  })

  if ('wait' in outcome) refuse(`请${outcome.wait}秒后再获取验证码`)
  if ('capped' in outcome) refuse('今日获取验证码次数已达上限，请明天再试')
  if (fixed !== undefined) return
  try {
    await sms.send(req.telPhone, code)
  } catch (err) {
    // Not sent: it must not count against the member's interval or cap.
    await db.deleteFrom('smsCode').where('id', '=', outcome.id).execute()
    throw err
  }
}

export type CheckResult = 'ok' | 'missing' | 'expired' | 'used' | 'void' | 'wrong'

export const CHECK_MESSAGES: Record<Exclude<CheckResult, 'ok'>, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  used: '验证码已失效，请重新获取',
  void: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
}

/**
 * Checks a code against the latest one sent for the number and purpose, inside the
 * caller's transaction. A match uses the code up; a miss counts as a wrong try, and the
 * fifth wrong try voids the code. The caller must commit the transaction whatever the
 * result, so that wrong tries are kept.
 */
export async function checkCode(trx: Kysely<DB>, config: Config, req: CodeRequest & { code: string }, now = Date.now()): Promise<CheckResult> {
  let q = trx
    .selectFrom('smsCode')
    .selectAll()
    .where('telPhone', '=', req.telPhone)
    .where('purpose', '=', req.purpose)
  if (req.userId !== undefined) q = q.where('userId', '=', req.userId)
  const row = await q.orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!row) return 'missing'
  if (row.usedAt !== null) return 'used'
  if (row.wrongTries >= MAX_WRONG_TRIES) return 'void'
  if (now >= row.expiresAt) return 'expired'
  if (!/^\d{4}$/.test(req.code) || !codeMatches(config, row, req.code)) {
    await trx.updateTable('smsCode').set({ wrongTries: row.wrongTries + 1 }).where('id', '=', row.id).execute()
    return 'wrong'
  }
  await trx.updateTable('smsCode').set({ usedAt: now }).where('id', '=', row.id).execute()
  return 'ok'
}
