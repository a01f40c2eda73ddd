import type { Kysely, Selectable, Transaction } from 'kysely'
import type { DB } from '../db/schema'
import type { OrderStatus, OrdersDetailTable, PaymentProvider, PaymentTable } from '../db/tables/orders'
import { refuse } from './refusal'
import { helpInForce, refundPaid, replacePendingPayment, voidPending } from './ledger'
import { liveMember, publicMembers, type MemberRecord } from './members'
import { yuan } from './money'
import { placeRecord, type PlaceRecord } from './places'

// The invitation state machine. The stored `status` says where an order is; the wire codes are
// derived from it and from the meeting time on every read, so an invitation whose meeting time
// has passed unanswered shows `user1State` 3 without any timer. The README has the full table.

export const DAY_MS = 24 * 60 * 60 * 1000
/** The arrangement screen offers the next 50 days. */
export const MEETING_HORIZON_MS = 50 * DAY_MS

export const NOT_FOUND = '该邀请不存在或您无权查看'

export type OrderRow = Selectable<OrdersDetailTable> & {
  meetTime: number | null
  feeFen: number | null
  addressId: number | null
}

/**
 * draft: created, the inviter has not paid; seen by the inviter only.
 * open: paid by the inviter, waiting for the invitee; expired: open, and the meeting time has passed.
 * upcoming: both paid, meeting still to come; met: both paid, meeting time reached.
 */
export type Phase = 'draft' | 'open' | 'expired' | 'upcoming' | 'met' | 'refused' | 'cancelled' | 'meetingCancelled'

export function phaseOf(o: { status: OrderStatus; meetTime: number | null }, now: number): Phase {
  const passed = o.meetTime !== null && o.meetTime <= now
  switch (o.status) {
    case 'open':
      return passed ? 'expired' : 'open'
    case 'agreed':
      return passed ? 'met' : 'upcoming'
    default:
      return o.status
  }
}

export interface StateCodes {
  inviteState: 1 | 2 | 3 | 4
  user1State: 1 | 2 | 3
  meetState: 1 | 2
}

// An agreed invitation is no longer open: with `inviteState` 1 the screens would still offer the
// invitee "拒绝"/"同意" and the inviter "去帮付", all of which the rules refuse by then. 4 is a code
// the screens show no answer or state action for.
const CODES: Record<Phase, StateCodes> = {
  draft: { inviteState: 1, user1State: 2, meetState: 1 },
  open: { inviteState: 1, user1State: 2, meetState: 1 },
  expired: { inviteState: 1, user1State: 3, meetState: 1 },
  upcoming: { inviteState: 4, user1State: 1, meetState: 1 },
  met: { inviteState: 4, user1State: 1, meetState: 1 },
  refused: { inviteState: 3, user1State: 3, meetState: 1 },
  cancelled: { inviteState: 2, user1State: 3, meetState: 1 },
  meetingCancelled: { inviteState: 2, user1State: 3, meetState: 2 },
}

export function stateCodes(phase: Phase): StateCodes {
  return CODES[phase]
}

type Db = Kysely<DB>

function orderQuery(db: Db) {
  return db.selectFrom('ordersDetail as o')
    .leftJoin('meetAddress as m', 'm.id', 'o.meetAddressId')
    .selectAll('o')
    .select(['m.meetTime', 'm.feeFen', 'm.addressId'])
}

export async function loadOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return orderQuery(db).where('o.id', '=', id).executeTakeFirst()
}

export type Side = 'inviter' | 'invitee'

/** The order and the caller's side of it; a stranger (or an invitee before the inviter paid) learns nothing. */
export async function orderOf(db: Db, id: number, userId: number): Promise<{ order: OrderRow; side: Side }> {
  const order = await loadOrder(db, id)
  if (order?.userId === userId) return { order, side: 'inviter' }
  if (order?.userId2 === userId && order.status !== 'draft') return { order, side: 'invitee' }
  refuse(NOT_FOUND)
}

// ---- records --------------------------------------------------------------------------------

