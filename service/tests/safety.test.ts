/*
 * Runs requests as several members against a newly built app and checks how blocking, reporting
 * and visit tracking change what each of them gets back. Every test starts with blockedWorld,
 * which stores the app in the shared t; the small request helpers below read t, so they work only
 * after that call. The tests check the answers first and then, where no answer would show it, read
 * the tables through t.db. Tests about invitations also pass the world w to the order fixtures,
 * which create, pay and inspect the orders.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'
import { ledgerProblems } from './ledger'
import { agree, details, HOME, helpPay, letTimePass, makeWorld, okay, pay, sendInvitation, snapshot, type Member, type World } from './orders-fixture'

let t: TestApp
// The optional call covers a first test whose makeApp failed, when t is still unset. The returned
// promise makes the runner wait until the app is closed before the next test.
afterEach(() => t?.close())

/**
 * Expected both for an id nobody has and for a member on the other side of a block. Sharing one
 * constant is what ties the two cases together.
 */
const MISSING = '该用户不存在或已注销'
const NO_ORDER = '该邀请不存在或您无权查看'

/**
 * The token decides who blocks and userId2 only who is blocked, so swapping the arguments reverses
 * the direction of the block.
 */
const block = (by: Member, other: Member) => t.get('/auth/appUser/blockUser', { userId2: other.id }, by.token)
const unblock = (by: Member, other: Member) => t.get('/auth/appUser/unblockUser', { userId2: other.id }, by.token)
const detail = (by: Member, id: number) => t.get('/auth/appUser/getUserInfoById', { id }, by.token)
/**
 * Sorted by id, so callers compare membership and not the order of the page. A missing count reads
 * as 0. Comparing count with the number of ids works only while the matches fit on one page of 50.
 */
const homeIds = async (by: Member, q: Record<string, string> = {}) => {
  const res = await t.get('/auth/appUser/getAppUserList', { pageNum: 1, pageSize: 50, ...q }, by.token)
  return { ids: (res.data as { id: number }[]).map((m) => m.id).sort((x, y) => x - y), count: res.count ?? 0 }
}
/**
 * Asking for page 1 also moves the member's mark for seen visits, so a call here resets what
 * newVisits reports afterwards.
 */
const visitorIds = async (by: Member) => ((await t.get('/auth/sysTheLogs/getWhoHasSeenIt', { pageNum: 1, pageSize: 50 }, by.token)).data as { userId2: number }[]).map((v) => v.userId2)
const newVisits = async (by: Member) => (await t.get('/auth/sysTheLogs/newVisitCount', {}, by.token)).data as number
const listIds = async (path: string, by: Member) => ((await t.get(path, { pageNum: 1, pageSize: 50 }, by.token)).data as { ordersDetail: { id: number } }[]).map((o) => o.ordersDetail.id)
const count = async (path: string, by: Member) => (await t.get(path, {}, by.token)).data as number

/** Everything one member sees of another: the detail, the home list (by region and by keyword), visits and invitation lists. */
async function whatSees(me: Member, other: Member) {
  // The keyword is the shared start of the three nicknames that blockedWorld gives, so any of
  // those members who is visible must be found by it. The region and keyword searches are asked
  // separately because a block has to hold in both.
  const [region, keyword] = [await homeIds(me, { districtId: String(HOME.addressDistrictId) }), await homeIds(me, { keyWord: '会员' })]
  return {
    detail: (await detail(me, other.id)).code === 200,
    homeByRegion: region.ids.includes(other.id),
    homeByKeyword: keyword.ids.includes(other.id),
    visits: (await visitorIds(me)).includes(other.id),
  }
}

/**
 * No block is in place yet when this returns: it only makes the app and three members, and each
 * test sets the blocks it needs.
 */
async function blockedWorld() {
  t = await makeApp()
  const w = await makeWorld(t)
  const [a, b, c] = [await w.member({ nickName: '会员甲' }), await w.member({ nickName: '会员乙' }), await w.member({ nickName: '会员丙' })]
  return { w, a, b, c }
}

