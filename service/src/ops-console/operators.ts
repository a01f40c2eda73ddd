/*
 * Keeps the operator accounts and their sessions: creating and disabling accounts, signing in with
 * password and one-time code, and resolving a session token on later requests. A first sign-in
 * leads to an enrolment session, which enrol turns into a full one; later sign-ins need a code and
 * open a full session at once. Sessions are stored under the hash of their token, and the token
 * itself is handed out only when the session starts. Account changes and their audit entries share
 * a transaction.
 */
import { randomBytes } from 'node:crypto'
import { MIN_PASSWORD_LENGTH, type OperatorRole } from '@mirevo/contract/ops'
import QRCode from 'qrcode'
import { hashToken } from '../auth'
import { inTransaction, type Db } from '../db/index'
import type { OperatorStage } from '../db/tables/ops'
import { refuse } from '../domain/refusal'
import { audit } from './audit'
import { hashPassword, NO_PASSWORD, verifyPassword } from './password'
import { matchingStep, newSecret, otpauthUrl } from './totp'

/** A console session ends after this long without a request. */
export const IDLE_MS = 30 * 60 * 1000

/**
 * One text for an unknown name, a disabled account and a wrong password, so the answer does not
 * tell which it was.
 */
export const BAD_SIGN_IN = '用户名或密码错误'
export const BAD_CODE = '动态验证码错误或已使用'
const USER_NAME = /^[A-Za-z0-9._-]{3,40}$/

export interface SignedInOperator {
  id: number
  userName: string
  role: OperatorRole
}

/** Checks the fields of a new operator; throws a refusal naming what is wrong. */
export function checkNewOperator(userName: string, password: string): void {
  if (!USER_NAME.test(userName)) refuse('用户名为3到40位字母、数字或 . _ -')
  if (password.length < MIN_PASSWORD_LENGTH) refuse(`密码至少${MIN_PASSWORD_LENGTH}位`)
}

/**
 * Returns the new id. A null operator in `by` means that no signed-in operator made the change, as
 * from the command line.
 */
export async function addOperator(
  db: Db, p: { userName: string; password: string; role: OperatorRole }, by: number | null, now = Date.now(),
): Promise<number> {
  checkNewOperator(p.userName, p.password)
  // Hashed before the transaction opens, since scrypt is slow on purpose and would hold the
  // transaction open meanwhile.
  const passwordHash = await hashPassword(p.password)
  return inTransaction(db, async (trx) => {
    const taken = await trx.selectFrom('operator').select('id').where('userName', '=', p.userName).executeTakeFirst()
    if (taken) refuse('该用户名已存在')
    const { id } = await trx.insertInto('operator')
      .values({ userName: p.userName, passwordHash, role: p.role, createdAt: now })
      .returning('id').executeTakeFirstOrThrow()
    // The entry records name and role only; neither the password nor its hash goes into the log.
    await audit(trx, { operatorId: by, action: 'operator.add', target: `operator:${id}`, after: { userName: p.userName, role: p.role } }, now)
    return id
  })
}

/**
 * Clears the operator's idled-out sessions on the way and leaves live ones alone, so several
 * browsers can be signed in at once. Callers pass their transaction, so the session appears only
 * if the rest of the sign-in holds.
 */
async function startSession(db: Db, operatorId: number, stage: OperatorStage, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.deleteFrom('operatorSession').where('operatorId', '=', operatorId).where('lastSeenAt', '<=', now - IDLE_MS).execute()
  await db.insertInto('operatorSession').values({ tokenHash: hashToken(token), operatorId, stage, createdAt: now, lastSeenAt: now }).execute()
  return token
}

export type SignInResult =
  | { stage: 'full'; token: string; operator: SignedInOperator }
  | { stage: 'enrol'; token: string; secret: string; otpauthUrl: string; qrSvg: string }

/**
 * Password, then the one-time code. An operator who has never confirmed a code gets a fresh
 * secret and an enrolment session, which opens nothing but the confirmation.
 */
export async function signInOperator(db: Db, p: { userName: string; password: string; code?: string }, now = Date.now()): Promise<SignInResult> {
  // A name no operator can have is not looked up (PostgreSQL refuses a NUL in text outright).
  const found = USER_NAME.test(p.userName)
    ? await db.selectFrom('operator').selectAll().where('userName', '=', p.userName).where('disabledAt', 'is', null).executeTakeFirst()
    : undefined
  const good = await verifyPassword(p.password, found?.passwordHash ?? NO_PASSWORD)
  // Tested only after the hash has been derived; refusing an unknown name earlier would make its
  // answer come back faster.
  if (!found || !good) refuse(BAD_SIGN_IN)

  if (found.enrolledAt === null) {
    const secret = newSecret()
    const url = otpauthUrl(secret, found.userName)
    // Each password sign-in before enrolment replaces the secret, so older enrolment sessions are
    // dropped with it. If the page is opened twice, only the second QR code can be confirmed.
    const token = await inTransaction(db, async (trx) => {
      await trx.updateTable('operator').set({ totpSecret: secret }).where('id', '=', found.id).execute()
      await trx.deleteFrom('operatorSession').where('operatorId', '=', found.id).where('stage', '=', 'enrol').execute()
      return startSession(trx, found.id, 'enrol', now)
    })
    return { stage: 'enrol', token, secret, otpauthUrl: url, qrSvg: await QRCode.toString(url, { type: 'svg', margin: 1 }) }
  }

  if (!p.code) refuse('请输入动态验证码')
  // The code is used up, the entry written and the session opened together; if a later step fails,
  // the rollback leaves the code usable.
  const token = await inTransaction(db, async (trx) => {
    await useCode(trx, found.id, found.totpSecret ?? '', p.code!, now)
    await audit(trx, { operatorId: found.id, action: 'operator.signIn', target: `operator:${found.id}` }, now)
    return startSession(trx, found.id, 'full', now)
  })
  return { stage: 'full', token, operator: { id: found.id, userName: found.userName, role: found.role } }
}