export interface OrderDetailRecord {
  ordersDetail: {
    id: number
    userId: number
    userId2: number
    /** The fee the inviter paid, in yuan; null before the first payment. */
    user1Amount: number | null
    inviteState: number
    user1State: number
    isHelp: 1 | 2
    /** The help pay in force, in yuan (0 when none). */
    helpAmount: number
    meetState: number
    cancel: string | null
  }
  appUser: MemberRecord | null
  appUser2: MemberRecord | null
  meetAddress: { id: number; meetTime: number; addressShop: PlaceRecord | null } | null
  creationTime: number
}

export async function detailRecords(db: Db, orders: OrderRow[], now: number): Promise<OrderDetailRecord[]> {
  if (orders.length === 0) return []
  const memberIds = [...new Set(orders.flatMap((o) => [o.userId, o.userId2]))]
  const placeIds = [...new Set(orders.flatMap((o) => (o.addressId === null ? [] : [o.addressId])))]
  const orderIds = orders.map((o) => o.id)
  const [members, places, helps] = await Promise.all([
    publicMembers(db, memberIds),
    placeIds.length ? db.selectFrom('addressShop').selectAll().where('id', 'in', placeIds).execute() : [],
    db.selectFrom('payment').select(['orderId', 'amountFen'])
      .where('orderId', 'in', orderIds).where('kind', '=', 'help').where('status', '=', 'paid').execute(),
  ])
  const memberById = new Map(members.map((m) => [m.id, m]))
  const placeById = new Map(places.map((p) => [p.id, placeRecord(p)]))
  const helpByOrder = new Map(helps.map((h) => [h.orderId, h.amountFen]))
  return orders.map((o) => {
    const help = helpByOrder.get(o.id)
    const codes = stateCodes(phaseOf(o, now))
    return {
      ordersDetail: {
        id: o.id,
        userId: o.userId,
        userId2: o.userId2,
        user1Amount: o.feeFen === null ? null : yuan(o.feeFen),
        ...codes,
        isHelp: help === undefined ? 2 : 1,
        helpAmount: help === undefined ? 0 : yuan(help),
        cancel: o.cancelReason,
      },
      appUser: memberById.get(o.userId) ?? null,
      appUser2: memberById.get(o.userId2) ?? null,
      meetAddress: o.meetAddressId === null || o.meetTime === null
        ? null
        : { id: o.meetAddressId, meetTime: o.meetTime, addressShop: placeById.get(o.addressId ?? 0) ?? null },
      creationTime: o.sentAt ?? o.createdAt,
    }
  })
}

export async function orderDetail(db: Db, userId: number, orderId: number, now: number): Promise<OrderDetailRecord> {
  const { order } = await orderOf(db, orderId, userId)
  const [record] = await detailRecords(db, [order], now)
  return record!
}

// ---- lists and counts -----------------------------------------------------------------------

export type ListKind = 'sent' | 'received' | 'toCome' | 'successful'

function listQuery(db: Db, kind: ListKind, userId: number, now: number) {
  let q = orderQuery(db).where((eb) =>
    eb.not(eb.exists(eb.selectFrom('orderHidden as h').select('h.orderId')
      .whereRef('h.orderId', '=', 'o.id').where('h.userId', '=', userId))))
  switch (kind) {
    case 'sent':
      return q.where('o.userId', '=', userId).where('o.status', '<>', 'draft')
        .orderBy('o.sentAt', 'desc').orderBy('o.id', 'desc')
    case 'received':
      return q.where('o.userId2', '=', userId).where('o.status', '<>', 'draft')
        .orderBy('o.sentAt', 'desc').orderBy('o.id', 'desc')
    case 'toCome':
      // Agreed meetings still to come, and those cancelled after agreement (shown as cancelled).
      q = q.where((eb) => eb.or([eb('o.userId', '=', userId), eb('o.userId2', '=', userId)]))
      return q.where('o.status', 'in', ['agreed', 'meetingCancelled']).where('m.meetTime', '>', now)
        .orderBy('m.meetTime', 'asc').orderBy('o.id', 'asc')
    case 'successful':
      q = q.where((eb) => eb.or([eb('o.userId', '=', userId), eb('o.userId2', '=', userId)]))
      return q.where('o.status', '=', 'agreed').where('m.meetTime', '<=', now)
        .orderBy('m.meetTime', 'desc').orderBy('o.id', 'desc')
  }
}