describe('blocking hides the two members from each other', () => {
  it('in details, both home lists (with their counts) and visits, both ways, and unblocking brings it all back', async () => {
    const { a, b, c } = await blockedWorld()
    // Each has viewed the other, so each is in the other's visits.
    await detail(a, b.id)
    // This view is what makes visits true in the first whatSees(a, b). The detail request inside
    // that call only adds a to b's visitors, not the other way round.
    await detail(b, a.id)
    const everything = { detail: true, homeByRegion: true, homeByKeyword: true, visits: true }
    expect(await whatSees(a, b)).toEqual(everything)
    expect(await whatSees(b, a)).toEqual(everything)
    // Taken before the block, so that the totals afterwards can be compared with known numbers and
    // not only with their own page.
    const before = { region: (await homeIds(a, { districtId: String(HOME.addressDistrictId) })).count, all: (await homeIds(a)).count }

    okay(await block(a, b))
    const nothing = { detail: false, homeByRegion: false, homeByKeyword: false, visits: false }
    expect(await whatSees(a, b), 'the blocker').toEqual(nothing)
    expect(await whatSees(b, a), 'the blocked').toEqual(nothing)
    // Counts agree with the pages, on the per-region counts and on a keyword search alike.
    for (const q of [{}, { districtId: String(HOME.addressDistrictId) }, { keyWord: '会员' }] as Record<string, string>[]) {
      // Here count is the total from the answer and hides the helper of the same name. A total
      // that still included the blocked member would be one above the number of ids.
      const { ids, count } = await homeIds(a, q)
      expect(count, JSON.stringify(q)).toBe(ids.length)
    }
    // A drop of exactly one shows that b left the total while c stayed in it.
    expect((await homeIds(a, { districtId: String(HOME.addressDistrictId) })).count).toBe(before.region - 1)
    expect((await homeIds(a)).count).toBe(before.all - 1)
    // A bystander sees both.
    expect(await whatSees(c, a)).toMatchObject({ detail: true, homeByRegion: true })
    // Visits are left out of the bystander's checks because neither a nor b has opened c's detail,
    // so they would be false with or without a block.
    expect(await whatSees(c, b)).toMatchObject({ detail: true, homeByRegion: true })

    okay(await unblock(a, b))
    // b has not viewed a since the block was lifted, so finding b among a's visitors again shows
    // that the block hid the earlier visit and did not delete it.
    expect(await whatSees(a, b)).toEqual(everything)
    expect(await whatSees(b, a)).toEqual(everything)
  })

  it('answers the blocked member exactly as for a member who does not exist, and records no visit either way', async () => {
    const { a, b } = await blockedWorld()
    okay(await block(a, b))
    // The whole answer for an unused id serves as the yardstick. Comparing with toEqual means that
    // a different code, message or extra field would give the block away and fail the test.
    const missing = await detail(b, 999_999)
    expect(await detail(b, a.id)).toEqual(missing)
    expect(await detail(a, b.id)).toEqual(missing)
    expect(missing).toMatchObject({ code: 500, message: MISSING })
    // The app is new and both views were refused, so a single row here would mean that a refused
    // view had been recorded.
    expect(await t.db.selectFrom('visit').selectAll().execute()).toEqual([])
    // Blocking or reporting back cannot tell a blocker from a closed account.
    expect(await block(b, a)).toEqual(await t.get('/auth/appUser/blockUser', { userId2: 999_999 }, b.token))
    expect(await t.post('/auth/appUser/reportUser', { userId2: a.id, reason: '骚扰' }, b.token)).toMatchObject({ code: 500, message: MISSING })
    // The blocker may still report the member they blocked.
    okay(await t.post('/auth/appUser/reportUser', { userId2: b.id, reason: '骚扰' }, a.token))
  })

  // The targets are functions because a member's id exists only once the test has built its world,
  // long after this table is read.
  it.each([
    ['oneself', (a: Member) => a.id, '不能拉黑自己'],
    ['a member who does not exist', () => 999_999, MISSING],
  ])('refuses to block %s', async (_name, target, message) => {
    const { a } = await blockedWorld()
    expect(await t.get('/auth/appUser/blockUser', { userId2: target(a) }, a.token)).toMatchObject({ code: 500, message })
    expect(await t.db.selectFrom('memberBlock').selectAll().execute()).toEqual([])
  })

  it('lists the blocker\'s own blocks, latest first; blocking twice keeps one, unblocking what is not there is no error', async () => {
    const { a, b, c } = await blockedWorld()
    okay(await block(a, b))
    // The repeat is accepted but adds no row, so the three accepted calls leave a count of 2. It
    // comes before the block of c, which keeps c the latest.
    okay(await block(a, b))
    okay(await block(a, c))
    const list = await t.get('/auth/appUser/getBlockList', { pageNum: 1, pageSize: 10 }, a.token)
    expect(list).toMatchObject({ code: 200, count: 2 })
    expect(list.data.map((m: { userId2: number; nickName: string }) => [m.userId2, m.nickName])).toEqual([[c.id, '会员丙'], [b.id, '会员乙']])
    // toEqual on the whole entry pins its fields, so anything more about the blocked member
    // appearing in the list fails here.
    expect(list.data[0]).toEqual({ userId2: c.id, nickName: '会员丙', handlUrl: null, blockedAt: expect.any(Number) })
    // The blocked member's own list names nobody: it never shows who blocked them.
    expect(await t.get('/auth/appUser/getBlockList', {}, b.token)).toMatchObject({ code: 202, data: [] })
    // b never blocked a, so this must succeed without effect. The two rows left are a's own
    // blocks, which shows that the blocked member cannot lift the block from the other side.
    okay(await unblock(b, a))
    expect(await t.db.selectFrom('memberBlock').selectAll().execute()).toHaveLength(2)
  })
})

