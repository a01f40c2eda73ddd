/*
 * Starts three real service processes on one database and sends them requests over HTTP, often the
 * same request to all three at once. The processes share nothing with the test but that database,
 * the data folder and their printed output, from which the sign-in codes are read. The test also
 * holds its own database connection, used to set up members and due times and to count the rows
 * that are left. Each test takes fresh phone numbers, so limits and codes kept per number do not
 * carry over from one to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index'
import { freshDatabase, onPostgres, type TestDatabase } from './database'
import { ledgerProblems } from './ledger'
import { HOME, HOUR } from './orders-fixture'
import { startServer, type ServerProcess } from './server-process'

// Three service processes on one database (PostgreSQL in the suite's second pass, one SQLite file
// in the first): every rule that counts or decides once must hold whichever process a request
// reaches, and when requests reach several at the same instant.

let dir: string
/**
 * Filled in step by step by beforeAll. If that fails halfway, the later ones stay undefined, which
 * is why afterAll reaches them with ?. and processes starts as an empty list.
 */
let database: TestDatabase
let db: Db
let processes: ServerProcess[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirevo-processes-'))
  database = await freshDatabase(dir)
  // All three get the same settings. Port 0 gives each a free port of its own, and the tests reach
  // it through the process's url.
  const env = {
    PORT: '0',
    MIREVO_DATA: dir,
    ...database.env,
    MIREVO_CLIENT_DIST: join(dir, 'no-dist'),
    // The daily cap is what is counted here, not the minute between codes.
    MIREVO_SMS_RESEND_SECONDS: '0',
    MIREVO_MEET_LEAD_SECONDS: '0',
    MIREVO_SCHEDULER_POLL_MS: '100',
  }
  // Started together, as a deployment starts them: they migrate and seed the one database at once.
  // On SQLite the first start's demo seed holds the file's one write lock for longer than a
  // second process waits for it, so there the first starts alone.
  const first = onPostgres ? [] : [await startServer(env)]
  // Always three in the end: three together on PostgreSQL, or one and then two together on SQLite.
  processes = [...first, ...(await Promise.all(Array.from({ length: 3 - first.length }, () => startServer(env))))]
  // Opened last, because the processes are the ones that create the tables.
  db = openDb(database.location)
}, 180_000)

afterAll(async () => {
  // All are told to stop before any is waited for. The database is dropped only after they have
  // exited, since they hold connections to it.
  for (const p of processes) p.child.kill('SIGTERM')
  await Promise.all(processes.map((p) => p.exited))
  await db?.destroy()
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * code is the body's own result code and not the HTTP status. call() adds the status beside it,
 * which the rate-limit test needs.
 */
type Answer = { code: number; message: string; data: any; count?: number }

/**
 * Sends a GET with the query in the URL. Dropping the leading slash makes the path resolve below
 * p.url and not from the host's root.
 */
async function call(p: ServerProcess, path: string, query: Record<string, string | number> = {}, token?: string): Promise<Answer & { status: number }> {
  const url = new URL(path.slice(1), p.url)
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v))
  const res = await fetch(url, { headers: token ? { token } : {} })
  return { status: res.status, ...((await res.json()) as Answer) }
}

/**
 * Sends JSON without a token. Only the sandbox payment notifications use it.
 */
