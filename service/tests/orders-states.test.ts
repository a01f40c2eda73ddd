/*
 * Works out, while the tests are collected, the expected outcome of each operation, state and
 * member from `RULES`, then sends the real request and compares the answer, the order's snapshot
 * before and after, and the ledger. `build` brings a new order to the wanted state and `expected`
 * predicts the reply. Later blocks cover payments completed after expiry, repeated requests and
 * the meeting time passing. One app and one world serve the whole file, so cases stay apart only
 * because each makes its own members and order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../src/http/envelope'
import { NOT_FOUND, outcome, RULES, sees, type Operation as RuleName, type Phase, type Rule, type Side } from '../src/domain/invitation-rules'
import { makeApp, type TestApp } from './helper'
import { ledgerProblems } from './ledger'
import {
  agree, DAY, details, expire, HOUR, helpPay, letTimePass, makeWorld, okay, pay, refundedAtOnce, sendInvitation, snapshot, tomorrow,
  type Member, type World,
} from './orders-fixture'

// The invitation state table: every operation from every state, by the inviter, the invitee and
// a third member, with the outcome the rules table (src/domain/invitation-rules.ts) gives. An
// outcome is "ok" (answered, nothing changed), "→state" (answered, and the order now shows that
// state's codes) or the refusal message (and nothing changed at all).

type State =
  | 'draft' | 'open' | 'helped' | 'expired' | 'upcoming' | 'upcomingHelped' | 'met'
  | 'refused' | 'cancelled' | 'meetingCancelled'

/**
 * The union has no runtime form, so the loops use this list. A state added to the type but not
 * here would go untested without a type error, whereas the `Record` tables would fail to compile.
 */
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

/** The card label each member reads in each state (the invitee never sees a draft). */
const LABELS: Record<State, [inviter: string, invitee: string | null]> = {
  draft: ['待支付', null],
  open: ['待对方回应', '待我回应'],
  helped: ['待对方回应', '待我回应'],
  expired: ['已过期', '已过期'],
  upcoming: ['已同意', '已同意'],
  upcomingHelped: ['已同意', '已同意'],
  met: ['已见面', '已见面'],
  refused: ['已拒绝', '已拒绝'],
  cancelled: ['已取消', '已取消'],
  meetingCancelled: ['已取消', '已取消'],
}

/**
 * The order under test with its two members. `state` travels along because some parameters depend
 * on it, such as the amount the invitee pays.
 */
interface Case {
  w: World
  id: number
  inviter: Member
  invitee: Member
  state: State
}

/**
 * Creates two new members on each call and walks their order to the state one step at a time. The
 * order of the lines matters: a state needing several steps passes through several of these
 * conditions.
 */
async function build(w: World, state: State): Promise<Case> {
  const inviter = await w.member()
  const invitee = await w.member()
  const c = { w, inviter, invitee, state }
  // A draft is an invitation whose fee is not paid, so it leaves before the paid invitation that
  // the other states start from.
  if (state === 'draft') return { ...c, id: await sendInvitation(w, inviter, invitee, { paid: false }) }
  const id = await sendInvitation(w, inviter, invitee)
  const get = (path: string, q: Record<string, unknown>, who: Member) => w.t.get(path, q as never, who.token)
  // Help pay has to precede the agreement: with 52.00 of the 260.00 covered, the invitee of
  // `upcomingHelped` pays 208.00 below.
  if (state === 'helped' || state === 'upcomingHelped') await helpPay(w, inviter, id, '52.00')
  if (state === 'expired') await expire(w, id)
  if (state === 'upcoming' || state === 'met' || state === 'meetingCancelled') await agree(w, invitee, id, '260.00')
  if (state === 'upcomingHelped') await agree(w, invitee, id, '208.00')
  // Time must pass after the agreement. The same call on an unanswered order makes it expire
  // instead.
  if (state === 'met') await letTimePass(w, id)
  if (state === 'refused') okay(await get('/auth/ordersDetail/refuseTheInvitation', { id }, invitee))
  if (state === 'cancelled') okay(await get('/auth/ordersDetail/cancelTheInvitation', { id, cancel: '改天再约' }, inviter))
  if (state === 'meetingCancelled') okay(await get('/auth/sysTheLogs/cancelTheMeeting', { id, cancel: '临时有事去不了' }, inviter))
  return { ...c, id }
}