describe('blocking ends the invitations between the two, with refunds', () => {
  it('ends a draft, an open invitation either way and an agreed meeting, refunds every fee and help pay, leaves a met one alone', async () => {
    const { w, a, b } = await blockedWorld()
    const [d, e] = [await w.member(), await w.member()]
    const sent = await sendInvitation(w, a, b)
    await helpPay(w, a, sent, '52')
    // This one shares only a with the blocking pair, so it has to stay open while the invitation
    // between a and b ends.
    const untouched = await sendInvitation(w, a, d)
    const met = await sendInvitation(w, e, a)
    await agree(w, a, met, '260')
    await letTimePass(w, met)

    // The invitee blocks here, so the inviter a is the one whose payments come back without having
    // done anything.
    okay(await block(b, a))

    const ended = await snapshot(w, sent)
    // The order ends with no canceller and no reason stored, unlike a cancellation that a member
    // asks for with a reason.
    expect(ended.order).toMatchObject({ status: 'cancelled', cancelledBy: null, cancelReason: null })
    // Amounts are stored in fen: the 260 yuan fee comes back as 26000 and the help pay of 52 yuan
    // as 5200, as two separate refunds and not one sum of 31200.
    expect(ended.refunds.map((r) => r.amountFen)).toEqual([26000, 5200])
    expect((await snapshot(w, untouched)).order).toMatchObject({ status: 'open' })
    expect((await snapshot(w, met)).refunds).toEqual([])
    expect(await ledgerProblems(t.db, Date.now())).toEqual([])
  })

  it.each([
    ['an open one the blocker sent', 'open'],
    ['an open one the blocker received', 'received'],
    ['an agreed meeting to come', 'agreed'],
    ['a draft', 'draft'],
  ] as const)('%s: refunded, and gone from both members\' lists and counts until the block is lifted', async (_name, kind) => {
    const { w, a, b } = await blockedWorld()
    // a is the blocker in every case. For the received case the roles turn round, so b sends and a
    // is the one invited.
    const [inviter, invitee] = kind === 'received' ? [b, a] : [a, b]
    // Only the draft is left unpaid. The agreed case then adds the invitee's own payment, so both
    // sides have money to get back.
    const id = await sendInvitation(w, inviter, invitee, { paid: kind !== 'draft' })
    if (kind === 'agreed') await agree(w, invitee, id, '260')

    okay(await block(a, b))

    const s = await snapshot(w, id)
    // An agreed meeting ends in a state of its own, while a draft and an open invitation both end
    // as cancelled.
    expect(s.order?.status).toBe(kind === 'agreed' ? 'meetingCancelled' : 'cancelled')
    // Money that was paid must be refunded and a payment never completed must be void. An order
    // without payments passes as well, since every is true for an empty list.
    expect(s.payments.every((p) => p.status === 'refunded' || p.status === 'void')).toBe(true)
    expect(await ledgerProblems(t.db, Date.now(), [id])).toEqual([])
    for (const who of [a, b]) {
      for (const path of ['/auth/ordersDetail/getOrdersDetailList', '/auth/ordersDetail/getRogerThatList', '/auth/sysTheLogs/getToBeSeenOrdersDetail']) {
        expect(await listIds(path, who), path).toEqual([])
      }
      expect(await count('/auth/ordersDetail/invitationReceivedCount', who)).toBe(0)
      expect(await count('/auth/ordersDetail/successReceivedCount', who)).toBe(0)
      // Asking by id must fail with the same words as for an unknown invitation, so knowing the id
      // gives neither member a way round the empty lists.
      expect((await details(w, who, id)).message).toBe(NO_ORDER)
    }

    okay(await unblock(a, b))
    // The ended invitation is back in the sender's list, so the block hides the record and does
    // not remove it. The draft is not part of this check.
    if (kind !== 'draft') expect(await listIds('/auth/ordersDetail/getOrdersDetailList', inviter)).toEqual([id])
  })

  it('refuses every operation between the pair as for strangers: invite, answer, pay, help pay, move, cancel, the help records', async () => {
    const { w, a, b } = await blockedWorld()
    const id = await sendInvitation(w, b, a)
    // A payment started before the block stays unpaid: the provider's late confirmation is refused, no money kept.
    const agreeing = okay(await t.get('/auth/ordersDetail/agreeOrdersDetail', { id, payManner: 2, payAmount: '260' }, a.token))
    okay(await block(a, b))

    // The requests are wrapped in functions so that each is sent in the loop below, after the
    // block and after the snapshot. Requests that start from a member id are told that the account
    // does not exist, those that start from an order id that the invitation does not exist, so
    // neither wording mentions a block.
    const cases: [string, () => Promise<{ code: number; message: string }>, string][] = [
      ['invite by the blocker', () => t.get('/auth/ordersDetail/SendOrdersDetail', { payManner: 2, userId2: b.id, payAmount: '260' }, a.token), '对方账号不存在或已注销'],
      ['invite by the blocked', () => t.get('/auth/ordersDetail/SendOrdersDetail', { payManner: 2, userId2: a.id, payAmount: '260' }, b.token), '对方账号不存在或已注销'],
      ['answer: refuse', () => t.get('/auth/ordersDetail/refuseTheInvitation', { id }, a.token), NO_ORDER],
      ['answer: agree', () => t.get('/auth/ordersDetail/agreeOrdersDetail', { id, payManner: 2, payAmount: '260' }, a.token), NO_ORDER],
      ['help pay', () => t.get('/auth/ordersDetail/helpPay', { id, payManner: 1, payAmount: '52' }, b.token), NO_ORDER],
      ['re-arrange', () => t.get('/auth/ordersDetail/SendOrdersDetail', { payManner: 2, userId2: a.id, payAmount: '260', orderId: id }, b.token), '对方账号不存在或已注销'],
      ['move the meeting', () => t.get('/auth/sysTheLogs/acceptMeetAddress', { Id: id, addressId: w.places.p260, time: Date.now() + 86_400_000 }, a.token), NO_ORDER],
      ['cancel', () => t.get('/auth/ordersDetail/cancelTheInvitation', { id, cancel: '不想去了' }, b.token), NO_ORDER],
      ['delete the record', () => t.get('/auth/ordersDetail/deleteOrderById', { id }, b.token), NO_ORDER],
      ['help record by order', () => t.get('/auth/sendInvite/getHelpForIt', { id }, b.token), NO_ORDER],
      ['help record by member', () => t.get('/auth/sendInvite/getHelpForIt', { userid2: a.id }, b.token), '没有与对方的邀请'],
      ['pay the invitee\'s fee started before', () => pay(t, agreeing.data), '该支付订单已关闭'],
    ]
    // Taken after the block, so it already holds the cancelled order. The twelve refused requests
    // must leave it as it is, including the late payment, which must not turn into a paid one.
    const before = await snapshot(w, id)
    for (const [name, send, message] of cases) expect(await send(), name).toMatchObject({ code: 500, message })
    expect(await snapshot(w, id)).toEqual(before)
    // This query is no refusal: it answers 200 with null, as when nothing was sent, and therefore
    // stands outside the table of refusals.
    expect(await t.get('/auth/sendInvite/getSendInvite', { userId2: a.id }, b.token)).toMatchObject({ code: 200, data: null })
    expect(await ledgerProblems(t.db, Date.now())).toEqual([])
  })

  it('lets the pair invite each other again once unblocked', async () => {
    const { w, a, b } = await blockedWorld()
    await sendInvitation(w, a, b)
    okay(await block(b, a))
    okay(await unblock(b, a))
    // The first invitation ended with the block, so this one has to be accepted as a new order and
    // wait for b's answer.
    const again = await sendInvitation(w, a, b)
    expect((await details(w, b, again)).data.ordersDetail).toMatchObject({ stateLabel: '待我回应' })
  })

  it('goes with a closed account, both ways', async () => {
    const { a, b, c } = await blockedWorld()
    okay(await block(a, b))
    // a is the blocker in one row and the blocked member in the other, so clearing only one side
    // of the table would leave a row behind.
    okay(await block(c, a))
    // Marking the account as closed and running the hooks for it share one transaction, so the
    // blocks go together with the account or not at all.
    await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('appUser').set({ deletedAt: Date.now() }).where('id', '=', a.id).execute()
      await t.app.accountClosed.run(trx, a.id)
    })
    expect(await t.db.selectFrom('memberBlock').selectAll().execute()).toEqual([])
  })
})