/** Accepts a code once: its step must be later than the last one accepted for the operator. */
async function useCode(trx: Db, operatorId: number, secret: string, code: string, now: number): Promise<void> {
  const step = matchingStep(secret, code, now)
  if (step === undefined) refuse(BAD_CODE)
  // Check and update are one statement, so of two requests with the same code only one changes the
  // row. With 100 stored, a code of step 100 or 99 updates nothing and is refused, while 101
  // passes and becomes the new mark. Null means no code has been accepted yet.
  const used = await trx.updateTable('operator').set({ lastTotpStep: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('lastTotpStep', 'is', null), eb('lastTotpStep', '<', step)]))
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) refuse(BAD_CODE)
}

/** Confirms the secret with its first code: the enrolment session becomes a full one. */
export async function enrol(db: Db, tokenHash: string, operatorId: number, code: string, now = Date.now()): Promise<SignedInOperator> {
  return inTransaction(db, async (trx) => {
    const op = await trx.selectFrom('operator').selectAll().where('id', '=', operatorId).executeTakeFirstOrThrow()
    // Covers a second enrolment session finishing late, and a secret cleared by reset-code in the
    // meantime.
    if (op.enrolledAt !== null || op.totpSecret === null) refuse('已绑定动态验证码，请重新登录')
    // This also records the step, so the code that confirmed the secret cannot be used again to
    // sign in.
    await useCode(trx, operatorId, op.totpSecret, code, now)
    await trx.updateTable('operator').set({ enrolledAt: now }).where('id', '=', operatorId).execute()
    // The row keeps its token hash, so the browser goes on with the token it already holds.
    await trx.updateTable('operatorSession').set({ stage: 'full', lastSeenAt: now }).where('tokenHash', '=', tokenHash).execute()
    await audit(trx, { operatorId, action: 'operator.enrol', target: `operator:${operatorId}` }, now)
    return { id: op.id, userName: op.userName, role: op.role }
  })
}

export interface OperatorSessionInfo extends SignedInOperator {
  tokenHash: string
  stage: OperatorStage
}

/**
 * The operator a session token stands for, if the session has not idled out and the operator is
 * not disabled; the session's idle clock restarts. An idle session is deleted.
 */
export async function operatorOfToken(db: Db, token: string, now = Date.now()): Promise<OperatorSessionInfo | undefined> {
  const tokenHash = hashToken(token)
  const row = await db.selectFrom('operatorSession as s').innerJoin('operator as o', 'o.id', 's.operatorId')
    .select(['o.id', 'o.userName', 'o.role', 'o.disabledAt', 's.stage', 's.lastSeenAt'])
    .where('s.tokenHash', '=', tokenHash).executeTakeFirst()
  if (!row) return undefined
  // Exactly 30 minutes already counts as idle: last seen at 10:00:00, a request at 10:29:59 passes
  // and restarts the clock, one at 10:30:00 does not.
  if (row.disabledAt !== null || row.lastSeenAt <= now - IDLE_MS) {
    await db.deleteFrom('operatorSession').where('tokenHash', '=', tokenHash).execute()
    return undefined
  }
  await db.updateTable('operatorSession').set({ lastSeenAt: now }).where('tokenHash', '=', tokenHash).execute()
  return { id: row.id, userName: row.userName, role: row.role, stage: row.stage, tokenHash }
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operatorSession').where('tokenHash', '=', tokenHash).execute()
}

export async function disableOperator(db: Db, id: number, by: number, now = Date.now()): Promise<void> {
  // As nobody can disable their own account, whoever does the disabling still has one.
  if (id === by) refuse('不能停用自己的账号')
  await inTransaction(db, async (trx) => {
    const op = await trx.selectFrom('operator').select(['userName', 'role', 'disabledAt']).where('id', '=', id).executeTakeFirst()
    if (!op) refuse('操作员不存在')
    if (op.disabledAt !== null) refuse('该操作员已停用')
    await trx.updateTable('operator').set({ disabledAt: now }).where('id', '=', id).execute()
    // Ends the operator's open sessions along with the account. The operator row itself stays, so
    // audit entries can still show the name.
    await trx.deleteFrom('operatorSession').where('operatorId', '=', id).execute()
    await audit(trx, { operatorId: by, action: 'operator.disable', target: `operator:${id}`, before: { disabledAt: null }, after: { disabledAt: now } }, now)
  })
}
