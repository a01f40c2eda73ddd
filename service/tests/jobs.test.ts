/*
 * Tests the scheduled job that ends an invitation left unanswered at its meeting time and refunds
 * what was paid. Most tests build a small world of members and places, send an invitation through
 * the routes, then call runDueJobs with a chosen time in place of waiting, and compare the
 * payments, refunds and ledger before and after. The later groups cover the polling loop inside an
 * app, two real processes competing for the same jobs, and the migration that gives older
 * invitations their jobs. `t` is the current test's app and is replaced by each test that needs
 * one.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { migrate, openDb } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import { EXPIRED_REFUND, runDueJobs, scheduleJobs } from '../src/domain/jobs'
import { failInserts } from './database'
import { makeApp, type TestApp } from './helper'
import { ledgerProblems } from './ledger'
import {
  agree, DAY, details, expire, HOUR, helpPay, makeWorld, okay, pay, sendInvitation, snapshot, type Member, type World,
} from './orders-fixture'

// The scheduler with a clock of the test's own: runDueJobs(db, now) runs what is due at `now`.
// Meeting times are real ones ahead; the test clock moves past them.

let t: TestApp
afterEach(() => t?.close())

/**
 * Sets the shared `t` first, since the helpers below and the closing hook use it. In the tests a
 * sends the invitations and b receives them.
 */
async function world(): Promise<{ w: World; a: Member; b: Member }> {
  t = await makeApp()
  const w = await makeWorld(t)
  return { w, a: await w.member(), b: await w.member() }
}

/**
 * Joins through the order's own meetAddressId, so an order whose meeting was re-arranged gives the
 * time of the meeting it points to now, not that of an earlier one.
 */
const meetTimeOf = async (id: number) =>
  (await t.db.selectFrom('ordersDetail as o').innerJoin('meetAddress as m', 'm.id', 'o.meetAddressId')
    .select('m.meetTime').where('o.id', '=', id).executeTakeFirstOrThrow()).meetTime

const AGREE = '/auth/ordersDetail/agreeOrdersDetail'

