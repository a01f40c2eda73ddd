import type { Kysely, Transaction } from 'kysely'
import { inTransaction } from '../db/index'
import { liveMembers, upsertRows } from '../db/upsert'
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

/** browsesHidden as SQL, for a prepared statement binding @viewerId. */
export const BROWSES_HIDDEN_SQL = `select 1 from "privacySetting" "p" join "appUser" "u" on "u"."id" = "p"."userId"
  where "p"."userId" = @viewerId and "p"."hiddenBrowsing" = 1 and "u"."member" = 1 and "u"."deletedAt" is null`

type Visit = { userId: number; userId2: number; browseTime: number }

/** Pending visits written in one go once this many are waiting, whatever the interval. */
const BATCH_MAX = 1000

/**
 * Visits are written off the request that makes them: a view answers without waiting for a
 * commit (a write transaction with its fsync cost more than the rest of the view), and the
 * views of an interval go in one transaction. One row per pair, a repeat moves its time (never
 * back). What a crash of the process can lose: the visits of the last `intervalMs` (1 s by
 * default), at most BATCH_MAX; a stop (SIGTERM, app.close) writes them first. Reads of visits
 * in this process write the pending ones first; another process sees them within the interval.
 * A visit whose viewer or member closed the account meanwhile is dropped.
 */
export class VisitRecorder {
  private pending = new Map<string, Visit>()
  private timer: NodeJS.Timeout | undefined
  private writing: Promise<void> = Promise.resolve()

  constructor(
    private readonly db: Db,
    private readonly intervalMs: number,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** A view of `memberId`'s record by `viewerId`; none for one's own record or hidden browsing. */
  async record(memberId: number, viewerId: number, now: number): Promise<void> {
    if (viewerId === memberId || (await browsesHidden(this.db, viewerId))) return
    return this.add(memberId, viewerId, now)
  }

  /** record() when the caller has already found the view leaves a visit. */
  add(memberId: number, viewerId: number, now: number): Promise<void> {
    const key = `${memberId}:${viewerId}`
    const before = this.pending.get(key)
    this.pending.set(key, { userId: memberId, userId2: viewerId, browseTime: Math.max(now, before?.browseTime ?? 0) })
    if (this.intervalMs === 0 || this.pending.size >= BATCH_MAX) return this.flush()
    this.timer ??= setTimeout(() => void this.flush().catch(this.onError), this.intervalMs).unref()
    return Promise.resolve()
  }

  /** Writes the pending visits (and waits for a write already under way). */
  flush(): Promise<void> {
    clearTimeout(this.timer)
    this.timer = undefined
    const batch = [...this.pending.values()]
    this.pending = new Map()
    const previous = this.writing
    this.writing = previous.then(() => (batch.length ? writeVisits(this.db, batch) : undefined))
    return this.writing
  }
}

/** A repeat view moves the pair's time, never back. */
const VISIT_CONFLICT = `("userId", "userId2") do update set "browseTime" = case when excluded."browseTime" > "visit"."browseTime" then excluded."browseTime" else "visit"."browseTime" end`

async function writeVisits(db: Db, batch: Visit[]): Promise<void> {
  await inTransaction(db, async (trx) => {
    const ids = [...new Set(batch.flatMap((v) => [v.userId, v.userId2]))]
    const live = await liveMembers(trx, ids)
    const rows = batch.filter((v) => live.has(v.userId) && live.has(v.userId2)).map((v) => [v.userId, v.userId2, v.browseTime])
    await upsertRows(trx, 'visit', ['userId', 'userId2', 'browseTime'], VISIT_CONFLICT, rows)
  })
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
