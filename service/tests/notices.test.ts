/*
 * Drives the service through its routes as an inviter and an invitee and checks which notices each
 * of them can list afterwards. A table of changes is run row by row: the notice lists are counted,
 * the change is made, and what was added at the front is compared with the expected kinds and
 * texts. Further tests repeat one change concurrently, in one process and then from two, and count
 * notices and refund rows. The last ones cover the once key and read marks. Every test calls cast
 * first, because it opens the app that the other helpers share.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { inTransaction, openDb } from '../src/db/index'
import { notify } from '../src/domain/notices'
import { makeApp, type TestApp } from './helper'
import { agree, DAY, expire, helpPay, makeWorld, okay, pay, sendInvitation, type Member, type World } from './orders-fixture'

// The notice centre: which change leaves which notice for whom, with its text; one notice per
// change however many requests make it at once; read marks.

let t: TestApp
// Optional because t is unset if the first makeApp fails. The promise is returned, so the runner
// waits for the close before the next test opens an app.
afterEach(() => t?.close())

/**
 * In these tests a sends the invitation and b receives it.
 */
interface Cast {
  w: World
  a: Member
  b: Member
}

/**
 * Sets the shared t, so notices and get work only after this has run. The nicknames are fixed
 * because the expected texts quote them.
 */
async function cast(): Promise<Cast> {
  t = await makeApp()
  const w = await makeWorld(t)
  return { w, a: await w.member({ nickName: '阿明' }), b: await w.member({ nickName: '小雨' }) }
}

/**
 * Lists a member's notices as the member would see them. An empty list comes back with code 202
 * and is turned into an empty array here.
 */
const notices = async (who: Member) => {
  // The page has to hold the whole list, since leftBy works out what is new from the list's
  // length.
  const env = await t.get('/auth/notice/getNotices', { pageSize: 100 }, who.token)
  return env.code === 202 ? [] : (env.data as { id: number; kind: string; title: string; body: string; orderId: number | null; side: string | null; read: boolean }[])
}
/** The notices a step left, newest first, as [kind, body]. */
async function leftBy(c: Cast, step: () => Promise<unknown>) {
  // Only lengths are kept from before the step, so whatever earlier set-up left is not counted as
  // the step's doing.
  const before = { a: (await notices(c.a)).length, b: (await notices(c.b)).length }
  await step()
  const after = { a: await notices(c.a), b: await notices(c.b) }
  // The list is newest first, so new notices are at the front: with 1 before and 3 after, slice(0,
  // 2) takes the two new ones. This holds as long as a step removes no notice.
  const pick = (list: { kind: string; body: string }[], n: number) => list.slice(0, list.length - n).map((x) => [x.kind, x.body])
  return { a: pick(after.a, before.a), b: pick(after.b, before.b) }
}

const get = (path: string, q: Record<string, unknown>, who: Member) => t.get(path, q as never, who.token).then((r) => okay(r, path))

/**
 * The id is that of the invitation already sent, or 0 for the row that sends one itself. Steps
 * that don't concern an invitation ignore it.
 */
type Step = (c: Cast, id: number) => Promise<unknown>
/**
 * Each row lists the notices expected for a and b, newest first, each with a fragment of its text.
 * What before does is finished ahead of the count, so its notices don't belong in a or b. The
 * invitation row must stay first: the test recognises it by its position.
 */