export async function orderList(
  db: Db,
  kind: ListKind,
  userId: number,
  page: { offset: number; pageSize: number },
  now: number,
): Promise<{ records: OrderDetailRecord[]; count: number }> {
  const base = listQuery(db, kind, userId, now)
  const { count } = await base.clearSelect().clearOrderBy()
    .select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const rows = await base.limit(page.pageSize).offset(page.offset).execute()
  return { records: await detailRecords(db, rows, now), count: Number(count) }
}

/** Received invitations still waiting for the member's answer. */
export async function invitationsWaitingCount(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('ordersDetail as o')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('o.userId2', '=', userId).where('o.status', '=', 'open')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('orderHidden as h').select('h.orderId')
      .whereRef('h.orderId', '=', 'o.id').where('h.userId', '=', userId))))
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Agreed meetings still to come (cancelled ones left out), both directions. */
export async function meetingsToComeCount(db: Db, userId: number, now: number): Promise<number> {
  const row = await db.selectFrom('ordersDetail as o')
    .innerJoin('meetAddress as m', 'm.id', 'o.meetAddressId')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where((eb) => eb.or([eb('o.userId', '=', userId), eb('o.userId2', '=', userId)]))
    .where('o.status', '=', 'agreed').where('m.meetTime', '>', now)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('orderHidden as h').select('h.orderId')
      .whereRef('h.orderId', '=', 'o.id').where('h.userId', '=', userId))))
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** An invitation from the viewer to the member that has not ended: waiting, or agreed and still to come. */
export async function hasOpenInvitation(db: Db, viewerId: number, memberId: number, now = Date.now()): Promise<boolean> {
  const row = await db.selectFrom('ordersDetail as o')
    .leftJoin('meetAddress as m', 'm.id', 'o.meetAddressId')
    .select('o.id')
    .where('o.userId', '=', viewerId).where('o.userId2', '=', memberId)
    .where((eb) => eb.or([eb('o.status', '=', 'open'), eb.and([eb('o.status', '=', 'agreed'), eb('m.meetTime', '>', now)])]))
    .executeTakeFirst()
  return row !== undefined
}

/** The latest invitation the member sent to another member (not an unpaid draft). */
export async function latestSentTo(db: Db, userId: number, otherId: number): Promise<OrderRow | undefined> {
  return orderQuery(db).where('o.userId', '=', userId).where('o.userId2', '=', otherId)
    .where('o.status', '<>', 'draft').orderBy('o.id', 'desc').executeTakeFirst()
}

/** The latest invitation between two members, either direction (not an unpaid draft). */
export async function latestBetween(db: Db, userId: number, otherId: number): Promise<OrderRow | undefined> {
  return orderQuery(db)
    .where((eb) => eb.or([
      eb.and([eb('o.userId', '=', userId), eb('o.userId2', '=', otherId)]),
      eb.and([eb('o.userId', '=', otherId), eb('o.userId2', '=', userId)]),
    ]))
    .where('o.status', '<>', 'draft').orderBy('o.id', 'desc').executeTakeFirst()
}

// ---- starting and arranging -----------------------------------------------------------------

const ENDED = '邀请已结束'

async function inviteeDistrict(db: Db, inviteeId: number): Promise<number> {
  const invitee = await liveMember(db, inviteeId)
  if (!invitee) refuse('对方账号不存在或已注销')
  if (invitee.addressDistrictId === null) refuse('对方未设置所在地区，暂不能邀请')
  return invitee.addressDistrictId
}

/**
 * The inviter's "确认支付" for a new invitation (or, with `orderId`, for an invitation whose
 * meeting time passed unanswered): finds or makes the order and issues the inviter's payment.
 * The place is not known yet (it follows in sendMeetAddress), so the amount must be the price of
 * some place in the invitee's district here and is matched to the chosen place when paid.
 */
