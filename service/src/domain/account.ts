import type { Kysely } from 'kysely'
import { containsText, inTransaction } from '../db/index'
import { hashToken, issueToken, revokeTokens } from '../auth'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { AccountClosedHooks } from './account-hooks'
import { pictureStore } from '../providers/pictures/store'
import { deleteQueuedPictures, pictureName, pictureUrl, queuePictureDeletion } from './pictures'
import { refuse } from './refusal'
import { CHECK_MESSAGES, checkCode } from './sms-codes'
import { isSuspended, SUSPENDED } from '../ops-console/suspension'

export const NUMBER_TAKEN = '该手机号已被其他账号绑定'

/** The `data` of a sign-in answer. */
export interface SignInAnswer {
  token: string
  telPhone: string
  yesNo: number
  handlUrl: string | null
  nickName: string | null
  birthday: number | null
  sex: string | null
  height: string | null
}

/** Says nothing about the number: every new member starts with it until they choose their own. */
export const DEFAULT_NICKNAME = '新会员'

/**
 * Signs a number in with its code; an unknown number becomes a new member, after
 * `beforeSignUp` (the sign-up limits, which may refuse) ran in the same transaction.
 */
export async function signIn(
  db: Kysely<DB>, config: Config, telPhone: string, code: string, now = Date.now(),
  beforeSignUp?: (trx: Kysely<DB>) => Promise<void>,
): Promise<SignInAnswer> {
  const outcome = await inTransaction(db, async (trx) => {
    const checked = await checkCode(trx, config, { telPhone, purpose: 'login', code }, now)
    if (checked !== 'ok') return { refused: CHECK_MESSAGES[checked] }
    const live = await trx.selectFrom('appUser').select('id').where('telPhone', '=', telPhone).where('deletedAt', 'is', null).executeTakeFirst()
    if (live) return (await isSuspended(trx, live.id)) ? { refused: SUSPENDED } : { id: live.id }
    await beforeSignUp?.(trx)
    const created = await trx
      .insertInto('appUser')
      .values({ telPhone, nickName: DEFAULT_NICKNAME, createdAt: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: created.id }
  })
  // Refused only after the commit, so that a wrong try is counted.
  if (outcome.refused !== undefined) refuse(outcome.refused)

  const token = await issueToken(db, outcome.id, config.tokenDays)
  const member = await db
    .selectFrom('appUser')
    .select(['telPhone', 'yesNo', 'handlUrl', 'nickName', 'birthday', 'sex', 'height'])
    .where('id', '=', outcome.id)
    .executeTakeFirstOrThrow()
  return { token, ...member }
}

/** Whether a live member other than `userId` holds the number. */
export async function numberHeldByOther(db: Kysely<DB>, telPhone: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('appUser')
    .select('id')
    .where('telPhone', '=', telPhone)
    .where('deletedAt', 'is', null)
    .where('id', '!=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Moves the member to a new number with the code sent to it. The session that asked stays
 * signed in (the phone keeps its token); every other session of the member ends.
 */
export async function rebind(db: Kysely<DB>, config: Config, userId: number, currentToken: string, telPhone: string, code: string, now = Date.now()): Promise<void> {
  const refused = await inTransaction(db, async (trx) => {
    // The code first: only whoever holds the number learns whether another member has it.
    const checked = await checkCode(trx, config, { telPhone, purpose: 'rebind', userId, code }, now)
    if (checked !== 'ok') return CHECK_MESSAGES[checked]
    if (await numberHeldByOther(trx, telPhone, userId)) return NUMBER_TAKEN
    await trx.updateTable('appUser').set({ telPhone }).where('id', '=', userId).execute()
    await trx.deleteFrom('session').where('userId', '=', userId).where('tokenHash', '!=', hashToken(currentToken)).execute()
    return undefined
  })
  if (refused !== undefined) refuse(refused)
}

/** The picture files a member record points at, by name; addresses that are not ours are left out. */
export function pictureNames(member: { handlUrl: string | null; personalPhotos: string | null }): string[] {
  const urls = [member.handlUrl ?? '', ...(member.personalPhotos ?? '').split(',')].map((u) => u.trim())
  return [...new Set(urls.map(pictureName).filter((n): n is string => n !== undefined))]
}

/** Every field that says something about the person; cleared when the account closes. */
const PERSONAL_FIELDS = {
  handlUrl: null, personalPhotos: null, sex: null, birthday: null, height: null, weight: null,
  education: null, monthlyIncome: null, job: null, wantToSay: null, isCar: null, isHouse: null,
  houseNum: null, personalInformation: null,
  addressProvinceId: null, addressProvinceName: null, addressCityId: null, addressCityName: null,
  addressDistrictId: null, addressDistrictName: null,
  hometownProvinceId: null, hometownProvinceName: null, hometownCityId: null, hometownCityName: null,
  hometownDistrictId: null, hometownDistrictName: null,
} as const

export const CLOSED_NICKNAME = '已注销用户'

/**
 * Closes the member's account in one transaction: the record keeps only its id, dates and
 * an anonymous name, the number is freed, every session ends and the app's account-closed hooks
 * run (open invitations end with refunds). The member's pictures (those the record shows and
 * those the member uploaded) are queued for deletion in the transaction and deleted after the
 * commit; the picture sweep finishes the job if the process stops in between.
 */
export async function closeAccount(
  db: Kysely<DB>,
  config: Config,
  userId: number,
  hooks: AccountClosedHooks,
  now = Date.now(),
): Promise<void> {
  const names = await inTransaction(db, async (trx) => {
    const member = await trx
      .selectFrom('appUser')
      .select(['handlUrl', 'personalPhotos'])
      .where('id', '=', userId)
      .where('deletedAt', 'is', null)
      .executeTakeFirst()
    if (!member) refuse('账号不存在或已注销')
    const uploaded = (await trx.selectFrom('picture').select('name').where('userId', '=', userId).execute()).map((r) => r.name)

    await trx
      .updateTable('appUser')
      .set({ ...PERSONAL_FIELDS, nickName: CLOSED_NICKNAME, telPhone: '', member: 2, deletedAt: now })
      .where('id', '=', userId)
      .execute()
    await revokeTokens(trx, userId)
    await hooks.run(trx, userId)

    // A file another member's record still shows is not this member's to delete.
    const mine: string[] = []
    for (const name of new Set([...pictureNames(member), ...uploaded])) {
      const url = pictureUrl(name)
      const shared = await trx
        .selectFrom('appUser')
        .select('id')
        .where('id', '!=', userId)
        .where((eb) => eb.or([eb('handlUrl', '=', url), containsText(trx, 'personalPhotos', url)]))
        .executeTakeFirst()
      if (!shared) mine.push(name)
    }
    if (mine.length) await trx.deleteFrom('picture').where('userId', '=', userId).where('name', 'in', mine).execute()
    await queuePictureDeletion(trx, mine, now)
    return mine
  })
  await deleteQueuedPictures(db, pictureStore(config), names)
}