/** The test's states as the table's phases: help pay is data, not a phase. */
const PHASE: Record<State, Phase> = {
  draft: 'draft', open: 'open', helped: 'open', expired: 'expired', upcoming: 'upcoming', upcomingHelped: 'upcoming',
  met: 'met', refused: 'refused', cancelled: 'cancelled', meetingCancelled: 'meetingCancelled',
}
/**
 * `PHASE` merges these with `open` and `upcoming`, so checks that depend on help pay must look at
 * the state itself.
 */
const HELPED: State[] = ['helped', 'upcomingHelped']

/**
 * `third` is a member with no part in the order. `expected` answers for it before any rule is
 * consulted, so it is never passed on as a side.
 */
type Actor = 'inviter' | 'invitee' | 'third'
/** An outcome of a check that is not the table's: a refusal message, or "ok" for an answer that changes nothing. */
type Check = (state: State, actor: Actor) => string | undefined

/**
 * Describes one request and its possible replies. `expected` reads the optional checks in the
 * order `first`, `rule`, `beforePhase`, `after`, and the first one that gives a string decides;
 * `effect` counts only when none of them did.
 */
interface Operation {
  path: string
  params: (c: Case) => Record<string, unknown>
  /** The table's row; none for reading, which only the visibility rule governs. */
  rule?: RuleName
  /** Checks the operation makes before it reads the order. */
  first?: Check
  /** Checks between the side's rule and the phase's. */
  beforePhase?: (state: State) => string | undefined
  /** Checks after the table allowed it. */
  after?: (state: State) => string | undefined
  /** What an allowed request leaves: "ok", "→same" or "→<state>". */
  effect: (state: State) => string
}

/**
 * The keys are the names in the test titles and are used to find the operation again when a case
 * runs.
 */