export async function startInvitation(
  trx: Transaction<DB>,
  p: { inviterId: number; inviteeId: number; amountFen: number; provider: PaymentProvider; orderId?: number },
  now: number,
): Promise<{ orderId: number; paymentId: number }> {
  const inviter = await liveMember(trx, p.inviterId)
  if (!inviter) refuse('登录已失效，请重新登录')
  if (Number(inviter.yesNo) !== 2) refuse('请先完善个人资料')
  if (p.inviteeId === p.inviterId) refuse('不能邀请自己')
  const invitee = await liveMember(trx, p.inviteeId)
  if (!invitee) refuse('对方账号不存在或已注销')
  if (Number(invitee.yesNo) !== 2) refuse('对方资料未完善，暂不能邀请')

  let orderId: number
  if (p.orderId !== undefined) {
    const { order, side } = await orderOf(trx, p.orderId, p.inviterId)
    if (side !== 'inviter') refuse('只有邀请方可以重新选择见面地点和时间')
    if (order.userId2 !== p.inviteeId) refuse('邀请对象与订单不符')
    const phase = phaseOf(order, now)
    if (phase === 'open') refuse('见面时间未过，对方尚未回应，不能重新选择')
    if (phase === 'upcoming' || phase === 'met') refuse('对方已同意邀请，不能重新选择')
    if (phase !== 'draft' && phase !== 'expired') refuse(`${ENDED}，请重新发起邀请`)
    orderId = order.id
  } else {
    if (await hasOpenInvitation(trx, p.inviterId, p.inviteeId, now)) refuse('不可重复邀请')
    // An unpaid order of an abandoned attempt is taken up again rather than left to pile up.
    const draft = await trx.selectFrom('ordersDetail').select('id')
      .where('userId', '=', p.inviterId).where('userId2', '=', p.inviteeId).where('status', '=', 'draft')
      .executeTakeFirst()
    if (draft) {
      orderId = draft.id
      await trx.updateTable('ordersDetail').set({ createdAt: now, updatedAt: now }).where('id', '=', orderId).execute()
    } else {
      const row = await trx.insertInto('ordersDetail')
        .values({ userId: p.inviterId, userId2: p.inviteeId, status: 'draft', createdAt: now, updatedAt: now })
        .returning('id').executeTakeFirstOrThrow()
      orderId = row.id
    }
  }

  const district = await inviteeDistrict(trx, p.inviteeId)
  const priced = await trx.selectFrom('addressShop').select('id')
    .where('districtId', '=', district).where('priceFen', '=', p.amountFen).executeTakeFirst()
  if (!priced) refuse('支付金额与见面地点价格不符')

  // The place and time come after this order (sendMeetAddress); one left from an abandoned
  // attempt must not be what the new payment pays for.
  await trx.deleteFrom('meetAddress').where('orderId', '=', orderId).where('state', '=', 'proposed').execute()
  const paymentId = await replacePendingPayment(trx, {
    kind: 'invite', orderId, userId: p.inviterId, provider: p.provider, amountFen: p.amountFen, subject: '见面邀约费用',
  }, now)
  return { orderId, paymentId }
}

/** A meeting time and place the invitee's district offers, within the dates the screen offers. */
async function checkedMeeting(db: Db, inviteeId: number, addressId: number, meetTime: number, now: number) {
  if (meetTime <= now) refuse('见面时间不能早于当前时间')
  if (meetTime > now + MEETING_HORIZON_MS) refuse('见面时间只能选择50天以内')
  const place = await db.selectFrom('addressShop').selectAll().where('id', '=', addressId).executeTakeFirst()
  if (!place) refuse('见面地点不存在')
  if (place.districtId !== (await inviteeDistrict(db, inviteeId))) refuse('见面地点不在对方所在地区')
  return place
}