const CHANGES: { name: string; before?: Step; step: Step; a: [string, string][]; b: [string, string][] }[] = [
  {
    name: 'an invitation paid reaches the invitee',
    step: async (c) => sendInvitation(c.w, c.a, c.b),
    a: [],
    b: [['invited', '阿明邀请您见面：']],
  },
  {
    name: 'agreed',
    step: async (c, id) => agree(c.w, c.b, id, '260'),
    a: [['agreed', '小雨已同意您的邀请并支付']],
    b: [],
  },
  {
    name: 'refused',
    // Only the inviter has paid at this point, so there is one refund, and b, who refuses, is told
    // nothing.
    step: async (c, id) => get('/auth/ordersDetail/refuseTheInvitation', { id }, c.b),
    a: [['refused', '小雨拒绝了您的邀请'], ['refund', '见面邀约费用（对方拒绝邀请），￥260.00将原路退回']],
    b: [],
  },
  {
    name: 'cancelled by the inviter, with the reason',
    // The reason given here has to turn up in the invitee's notice.
    step: async (c, id) => get('/auth/ordersDetail/cancelTheInvitation', { id, cancel: '选错了时间' }, c.a),
    a: [['refund', '见面邀约费用（邀请已取消），￥260.00将原路退回']],
    b: [['invitationCancelled', '阿明取消了邀请，原因：选错了时间']],
  },
  {
    name: 'an agreed meeting cancelled by the invitee: by whom and why, both refunded',
    // Agreeing makes the invitee pay as well, which is why this cancellation refunds both sides.
    // The agreed notice it leaves for a falls before the count.
    before: async (c, id) => agree(c.w, c.b, id, '260'),
    step: async (c, id) => get('/auth/sysTheLogs/cancelTheMeeting', { id, cancel: '临时加班' }, c.b),
    a: [['meetingCancelled', '小雨取消了'], ['refund', '见面邀约费用（被邀请方取消见面），￥260.00将原路退回']],
    b: [['refund', '同意邀约见面费用（被邀请方取消见面），￥260.00将原路退回']],
  },
  {
    name: 'an agreed meeting ended by a block: the refunds only, naming nobody',
    before: async (c, id) => agree(c.w, c.b, id, '260'),
    // The request names the member and not the meeting. As the lists are compared whole, a
    // meetingCancelled notice on either side would fail the row.
    step: async (c) => get('/auth/appUser/blockUser', { userId2: c.a.id }, c.b),
    a: [['refund', '见面邀约费用（邀请已关闭），￥260.00将原路退回']],
    b: [['refund', '同意邀约见面费用（邀请已关闭），￥260.00将原路退回']],
  },
  {
    name: 'help pay given',
    // 52 is 20% of the 260 fee, the share that the refund text of the next row names.
    step: async (c, id) => helpPay(c.w, c.a, id, '52'),
    a: [],
    b: [['helpGiven', '阿明为您帮付了见面费用￥52.00']],
  },
  {
    name: 'help pay withdrawn',
    before: async (c, id) => helpPay(c.w, c.a, id, '52'),
    step: async (c, id) => get('/auth/ordersDetail/cancelHelpPay', { id }, c.a),
    a: [['refund', '帮付对方见面费用20%（取消帮付），￥52.00将原路退回']],
    b: [['helpWithdrawn', '阿明取消了为您帮付的￥52.00']],
  },
  {
    name: 'expired unanswered',
    // Both sides hear of the expiry, but only a has paid, so only a gets a refund notice.
    step: async (c, id) => expire(c.w, id),
    a: [['expired', '您发给小雨的邀请在见面时间前未获回应'], ['refund', '见面邀约费用（邀请超时未回应），￥260.00将原路退回']],
    b: [['expired', '阿明的邀请在见面时间前未获您的回应']],
  },
  {
    name: 'the diamond membership bought',
    // The first request answers the order to be paid, and pay settles it. The invitation sent
    // beforehand has no part in this and its notice is already counted.
    step: async (c) => pay(t, okay(await t.get('/auth/ordersDetail/getOpenMembers', { payManner: 2, payAmount: '99' }, c.a.token)).data),
    a: [['membership', '您已开通钻石会员，支付￥99.00']],
    b: [],
  },
]

describe('each change leaves its notices, in the same transaction', () => {
  it.each(CHANGES)('$name', async ({ step, before, a, b }) => {
    const c = await cast()
    // The first row's step sends the invitation itself. Sending one here too would put a second
    // invitation into that test, so it gets the placeholder 0.
    const id = step === CHANGES[0]!.step ? 0 : await sendInvitation(c.w, c.a, c.b, { time: Date.now() + 3 * DAY })
    await before?.(c, id)
    const left = await leftBy(c, () => step(c, id))
    // The kind must match exactly and the body only has to contain the text, so '阿明邀请您见面：' passes
    // whatever follows the colon. Number and order of notices stay exact through toEqual.
    const shape = (list: [string, string][]) => list.map(([kind, text]) => [kind, expect.stringContaining(text)])
    expect(left).toEqual({ a: shape(a), b: shape(b) })
  })

  it('opens what it is about, from the member\'s side', async () => {
    const c = await cast()
    const id = await sendInvitation(c.w, c.a, c.b)
    await agree(c.w, c.b, id, '260')
    // Agreeing leaves the invitee no notice, so b's newest is still the invitation. Both notices
    // carry the same order id and differ in side.
    expect((await notices(c.b))[0]).toMatchObject({ kind: 'invited', orderId: id, side: 'invitee', read: false, title: '收到新的邀请' })
    expect((await notices(c.a))[0]).toMatchObject({ kind: 'agreed', orderId: id, side: 'inviter' })
  })

  it('a change that is refused leaves no notice', async () => {
    const c = await cast()
    const id = await sendInvitation(c.w, c.a, c.b)
    // Both refused requests run inside one step, so a notice from either would show up in the
    // comparison below.
    const left = await leftBy(c, async () => {
      // Too long a reason: refused before anything is written.
      expect(await t.get('/auth/ordersDetail/cancelTheInvitation', { id, cancel: '长'.repeat(101) }, c.a.token)).toMatchObject({ code: 500 })
      // The invitee cannot cancel the inviter's invitation.
      expect(await t.get('/auth/ordersDetail/cancelTheInvitation', { id, cancel: '不去' }, c.b.token)).toMatchObject({ code: 500 })
    })
    expect(left).toEqual({ a: [], b: [] })
  })
})

