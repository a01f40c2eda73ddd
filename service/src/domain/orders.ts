import type { Kysely, Selectable, Transaction } from 'kysely'
import type { StateLabel } from '@mirevo/contract'
import type { DB } from '../db/schema'
import type { PaymentProvider, PaymentTable } from '../db/tables/orders'
import { guard, guardSide, INVALID_PAYMENT, NOT_FOUND, phaseOf, sees, stateCodes, stateLabel, type Side, type StateCodes } from './invitation-rules'
import { helpInForce, helpsInForce, pendingAmountFen, refundPaid, replacePendingPayment, voidPending } from './ledger'
import { liveMember, publicMembers, type MemberRecord } from './members'
import { yuan } from './money'
import {
  draftOf, hasOpenInvitation, listPage, loadOrder, ordersNotEndedBetween, ordersNotEndedOf, proposalOf, type ListKind, type OrderRow,
} from './order-store'
import { blockedBetween } from './blocks'
import { scheduleExpiry, scheduleReminders } from './jobs'
import { notify } from './notices'
import { placeRecord, type PlaceRecord } from './places'
import { refuse } from './refusal'

// The invitation operations. What each side may do in each phase is the table in
// invitation-rules.ts, read here through guard(); the checks that need more than the phase
// (members, places, amounts) are written out below. The reads are in order-store.ts.

// The routes take these from here.
export { invitationsWaitingCount, latestBetween, latestSentTo, meetingsToComeCount } from './order-store'
export type { ListKind, OrderRow } from './order-store'

export const DAY_MS = 24 * 60 * 60 * 1000
/** The arrangement screen offers the next 50 days. */
export const MEETING_HORIZON_MS = 50 * DAY_MS

type Db = Kysely<DB>

function sideOf(order: OrderRow, userId: number): Side | undefined {
  if (order.userId === userId) return 'inviter'
  if (order.userId2 === userId) return 'invitee'
  return undefined
}

/** The order and the caller's side of it; a stranger (or an invitee before the inviter paid) learns nothing. */
export async function orderOf(db: Db, id: number, userId: number, now = Date.now()): Promise<{ order: OrderRow; side: Side }> {
  const order = await loadOrder(db, id)
  const side = order && sideOf(order, userId)
  if (!order || !side || !sees(side, phaseOf(order, now))) refuse(NOT_FOUND)
  // Between members who blocked one another no invitation exists, as for a stranger.
  if (await blockedBetween(db, order.userId, order.userId2)) refuse(NOT_FOUND)
  return { order, side }
}

// ---- records --------------------------------------------------------------------------------

export interface OrderDetailRecord {
  ordersDetail: {
    id: number
    userId: number
    userId2: number
    /** The fee the inviter paid, in yuan; null before the first payment. */
    user1Amount: number | null
    inviteState: StateCodes['inviteState']
    user1State: StateCodes['user1State']
    isHelp: 1 | 2
    /** The help pay in force, in yuan (0 when none). */
    helpAmount: number
    meetState: StateCodes['meetState']
    cancel: string | null
    stateLabel: StateLabel
    cancelledBy: number | null
  }
  appUser: MemberRecord | null
  appUser2: MemberRecord | null
  meetAddress: { id: number; meetTime: number; addressShop: PlaceRecord | null } | null
  creationTime: number
}