/** sendMeetAddress: the inviter's chosen time and place, held as a proposal until the inviter's payment. */
export async function proposeMeeting(
  trx: Transaction<DB>,
  p: { userId: number; orderId: number; addressId: number; meetTime: number },
  now: number,
): Promise<void> {
  const { order, side } = await orderOf(trx, p.orderId, p.userId)
  if (side !== 'inviter') refuse('只有邀请方可以选择见面地点和时间')
  const phase = phaseOf(order, now)
  if (phase === 'open') refuse('邀请已发出，不能修改见面地点和时间')
  if (phase === 'upcoming' || phase === 'met') refuse('对方已同意邀请，不能修改见面地点和时间')
  if (phase !== 'draft' && phase !== 'expired') refuse(ENDED)
  const place = await checkedMeeting(trx, order.userId2, p.addressId, p.meetTime, now)
  const pending = await trx.selectFrom('payment').select('amountFen')
    .where('orderId', '=', order.id).where('kind', '=', 'invite').where('status', '=', 'pending')
    .orderBy('id', 'desc').executeTakeFirst()
  if (pending && pending.amountFen !== place.priceFen) refuse('支付金额与见面地点价格不符')
  await trx.deleteFrom('meetAddress').where('orderId', '=', order.id).where('state', '=', 'proposed').execute()
  await trx.insertInto('meetAddress').values({
    orderId: order.id, addressId: place.id, meetTime: p.meetTime, feeFen: place.priceFen, state: 'proposed', createdAt: now,
  }).execute()
  await trx.updateTable('ordersDetail').set({ updatedAt: now }).where('id', '=', order.id).execute()
}

/**
 * acceptMeetAddress: the invitee moves an open invitation to another time and place. The inviter
 * has paid for the old place, so only a place of the same price is taken.
 */
export async function moveMeetingByInvitee(
  trx: Transaction<DB>,
  p: { userId: number; orderId: number; addressId: number; meetTime: number },
  now: number,
): Promise<void> {
  const { order, side } = await orderOf(trx, p.orderId, p.userId)
  if (side !== 'invitee') refuse('只有被邀请方可以修改见面地点和时间')
  const phase = phaseOf(order, now)
  if (phase === 'expired') refuse('见面时间已过，请等待对方重新选择见面时间')
  if (phase === 'upcoming' || phase === 'met') refuse('见面已确定，不能修改见面地点和时间')
  if (phase !== 'open') refuse(ENDED)
  const place = await checkedMeeting(trx, order.userId2, p.addressId, p.meetTime, now)
  if (place.priceFen !== order.feeFen) refuse('只能选择与原地点价格相同的见面地点')
  await trx.updateTable('meetAddress').set({ state: 'replaced' }).where('orderId', '=', order.id).where('state', '=', 'current').execute()
  const { id } = await trx.insertInto('meetAddress').values({
    orderId: order.id, addressId: place.id, meetTime: p.meetTime, feeFen: place.priceFen, state: 'current', createdAt: now,
  }).returning('id').executeTakeFirstOrThrow()
  await trx.updateTable('ordersDetail').set({ meetAddressId: id, updatedAt: now }).where('id', '=', order.id).execute()
  // A payment the invitee started for the old arrangement no longer stands for what is agreed.
  await voidPending(trx, order.id, now, ['agree'])
}

/** What the invitee still owes: the fee less the help pay in force. */
export async function inviteeDueFen(db: Db, order: OrderRow): Promise<number> {
  const help = await helpInForce(db, order.id)
  return (order.feeFen ?? 0) - (help?.amountFen ?? 0)
}

/** The invitee's "确认支付": consent is recorded when this payment is paid. */
export async function startAgreement(
  trx: Transaction<DB>,
  p: { userId: number; orderId: number; amountFen: number; provider: PaymentProvider },
  now: number,
): Promise<number> {
  const { order, side } = await orderOf(trx, p.orderId, p.userId)
  if (side !== 'invitee') refuse('只有被邀请方可以同意邀请')
  agreeable(phaseOf(order, now))
  if (p.amountFen !== (await inviteeDueFen(trx, order))) refuse('支付金额与应付金额不符')
  return replacePendingPayment(trx, {
    kind: 'agree', orderId: order.id, userId: p.userId, provider: p.provider, amountFen: p.amountFen, subject: '同意邀约见面费用',
  }, now)
}