describe('reports', () => {
  const report = (by: Member, body: Record<string, unknown>) => t.post('/auth/appUser/reportUser', body, by.token)
  // This emoji takes two UTF-16 units, so long(200) has a string length of 400. Its acceptance,
  // and the refusal of 201, show that the limit counts characters and not string length.
  const long = (n: number) => '😀'.repeat(n)

  // The last column is the refusal expected, or null when the report must be accepted. Each body
  // is built from the reported member first and the reporter second.
  it.each<[string, (other: Member, me: Member) => Record<string, unknown>, string | null]>([
    ['each reason', (o) => ({ userId2: o.id, reason: '虚假资料' }), null],
    ['a reason with words', (o) => ({ userId2: o.id, reason: '其他', content: '  发广告  ' }), null],
    ['the id as text', (o) => ({ userId2: String(o.id), reason: '诈骗' }), null],
    ['200 characters (emoji are one each)', (o) => ({ userId2: o.id, reason: '骚扰', content: long(200) }), null],
    ['201 characters', (o) => ({ userId2: o.id, reason: '骚扰', content: long(201) }), '举报说明最多200个字'],
    ['no reason', (o) => ({ userId2: o.id }), '请选择举报原因'],
    ['a reason not offered', (o) => ({ userId2: o.id, reason: '长得丑' }), '请选择举报原因'],
    ['words that are not text', (o) => ({ userId2: o.id, reason: '其他', content: 5 }), '举报说明格式不正确'],
    ['nobody', () => ({ reason: '骚扰' }), '请选择举报对象'],
    ['a broken id', () => ({ userId2: '1;drop', reason: '骚扰' }), '请选择举报对象'],
    ['oneself', (_o, me) => ({ userId2: me.id, reason: '骚扰' }), '不能举报自己'],
    ['a member who does not exist', () => ({ userId2: 999_999, reason: '骚扰' }), MISSING],
  ])('%s', async (_name, body, refusal) => {
    const { a, b } = await blockedWorld()
    const res = await report(a, body(b, a))
    if (refusal === null) {
      expect(res).toEqual({ code: 200, message: '举报已提交，我们会尽快处理', data: null })
      // Matching an array also compares its length, so this demands exactly one row, still waiting
      // for review.
      expect(await t.db.selectFrom('memberReport').selectAll().execute()).toMatchObject([{ reporterId: a.id, reportedId: b.id, reviewedAt: null }])
    } else {
      expect(res).toMatchObject({ code: 500, message: refusal })
      expect(await t.db.selectFrom('memberReport').selectAll().execute()).toEqual([])
    }
  })

  it('stores the reason and trimmed words; a repeat while the first is open replaces it, one after review is a new report', async () => {
    const { a, b, c } = await blockedWorld()
    okay(await report(a, { userId2: b.id, reason: '骚扰', content: '  半夜发消息 ' }))
    expect(await t.db.selectFrom('memberReport').select(['reason', 'content']).execute()).toEqual([{ reason: '骚扰', content: '半夜发消息' }])
    // Replaces a's open report instead of adding one. The empty text is stored as null, so the
    // words of the first report do not survive.
    okay(await report(a, { userId2: b.id, reason: '诈骗', content: '' }))
    okay(await report(c, { userId2: b.id, reason: '不当照片' }))
    const rows = await t.db.selectFrom('memberReport').select(['reporterId', 'reason', 'content']).orderBy('id').execute()
    expect(rows).toEqual([{ reporterId: a.id, reason: '诈骗', content: null }, { reporterId: c.id, reason: '不当照片', content: null }])
    // Once all rows are marked as reviewed, a's next report no longer finds an open one to
    // replace, which makes three rows: two reviewed and one new.
    await t.db.updateTable('memberReport').set({ reviewedAt: Date.now() }).execute()
    okay(await report(a, { userId2: b.id, reason: '骚扰' }))
    expect(await t.db.selectFrom('memberReport').selectAll().execute()).toHaveLength(3)
    // The reported member's view of the reporter is unchanged.
    expect((await detail(b, a.id)).code).toBe(200)
  })
})