async function post(p: ServerProcess, path: string, body: unknown): Promise<Answer> {
  const res = await fetch(new URL(path.slice(1), p.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as Answer
}

/** Polls until `check` answers something: the schedulers run on their own clocks. */
async function until<T>(check: () => Promise<T | undefined>, limitMs = 60_000): Promise<T> {
  // Only undefined means "not yet"; null, 0 or false would count as an answer. The deadline is
  // looked at after a check, so check runs at least once, and an error it throws ends the wait.
  const end = Date.now() + limitMs
  for (;;) {
    const found = await check()
    if (found !== undefined) return found
    if (Date.now() > end) throw new Error('not reached in time')
    await new Promise((res) => setTimeout(res, 50))
  }
}

/**
 * Gives 11-digit numbers, 13700000001 first, then 13700000002. The padding keeps the length up to
 * 9999 numbers.
 */
let phones = 0
const freshPhone = () => `1370000${String(++phones).padStart(4, '0')}`

/** The code the process printed for the number, after `seen` earlier ones. */
async function codeFrom(p: ServerProcess, telPhone: string, seen = 0): Promise<string> {
  // Reads the whole output again on each round, so a code printed before the call is found too.
  // With seen = 1 it skips the first code and waits for the second.
  for (;;) {
    const codes = [...p.out().matchAll(new RegExp(`\\[sms\\] ${telPhone} (\\d{4})`, 'g'))].map((m) => m[1]!)
    if (codes.length > seen) return codes[seen]!
    await p.line(new RegExp(`\\[sms\\] ${telPhone} \\d{4}`))
  }
}

/** A member signed in across processes: the code sent by one, the sign-in on another. */
async function signIn(sender: ServerProcess, receiver: ServerProcess): Promise<{ id: number; token: string; telPhone: string }> {
  const telPhone = freshPhone()
  expect(await call(sender, '/auth/appUser/sendSMS', { telPhone })).toMatchObject({ code: 200 })
  // The code is awaited before the request goes out, and it is looked for in the sender's output,
  // as the receiver never printed it.
  const login = await call(receiver, '/auth/appUser/telPhoneLogin', { telPhone, code: await codeFrom(sender, telPhone) })
  expect(login).toMatchObject({ code: 200 })
  const row = await db.selectFrom('appUser').select('id').where('telPhone', '=', telPhone).where('deletedAt', 'is', null).executeTakeFirstOrThrow()
  return { id: row.id, token: login.data.token, telPhone }
}

describe('three service processes on one database', () => {
  it('sign a member in with a code sent by another, and each honours the token and the sign-out', async () => {
    const [p1, p2, p3] = processes as [ServerProcess, ServerProcess, ServerProcess]
    const m = await signIn(p1, p2)
    for (const p of processes) expect(await call(p, '/auth/appUser/getAppUser', {}, m.token)).toMatchObject({ code: 200, data: { id: m.id } })
    // p3 neither sent the code nor signed the member in, yet its sign-out must end the token
    // everywhere.
    const out = await fetch(new URL('auth/appUser/signOut', p3.url), { method: 'POST', headers: { token: m.token } })
    expect(out.status).toBe(200)
    for (const p of processes) expect(await call(p, '/auth/appUser/getAppUser', {}, m.token)).toMatchObject({ code: 403 })
  })

  it('keep a code to its five tries and one use, however the tries are spread and however close together', async () => {
    const [p1, p2, p3] = processes as [ServerProcess, ServerProcess, ServerProcess]
    const telPhone = freshPhone()
    expect(await call(p1, '/auth/appUser/sendSMS', { telPhone })).toMatchObject({ code: 200 })
    const code = await codeFrom(p1, telPhone)
    // Guarantees a wrong code even when the real one happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    // Spread as two, two and one. A count kept in each process would stand at two at most, and the
    // right code would still be accepted afterwards.
    const tries = await Promise.all([p1, p2, p3, p1, p2].map((p) => call(p, '/auth/appUser/telPhoneLogin', { telPhone, code: wrong })))
    expect(tries.map((t) => t.message)).toEqual(Array(5).fill('验证码错误'))
    expect(await call(p3, '/auth/appUser/telPhoneLogin', { telPhone, code })).toMatchObject({ code: 500, message: '验证码错误次数过多，请重新获取' })

    // A fresh code used on all three at once signs in once and makes one member.
    expect(await call(p2, '/auth/appUser/sendSMS', { telPhone })).toMatchObject({ code: 200 })
    // seen stays 0 although this is the number's second code: the first was printed by p1, and
    // this is p2's first.
    const fresh = await codeFrom(p2, telPhone)
    const logins = await Promise.all(processes.map((p) => call(p, '/auth/appUser/telPhoneLogin', { telPhone, code: fresh })))
    // One request wins and the other two are told the code is used up. The row count then shows
    // that the losers made no second member.
    expect(logins.filter((l) => l.code === 200)).toHaveLength(1)
    expect(logins.filter((l) => l.code !== 200).map((l) => l.message)).toEqual(['验证码已失效，请重新获取', '验证码已失效，请重新获取'])
    expect(await db.selectFrom('appUser').select('id').where('telPhone', '=', telPhone).execute()).toHaveLength(1)
  })

  it('reach the daily cap of codes for a number together, however many ask at once', async () => {
    const telPhone = freshPhone()
    // Five asks for each process. Ten counted per process would let all 15 through, so exactly ten
    // shows one shared count.
    const asked = await Promise.all(Array.from({ length: 15 }, (_, i) => call(processes[i % 3]!, '/auth/appUser/sendSMS', { telPhone })))
    expect(asked.filter((a) => a.code === 200)).toHaveLength(10)
    expect(asked.filter((a) => a.code !== 200).map((a) => a.message)).toEqual(Array(5).fill('今日获取验证码次数已达上限，请明天再试'))
    // A refused request leaves no row behind.
    expect(await db.selectFrom('smsCode').select('id').where('telPhone', '=', telPhone).execute()).toHaveLength(10)
  })

  it('share the rate limits: profile views counted across them', async () => {
    const viewer = await signIn(processes[2]!, processes[0]!)
    const viewed = await signIn(processes[1]!, processes[2]!)
    const views = await Promise.all(Array.from({ length: 90 }, (_, i) =>
      call(processes[i % 3]!, '/auth/appUser/getUserInfoById', { id: viewed.id }, viewer.token)))
    // 30 a minute per member, counted once for all three (each counting its own would serve all 90).
    // A minute may turn during the burst and start a second window: at most 60 then.
    const served = views.filter((v) => v.status === 200).length
    expect(served).toBeGreaterThanOrEqual(30)
    expect(served).toBeLessThanOrEqual(60)
    // Every view not served must be a 429 with this message, so a request failing for some other
    // reason cannot pass as a limited one.
    expect(views.filter((v) => v.status !== 200).map((v) => [v.status, v.message])).toEqual(Array(90 - served).fill([429, '操作过于频繁，请稍后再试']))
  })

  it('take an invitation and its payments across them, a notification sent to all three at once counted once', async () => {
    const [p1, p2, p3] = processes as [ServerProcess, ServerProcess, ServerProcess]
    const inviter = await signIn(p1, p2)
    const invitee = await signIn(p2, p3)
    // Written straight to the database to make both members ready for an invitation without going
    // through the profile routes.
    await db.updateTable('appUser').set({ yesNo: 2, ...HOME }).where('id', 'in', [inviter.id, invitee.id]).execute()
    const place = await db.selectFrom('addressShop').select(['id', 'priceFen']).where('districtId', '=', HOME.addressDistrictId)
      .orderBy('id').executeTakeFirstOrThrow()
    // The price is stored in fen, while the routes take a decimal string: 12850 becomes "128.50".
    const price = (place.priceFen / 100).toFixed(2)

    const order = await call(p1, '/auth/ordersDetail/SendOrdersDetail', { payManner: 2, userId2: invitee.id, payAmount: price, helpAmount: '' }, inviter.token)
    expect(order).toMatchObject({ code: 200 })
    // The new order's id arrives in message, and any quotes around it are removed first: "42" in
    // quotes becomes the number 42. data holds what the payment call needs.
    const id = Number(String(order.message).replace(/"/g, ''))
    expect(await call(p2, '/auth/sysTheLogs/sendMeetAddress', { Id: id, addressId: place.id, time: Date.now() + 3 * HOUR }, inviter.token)).toMatchObject({ code: 200 })
    // The same notification goes to all three. Each must answer paid, so a repeat is no error;
    // whether it counted once is checked on the payment rows below.
    const invitePaid = await Promise.all(processes.map((p) => post(p, '/sandbox/pay', { orderInfo: order.data })))
    expect(invitePaid.map((a) => a.data)).toEqual(Array(3).fill({ paid: true }))

    const agree = await call(p3, '/auth/ordersDetail/agreeOrdersDetail', { id, payManner: 2, payAmount: price }, invitee.token)
    expect(agree).toMatchObject({ code: 200 })
    const agreePaid = await Promise.all(processes.map((p) => post(p, '/sandbox/pay', { orderInfo: agree.data })))
    expect(agreePaid.map((a) => a.data)).toEqual(Array(3).fill({ paid: true }))

    // Both members ask, each process is asked once, and all must show the same state.
    for (const [p, who] of [[p1, inviter], [p2, invitee], [p3, inviter]] as const) {
      expect(await call(p, '/auth/sysTheLogs/getOrderDetails', { id }, who.token)).toMatchObject({ code: 200, data: { ordersDetail: { stateLabel: '已同意' } } })
    }
    const payments = await db.selectFrom('payment').select(['kind', 'status']).where('orderId', '=', id).orderBy('id').execute()
    // Six notifications were sent, yet there is exactly one paid row for the invitation and one
    // for the agreement.
    expect(payments).toEqual([{ kind: 'invite', status: 'paid' }, { kind: 'agree', status: 'paid' }])
    expect(await ledgerProblems(db, Date.now(), [id])).toEqual([])

    // The same pair cannot open a second invitation through another process, in either direction.
    expect(await call(p3, '/auth/ordersDetail/SendOrdersDetail', { payManner: 2, userId2: inviter.id, payAmount: price, helpAmount: '' }, invitee.token))
      .toMatchObject({ message: '不可重复邀请' })
  })

  it('expire an unanswered invitation once, with one refund, whichever scheduler gets it', async () => {
    const [p1, p2, p3] = processes as [ServerProcess, ServerProcess, ServerProcess]
    // The invitee never agrees in this test, so the paid invitation stays open until its time is
    // up.
    const inviter = await signIn(p3, p1)
    const invitee = await signIn(p1, p2)
    await db.updateTable('appUser').set({ yesNo: 2, ...HOME }).where('id', 'in', [inviter.id, invitee.id]).execute()
    const place = await db.selectFrom('addressShop').select(['id', 'priceFen']).where('districtId', '=', HOME.addressDistrictId)
      .orderBy('id').executeTakeFirstOrThrow()
    const price = (place.priceFen / 100).toFixed(2)
    const order = await call(p2, '/auth/ordersDetail/SendOrdersDetail', { payManner: 1, userId2: invitee.id, payAmount: price, helpAmount: '' }, inviter.token)
    const id = Number(String(order.message).replace(/"/g, ''))
    expect(await call(p3, '/auth/sysTheLogs/sendMeetAddress', { Id: id, addressId: place.id, time: Date.now() + 3 * HOUR }, inviter.token)).toMatchObject({ code: 200 })
    expect((await post(p1, '/sandbox/pay', { orderInfo: order.data })).data).toEqual({ paid: true })

    // Its time passes: all three schedulers poll every 100 ms and see it due.
    await db.updateTable('meetAddress').set({ meetTime: Date.now() - HOUR }).where('orderId', '=', id).execute()
    // The job comes second on purpose: from here on any scheduler may take it, and it must then
    // find the meeting time already past.
    await db.updateTable('job').set({ dueAt: Date.now() - HOUR }).where('orderId', '=', id).execute()
    // An open job is turned into undefined so that until() keeps polling. A missing row throws at
    // once instead.
    const job = await until(async () => {
      const row = await db.selectFrom('job').select(['doneAt', 'attempts']).where('orderId', '=', id).executeTakeFirstOrThrow()
      return row.doneAt === null ? undefined : row
    })
    // One attempt in total, though three schedulers were polling for the same job.
    expect(job.attempts).toBe(1)
    // A refund points to its payment and not to the order, hence the join. A second refund would
    // show up as a second row.
    const refunds = await db.selectFrom('refund').innerJoin('payment', 'payment.id', 'refund.paymentId')
      .select(['refund.reason']).where('payment.orderId', '=', id).execute()
    expect(refunds).toEqual([{ reason: '邀请超时未回应' }])
    expect(await ledgerProblems(db, Date.now(), [id])).toEqual([])
  })
})
