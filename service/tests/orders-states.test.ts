import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'
import {
  agree, DAY, details, HOUR, helpPay, letTimePass, makeWorld, okay, pay, sendInvitation, snapshot, tomorrow,
  type Member, type World,
} from './orders-fixture'

// The invitation state table: every operation from every state, by the inviter, the invitee and
// a third member. An outcome is "ok" (answered, nothing changed), "→state" (answered, and the
// order now shows that state's codes) or the refusal message (and nothing changed at all).

type State =
  | 'draft' | 'open' | 'helped' | 'expired' | 'upcoming' | 'upcomingHelped' | 'met'
  | 'refused' | 'cancelled' | 'meetingCancelled'

const STATES: State[] = ['draft', 'open', 'helped', 'expired', 'upcoming', 'upcomingHelped', 'met', 'refused', 'cancelled', 'meetingCancelled']

/** What the inviter's screen reads in each state. */
const CODES: Record<State, { inviteState: number; user1State: number; isHelp: number; meetState: number }> = {
  draft: { inviteState: 1, user1State: 2, isHelp: 2, meetState: 1 },
  open: { inviteState: 1, user1State: 2, isHelp: 2, meetState: 1 },
  helped: { inviteState: 1, user1State: 2, isHelp: 1, meetState: 1 },
  expired: { inviteState: 1, user1State: 3, isHelp: 2, meetState: 1 },
  upcoming: { inviteState: 4, user1State: 1, isHelp: 2, meetState: 1 },
  upcomingHelped: { inviteState: 4, user1State: 1, isHelp: 1, meetState: 1 },
  met: { inviteState: 4, user1State: 1, isHelp: 2, meetState: 1 },
  refused: { inviteState: 3, user1State: 3, isHelp: 2, meetState: 1 },
  cancelled: { inviteState: 2, user1State: 3, isHelp: 2, meetState: 1 },
  meetingCancelled: { inviteState: 2, user1State: 3, isHelp: 2, meetState: 2 },
}

interface Case {
  w: World
  id: number
  inviter: Member
  invitee: Member
  state: State
}

async function build(w: World, state: State): Promise<Case> {
  const inviter = await w.member()
  const invitee = await w.member()
  const c = { w, inviter, invitee, state }
  if (state === 'draft') return { ...c, id: await sendInvitation(w, inviter, invitee, { paid: false }) }
  const id = await sendInvitation(w, inviter, invitee)
  const get = (path: string, q: Record<string, unknown>, who: Member) => w.t.get(path, q as never, who.token)
  if (state === 'helped' || state === 'upcomingHelped') await helpPay(w, inviter, id, '52.00')
  if (state === 'expired') await letTimePass(w, id)
  if (state === 'upcoming' || state === 'met' || state === 'meetingCancelled') await agree(w, invitee, id, '260.00')
  if (state === 'upcomingHelped') await agree(w, invitee, id, '208.00')
  if (state === 'met') await letTimePass(w, id)
  if (state === 'refused') okay(await get('/auth/ordersDetail/refuseTheInvitation', { id }, invitee))
  if (state === 'cancelled') okay(await get('/auth/ordersDetail/cancelTheInvitation', { id, cancel: '改天再约' }, inviter))
  if (state === 'meetingCancelled') okay(await get('/auth/sysTheLogs/cancelTheMeeting', { id, cancel: '临时有事去不了' }, inviter))
  return { ...c, id }
}

const NF = '该邀请不存在或您无权查看'
type Outcomes = Partial<Record<State, string>> & { default?: string }
interface Operation {
  path: string
  params: (c: Case) => Record<string, unknown>
  inviter: Outcomes
  invitee: Outcomes
}

const ENDED = { refused: '邀请已结束', cancelled: '邀请已结束', meetingCancelled: '邀请已结束' }

