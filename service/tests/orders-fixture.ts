import { expect } from 'vitest'
import { runDueJobs } from '../src/domain/jobs'
import type { Envelope } from '../src/http/envelope'
import type { TestApp } from './helper'

// A small world for the invitation and payment tests: one district with three places (199,
// 260 and 400 yuan), a place in another district, and members who live in the first one.

export const HOME = {
  addressProvinceId: 970, addressProvinceName: '浙江省',
  addressCityId: 971, addressCityName: '杭州市',
  addressDistrictId: 973, addressDistrictName: '下城区',
} as const
export const ELSEWHERE_DISTRICT = 980

export const HOUR = 60 * 60 * 1000
export const DAY = 24 * HOUR

export interface Member {
  id: number
  token: string
}

export interface World {
  t: TestApp
  places: { p199: number; p260: number; p400: number; p19999: number; elsewhere: number }
  member(fields?: Record<string, unknown>): Promise<Member>
}

export async function makeWorld(t: TestApp): Promise<World> {
  const now = Date.now()
  const place = async (priceFen: number, districtId: number = HOME.addressDistrictId) => {
    const row = await t.db.insertInto('addressShop').values({
      shopName: `店${priceFen}-${districtId}`, shopPosition: '杭州市下城区', detailedLocation: '中山路1号',
      shopPicture: '/files/a.jpg,/files/b.jpg', priceFen, preciSion: '120.17', dimension: '30.28',
      provinceId: 970, cityId: 971, districtId, createdAt: now,
    }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }
  const places = {
    p199: await place(19900),
    p260: await place(26000),
    p400: await place(40000),
    p19999: await place(19999),
    elsewhere: await place(30000, ELSEWHERE_DISTRICT),
  }
  await t.db.insertInto('priceSetting').values({ name: 'member', amountFen: 9900, updatedAt: now }).execute()
  return {
    t,
    places,
    member: (fields = {}) => t.createMember({ yesNo: 2, nickName: '会员', ...HOME, ...fields }),
  }
}

/** Expects a 200 answer and gives it back. */
export function okay<T>(env: Envelope<T>, what = ''): Envelope<T> {
  expect(env, what).toMatchObject({ code: 200 })
  return env
}

export async function pay(t: TestApp, orderInfo: unknown): Promise<Envelope<unknown>> {
  const res = await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { orderInfo } })
  return res.json()
}

export const tomorrow = () => Date.now() + DAY

/** The inviter's whole first step: order, place and time, payment. Answers the order id. */
export async function sendInvitation(
  w: World,
  inviter: Member,
  invitee: Member,
  opts: { place?: number; price?: string; time?: number; orderId?: number; paid?: boolean } = {},
): Promise<number> {
  const { t } = w
  const order = okay(await t.get('/auth/ordersDetail/SendOrdersDetail', {
    payManner: 2, userId2: invitee.id, payAmount: opts.price ?? '260', helpAmount: '', token: inviter.token,
    ...(opts.orderId ? { orderId: opts.orderId } : {}),
  }, inviter.token), 'SendOrdersDetail')
  const id = Number(String(order.message).replace(/"/g, ''))
  okay(await t.get('/auth/sysTheLogs/sendMeetAddress', { Id: id, addressId: opts.place ?? w.places.p260, time: opts.time ?? tomorrow() }, inviter.token), 'sendMeetAddress')
  if (opts.paid !== false) okay(await pay(t, order.data), 'pay invite')
  return id
}

export async function helpPay(w: World, inviter: Member, id: number, amount: string): Promise<void> {
  const env = okay(await w.t.get('/auth/ordersDetail/helpPay', { payManner: 1, payAmount: amount, id }, inviter.token), 'helpPay')
  okay(await pay(w.t, env.data), 'pay help')
}

export async function agree(w: World, invitee: Member, id: number, amount: string): Promise<void> {
  const env = okay(await w.t.get('/auth/ordersDetail/agreeOrdersDetail', { id, payManner: 2, payAmount: amount }, invitee.token), 'agree')
  okay(await pay(w.t, env.data), 'pay agree')
}

/** Moves the order's meeting time (current and proposed) into the past, and its scheduled jobs with it. */
export async function letTimePass(w: World, id: number): Promise<void> {
  await w.t.db.updateTable('meetAddress').set({ meetTime: Date.now() - HOUR }).where('orderId', '=', id).execute()
  await w.t.db.updateTable('job').set({ dueAt: Date.now() - HOUR }).where('orderId', '=', id).where('doneAt', 'is', null).execute()
}

/** The meeting time passes unanswered and the scheduler has run: the invitation has expired with its refunds. */
export async function expire(w: World, id: number): Promise<void> {
  await letTimePass(w, id)
  await runDueJobs(w.t.db, Date.now(), (err) => {
    throw err
  })
}

export async function details(w: World, who: Member, id: number) {
  return (await w.t.get('/auth/sysTheLogs/getOrderDetails', { id, token: who.token }, who.token)) as Envelope<any>
}

/** Everything money- and state-related of one order, to show that a refused request changed nothing. */
export async function snapshot(w: World, id: number) {
  const db = w.t.db
  return {
    order: await db.selectFrom('ordersDetail').selectAll().where('id', '=', id).executeTakeFirst(),
    meet: await db.selectFrom('meetAddress').selectAll().where('orderId', '=', id).orderBy('id').execute(),
    payments: await db.selectFrom('payment').selectAll().where('orderId', '=', id).orderBy('id').execute(),
    refunds: await db.selectFrom('refund').innerJoin('payment', 'payment.id', 'refund.paymentId')
      .select(['refund.paymentId', 'refund.amountFen']).where('payment.orderId', '=', id).orderBy('refund.id').execute(),
    hidden: await db.selectFrom('orderHidden').selectAll().where('orderId', '=', id).execute(),
  }
}

/**
 * The answer to a payment the provider took after what it paid for changed: recorded paid and
 * refunded at once, with the reason the effect gave.
 */
export const refundedAtOnce = (reason: string) => ({ code: 200, message: '成功', data: { paid: true, refunded: true, refundReason: reason } })
