import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { NoticeKind } from '@mirevo/contract'
import { yuanText } from './money'
import { refuse } from './refusal'

// The notice centre. A notice is written by the change it announces, in that change's
// transaction (the order operations, the payment effects, the ledger's refunds, the scheduler),
// so a change that rolls back leaves none and one that commits leaves its notice. `once` names
// the change: a second write of the same notice for the same member is dropped by the unique
// index, whichever process or request makes it. The texts are made when notices are read.

export interface NewNotice {
  userId: number
  kind: NoticeKind
  /** Names the change: the same member never gets two notices with one key. */
  once: string
  orderId?: number | null
  actorId?: number | null
  amountFen?: number | null
  detail?: string | null
}

export async function notify(db: Kysely<DB>, n: NewNotice, now: number): Promise<void> {
  await db.insertInto('notice').values({
    userId: n.userId,
    kind: n.kind,
    onceKey: n.once,
    orderId: n.orderId ?? null,
    actorId: n.actorId ?? null,
    amountFen: n.amountFen ?? null,
    detail: n.detail ?? null,
    createdAt: now,
  }).onConflict((oc) => oc.columns(['userId', 'onceKey']).doNothing()).execute()
}

/** Month, day and time in Beijing time, the meeting place's zone, whatever the server's zone. */
export function beijingTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

export interface NoticeFacts {
  kind: NoticeKind
  /** The notice's member is the inviter of its order. */
  inviter: boolean
  actorName: string | null
  amountFen: number | null
  detail: string | null
  meetTime: number | null
  placeName: string | null
}

/** The title and text a member reads. */
export function noticeText(f: NoticeFacts): { title: string; body: string } {
  const who = f.actorName || '对方'
  const amount = f.amountFen === null ? '' : `￥${yuanText(f.amountFen)}`
  const when = f.meetTime === null ? '' : beijingTime(f.meetTime)
  const where = f.placeName ?? ''
  const reason = f.detail ? `，原因：${f.detail}` : ''
  switch (f.kind) {
    case 'invited':
      return { title: '收到新的邀请', body: `${who}邀请您见面：${when}，${where}` }
    case 'agreed':
      return { title: '对方已同意邀请', body: `${who}已同意您的邀请并支付，${when}在${where}见面` }
    case 'refused':
      return { title: '邀请被拒绝', body: `${who}拒绝了您的邀请，您支付的费用将原路退回` }
    case 'invitationCancelled':
      return { title: '邀请已取消', body: `${who}取消了邀请${reason}` }
    case 'meetingCancelled':
      return { title: '见面已取消', body: `${who}取消了${when}的见面${reason}。双方支付的费用将原路退回` }
    case 'helpGiven':
      return { title: '对方为您帮付', body: `${who}为您帮付了见面费用${amount}` }
    case 'helpWithdrawn':
      return { title: '对方取消了帮付', body: `${who}取消了为您帮付的${amount}，请按应付金额支付` }
    case 'refund':
      return { title: `退款${amount}`, body: `${f.detail ?? ''}，${amount}将原路退回` }
    case 'expired':
      return f.inviter
        ? { title: '邀请已过期', body: `您发给${who}的邀请在见面时间前未获回应，已过期，费用将原路退回` }
        : { title: '邀请已过期', body: `${who}的邀请在见面时间前未获您的回应，已过期` }
    case 'reminder':
      return { title: '见面提醒', body: `您与${who}的见面还有${f.detail ?? ''}：${when}，${where}` }
    case 'membership':
      return { title: '钻石会员已开通', body: `您已开通钻石会员，支付${amount}` }
  }
}

export interface NoticeRecord {
  id: number
  kind: NoticeKind
  title: string
  body: string
  /** The invitation it is about, if any, and the member's side of it. */
  orderId: number | null
  side: 'inviter' | 'invitee' | null
  createdAt: number
  read: boolean
}

/** The member's notices, newest first, and how many there are. */
export async function noticePage(
  db: Kysely<DB>,
  userId: number,
  page: { offset: number; pageSize: number },
): Promise<{ records: NoticeRecord[]; count: number }> {
  const base = db.selectFrom('notice as n').where('n.userId', '=', userId)
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const rows = await base
    .leftJoin('appUser as a', 'a.id', 'n.actorId')
    .leftJoin('ordersDetail as o', 'o.id', 'n.orderId')
    .leftJoin('meetAddress as m', 'm.id', 'o.meetAddressId')
    .leftJoin('addressShop as s', 's.id', 'm.addressId')
    .select(['n.id', 'n.kind', 'n.orderId', 'n.amountFen', 'n.detail', 'n.createdAt', 'n.readAt', 'a.nickName', 'o.userId as inviterId', 'm.meetTime', 's.shopName'])
    .orderBy('n.id', 'desc')
    .limit(page.pageSize).offset(page.offset)
    .execute()
  const records = rows.map((r): NoticeRecord => {
    const inviter = r.inviterId === userId
    return {
      id: r.id,
      kind: r.kind,
      ...noticeText({
        kind: r.kind, inviter, actorName: r.nickName ?? null, amountFen: r.amountFen, detail: r.detail,
        meetTime: r.meetTime ?? null, placeName: r.shopName ?? null,
      }),
      orderId: r.orderId,
      side: r.orderId === null ? null : inviter ? 'inviter' : 'invitee',
      createdAt: r.createdAt,
      read: r.readAt !== null,
    }
  })
  return { records, count: Number(count) }
}

export async function unreadNoticeCount(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db.selectFrom('notice').select((eb) => eb.fn.countAll<number>().as('count'))
    .where('userId', '=', userId).where('readAt', 'is', null).executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Marks one of the member's notices read (again: no change). */
export async function readNotice(db: Kysely<DB>, userId: number, id: number, now: number): Promise<void> {
  const own = await db.selectFrom('notice').select('readAt').where('id', '=', id).where('userId', '=', userId).executeTakeFirst()
  if (!own) refuse('该通知不存在')
  if (own.readAt === null) await db.updateTable('notice').set({ readAt: now }).where('id', '=', id).execute()
}

export async function readAllNotices(db: Kysely<DB>, userId: number, now: number): Promise<void> {
  await db.updateTable('notice').set({ readAt: now }).where('userId', '=', userId).where('readAt', 'is', null).execute()
}

/** Whether the member wants reminders by text message (yes until they turn them off). */
export async function smsRemindersOn(db: Kysely<DB>, userId: number): Promise<boolean> {
  const row = await db.selectFrom('noticeSetting').select('smsReminders').where('userId', '=', userId).executeTakeFirst()
  return row === undefined || Number(row.smsReminders) === 1
}

export async function setSmsReminders(db: Kysely<DB>, userId: number, on: boolean, now: number): Promise<void> {
  const smsReminders = on ? 1 : 0
  await db.insertInto('noticeSetting').values({ userId, smsReminders, updatedAt: now })
    .onConflict((oc) => oc.column('userId').doUpdateSet({ smsReminders, updatedAt: now })).execute()
}