const OPERATIONS: Record<string, Operation> = {
  getOrderDetails: {
    path: '/auth/sysTheLogs/getOrderDetails',
    params: (c) => ({ id: c.id }),
    inviter: { default: 'ok' },
    invitee: { draft: NF, default: 'ok' },
  },
  getAmountsTable: {
    path: '/auth/amountsTable/getAmountsTable',
    params: (c) => ({ id: c.id }),
    inviter: { default: 'ok' },
    invitee: { draft: NF, default: 'ok' },
  },
  sendMeetAddress: {
    path: '/auth/sysTheLogs/sendMeetAddress',
    params: (c) => ({ Id: c.id, addressId: c.w.places.p260, time: tomorrow() + 2 * HOUR }),
    inviter: {
      draft: '→draft', expired: '→expired', open: '邀请已发出，不能修改见面地点和时间', helped: '邀请已发出，不能修改见面地点和时间',
      upcoming: '对方已同意邀请，不能修改见面地点和时间', upcomingHelped: '对方已同意邀请，不能修改见面地点和时间',
      met: '对方已同意邀请，不能修改见面地点和时间', ...ENDED,
    },
    invitee: { draft: NF, default: '只有邀请方可以选择见面地点和时间' },
  },
  SendOrdersDetailAgain: {
    path: '/auth/ordersDetail/SendOrdersDetail',
    params: (c) => ({ payManner: 2, userId2: c.invitee.id, payAmount: '260', helpAmount: '', orderId: c.id }),
    inviter: {
      draft: '→draft', expired: '→expired',
      open: '见面时间未过，对方尚未回应，不能重新选择', helped: '见面时间未过，对方尚未回应，不能重新选择',
      upcoming: '对方已同意邀请，不能重新选择', upcomingHelped: '对方已同意邀请，不能重新选择', met: '对方已同意邀请，不能重新选择',
      default: '邀请已结束，请重新发起邀请',
    },
    invitee: { default: '不能邀请自己' },
  },
  helpPay: {
    path: '/auth/ordersDetail/helpPay',
    params: (c) => ({ payManner: 1, payAmount: '52.00', id: c.id }),
    inviter: {
      draft: '邀请尚未发出', open: '→open', helped: '帮付已生效，不可重复帮付', expired: '见面时间已过，请先重新选择见面地点和时间',
      upcoming: '对方已支付，无需帮付', upcomingHelped: '对方已支付，无需帮付', met: '对方已支付，无需帮付', ...ENDED,
    },
    invitee: { draft: NF, default: '只有邀请方可以帮付' },
  },
  cancelHelpPay: {
    path: '/auth/ordersDetail/cancelHelpPay',
    params: (c) => ({ id: c.id }),
    inviter: { helped: '→open', upcomingHelped: '对方已支付，不能取消帮付', default: 'ok' },
    invitee: { draft: NF, default: '只有邀请方可以取消帮付' },
  },
  agreeOrdersDetail: {
    path: '/auth/ordersDetail/agreeOrdersDetail',
    params: (c) => ({ id: c.id, payManner: 2, payAmount: c.state === 'helped' ? '208.00' : '260.00' }),
    inviter: { default: '只有被邀请方可以同意邀请' },
    invitee: {
      draft: NF, open: '→open', helped: '→helped', expired: '见面时间已过，请等待对方重新选择见面时间',
      upcoming: '您已同意并支付，请勿重复支付', upcomingHelped: '您已同意并支付，请勿重复支付', met: '您已同意并支付，请勿重复支付',
      refused: '您已拒绝该邀请', cancelled: '对方已取消邀请', meetingCancelled: '对方已取消邀请',
    },
  },
  refuseTheInvitation: {
    path: '/auth/ordersDetail/refuseTheInvitation',
    params: (c) => ({ id: c.id }),
    inviter: { default: '只有被邀请方可以拒绝邀请' },
    invitee: {
      draft: NF, open: '→refused', helped: '→refused', expired: '→refused', refused: 'ok',
      upcoming: '您已同意邀请，不能拒绝', upcomingHelped: '您已同意邀请，不能拒绝', met: '您已同意邀请，不能拒绝',
      cancelled: '对方已取消邀请', meetingCancelled: '对方已取消邀请',
    },
  },
  cancelTheInvitation: {
    path: '/auth/ordersDetail/cancelTheInvitation',
    params: (c) => ({ id: c.id, cancel: '对方无回应' }),
    inviter: {
      draft: '邀请尚未发出，无需取消', open: '→cancelled', helped: '→cancelled', expired: '→cancelled', cancelled: 'ok',
      refused: '对方已拒绝邀请', upcoming: '对方已同意并支付，不能取消邀请', upcomingHelped: '对方已同意并支付，不能取消邀请',
      met: '对方已同意并支付，不能取消邀请', meetingCancelled: '见面已取消',
    },
    invitee: { draft: NF, default: '只有邀请方可以取消邀请' },
  },
  cancelTheMeeting: {
    path: '/auth/sysTheLogs/cancelTheMeeting',
    params: (c) => ({ id: c.id, cancel: '临时有事去不了' }),
    inviter: {
      draft: '邀请尚未发出，无需取消', open: '对方尚未同意，请取消邀请', helped: '对方尚未同意，请取消邀请',
      expired: '对方尚未同意，请取消邀请', upcoming: '→meetingCancelled', upcomingHelped: '→meetingCancelled',
      met: '见面时间已过，不能取消', meetingCancelled: 'ok', refused: '邀请已结束', cancelled: '邀请已结束',
    },
    invitee: { draft: NF, default: '只有邀请方可以取消见面' },
  },
  acceptMeetAddress: {
    path: '/auth/sysTheLogs/acceptMeetAddress',
    params: (c) => ({ Id: c.id, addressId: c.w.places.p260, time: tomorrow() + 3 * HOUR }),
    inviter: { default: '只有被邀请方可以修改见面地点和时间' },
    invitee: {
      draft: NF, open: '→open', helped: '→helped', expired: '见面时间已过，请等待对方重新选择见面时间',
      upcoming: '见面已确定，不能修改见面地点和时间', upcomingHelped: '见面已确定，不能修改见面地点和时间',
      met: '见面已确定，不能修改见面地点和时间', ...ENDED,
    },
  },
  deleteOrderById: {
    path: '/auth/ordersDetail/deleteOrderById',
    params: (c) => ({ id: c.id }),
    inviter: { default: '→same' },
    invitee: { draft: NF, default: '→same' },
  },
}