describe('one notice per change, under concurrent requests', () => {
  it('the same payment notified five times at once: one invitation notice', async () => {
    const c = await cast()
    const order = okay(await t.get('/auth/ordersDetail/SendOrdersDetail', { payManner: 2, userId2: c.b.id, payAmount: '260' }, c.a.token))
    // The answer carries the order id in its message, possibly in quotes, which are stripped
    // before the conversion: "17" with its quotes becomes 17.
    const id = Number(String(order.message).replace(/"/g, ''))
    okay(await t.get('/auth/sysTheLogs/sendMeetAddress', { Id: id, addressId: c.w.places.p260, time: Date.now() + DAY }, c.a.token))
    // All five calls carry the same order data and start before any is awaited, so the service
    // sees one payment reported five times.
    const answers = await Promise.all(Array.from({ length: 5 }, () => pay(t, order.data)))
    // The repeats must be acknowledged like the first, not answered with an error.
    expect(answers.every((x) => x.code === 200)).toBe(true)
    expect((await notices(c.b)).map((n) => n.kind)).toEqual(['invited'])
  })

  it('both members cancel the agreed meeting at once, twice each: one cancellation notice, each fee refunded once', async () => {
    const c = await cast()
    const id = await sendInvitation(c.w, c.a, c.b)
    await agree(c.w, c.b, id, '260')
    const cancel = (who: Member) => t.get('/auth/sysTheLogs/cancelTheMeeting', { id, cancel: '下雨' }, who.token)
    await Promise.all([cancel(c.a), cancel(c.b), cancel(c.a), cancel(c.b)])
    // Which member gets in first is open, and the cancellation notice goes to the other one, so
    // both lists are searched together. Filtering by kind leaves out the earlier invited and
    // agreed notices.
    const all = [...await notices(c.a), ...await notices(c.b)]
    expect(all.filter((n) => n.kind === 'meetingCancelled')).toHaveLength(1)
    expect(all.filter((n) => n.kind === 'refund')).toHaveLength(2)
    // The refund table is counted as well, since a refund made twice could hide behind a single
    // notice.
    expect(await t.db.selectFrom('refund').select('id').execute()).toHaveLength(2)
  })

  it('five refusals at once: one refusal notice and one refund notice', async () => {
    const c = await cast()
    const id = await sendInvitation(c.w, c.a, c.b)
    await Promise.all(Array.from({ length: 5 }, () => t.get('/auth/ordersDetail/refuseTheInvitation', { id }, c.b.token)))
    expect((await notices(c.a)).map((n) => n.kind)).toEqual(['refused', 'refund'])
  })
})

describe('two service processes on one database', () => {
  // Starts a worker process and gives the test three handles: ready, go and result. Keeping them
  // apart lets the test wait until every worker is up, so that start-up time doesn't decide who
  // cancels first.
  function child(args: (string | number)[]) {
    const p = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'cancel-meeting.ts'), ...args.map(String)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    p.stdout.on('data', (d: Buffer) => (out += d.toString()))
    p.stderr.on('data', (d: Buffer) => (err += d.toString()))
    const ready = new Promise<void>((resolve, reject) => {
      // Output can arrive in pieces, so the collected text is tested and not the single chunk. The
      // listener that collects it was added first and has therefore already run.
      p.stdout.on('data', () => out.includes('ready\n') && resolve())
      // An exit before ready fails the waiting test with the worker's error output. After ready
      // this rejection has no effect, because the promise is already settled.
      p.once('exit', (code) => reject(new Error(`exited ${code} before ready: ${err}`)))
    })
    const result = new Promise<{ outcomes: string[] }>((resolve, reject) => {
      p.once('exit', (code) => {
        // The worker prints its result as a line of JSON, and the opening brace tells it from the
        // ready line.
        const line = out.split('\n').find((l) => l.startsWith('{'))
        if (code !== 0 || !line) reject(new Error(`exited ${code}: ${err}`))
        else resolve(JSON.parse(line))
      })
    })
    return { ready, result, go: () => p.stdin.end('go\n') }
  }

  it('both members cancel the agreed meeting at once, each from a process of its own: one cancellation notice, each fee refunded once', async () => {
    const c = await cast()
    const id = await sendInvitation(c.w, c.a, c.b)
    await agree(c.w, c.b, id, '260')
    const file = t.location
    // Both workers get the same database file and order but a different member. The 3 is the
    // number of attempts, which gives the 6 outcomes expected below.
    const workers = [child([file, c.a.id, id, 3]), child([file, c.b.id, id, 3])]
    // No worker is released until both are ready.
    await Promise.all(workers.map((w) => w.ready))
    workers.forEach((w) => w.go())
    const outcomes = (await Promise.all(workers.map((w) => w.result))).flatMap((r) => r.outcomes)
    // Whoever came first cancelled; every other attempt found it done.
    expect(outcomes).toEqual(Array(6).fill('ok'))
    const all = [...await notices(c.a), ...await notices(c.b)]
    expect(all.filter((n) => n.kind === 'meetingCancelled')).toHaveLength(1)
    expect(all.filter((n) => n.kind === 'refund')).toHaveLength(2)
    expect(await t.db.selectFrom('refund').select('id').execute()).toHaveLength(2)
    // Two processes start in a second or two; room for a busy machine.
  }, 60_000)
})

describe('the key of a change', () => {
  it('keeps one notice when a second connection writes it again, as another process would', async () => {
    const c = await cast()
    // One process holds one connection; better-sqlite3 waits synchronously, so the two write in turn.
    const other = openDb(t.location)
    try {
      const n = { userId: c.b.id, kind: 'helpGiven' as const, once: 'help:1', actorId: c.a.id, amountFen: 5200 }
      // The two writes differ only in the connection and the last argument, and the row count
      // below shows that the second adds nothing.
      await inTransaction(t.db, (trx) => notify(trx, n, 1))
      await inTransaction(other, (trx) => notify(trx, n, 2))
    } finally {
      // The second connection is closed even when a write fails, before afterEach closes the app
      // on the same file.
      await other.destroy()
    }
    expect(await t.db.selectFrom('notice').select('onceKey').execute()).toEqual([{ onceKey: 'help:1' }])
  })
})

describe('read marks', () => {
  it('one notice read when opened, all with 全部已读; the unread count follows; only one\'s own', async () => {
    const c = await cast()
    const id = await sendInvitation(c.w, c.a, c.b)
    await helpPay(c.w, c.a, id, '52')
    const unread = async (who: Member) => (await t.get('/auth/notice/getUnreadCounts', {}, who.token)).data.notices
    // The invitation and the help payment make two.
    expect(await unread(c.b)).toBe(2)
    const [latest] = await notices(c.b)
    // For another member's notice the answer is that it doesn't exist, and b's count stays at 2.
    expect(await t.post('/auth/notice/readNotice', { id: latest!.id }, c.a.token)).toMatchObject({ code: 500, message: '该通知不存在' })
    okay(await t.post('/auth/notice/readNotice', { id: latest!.id }, c.b.token))
    // Reading the same notice again succeeds and must not lower the count a second time: it goes
    // from 2 to 1.
    okay(await t.post('/auth/notice/readNotice', { id: latest!.id }, c.b.token))
    expect(await unread(c.b)).toBe(1)
    // Newest first: the help payment has been read and the older invitation has not.
    expect((await notices(c.b)).map((n) => n.read)).toEqual([true, false])
    okay(await t.post('/auth/notice/readAllNotices', {}, c.b.token))
    expect(await unread(c.b)).toBe(0)
    // The inviter caused both notices and received none.
    expect(await t.get('/auth/notice/getNotices', {}, c.a.token)).toMatchObject({ code: 202, data: [] })
  })
})