describe('an invitation unanswered at its meeting time', () => {
  it('is refunded by the scheduler at that time, fee and help pay, and its unpaid payments closed', async () => {
    const { w, a, b } = await world()
    const id = await sendInvitation(w, a, b, { time: Date.now() + DAY })
    await helpPay(w, a, id, '52')
    // Starts b's payment but leaves it unpaid. With 52 of the 260 fee covered by the help pay, 208
    // is left for b.
    const pendingAgree = okay(await t.get(AGREE, { id, payManner: 2, payAmount: '208' }, b.token)).data
    const at = await meetTimeOf(id)

    // The bound is inclusive: one millisecond before the meeting time nothing is due, and at the
    // time itself the job runs.
    expect(await runDueJobs(t.db, at - 1)).toEqual([])
    expect((await snapshot(w, id)).refunds).toEqual([])
    expect(await runDueJobs(t.db, at)).toHaveLength(1)
    const s = await snapshot(w, id)
    // Paid payments become refunded, while the one that took no money becomes void and gets no
    // refund row. The refunds are the full 26000 and 5200 fen, so the ledger keeps 0 for this
    // order.
    expect(s.payments.map((p) => [p.kind, p.status])).toEqual([['invite', 'refunded'], ['help', 'refunded'], ['agree', 'void']])
    expect(s.refunds.map((r) => r.amountFen)).toEqual([26000, 5200])
    const reasons = await t.db.selectFrom('refund').select('reason').execute()
    expect(reasons.every((r) => r.reason === EXPIRED_REFUND)).toBe(true)
    expect(await ledgerProblems(t.db, at, [id])).toEqual([])
    // The invitee's cashier can no longer take the closed payment.
    expect(await pay(t, pendingAgree)).toMatchObject({ code: 500, message: '该支付订单已关闭' })
    // Exactly once: a later run finds nothing to do.
    expect(await runDueJobs(t.db, at + HOUR)).toEqual([])
    expect((await snapshot(w, id)).refunds).toHaveLength(2)
  })

  it('reads as expired for both, and both see the refund in their payment records and the sandbox', async () => {
    const { w, a, b } = await world()
    const id = await sendInvitation(w, a, b)
    const info = await t.db.selectFrom('payment').select('id').where('orderId', '=', id).executeTakeFirstOrThrow()
    await expire(w, id)
    for (const who of [a, b]) expect((await details(w, who, id)).data.ordersDetail.stateLabel).toBe('已过期')
    const records = await t.get('/auth/payRecord/getPaymentRecords', {}, a.token)
    expect(records).toMatchObject({ code: 200, count: 1 })
    // Payment records show amounts in yuan, so the 26000 fen stored for the fee read as 260 here.
    expect(records.data[0]).toMatchObject({
      id: info.id, kind: 'invite', amount: 260, state: 'refunded', stateLabel: '已退款', orderId: id,
      refund: { amount: 260, reason: EXPIRED_REFUND }, otherMember: { id: b.id },
    })
    // The invitee has paid nothing, so the list of payments is empty, though the order reads as
    // expired for both.
    expect(await t.get('/auth/payRecord/getPaymentRecords', {}, b.token)).toMatchObject({ code: 202, data: [] })
  })

  it('once expired and refunded, is re-arranged with a new fee and waits again, its expiry at the new time', async () => {
    const { w, a, b } = await world()
    const id = await sendInvitation(w, a, b)
    await helpPay(w, a, id, '52')
    await expire(w, id)
    const later = Date.now() + 2 * DAY
    // The order keeps its id when it is arranged again; the earlier payments stay on it as
    // refunded and a new one of 40000 fen joins them. The ledger then has 71200 paid less 31200
    // refunded, which is the new fee of 40000.
    expect(await sendInvitation(w, a, b, { orderId: id, price: '400', place: w.places.p400, time: later })).toBe(id)
    for (const [who, label] of [[a, '待对方回应'], [b, '待我回应']] as const) {
      expect((await details(w, who, id)).data.ordersDetail).toMatchObject({ stateLabel: label, user1Amount: 400, isHelp: 2 })
    }
    const s = await snapshot(w, id)
    expect(s.payments.map((p) => [p.kind, p.amountFen, p.status])).toEqual([['invite', 26000, 'refunded'], ['help', 5200, 'refunded'], ['invite', 40000, 'paid']])
    expect(await ledgerProblems(t.db, Date.now(), [id])).toEqual([])
    // One row is expected for the order, open and due at the new time, so arranging again must not
    // leave the finished job beside a second one.
    expect(await t.db.selectFrom('job').select(['dueAt', 'doneAt']).where('orderId', '=', id).execute()).toEqual([{ dueAt: later, doneAt: null }])
  })

  it.each([
    ['re-arranged by the inviter before the time', 'rearranged'],
    ['moved by the invitee', 'moved'],
  ] as const)('%s: expires at the new time, not the old one', async (_name, how) => {
    const { w, a, b } = await world()
    const id = await sendInvitation(w, a, b, { time: Date.now() + DAY })
    // Read before the branch below backdates the row, so `old` remains the time the job was first
    // set for, a day ahead.
    const old = await meetTimeOf(id)
    const later = Date.now() + 3 * DAY
    if (how === 'moved') {
      okay(await t.get('/auth/sysTheLogs/acceptMeetAddress', { Id: id, addressId: w.places.p260, time: later }, b.token))
    } else {
      // The old time passed unanswered before the scheduler ran; the inviter chose again at once.
      await t.db.updateTable('meetAddress').set({ meetTime: Date.now() - HOUR }).where('orderId', '=', id).execute()
      await sendInvitation(w, a, b, { orderId: id, time: later })
    }
    // Scheduling again moved the job: nothing is due at the old time.
    expect(await runDueJobs(t.db, old + 1000)).toEqual([])
    // Whichever way the time was changed, one payment is still held for the order at this point.
    expect((await snapshot(w, id)).payments.filter((p) => p.status === 'paid')).toHaveLength(1)
    expect(await ledgerProblems(t.db, old + 1000, [id])).toEqual([])
    expect(await runDueJobs(t.db, later)).toHaveLength(1)
    // Covers the fee of the first arrangement as well, if there was one before this: nothing paid
    // on the order may stay with it after expiry.
    expect((await snapshot(w, id)).payments.every((p) => p.status === 'refunded')).toBe(true)
    expect(await ledgerProblems(t.db, later, [id])).toEqual([])
  })

  // The last item is the number of payments expected once b has answered: the inviter's and b's
  // after agreeing, the inviter's alone after refusing.
  it.each([
    ['agreed', async (w: World, _a: Member, b: Member, id: number): Promise<void> => agree(w, b, id, '260'), 2],
    ['refused', async (_w: World, _a: Member, b: Member, id: number): Promise<void> => {
      okay(await t.get('/auth/ordersDetail/refuseTheInvitation', { id }, b.token))
    }, 1],
  ] as const)('%s before the time: the scheduler leaves its money as it is', async (_name, answer, payments) => {
    const { w, a, b } = await world()
    const id = await sendInvitation(w, a, b)
    await answer(w, a, b, id)
    const before = await snapshot(w, id)
    expect(before.payments).toHaveLength(payments)
    const at = await meetTimeOf(id)
    // An answer does not take the job off the schedule. It still runs and is reported as done, but
    // finds the invitation answered, so the snapshot must be the same as before.
    expect(await runDueJobs(t.db, at)).toHaveLength(1)
    expect(await snapshot(w, id)).toEqual(before)
    expect(await ledgerProblems(t.db, at, [id])).toEqual([])
  })

  it('a job whose work fails rolls back, keeps its error and is tried again later', async () => {
    const { w, a, b } = await world()
    const id = await sendInvitation(w, a, b)
    const at = await meetTimeOf(id)
    // Makes inserts into `refund` fail until the returned function is called. The failure comes in
    // the middle of the job's work, which shows whether the steps before it are undone.
    const repaired = await failInserts(t.db, 'refund', 'disk full')
    const errors: unknown[] = []
    // A failed job is left out of the returned list and its error goes to the callback, so one
    // failure does not reject the run.
    expect(await runDueJobs(t.db, at, (e) => errors.push(e))).toEqual([])
    expect(errors).toHaveLength(1)
    // Read after the failure, so its dueAt is already the postponed time, later than `at + 1000`.
    // The last run below uses it to land exactly on the retry.
    const job = await t.db.selectFrom('job').selectAll().where('orderId', '=', id).executeTakeFirstOrThrow()
    expect(job).toMatchObject({ doneAt: null, attempts: 1, lastError: expect.stringContaining('disk full') })
    // Still paid: the change of status was rolled back together with the refund that could not be
    // written.
    expect((await snapshot(w, id)).payments.map((p) => p.status)).toEqual(['paid'])
    // Not again on the same run or the next poll, but after the retry pause.
    expect(await runDueJobs(t.db, at + 1000)).toEqual([])
    await repaired()
    expect(await runDueJobs(t.db, job.dueAt)).toHaveLength(1)
    expect((await snapshot(w, id)).payments.map((p) => p.status)).toEqual(['refunded'])
  })
})