/** The records of orders as `viewerId` (one of each order's two members) reads them. */
export async function detailRecords(db: Db, orders: OrderRow[], viewerId: number, now: number): Promise<OrderDetailRecord[]> {
  if (orders.length === 0) return []
  const memberIds = [...new Set(orders.flatMap((o) => [o.userId, o.userId2]))]
  const placeIds = [...new Set(orders.flatMap((o) => (o.addressId === null ? [] : [o.addressId])))]
  const orderIds = orders.map((o) => o.id)
  const [members, places, helps] = await Promise.all([
    publicMembers(db, memberIds),
    placeIds.length ? db.selectFrom('addressShop').selectAll().where('id', 'in', placeIds).execute() : [],
    helpsInForce(db, orderIds),
  ])
  const memberById = new Map(members.map((m) => [m.id, m]))
  const placeById = new Map(places.map((p) => [p.id, placeRecord(p)]))
  return orders.map((o) => {
    const help = helps.get(o.id)
    const phase = phaseOf(o, now)
    const codes = stateCodes(phase)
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
        stateLabel: stateLabel(phase, o.userId === viewerId ? 'inviter' : 'invitee'),
        cancelledBy: o.cancelledBy,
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
  const [record] = await detailRecords(db, [order], userId, now)
  return record!
}

// ---- lists ----------------------------------------------------------------------------------

export async function orderList(
  db: Db,
  kind: ListKind,
  userId: number,
  page: { offset: number; pageSize: number },
  now: number,
): Promise<{ records: OrderDetailRecord[]; count: number }> {
  const { rows, count } = await listPage(db, kind, userId, page, now)
  return { records: await detailRecords(db, rows, userId, now), count }
}

// ---- starting and arranging -----------------------------------------------------------------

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
  if (!invitee || (await blockedBetween(trx, p.inviterId, p.inviteeId))) refuse('对方账号不存在或已注销')
  if (Number(invitee.yesNo) !== 2) refuse('对方资料未完善，暂不能邀请')

  let orderId: number
  if (p.orderId !== undefined) {
    const { order, side } = await orderOf(trx, p.orderId, p.inviterId)
    guardSide('rearrange', side)
    if (order.userId2 !== p.inviteeId) refuse('邀请对象与订单不符')
    guard('rearrange', side, phaseOf(order, now))
    // While it lay expired the invitee may have invited the inviter; that one stands.
    if (await hasOpenInvitation(trx, p.inviterId, p.inviteeId, now, order.id)) refuse('不可重复邀请')
    orderId = order.id
  } else {
    if (await hasOpenInvitation(trx, p.inviterId, p.inviteeId, now)) refuse('不可重复邀请')
    // An unpaid order of an abandoned attempt is taken up again rather than left to pile up.
    const draft = await draftOf(trx, p.inviterId, p.inviteeId)
    if (draft !== undefined) {
      orderId = draft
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
    .where('districtId', '=', district).where('priceFen', '=', p.amountFen).where('closedAt', 'is', null).executeTakeFirst()
  if (!priced) refuse('支付金额与见面地点价格不符')

  // The place and time come after this order (sendMeetAddress); one left from an abandoned
  // attempt must not be what the new payment pays for.
  await trx.deleteFrom('meetAddress').where('orderId', '=', orderId).where('state', '=', 'proposed').execute()
  const paymentId = await replacePendingPayment(trx, {
    kind: 'invite', orderId, userId: p.inviterId, provider: p.provider, amountFen: p.amountFen, subject: '见面邀约费用',
  }, now)
  return { orderId, paymentId }
}

/** Refused meeting times: the other member needs time to answer (`MIREVO_MEET_LEAD_SECONDS`, two hours). */
export const TOO_SOON = '见面时间需在两小时之后'

type MeetingChoice = { userId: number; orderId: number; addressId: number; meetTime: number; leadMs: number }

/** A meeting time and place the invitee's district offers, within the dates the screen offers. */
async function checkedMeeting(db: Db, inviteeId: number, p: MeetingChoice, now: number) {
  const { addressId, meetTime } = p
  if (meetTime <= now) refuse('见面时间不能早于当前时间')
  if (meetTime < now + p.leadMs) refuse(TOO_SOON)
  if (meetTime > now + MEETING_HORIZON_MS) refuse('见面时间只能选择50天以内')
  const place = await db.selectFrom('addressShop').selectAll().where('id', '=', addressId).where('closedAt', 'is', null).executeTakeFirst()
  if (!place) refuse('见面地点不存在')
  if (place.districtId !== (await inviteeDistrict(db, inviteeId))) refuse('见面地点不在对方所在地区')
  return place
}

/** sendMeetAddress: the inviter's chosen time and place, held as a proposal until the inviter's payment. */
export async function proposeMeeting(
  trx: Transaction<DB>,
  p: MeetingChoice,
  now: number,
): Promise<void> {
  const { order, side } = await orderOf(trx, p.orderId, p.userId)
  guard('propose', side, phaseOf(order, now))
  const place = await checkedMeeting(trx, order.userId2, p, now)
  const pending = await pendingAmountFen(trx, order.id, 'invite')
  if (pending !== undefined && pending !== place.priceFen) refuse('支付金额与见面地点价格不符')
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
  p: MeetingChoice,
  now: number,
): Promise<void> {
  const { order, side } = await orderOf(trx, p.orderId, p.userId)
  guard('move', side, phaseOf(order, now))
  const place = await checkedMeeting(trx, order.userId2, p, now)
  if (place.priceFen !== order.feeFen) refuse('只能选择与原地点价格相同的见面地点')
  await trx.updateTable('meetAddress').set({ state: 'replaced' }).where('orderId', '=', order.id).where('state', '=', 'current').execute()
  const { id } = await trx.insertInto('meetAddress').values({
    orderId: order.id, addressId: place.id, meetTime: p.meetTime, feeFen: place.priceFen, state: 'current', createdAt: now,
  }).returning('id').executeTakeFirstOrThrow()
  await trx.updateTable('ordersDetail').set({ meetAddressId: id, updatedAt: now }).where('id', '=', order.id).execute()
  await scheduleExpiry(trx, order.id, p.meetTime, now)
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
  guard('agree', side, phaseOf(order, now))
  if (p.amountFen !== (await inviteeDueFen(trx, order))) refuse('支付金额与应付金额不符')
  return replacePendingPayment(trx, {
    kind: 'agree', orderId: order.id, userId: p.userId, provider: p.provider, amountFen: p.amountFen, subject: '同意邀约见面费用',
  }, now)
}

// ---- effects of paid payments (called inside the payment's transaction) ----------------------

type PaymentRow = Selectable<PaymentTable>

/** The order a payment is for and the payer's side of it. */
async function payerOf(trx: Transaction<DB>, payment: PaymentRow): Promise<{ order: OrderRow; side: Side }> {
  const order = await loadOrder(trx, payment.orderId!)
  const side = order && sideOf(order, payment.userId)
  if (!order || !side) refuse(INVALID_PAYMENT)
  if (await blockedBetween(trx, order.userId, order.userId2)) refuse(NOT_FOUND)
  return { order, side }
}

export async function applyInvitePayment(trx: Transaction<DB>, payment: PaymentRow, now: number): Promise<void> {
  const { order, side } = await payerOf(trx, payment)
  const phase = phaseOf(order, now)
  guard('payInvite', side, phase)
  const proposal = await proposalOf(trx, order.id)
  if (!proposal) refuse('请先选择见面地点和时间')
  if (proposal.feeFen !== payment.amountFen) refuse('支付金额与见面地点价格不符')
  if (proposal.meetTime <= now) refuse('见面时间已过，请重新选择')
  const invitee = await liveMember(trx, order.userId2)
  if (!invitee) refuse('对方账号不存在或已注销')
  if (await hasOpenInvitation(trx, order.userId, order.userId2, now, order.id)) refuse('不可重复邀请')

  await trx.updateTable('meetAddress').set({ state: 'replaced' }).where('orderId', '=', order.id).where('state', '=', 'current').execute()
  await trx.updateTable('meetAddress').set({ state: 'current' }).where('id', '=', proposal.id).execute()
  await trx.updateTable('ordersDetail')
    .set({ status: 'open', meetAddressId: proposal.id, sentAt: order.sentAt ?? now, updatedAt: now })
    .where('id', '=', order.id).execute()
  await scheduleExpiry(trx, order.id, proposal.meetTime, now)
  // Each paid arrangement is news to the invitee, a re-arranged one too.
  await notify(trx, { userId: order.userId2, kind: 'invited', once: `invited:${payment.id}`, orderId: order.id, actorId: order.userId }, now)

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
  const { order, side } = await payerOf(trx, payment)
  guard('payAgree', side, phaseOf(order, now))
  if (payment.amountFen !== (await inviteeDueFen(trx, order))) refuse('应付金额已变化，请重新支付')
  await trx.updateTable('ordersDetail').set({ status: 'agreed', answeredAt: now, updatedAt: now })
    .where('id', '=', order.id).where('status', '=', 'open').execute()
  // Help pay cannot start once the invitee has paid.
  await voidPending(trx, order.id, now, ['help'])
  await scheduleReminders(trx, order.id, order.meetTime!, now)
  await notify(trx, { userId: order.userId, kind: 'agreed', once: `agreed:${order.id}`, orderId: order.id, actorId: order.userId2 }, now)
}

// ---- ending ---------------------------------------------------------------------------------

async function endOrder(
  trx: Transaction<DB>,
  order: OrderRow,
  status: 'refused' | 'cancelled' | 'meetingCancelled',
  reason: string | null,
  refundReason: string,
  now: number,
  cancelledBy: number | null = null,
): Promise<void> {
  await trx.updateTable('ordersDetail')
    .set({
      status,
      cancelReason: reason,
      cancelledBy,
      endedAt: now,
      updatedAt: now,
      ...(status === 'refused' ? { answeredAt: now } : {}),
    })
    .where('id', '=', order.id).where('status', '=', order.status).execute()
  await voidPending(trx, order.id, now)
  await refundPaid(trx, { orderId: order.id }, refundReason, now)
  // The other member hears of it; an invitee never saw a draft. A block ends it without naming
  // anyone (no `cancelledBy`): the refunds' notices say enough.
  if (phaseOf(order, now) === 'draft') return
  if (status !== 'refused' && cancelledBy === null) return
  const actorId = status === 'refused' ? order.userId2 : cancelledBy ?? order.userId
  const userId = actorId === order.userId ? order.userId2 : order.userId
  const kind = status === 'cancelled' ? 'invitationCancelled' : status
  await notify(trx, { userId, kind, once: `ended:${order.id}`, orderId: order.id, actorId, detail: reason }, now)
}

export async function refuseInvitation(trx: Transaction<DB>, userId: number, orderId: number, now: number): Promise<void> {
  const { order, side } = await orderOf(trx, orderId, userId)
  if (guard('refuse', side, phaseOf(order, now)) === 'done') return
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
  if (guard('cancel', side, phaseOf(order, now)) === 'done') return
  await endOrder(trx, order, 'cancelled', reason, '邀请已取消', now, userId)
}

export async function cancelMeeting(
  trx: Transaction<DB>,
  userId: number,
  orderId: number,
  reason: string,
  now: number,
): Promise<void> {
  const { order, side } = await orderOf(trx, orderId, userId)
  if (guard('cancelMeeting', side, phaseOf(order, now)) === 'done') return
  await endOrder(trx, order, 'meetingCancelled', reason, side === 'inviter' ? '邀请方取消见面' : '被邀请方取消见面', now, userId)
}

/** Removes the record from the caller's own lists only. */
export async function hideOrder(trx: Transaction<DB>, userId: number, orderId: number, now: number): Promise<void> {
  const { order, side } = await orderOf(trx, orderId, userId)
  guard('hide', side, phaseOf(order, now))
  await trx.insertInto('orderHidden').values({ orderId, userId, hiddenAt: now })
    .onConflict((oc) => oc.columns(['orderId', 'userId']).doNothing()).execute()
}

/** The refund reason of invitations a block ends: it names neither member. */
export const ENDED_BY_BLOCK = '邀请已关闭'

/**
 * A block: every invitation between the two that has not ended ends now, each with refunds of
 * what was paid for it. Nothing records who ended it: an open one reads cancelled, an agreed one
 * meeting-cancelled, with no reason and no `cancelledBy`.
 */
export async function endInvitationsBetween(trx: Transaction<DB>, a: number, b: number, now: number): Promise<void> {
  for (const order of await ordersNotEndedBetween(trx, a, b)) {
    const phase = phaseOf(order, now)
    if (phase === 'met') continue
    await endOrder(trx, order, phase === 'upcoming' ? 'meetingCancelled' : 'cancelled', null, ENDED_BY_BLOCK, now)
  }
}

/**
 * Account closing: every invitation of the member that has not ended ends now, with refunds of
 * what either side paid, and the member's unpaid payments are voided.
 */
export async function endInvitationsOfMember(trx: Transaction<DB>, userId: number): Promise<void> {
  const now = Date.now()
  const orders = await ordersNotEndedOf(trx, userId)
  for (const order of orders) {
    const phase = phaseOf(order, now)
    if (phase === 'met') continue
    if (phase === 'upcoming') await endOrder(trx, order, 'meetingCancelled', '账号已注销', '账号已注销', now, userId)
    else if (order.userId === userId || phase === 'draft') await endOrder(trx, order, 'cancelled', '账号已注销', '账号已注销', now, userId)
    else await endOrder(trx, order, 'refused', null, '账号已注销', now)
  }
  await trx.updateTable('payment').set({ status: 'void', closedAt: now })
    .where('userId', '=', userId).where('status', '=', 'pending').execute()
}
