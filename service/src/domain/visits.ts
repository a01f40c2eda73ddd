import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema'
import { notHiddenFrom } from './blocks'
import { refuse } from './refusal'

type Db = Kysely<DB>

/** Account closing: a closed account leaves no trace in anyone's "who viewed me", nor keeps its own. */
export async function forgetVisitsOf(trx: Transaction<DB>, userId: number): Promise<void> {
  await trx.deleteFrom('visit').where((eb) => eb.or([eb('userId', '=', userId), eb('userId2', '=', userId)])).execute()
}

/**
 * Whether the member's views leave no visit: hidden browsing switched on and the diamond
 * membership active now. A lapsed membership keeps the switch but not the privilege.
 */
export async function browsesHidden(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('privacySetting as p').innerJoin('appUser as u', 'u.id', 'p.userId')
    .select('p.userId')
    .where('p.userId', '=', userId).where('p.hiddenBrowsing', '=', 1)
    .where('u.member', '=', 1).where('u.deletedAt', 'is', null)
    .executeTakeFirst()
  return row !== undefined
}

/** A view of `memberId`'s record by `viewerId`: one row per pair, a repeat moves its time. */
export async function recordVisit(db: Db, memberId: number, viewerId: number, now: number): Promise<void> {
  if (viewerId === memberId || (await browsesHidden(db, viewerId))) return
  await db.insertInto('visit').values({ userId: memberId, userId2: viewerId, browseTime: now })
    .onConflict((oc) => oc.columns(['userId', 'userId2']).doUpdateSet({ browseTime: now })).execute()
}

export const DIAMOND_ONLY = '隐身浏览为钻石会员专属权益，请先开通钻石会员'

/** Switches hidden browsing on (diamond members only) or off; answers whether it is now in effect. */
export async function setHiddenBrowsing(trx: Transaction<DB>, userId: number, on: boolean): Promise<boolean> {
  if (on) {
    const me = await trx.selectFrom('appUser').select('member').where('id', '=', userId).executeTakeFirst()
    if (Number(me?.member) !== 1) refuse(DIAMOND_ONLY)
  }
  const hiddenBrowsing = on ? 1 : 0
  await trx.insertInto('privacySetting').values({ userId, hiddenBrowsing, visitsSeenAt: null })
    .onConflict((oc) => oc.column('userId').doUpdateSet({ hiddenBrowsing })).execute()
  return on
}

async function visitsSeenAt(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('privacySetting').select('visitsSeenAt').where('userId', '=', userId).executeTakeFirst()
  return row?.visitsSeenAt ?? 0
}

/** The visits the member's list shows: live visitors the member neither blocked nor was blocked by. */
function shownVisits(db: Db, userId: number) {
  return db.selectFrom('visit').innerJoin('appUser', 'appUser.id', 'visit.userId2')
    .where('visit.userId', '=', userId)
    .where('appUser.deletedAt', 'is', null)
    .where(notHiddenFrom(userId, 'visit.userId2'))
}

/** Visits since the member last looked at the list. */
export async function newVisitCount(db: Db, userId: number): Promise<number> {
  const since = await visitsSeenAt(db, userId)
  const { n } = await shownVisits(db, userId).where('visit.browseTime', '>', since)
    .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(n)
}

function recording(nickName: string | null): string {
  return `${nickName?.trim() || '有会员'}查看了你的资料`
}

/**
 * One page of the member's visits, newest first, each with its visitor's face and summary and
 * whether it came after the last look. The first page is a look: it moves the mark to `now`.
 */
export async function visitPage(db: Db, userId: number, page: { offset: number; pageSize: number }, now: number) {
  const base = shownVisits(db, userId)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const count = Number(n)
  if (page.offset >= count) return { rows: [], count }
  const since = await visitsSeenAt(db, userId)
  const rows = await base
    .select(['visit.id', 'visit.browseTime', 'visit.userId2', 'appUser.nickName', 'appUser.handlUrl', 'appUser.birthday', 'appUser.sex', 'appUser.height', 'appUser.member'])
    .orderBy('visit.browseTime', 'desc').orderBy('visit.id', 'desc')
    .limit(page.pageSize).offset(page.offset)
    .execute()
  if (page.offset === 0) {
    await db.insertInto('privacySetting').values({ userId, visitsSeenAt: now })
      .onConflict((oc) => oc.column('userId').doUpdateSet({ visitsSeenAt: now })).execute()
  }
  return {
    count,
    rows: rows.map((r) => ({
      id: r.id,
      browseTime: r.browseTime,
      recorDing: recording(r.nickName),
      userId2: r.userId2,
      nickName: r.nickName,
      handlUrl: r.handlUrl,
      birthday: r.birthday,
      sex: r.sex,
      height: r.height,
      member: Number(r.member) === 1 ? (1 as const) : (2 as const),
      isNew: r.browseTime > since ? (1 as const) : (2 as const),
    })),
  }
}