describe('the scheduler of a running service', () => {
  it('polls once the app is ready, runs what is due by its clock and reports how late it started', async () => {
    t = await makeApp({ config: { schedulerPollMs: 5 } })
    // At 0 no meeting time has come, so polls during the set-up find nothing. Moving the variable
    // later is what makes the job due.
    let clock = 0
    scheduleJobs(t.app, () => clock)
    const w = await makeWorld(t)
    const id = await sendInvitation(w, await w.member(), await w.member())
    const at = await meetTimeOf(id)
    clock = at + 2500
    const job = () => t.db.selectFrom('job').select('doneAt').where('orderId', '=', id).executeTakeFirstOrThrow()
    await vi.waitFor(async () => expect((await job()).doneAt).toBe(at + 2500), { timeout: 10_000, interval: 10 })
    // The lag is recorded once the run that committed the job returns, a moment after the commit.
    await vi.waitFor(async () => {
      const metrics = (await t.app.inject({ url: '/metrics' })).body
      // The clock stood 2500 ms past the meeting time when the job started, and the metric is in
      // seconds. With one job run, the sum is that job's lag.
      expect(metrics).toContain('mirevo_scheduler_lag_seconds_sum{kind="expireInvitation"} 2.5')
    }, { timeout: 10_000, interval: 10 })
  })
})