function agreeable(phase: Phase): void {
  if (phase === 'expired') refuse('见面时间已过，请等待对方重新选择见面时间')
  if (phase === 'upcoming' || phase === 'met') refuse('您已同意并支付，请勿重复支付')
  if (phase === 'refused') refuse('您已拒绝该邀请')
  if (phase === 'cancelled' || phase === 'meetingCancelled') refuse('对方已取消邀请')
}

// ---- effects of paid payments (called inside the payment's transaction) ----------------------

type PaymentRow = Selectable<PaymentTable>

export async function applyInvitePayment(trx: Transaction<DB>, payment: PaymentRow, now: number): Promise<void> {
  const order = await loadOrder(trx, payment.orderId!)
  if (!order || order.userId !== payment.userId) refuse('支付订单无效')
  const phase = phaseOf(order, now)
  if (phase === 'open' || phase === 'upcoming' || phase === 'met') refuse('该邀请已支付')
  if (phase !== 'draft' && phase !== 'expired') refuse(`${ENDED}，无法支付`)
  const proposal = await trx.selectFrom('meetAddress').selectAll()
    .where('orderId', '=', order.id).where('state', '=', 'proposed').executeTakeFirst()
  if (!proposal) refuse('请先选择见面地点和时间')
  if (proposal.feeFen !== payment.amountFen) refuse('支付金额与见面地点价格不符')
  if (proposal.meetTime <= now) refuse('见面时间已过，请重新选择')
  const invitee = await liveMember(trx, order.userId2)
  if (!invitee) refuse('对方账号不存在或已注销')
  if (phase === 'draft' && (await hasOpenInvitation(trx, order.userId, order.userId2, now))) refuse('不可重复邀请')

  await trx.updateTable('meetAddress').set({ state: 'replaced' }).where('orderId', '=', order.id).where('state', '=', 'current').execute()
  await trx.updateTable('meetAddress').set({ state: 'current' }).where('id', '=', proposal.id).execute()
  await trx.updateTable('ordersDetail')
    .set({ status: 'open', meetAddressId: proposal.id, sentAt: order.sentAt ?? now, updatedAt: now })
    .where('id', '=', order.id).execute()

  if (phase === 'expired') {
    // Choosing again: the new fee replaces the old one, which goes back to the inviter.
    await refundPaid(trx, { orderId: order.id, kinds: ['invite'], exceptId: payment.id }, '重新选择见面地点和时间', now)
    if (order.feeFen !== proposal.feeFen) {
      // A share is a share of the fee: a new fee ends the old help pay.
      await refundPaid(trx, { orderId: order.id, kinds: ['help'] }, '见面费用变化，帮付退回', now)
      await voidPending(trx, order.id, now, ['help'])
    }
    await voidPending(trx, order.id, now, ['agree'])
  }
}

export async function applyAgreePayment(trx: Transaction<DB>, payment: PaymentRow, now: number): Promise<void> {
  const order = await loadOrder(trx, payment.orderId!)
  if (!order || order.userId2 !== payment.userId || order.status === 'draft') refuse('支付订单无效')
  agreeable(phaseOf(order, now))
  if (payment.amountFen !== (await inviteeDueFen(trx, order))) refuse('应付金额已变化，请重新支付')
  await trx.updateTable('ordersDetail').set({ status: 'agreed', answeredAt: now, updatedAt: now })
    .where('id', '=', order.id).where('status', '=', 'open').execute()
  // Help pay cannot start once the invitee has paid.
  await voidPending(trx, order.id, now, ['help'])
}

// ---- ending ---------------------------------------------------------------------------------