const OPERATIONS: Record<string, Operation> = {
  getOrderDetails: { path: '/auth/sysTheLogs/getOrderDetails', params: (c) => ({ id: c.id }), effect: () => 'ok' },
  getAmountsTable: { path: '/auth/amountsTable/getAmountsTable', params: (c) => ({ id: c.id }), effect: () => 'ok' },
  sendMeetAddress: {
    path: '/auth/sysTheLogs/sendMeetAddress',
    params: (c) => ({ Id: c.id, addressId: c.w.places.p260, time: tomorrow() + 2 * HOUR }),
    rule: 'propose',
    // An arrow to the same state is weaker than 'ok': the codes must stay, but the snapshots are
    // not compared, so the meeting's details may change.
    effect: (state) => `→${state}`,
  },
  SendOrdersDetailAgain: {
    path: '/auth/ordersDetail/SendOrdersDetail',
    // `orderId` makes this a new choice for an existing order. The same route without it creates
    // an order, as the notification test below does.
    params: (c) => ({ payManner: 2, userId2: c.invitee.id, payAmount: '260', helpAmount: '', orderId: c.id }),
    rule: 'rearrange',
    // The invitee asking names themselves as the one invited.
    first: (_state, actor) => (actor === 'invitee' ? '不能邀请自己' : undefined),
    // The request only issues a payment and the case does not pay it, so even an expired order
    // still reads as expired afterwards.
    effect: (state) => `→${state}`,
  },
  helpPay: {
    path: '/auth/ordersDetail/helpPay',
    params: (c) => ({ payManner: 1, payAmount: '52.00', id: c.id }),
    rule: 'helpPay',
    // From `open` the request is answered. `helped` has the same phase, so the table allows it as
    // well and this check has to supply the refusal.
    after: (state) => (HELPED.includes(state) ? '帮付已生效，不可重复帮付' : undefined),
    effect: (state) => `→${state}`,
  },
  cancelHelpPay: {
    path: '/auth/ordersDetail/cancelHelpPay',
    params: (c) => ({ id: c.id }),
    rule: 'cancelHelp',
    // Without help pay in force there is nothing to withdraw, in any phase.
    beforePhase: (state) => (HELPED.includes(state) ? undefined : 'ok'),
    // Only helped states get this far, since `beforePhase` answered for the others. Without its
    // help a `helped` order reads `isHelp` 2 again, which is `open`.
    effect: () => '→open',
  },
  agreeOrdersDetail: {
    path: '/auth/ordersDetail/agreeOrdersDetail',
    // Help pay lowers what the invitee owes: 260.00 less 52.00 is 208.00.
    params: (c) => ({ id: c.id, payManner: 2, payAmount: c.state === 'helped' ? '208.00' : '260.00' }),
    rule: 'agree',
    // Agreeing issues a payment too, so the order is not yet `upcoming` when the case reads it
    // back.
    effect: (state) => `→${state}`,
  },
  refuseTheInvitation: {
    path: '/auth/ordersDetail/refuseTheInvitation', params: (c) => ({ id: c.id }), rule: 'refuse', effect: () => '→refused',
  },
  cancelTheInvitation: {
    path: '/auth/ordersDetail/cancelTheInvitation',
    params: (c) => ({ id: c.id, cancel: '对方无回应' }),
    rule: 'cancel',
    // This holds from `helped` as well, where ending the invitation must also turn `isHelp` from 1
    // back to 2.
    effect: () => '→cancelled',
  },
  cancelTheMeeting: {
    path: '/auth/sysTheLogs/cancelTheMeeting',
    params: (c) => ({ id: c.id, cancel: '临时有事去不了' }),
    rule: 'cancelMeeting',
    effect: () => '→meetingCancelled',
  },
  acceptMeetAddress: {
    path: '/auth/sysTheLogs/acceptMeetAddress',
    params: (c) => ({ Id: c.id, addressId: c.w.places.p260, time: tomorrow() + 3 * HOUR }),
    rule: 'move',
    effect: (state) => `→${state}`,
  },
  deleteOrderById: {
    path: '/auth/ordersDetail/deleteOrderById', params: (c) => ({ id: c.id }), rule: 'hide', effect: () => '→same',
  },
}

/**
 * The payments' effects, checked again when the payment is paid. No route reaches them from a
 * fixed state (a request in the wrong state is refused before a payment exists); "payments that
 * outlive their state" below drives the ones a payment can reach.
 */
const PAID_EFFECTS: RuleName[] = ['payInvite', 'payHelp', 'payAgree']

/** What the member reads, from the table and the operation's own checks, in the order the service makes them. */
function expected(op: Operation, state: State, actor: Actor): string {
  // This precedes the visibility rule, so an invitee who names themselves reads that message even
  // for a draft they cannot see.
  const first = op.first?.(state, actor)
  if (first !== undefined) return first
  const phase = PHASE[state]
  // An outsider and a side that may not see the phase get the same message, as the invitee of a
  // draft does.
  if (actor === 'third' || !sees(actor, phase)) return NOT_FOUND
  if (!op.rule) return op.effect(state)
  const rule: Rule = RULES[op.rule]
  // The wrong side is turned away before the phase is considered, so it reads the same message in
  // every phase it can see.
  if (rule.by !== 'either' && rule.by !== actor) return rule.otherSide
  const before = op.beforePhase?.(state)
  if (before !== undefined) return before
  // The table has three kinds of answer. 'done' means answered with nothing changed, which this
  // file writes as 'ok'; the table's own 'ok' means allowed and goes on to `after` and `effect`;
  // an object carries the refusal message.
  const o = outcome(op.rule, actor, phase)
  if (o === 'done') return 'ok'
  if (o !== 'ok') return o.refused
  return op.after?.(state) ?? op.effect(state)
}