describe('two service processes on one database', () => {
  // Starts a separate Node process and talks to it over its pipes: it prints `ready`, waits for
  // `go`, then prints one line of JSON and exits with 0. `now` is passed in so that both processes
  // work by the same clock.
  function child(file: string, now: number) {
    const p = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'run-jobs.ts'), file, String(now)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    p.stdout.on('data', (d: Buffer) => (out += d.toString()))
    p.stderr.on('data', (d: Buffer) => (err += d.toString()))
    const ready = new Promise<void>((resolve, reject) => {
      // Listeners run in the order they were added, so `out` already holds this chunk. Searching
      // the collected text also finds a `ready` split over two chunks. Once the promise has
      // resolved, the rejection on exit has no effect.
      p.stdout.on('data', () => out.includes('ready\n') && resolve())
      p.once('exit', (code) => reject(new Error(`exited ${code} before ready: ${err}`)))
    })
    const result = new Promise<{ claimed: number[]; errors: string[] }>((resolve, reject) => {
      p.once('exit', (code) => {
        const line = out.split('\n').find((l) => l.startsWith('{'))
        if (code !== 0 || !line) reject(new Error(`exited ${code}: ${err}`))
        else resolve(JSON.parse(line))
      })
    })
    return { ready, result, go: () => p.stdin.end('go\n') }
  }

  it('run every due job exactly once between them, and the ledger holds', async () => {
    const { w } = await world()
    const ids: number[] = []
    // Forty invitations due a second or so apart, of which the 20 with an even index also have a
    // help payment.
    for (let i = 0; i < 40; i++) {
      const [a, b] = [await w.member(), await w.member()]
      const id = await sendInvitation(w, a, b, { time: Date.now() + DAY + i * 1000 })
      if (i % 2 === 0) await helpPay(w, a, id, '52')
      ids.push(id)
    }
    // Two days ahead is past the last meeting time, a day and 39 seconds after its sending, so the
    // whole batch is due at once.
    const at = Date.now() + 2 * DAY
    const file = t.location
    const workers = [child(file, at), child(file, at)]
    // Both processes must have started before either is let go. Otherwise the quicker one could
    // finish the batch alone and nothing would be contested.
    await Promise.all(workers.map((c) => c.ready))
    workers.forEach((c) => c.go())
    const [one, two] = await Promise.all(workers.map((c) => c.result))
    expect([...one!.errors, ...two!.errors]).toEqual([])
    const claimed = [...one!.claimed, ...two!.claimed]
    const jobs = await t.db.selectFrom('job').select(['id', 'doneAt', 'attempts']).execute()
    // The sorted lists match only if no id is missing and none was claimed twice. One attempt per
    // job also rules out a run that failed and was repeated.
    expect(claimed.sort((x, y) => x - y)).toEqual(jobs.map((j) => j.id).sort((x, y) => x - y))
    expect(jobs.every((j) => j.doneAt === at && j.attempts === 1)).toBe(true)
    const refunds = await t.db.selectFrom('refund').select('paymentId').execute()
    // 40 fees and 20 help payments make 60 refunds.
    expect(refunds).toHaveLength(60)
    expect(await ledgerProblems(t.db, at)).toEqual([])
    expect(ids).toHaveLength(40)
    // Two processes start in a second or two; room for a busy machine.
  }, 60_000)
})