type Actor = 'inviter' | 'invitee' | 'third'
const cases: [string, State, Actor, string][] = []
for (const [name, op] of Object.entries(OPERATIONS)) {
  for (const state of STATES) {
    for (const actor of ['inviter', 'invitee', 'third'] as Actor[]) {
      const expected = actor === 'third' ? NF : op[actor][state] ?? op[actor].default
      if (expected === undefined) throw new Error(`no outcome for ${name} from ${state} by ${actor}`)
      cases.push([name, state, actor, expected])
    }
  }
}

let t: TestApp
let w: World
beforeAll(async () => {
  t = await makeApp()
  w = await makeWorld(t)
})
afterAll(() => t.close())

describe('the invitation state table', () => {
  it.each(STATES)('%s shows its codes to both members', async (state) => {
    const c = await build(w, state)
    const mine = await details(w, c.inviter, c.id)
    expect(mine.data.ordersDetail).toMatchObject(CODES[state])
    if (state !== 'draft') expect((await details(w, c.invitee, c.id)).data.ordersDetail).toMatchObject(CODES[state])
  })

  it.each(cases)('%s from %s by the %s: %s', async (name, state, actor, expected) => {
    const c = await build(w, state)
    const op = OPERATIONS[name]!
    const who = actor === 'inviter' ? c.inviter : actor === 'invitee' ? c.invitee : await w.member()
    const before = await snapshot(w, c.id)
    const env = await t.get(op.path, op.params(c) as never, who.token)
    const after = await snapshot(w, c.id)
    if (expected === 'ok' || expected.startsWith('→')) {
      expect(env.code, env.message).toBe(200)
      if (expected === 'ok') expect(after).toEqual(before)
      const target = expected === '→same' || expected === 'ok' ? state : (expected.slice(1) as State)
      expect((await details(w, c.inviter, c.id)).data.ordersDetail).toMatchObject(CODES[target])
    } else {
      expect(env).toEqual({ code: 500, message: expected, data: null })
      expect(after).toEqual(before)
    }
  })
})

describe('repeated requests change the state once', () => {
  it.each([
    ['refuseTheInvitation', 'invitee', { cancel: undefined }],
    ['cancelTheInvitation', 'inviter', { cancel: '改天再约' }],
  ] as const)('%s twice: one end, one refund per payment', async (op, side, extra) => {
    const c = await build(w, 'helped')
    const who = side === 'inviter' ? c.inviter : c.invitee
    for (let i = 0; i < 2; i++) okay(await t.get(`/auth/ordersDetail/${op}`, { id: c.id, ...extra }, who.token), `try ${i}`)
    const s = await snapshot(w, c.id)
    expect(s.refunds.map((r) => r.amountFen).sort((a, b) => a - b)).toEqual([5200, 26000])
    expect(s.payments.every((p) => p.status === 'refunded')).toBe(true)
  })

  it('the same payment notification ten times opens the invitation once', async () => {
    const inviter = await w.member()
    const invitee = await w.member()
    const order = okay(await t.get('/auth/ordersDetail/SendOrdersDetail', { payManner: 2, userId2: invitee.id, payAmount: '260', helpAmount: '' }, inviter.token))
    const id = Number(order.message)
    okay(await t.get('/auth/sysTheLogs/sendMeetAddress', { Id: id, addressId: w.places.p260, time: tomorrow() }, inviter.token))
    const answers = await Promise.all(Array.from({ length: 10 }, () => pay(t, order.data)))
    expect(answers.every((a) => a.code === 200 && (a.data as { paid: boolean }).paid)).toBe(true)
    const s = await snapshot(w, id)
    expect(s.order).toMatchObject({ status: 'open' })
    expect(s.payments).toHaveLength(1)
    expect(s.payments[0]).toMatchObject({ status: 'paid' })
    expect(s.meet.map((m) => m.state)).toEqual(['current'])
  })
})

describe('the meeting time passing', () => {
  it('turns an unanswered invitation to "choose again", and a new choice opens it again with the fee replaced', async () => {
    const inviter = await w.member()
    const invitee = await w.member()
    const id = await sendInvitation(w, inviter, invitee)
    await letTimePass(w, id)
    expect((await details(w, inviter, id)).data.ordersDetail).toMatchObject({ user1State: 3, inviteState: 1 })
    // The invitee may still refuse, not agree.
    expect(await t.get('/auth/ordersDetail/agreeOrdersDetail', { id, payManner: 2, payAmount: '260' }, invitee.token))
      .toMatchObject({ code: 500 })
    const again = await sendInvitation(w, inviter, invitee, { orderId: id, price: '400', place: w.places.p400, time: Date.now() + 2 * DAY })
    expect(again).toBe(id)
    const d = (await details(w, invitee, id)).data
    expect(d.ordersDetail).toMatchObject({ user1State: 2, inviteState: 1, user1Amount: 400 })
    expect(d.meetAddress.addressShop.id).toBe(w.places.p400)
    const s = await snapshot(w, id)
    expect(s.refunds).toEqual([{ paymentId: s.payments[0]!.id, amountFen: 26000 }])
  })
})