/**
 * Twelve operations, ten states and three members give 360 cases. They are filled at load time
 * because `it.each` needs its table before `beforeAll` has run, so nothing here may use `t` or
 * `w`.
 */
const cases: [string, State, Actor, string][] = []
for (const [name, op] of Object.entries(OPERATIONS)) {
  for (const state of STATES) {
    for (const actor of ['inviter', 'invitee', 'third'] as Actor[]) cases.push([name, state, actor, expected(op, state, actor)])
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
  it('drives every operation of the rules', () => {
    const driven = new Set([...Object.values(OPERATIONS).flatMap((op) => (op.rule ? [op.rule] : [])), ...PAID_EFFECTS])
    // Equality works both ways: a rule added to the table without an operation here fails, and so
    // does a name the table no longer has.
    expect([...driven].sort()).toEqual(Object.keys(RULES).sort())
  })

  it.each(STATES)('%s shows its codes to both members', async (state) => {
    const c = await build(w, state)
    const mine = await details(w, c.inviter, c.id)
    const [inviterLabel, inviteeLabel] = LABELS[state]
    expect(mine.data.ordersDetail).toMatchObject({ ...CODES[state], stateLabel: inviterLabel })
    // Null marks the draft, which the invitee cannot open, so their view is not requested.
    if (inviteeLabel !== null) {
      expect((await details(w, c.invitee, c.id)).data.ordersDetail).toMatchObject({ ...CODES[state], stateLabel: inviteeLabel })
    }
    // The ledger check is limited to this order because the database also holds those of the other
    // cases.
    expect(await ledgerProblems(t.db, Date.now(), [c.id])).toEqual([])
  })

  it.each(cases)('%s from %s by the %s: %s', async (name, state, actor, expected) => {
    const c = await build(w, state)
    const op = OPERATIONS[name]!
    // The third member is created on the spot and so has no link to the order.
    const who = actor === 'inviter' ? c.inviter : actor === 'invitee' ? c.invitee : await w.member()
    const before = await snapshot(w, c.id)
    const env = await t.get(op.path, op.params(c) as never, who.token)
    const after = await snapshot(w, c.id)
    if (expected === 'ok' || expected.startsWith('→')) {
      expect(env.code, env.message).toBe(200)
      if (expected === 'ok') expect(after).toEqual(before)
      // '→refused' without its arrow is the key into `CODES`. 'ok' and '→same' name no state, so
      // the starting one must still show.
      const target = expected === '→same' || expected === 'ok' ? state : (expected.slice(1) as State)
      // The inviter reads the result whoever acted, because the invitee cannot see a draft.
      expect((await details(w, c.inviter, c.id)).data.ordersDetail).toMatchObject(CODES[target])
    } else {
      // A refusal is matched whole, including the null data, and must leave the snapshot as it
      // was.
      expect(env).toEqual({ code: 500, message: expected, data: null })
      expect(after).toEqual(before)
    }
    expect(await ledgerProblems(t.db, Date.now(), [c.id])).toEqual([])
  })
})