describe('invitations of a database made before the scheduler', () => {
  it('get their expiry jobs when it migrates, and records hidden while they stood come back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirevo-before-jobs-'))
    const db = openDb(join(dir, 'mirevo.sqlite'))
    try {
      // Names are compared as text: one starting with '010' sorts before '011', while a longer
      // name starting with '011' sorts after it and is left for the later migrate call.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '011'))
      // Kysely hands back a failure in `error` instead of throwing, so it has to be thrown here or
      // the test would go on with half a schema.
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => before }, allowUnorderedMigrations: true }).migrateToLatest()
      if (error) throw error
      const now = Date.now()
      let phones = 0
      const member = async () => (await db.insertInto('appUser').values({ telPhone: `1390000${String(++phones).padStart(4, '0')}`, createdAt: 1 })
        .returning('id').executeTakeFirstOrThrow()).id
      const a = await member()
      const place = (await db.insertInto('addressShop').values({
        shopName: '店', shopPosition: '杭州', detailedLocation: '路1号', shopPicture: '/files/a.jpg', priceFen: 26000,
        preciSion: '120', dimension: '30', provinceId: 970, cityId: 971, districtId: 973, createdAt: now,
      }).returning('id').executeTakeFirstOrThrow()).id
      // Writes the rows directly, as the app's own code expects the newer schema. Each order gets
      // a current meeting and a record that a has hidden it.
      const order = async (status: 'open' | 'agreed' | 'refused', meetTime: number) => {
        const { id } = await db.insertInto('ordersDetail').values({ userId: a, userId2: await member(), status, createdAt: now, updatedAt: now, sentAt: now })
          .returning('id').executeTakeFirstOrThrow()
        const m = await db.insertInto('meetAddress').values({ orderId: id, addressId: place, meetTime, feeFen: 26000, state: 'current', createdAt: now })
          .returning('id').executeTakeFirstOrThrow()
        // The order and its meeting point at each other, so the order is inserted first and linked
        // once the meeting has an id.
        await db.updateTable('ordersDetail').set({ meetAddressId: m.id }).where('id', '=', id).execute()
        await db.insertInto('orderHidden').values({ orderId: id, userId: a, hiddenAt: now }).execute()
        return id
      }
      const waiting = await order('open', now + DAY)
      const passed = await order('open', now - HOUR)
      // Agreed and to come: stays, and has no expiry.
      await order('agreed', now + DAY)
      const ended = await order('refused', now + DAY)

      await migrate(db)
      const jobs = await db.selectFrom('job').select(['orderId', 'dueAt', 'doneAt']).orderBy('orderId').execute()
      // Open invitations get a job at their meeting time, even one already past; the agreed and
      // the refused order get none.
      expect(jobs).toEqual([
        { orderId: waiting, dueAt: now + DAY, doneAt: null },
        { orderId: passed, dueAt: now - HOUR, doneAt: null },
      ])
      const hidden = await db.selectFrom('orderHidden').select('orderId').orderBy('orderId').execute()
      // The hidden mark is dropped for the two orders still standing, the waiting one and the
      // agreed one to come. It stays for the one whose time has passed and for the refused one.
      expect(hidden.map((h) => h.orderId)).toEqual([passed, ended])
      // The overdue invitation is picked up by the first run after the migration, while the one a
      // day ahead waits.
      expect((await runDueJobs(db, now)).map((j) => j.orderId)).toEqual([passed])
    } finally {
      // The connection is closed before its folder is removed, and both happen even when an
      // expectation fails.
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