describe('who viewed me: new visits and hidden browsing', () => {
  it('counts visits since the last look at the list, which the first page of the list moves; each visit says whether it is new', async () => {
    const { a, b, c } = await blockedWorld()
    await detail(b, a.id)
    await detail(c, a.id)
    expect(await newVisits(a)).toBe(2)
    const first = await t.get('/auth/sysTheLogs/getWhoHasSeenIt', { pageNum: 1, pageSize: 10 }, a.token)
    // The answer still flags both visits as new, because they are judged by the mark as it stood
    // before this look. Only the count asked for afterwards drops to 0.
    expect(first.data.map((v: { isNew: number }) => v.isNew)).toEqual([1, 1])
    expect(await newVisits(a)).toBe(0)
    // Both visits well before the look, the look a moment ago: a repeat view now is new again.
    const { visitsSeenAt } = await t.db.selectFrom('privacySetting').select('visitsSeenAt').where('userId', '=', a.id).executeTakeFirstOrThrow()
    // With the mark at M, the visits move to M - 1000 and the mark to M - 1. A view made now is at
    // M or later, so it counts as new even within the same millisecond as the look.
    await t.db.updateTable('visit').set({ browseTime: visitsSeenAt! - 1000 }).execute()
    await t.db.updateTable('privacySetting').set({ visitsSeenAt: visitsSeenAt! - 1 }).execute()
    await detail(b, a.id)
    expect(await newVisits(a)).toBe(1)
    const second = await t.get('/auth/sysTheLogs/getWhoHasSeenIt', { pageNum: 1, pageSize: 10 }, a.token)
    // The repeat view moves b to the top without a second entry. isNew is 1 for a new visit and 2
    // for one already seen, so c shows 2.
    expect(second.data.map((v: { userId2: number; isNew: number }) => [v.userId2, v.isNew])).toEqual([[b.id, 1], [c.id, 2]])
    // A blocked visitor is not counted.
    okay(await block(a, c))
    // A mark of 0 makes both visits new again, so a result of 1 can only mean that the blocked c
    // was left out.
    await t.db.updateTable('privacySetting').set({ visitsSeenAt: 0 }).execute()
    expect(await newVisits(a)).toBe(1)
  })

  const setHidden = (m: Member, hidden: 1 | 2) => t.get('/auth/appUser/setHiddenBrowsing', { hidden }, m.token)

  // For member, 1 is diamond and 2 is not; for hidden and privacy, 1 is on and 2 is off. visit
  // tells whether b must appear among a's visitors after viewing a.
  it.each<[string, { member: 1 | 2; hidden: 1 | 2; lapses?: boolean }, { refused?: string; visit: boolean; privacy: 1 | 2 }]>([
    ['a diamond member browsing hidden', { member: 1, hidden: 1 }, { visit: false, privacy: 1 }],
    ['a diamond member with it off', { member: 1, hidden: 2 }, { visit: true, privacy: 2 }],
    ['a member without diamond', { member: 2, hidden: 1 }, { refused: '隐身浏览为钻石会员专属权益，请先开通钻石会员', visit: true, privacy: 2 }],
    ['a diamond member whose membership lapsed', { member: 1, hidden: 1, lapses: true }, { visit: true, privacy: 2 }],
  ])('%s', async (_name, given, expected) => {
    const { a, b } = await blockedWorld()
    await t.db.updateTable('appUser').set({ member: given.member }).where('id', '=', b.id).execute()
    const res = await setHidden(b, given.hidden)
    if (expected.refused) expect(res).toMatchObject({ code: 500, message: expected.refused })
    else okay(res)
    // The membership ends only after the setting was accepted. From then on the setting must
    // neither hide the visit nor read back as on.
    if (given.lapses) await t.db.updateTable('appUser').set({ member: 2 }).where('id', '=', b.id).execute()
    // Hidden browsing affects only the record of the visit, so the view itself succeeds in all
    // four cases.
    expect((await detail(b, a.id)).code).toBe(200)
    expect(await visitorIds(a)).toEqual(expected.visit ? [b.id] : [])
    expect((await t.get('/auth/appUser/getPrivacy', {}, b.token)).data).toEqual({ hiddenBrowsing: expected.privacy })
  })
})