describe('payments that outlive their state', () => {
  // Issued while the invitation was open, paid after its meeting time passed unanswered.
  const late: [RuleName, Side, (c: Case) => Promise<Envelope<unknown>>][] = [
    ['payAgree', 'invitee', (c) => t.get('/auth/ordersDetail/agreeOrdersDetail', { id: c.id, payManner: 2, payAmount: '260.00' }, c.invitee.token)],
    ['payHelp', 'inviter', (c) => t.get('/auth/ordersDetail/helpPay', { payManner: 1, payAmount: '52.00', id: c.id }, c.inviter.token)],
  ]
  it.each(late)('%s by the %s, once the order has expired: paid and refunded at once with the table\'s message, nothing else changed', async (rule, side, issue) => {
    const c = await build(w, 'open')
    // The payment has to be issued before the time passes, since the test needs one that outlives
    // the open state.
    const info = okay(await issue(c)).data
    await letTimePass(w, c.id)
    // Taken after the expiry, so that the change of state is not counted as an effect of the late
    // payment.
    const before = await snapshot(w, c.id)
    const o = outcome(rule, side, 'expired')
    // Guards the cast below: if the table allowed the payment, `o` would be a string and `reason`
    // undefined.
    expect(typeof o).toBe('object')
    const reason = (o as { refused: string }).refused
    expect(await pay(t, info)).toEqual(refundedAtOnce(reason))
    const after = await snapshot(w, c.id)
    // Payments and refunds are blanked on both sides because they do change; the lines after this
    // check them separately.
    expect({ ...after, payments: undefined, refunds: undefined }).toEqual({ ...before, payments: undefined, refunds: undefined })
    const late = after.payments.at(-1)!
    expect(late).toMatchObject({ status: 'refunded' })
    // Exactly one refund is added, for the full amount of the late payment, and earlier refunds
    // keep their place.
    expect(after.refunds).toEqual([...before.refunds, { paymentId: late.id, amountFen: late.amountFen }])
  })
})

describe('repeated requests change the state once', () => {
  it.each([
    ['refuseTheInvitation', 'invitee', { cancel: undefined }],
    ['cancelTheInvitation', 'inviter', { cancel: '改天再约' }],
  ] as const)('%s twice: one end, one refund per payment', async (op, side, extra) => {
    // A helped order has two paid payments, 26000 for the invitation and 5200 for the help, so one
    // ending owes two refunds.
    const c = await build(w, 'helped')
    const who = side === 'inviter' ? c.inviter : c.invitee
    for (let i = 0; i < 2; i++) okay(await t.get(`/auth/ordersDetail/${op}`, { id: c.id, ...extra }, who.token), `try ${i}`)
    const s = await snapshot(w, c.id)
    // The comparator is needed because the default sort compares text and would put 26000 before
    // 5200. A second request that refunded again would make the list longer.
    expect(s.refunds.map((r) => r.amountFen).sort((a, b) => a - b)).toEqual([5200, 26000])
    expect(s.payments.every((p) => p.status === 'refunded')).toBe(true)
  })

  it('the same payment notification ten times opens the invitation once', async () => {
    const inviter = await w.member()
    const invitee = await w.member()
    // The answer carries two things: the new order's id in `message` and, in `data`, the payment
    // details that `pay` takes.
    const order = okay(await t.get('/auth/ordersDetail/SendOrdersDetail', { payManner: 2, userId2: invitee.id, payAmount: '260', helpAmount: '' }, inviter.token))
    const id = Number(order.message)
    okay(await t.get('/auth/sysTheLogs/sendMeetAddress', { Id: id, addressId: w.places.p260, time: tomorrow() }, inviter.token))
    // The ten notifications are sent together, not one after another, so they can overlap. Each
    // must be answered as paid, while the order keeps one payment and one current meeting.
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
    // The old time has passed, so the new choice gives one two days ahead. Passing `orderId` keeps
    // the same order, which the next line confirms.
    const again = await sendInvitation(w, inviter, invitee, { orderId: id, price: '400', place: w.places.p400, time: Date.now() + 2 * DAY })
    expect(again).toBe(id)
    const d = (await details(w, invitee, id)).data
    expect(d.ordersDetail).toMatchObject({ user1State: 2, inviteState: 1, user1Amount: 400 })
    expect(d.meetAddress.addressShop.id).toBe(w.places.p400)
    const s = await snapshot(w, id)
    // The first fee is returned whole, not set off against the new one: 26000 goes back although
    // the new price is 400.
    expect(s.refunds).toEqual([{ paymentId: s.payments[0]!.id, amountFen: 26000 }])
  })
})