async function endOrder(
  trx: Transaction<DB>,
  order: OrderRow,
  status: 'refused' | 'cancelled' | 'meetingCancelled',
  reason: string | null,
  refundReason: string,
  now: number,
): Promise<void> {
  await trx.updateTable('ordersDetail')
    .set({
      status,
      cancelReason: reason,
      endedAt: now,
      updatedAt: now,
      ...(status === 'refused' ? { answeredAt: now } : {}),
    })
    .where('id', '=', order.id).where('status', '=', order.status).execute()
  await voidPending(trx, order.id, now)
  await refundPaid(trx, { orderId: order.id }, refundReason, now)
}

export async function refuseInvitation(trx: Transaction<DB>, userId: number, orderId: number, now: number): Promise<void> {
  const { order, side } = await orderOf(trx, orderId, userId)
  if (side !== 'invitee') refuse('只有被邀请方可以拒绝邀请')
  const phase = phaseOf(order, now)
  if (phase === 'refused') return
  if (phase === 'upcoming' || phase === 'met') refuse('您已同意邀请，不能拒绝')
  if (phase === 'cancelled' || phase === 'meetingCancelled') refuse('对方已取消邀请')
  await endOrder(trx, order, 'refused', null, '对方拒绝邀请', now)
}

export async function cancelInvitation(
  trx: Transaction<DB>,
  userId: number,
  orderId: number,
  reason: string,
  now: number,
): Promise<void> {
  const { order, side } = await orderOf(trx, orderId, userId)
  if (side !== 'inviter') refuse('只有邀请方可以取消邀请')
  const phase = phaseOf(order, now)
  if (phase === 'cancelled') return
  if (phase === 'draft') refuse('邀请尚未发出，无需取消')
  if (phase === 'refused') refuse('对方已拒绝邀请')
  if (phase === 'upcoming' || phase === 'met') refuse('对方已同意并支付，不能取消邀请')
  if (phase === 'meetingCancelled') refuse('见面已取消')
  await endOrder(trx, order, 'cancelled', reason, '邀请已取消', now)
}

export async function cancelMeeting(
  trx: Transaction<DB>,
  userId: number,
  orderId: number,
  reason: string,
  now: number,
): Promise<void> {
  const { order, side } = await orderOf(trx, orderId, userId)
  if (side !== 'inviter') refuse('只有邀请方可以取消见面')
  const phase = phaseOf(order, now)
  if (phase === 'meetingCancelled') return
  if (phase === 'met') refuse('见面时间已过，不能取消')
  if (phase === 'open' || phase === 'expired') refuse('对方尚未同意，请取消邀请')
  if (phase === 'draft') refuse('邀请尚未发出，无需取消')
  if (phase !== 'upcoming') refuse(ENDED)
  await endOrder(trx, order, 'meetingCancelled', reason, '见面已取消', now)
}

/** Removes the record from the caller's own lists only. */
export async function hideOrder(trx: Transaction<DB>, userId: number, orderId: number, now: number): Promise<void> {
  await orderOf(trx, orderId, userId)
  await trx.insertInto('orderHidden').values({ orderId, userId, hiddenAt: now })
    .onConflict((oc) => oc.columns(['orderId', 'userId']).doNothing()).execute()
}

/**
 * Account closing: every invitation of the member that has not ended ends now, with refunds of
 * what either side paid, and the member's unpaid payments are voided.
 */
export async function endInvitationsOfMember(trx: Transaction<DB>, userId: number): Promise<void> {
  const now = Date.now()
  const orders = await orderQuery(trx)
    .where((eb) => eb.or([eb('o.userId', '=', userId), eb('o.userId2', '=', userId)]))
    .where('o.status', 'in', ['draft', 'open', 'agreed'])
    .execute()
  for (const order of orders) {
    const phase = phaseOf(order, now)
    if (phase === 'met') continue
    if (phase === 'upcoming') await endOrder(trx, order, 'meetingCancelled', '账号已注销', '账号已注销', now)
    else if (order.userId === userId || phase === 'draft') await endOrder(trx, order, 'cancelled', '账号已注销', '账号已注销', now)
    else await endOrder(trx, order, 'refused', null, '账号已注销', now)
  }
  await trx.updateTable('payment').set({ status: 'void', closedAt: now })
    .where('userId', '=', userId).where('status', '=', 'pending').execute()
}
