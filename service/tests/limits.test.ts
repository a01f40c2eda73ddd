/*
 * Sends injected HTTP requests to the service and checks how it counts and refuses them, and how
 * it caps page sizes. `requestOf` holds a sample request per limited operation, which the
 * parameterised test runs against the matching rule from `LIMITS` with a small max. Other tests
 * bring their own rules for sign-up, several apps on one database, forwarded addresses and batched
 * counting, and the last ones leave the real table in force. Most apps live in the shared `t`,
 * closed after each test; where a window must end, a hand-moved clock is passed in as `now`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { migrate, openDb } from '../src/db/index'
import { isCounted, LIMITS, SIGN_UP, TOO_OFTEN, UNWRITTEN_MAX, type CountedRule, type LimitRule } from '../src/http/limits'
import { failInserts, freshDatabase } from './database'
import { capturingSms, makeApp, type TestApp } from './helper'

/**
 * Stays undefined in the test that builds its two apps by itself. Clearing it after the close
 * keeps that test's cleanup from closing an old app again.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/** A clock the test moves: windows pass without waiting. */
function testClock(start = Date.parse('2025-03-01T09:00:00+08:00')) {
  // Both functions share this variable, so an app that was handed `now` sees an `advance` at its
  // next call. Until then time stands still, and a slow run cannot slip into the next window.
  let now = start
  return { now: () => now, advance: (ms: number) => (now += ms) }
}

const A = '203.0.113.7'
const B = '198.51.100.9'

interface Who {
  address: string
  token: string
  /** Another member to act on (a profile to open). */
  otherId: number
}

/**
 * Never reset, so no number comes twice in this file. The sign-up request depends on that: a
 * number that already has a member would sign in instead.
 */
let phoneSeq = 0
const freshPhone = () => `137${String(++phoneSeq).padStart(8, '0')}`

/**
 * Built once when the module loads and awaited by each upload. The Request is never sent: it turns
 * the form into multipart bytes and names their boundary in its content type. Both must come from
 * the same Request, since another would choose another boundary.
 */
const photoForm = (async () => {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c85a5a' } }).jpeg().toBuffer()
  const form = new FormData()
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'a.jpg')
  const req = new Request('http://x/', { method: 'POST', body: form })
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! }
})()

/** One request of each limited operation that the operation's own rules accept. */
const requestOf: Record<string, (t: TestApp, who: Who) => Promise<{ statusCode: number; headers: Record<string, unknown>; json(): any }>> = {
  '/auth/appUser/sendSMS': (t, who) => t.app.inject({ url: '/auth/appUser/sendSMS', query: { telPhone: freshPhone() }, remoteAddress: who.address }),
  '/auth/appUser/telPhoneLogin': (t, who) =>
    t.app.inject({ url: '/auth/appUser/telPhoneLogin', query: { telPhone: freshPhone(), code: '0000' }, remoteAddress: who.address }),
  // The unused number is what makes this login a sign-up. The code has to be sent first, as
  // `sms.last` can only read what was captured, and only the login's answer is returned.
  [SIGN_UP]: async (t, who) => {
    const telPhone = freshPhone()
    await t.app.inject({ url: '/auth/appUser/sendSMS', query: { telPhone }, remoteAddress: who.address })
    return t.app.inject({ url: '/auth/appUser/telPhoneLogin', query: { telPhone, code: t.sms.last(telPhone)! }, remoteAddress: who.address })
  },
  '/auth/appUser/updatetelPhonecode': (t, who) =>
    t.app.inject({ url: '/auth/appUser/updatetelPhonecode', query: { telPhone: freshPhone() }, headers: { token: who.token }, remoteAddress: who.address }),
  '/auth/appUser/updatetelPhone': (t, who) =>
    t.app.inject({ url: '/auth/appUser/updatetelPhone', query: { telPhone: freshPhone(), code: '0000' }, headers: { token: who.token }, remoteAddress: who.address }),
  '/auth/appUser/uploadFile': async (t, who) => {
    const { payload, contentType } = await photoForm
    return t.app.inject({ method: 'POST', url: '/auth/appUser/uploadFile', payload, headers: { 'content-type': contentType, token: who.token }, remoteAddress: who.address })
  },
  '/auth/appUser/reportUser': (t, who) =>
    t.app.inject({ method: 'POST', url: '/auth/appUser/reportUser', payload: { userId2: who.otherId, reason: '骚扰' }, headers: { token: who.token }, remoteAddress: who.address }),
  '/auth/appUser/getUserInfoById': (t, who) =>
    t.app.inject({ url: '/auth/appUser/getUserInfoById', query: { id: String(who.otherId) }, headers: { token: who.token }, remoteAddress: who.address }),
  // A link that opens nothing is answered (an HTML page) and counted like one that opens.
  '/share/:token': (t, who) => htmlPage(t.app.inject({ url: `/share/${'A'.repeat(43)}`, remoteAddress: who.address })),
  '/share/:token/photo': (t, who) => htmlPage(t.app.inject({ url: `/share/${'A'.repeat(43)}/photo`, remoteAddress: who.address })),
  '/ops/api/signIn': (t, who) =>
    t.app.inject({ method: 'POST', url: '/ops/api/signIn', payload: { userName: 'nobody', password: 'wrong password' }, remoteAddress: who.address }),
  '/ops/api/enrol': (t, who) => t.app.inject({ method: 'POST', url: '/ops/api/enrol', payload: { code: '123456' }, remoteAddress: who.address }),
  '/auth/meetingShare/shareMeeting': (t, who) =>
    t.app.inject({ url: '/auth/meetingShare/shareMeeting', query: { id: '1' }, headers: { token: who.token }, remoteAddress: who.address }),
  // The limit counts before the conversation is looked up, so a member of none is counted too.
  '/auth/message/sendMessage': (t, who) =>
    t.app.inject({ method: 'POST', url: '/auth/message/sendMessage', payload: { id: 1, text: '到了' }, headers: { token: who.token }, remoteAddress: who.address }),
  '/auth/message/getMessages': (t, who) =>
    t.app.inject({ url: '/auth/message/getMessages', query: { id: '1' }, headers: { token: who.token }, remoteAddress: who.address }),
  // A stream that opens stays open (until the app closes): only a refusal has a body to read.
  '/auth/live/events': async (t, who) => {
    // Taken as a stream because inject otherwise waits for the end of the body. An opened stream
    // then reads as an empty object, so callers can ask for `json().message` as with other
    // answers.
    const res = await t.app.inject({ url: '/auth/live/events', headers: { token: who.token }, remoteAddress: who.address, payloadAsStream: true })
    let body = '{}'
    if (res.statusCode !== 200) {
      body = ''
      for await (const chunk of res.stream()) body += String(chunk)
    }
    return { statusCode: res.statusCode, headers: res.headers, json: () => JSON.parse(body) }
  },
}

/** An answer that is a page, not an envelope, until a limit refuses it. */
async function htmlPage(answer: Promise<{ statusCode: number; headers: Record<string, unknown>; json(): any }>) {
  // The parameterised test reads `json().message` even from answers that pass, and parsing HTML as
  // JSON would throw.
  const res = await answer
  return { statusCode: res.statusCode, headers: res.headers, json: () => (res.statusCode === 429 ? res.json() : {}) }
}

const counted = LIMITS.filter(isCounted)

describe('counted limits', () => {
  it('cover only operations the service has, and every one has a request here', () => {
    // A rule added to the table without a sample request fails here with its operation named.
    for (const rule of counted) expect(requestOf[rule.op], rule.op).toBeDefined()
  })

  const cases = counted.map((rule) => ({ ...rule, name: `${rule.op} per ${rule.per}, ${rule.max} per ${rule.windowMs / 1000} s` }))

  // Takes the rules one at a time, so a second rule on the same operation cannot cause the
  // refusal. The max is lowered to 2: hits 1 and 2 pass, hit 3 is refused. Key, window and message
  // stay those of the real rule.
  it.each(cases)('$name: refused past the max, for its key only, until the window ends', async (rule: CountedRule) => {
    const clock = testClock()
    const MAX = 2
    t = await makeApp({ limits: { rules: [{ ...rule, max: MAX }], now: clock.now } })
    const members = [await t.createMember(), await t.createMember(), await t.createMember()]
    const who: Who = { address: A, token: members[0]!.token, otherId: members[2]!.id }
    const send = requestOf[rule.op]!

    for (let i = 0; i < MAX; i++) {
      const res = await send(t, who)
      // Anything but 429 will do, since several sample requests are turned down for reasons of
      // their own, such as a wrong code or password, and count as hits all the same.
      expect(res.statusCode, `hit ${i + 1}: ${res.json().message}`).not.toBe(429)
    }
    const refused = await send(t, who)
    expect(refused.statusCode).toBe(429)
    // The HTTP status is 429 while the envelope carries its own code 500.
    expect(refused.json()).toEqual({ code: 500, message: rule.message ?? TOO_OFTEN, data: null })
    const retry = Number(refused.headers['retry-after'])
    expect(retry).toBeGreaterThan(0)
    expect(retry).toBeLessThanOrEqual(rule.windowMs / 1000)

    // Another address, and another member (signed in from another address).
    const elsewhere = { ...who, address: B }
    const someoneElse = { ...who, address: B, token: members[1]!.token }
    // Each pair says whether the same member from address B, then another member from B, is
    // refused. Per address neither is: they are hits 1 and 2 of B, which just fits the max of 2,
    // so a max of 1 would break this case. Per member, the first still meets the full counter;
    // overall, both do.
    const expectOthers = { address: [false, false], member: [true, false], overall: [true, true] }[rule.per]
    expect((await send(t, elsewhere)).statusCode === 429, 'same member, other address').toBe(expectOthers[0])
    expect((await send(t, someoneElse)).statusCode === 429, 'other member, other address').toBe(expectOthers[1])

    clock.advance(rule.windowMs)
    expect((await send(t, who)).statusCode, 'in the next window').not.toBe(429)
  })

  it('a refused sign-up creates no member and leaves its code for later; members who exist still sign in', async () => {
    const clock = testClock()
    t = await makeApp({ limits: { rules: [{ op: SIGN_UP, per: 'address', windowMs: 60_000, max: 1 }], now: clock.now } })
    const existing = freshPhone()
    await t.createMember({ telPhone: existing })
    await requestOf[SIGN_UP]!(t, { address: A, token: '', otherId: 0 })
    const telPhone = freshPhone()
    await t.app.inject({ url: '/auth/appUser/sendSMS', query: { telPhone }, remoteAddress: A })
    const code = t.sms.last(telPhone)!
    const login = () => t!.app.inject({ url: '/auth/appUser/telPhoneLogin', query: { telPhone, code }, remoteAddress: A })
    expect((await login()).statusCode).toBe(429)
    expect(await t.db.selectFrom('appUser').select('id').where('telPhone', '=', telPhone).executeTakeFirst()).toBeUndefined()

    // The counter of this address is full, yet a number that has a member still gets in: the rule
    // counts new members, not logins.
    await t.app.inject({ url: '/auth/appUser/sendSMS', query: { telPhone: existing }, remoteAddress: A })
    const known = await t.app.inject({ url: '/auth/appUser/telPhoneLogin', query: { telPhone: existing, code: t.sms.last(existing)! }, remoteAddress: A })
    expect(known.json()).toMatchObject({ code: 200 })

    clock.advance(60_000)
    // Sends the code of the refused attempt again, so that refusal must not have used it up.
    expect((await login()).json()).toMatchObject({ code: 200, data: { telPhone } })
  })

  it('is shared by service processes on one database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-limits-'))
    const config = loadConfig({ MIREVO_DATA: dataDir })
    const database = await freshDatabase(dataDir)
    const file = database.location
    // Two connections to one database stand in for two processes. They share the schema, so it is
    // migrated once, through the first.
    const first = openDb(file)
    await migrate(first)
    const second = openDb(file)
    const rules: LimitRule[] = [{ op: '/auth/appUser/sendSMS', per: 'overall', windowMs: 60_000, max: 3 }]
    const apps = [first, second].map((db) => buildApp({ config, db, sms: capturingSms(), logger: false, limits: { rules } }))
    try {
      const statuses: number[] = []
      // The requests alternate, three to each app. With counters of their own, neither app would
      // pass its max of 3 and all six would be served; a shared counter is full after the third.
      for (let i = 0; i < 6; i++) {
        const res = await apps[i % 2]!.inject({ url: '/auth/appUser/sendSMS', query: { telPhone: freshPhone() } })
        statuses.push(res.statusCode)
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429])
    } finally {
      // The order matters: the apps stop using their connections, the connections let go of the
      // database, and only then are the database and its directory removed.
      for (const app of apps) await app.close()
      await first.destroy()
      await second.destroy()
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  // In each row both requests arrive from the same peer and the max is 1, so the second status
  // tells which counter was used: 200 means its own, 429 the one already full. In the fourth row
  // the first entries differ but the last is the same, so the second request is refused.
  it.each([
    // Without a proxy the header is the client's own word: two claimed addresses, one counter.
    { trustProxy: false as const, first: A, second: B, separate: false },
    // Behind a trusted proxy, the address it appended counts, whatever the client wrote before it.
    { trustProxy: '10.0.0.0/8', first: A, second: B, separate: true },
    { trustProxy: '10.0.0.0/8', first: `${B}, ${A}`, second: `${A}, ${B}`, separate: true },
    { trustProxy: '10.0.0.1', first: `9.9.9.9, ${A}`, second: `8.8.8.8, ${A}`, separate: false },
    // A proxy the setting does not name is a client like any other.
    { trustProxy: '192.168.0.0/16', first: A, second: B, separate: false },
  ])('trustProxy $trustProxy, X-Forwarded-For "$first" then "$second": counted apart $separate', async ({ trustProxy, first, second, separate }) => {
    t = await makeApp({ config: { trustProxy }, limits: { rules: [{ op: '/auth/appUser/sendSMS', per: 'address', windowMs: 60_000, max: 1 }] } })
    const send = (forwarded: string) =>
      t!.app.inject({ url: '/auth/appUser/sendSMS', query: { telPhone: freshPhone() }, headers: { 'x-forwarded-for': forwarded }, remoteAddress: '10.0.0.1' })
    expect((await send(first)).statusCode).toBe(200)
    expect((await send(second)).statusCode).toBe(separate ? 200 : 429)
  })

  it('forgets windows that have ended', async () => {
    const clock = testClock()
    t = await makeApp({ limits: { rules: [{ op: '/auth/appUser/sendSMS', per: 'address', windowMs: 60_000, max: 5 }], now: clock.now } })
    for (const address of [A, B]) await t.app.inject({ url: '/auth/appUser/sendSMS', query: { telPhone: freshPhone() }, remoteAddress: address })
    clock.advance(10 * 60_000)
    await t.app.inject({ url: '/auth/appUser/sendSMS', query: { telPhone: freshPhone() }, remoteAddress: A })
    // One later request from A is enough for the old rows to be gone, including B's, though B sent
    // nothing more. A's row starts again at 1 instead of going on to 2.
    expect(await t.db.selectFrom('limitCount').select(['key', 'hits']).execute()).toEqual([{ key: A, hits: 1 }])
  })
})

// Hits of a batched rule wait in the process and are written together, so a process can serve
// views the others do not know of yet. The overshoot is bounded: n processes serve at most MAX +
// (n - 1) * UNWRITTEN_MAX views in a window.
describe('a batched rule (the detail view)', () => {
  const VIEW = '/auth/appUser/getUserInfoById'
  const MAX = 5
  const rules: LimitRule[] = [{ op: VIEW, per: 'member', windowMs: 60_000, max: MAX, batched: true }]

  /** `processes` apps on one database; hits are written only when a counter forces it or an app closes. */
  async function processes(n: number, clock = testClock()) {
    const limits = { rules, now: clock.now, writeMs: 60_000 }
    t = await makeApp({ limits })
    // The first process is the shared `t`, which the cleanup after each test closes; only the n -
    // 1 others are built here and closed by `close`.
    const more = Array.from({ length: n - 1 }, () => {
      const db = openDb(t!.location)
      return { db, app: buildApp({ config: t!.config, db, sms: capturingSms(), logger: false, limits }) }
    })
    const viewer = await t.createMember()
    const viewed = await t.createMember()
    const apps = [t.app, ...more.map((m) => m.app)]
    const view = async (i: number) =>
      (await apps[i]!.inject({ url: VIEW, query: { id: String(viewed.id) }, headers: { token: viewer.token } })).statusCode
    const close = async () => {
      for (const m of more) {
        // An app writes its remaining hits as it closes, so its connection has to outlive it.
        await m.app.close()
        await m.db.destroy()
      }
    }
    return { view, close, clock }
  }

  // Worst case: each process takes UNWRITTEN_MAX views before any other sees them.
  it.each([
    { processes: 1, order: 'one process', sequence: Array(10).fill(0), served: MAX },
    { processes: 2, order: 'alternating', sequence: Array(10).fill([0, 1]).flat(), served: MAX + UNWRITTEN_MAX },
    { processes: 2, order: 'three on each in turn', sequence: Array(4).fill([0, 0, 0, 1, 1, 1]).flat(), served: MAX + UNWRITTEN_MAX },
    { processes: 3, order: 'three on each in turn', sequence: Array(4).fill([0, 0, 0, 1, 1, 1, 2, 2, 2]).flat(), served: MAX + 2 * UNWRITTEN_MAX },
  ])('$processes process(es), $order: $served served, then refused until the window ends', async ({ processes: n, sequence, served }) => {
    const p = await processes(n)
    try {
      // Checks the table row itself against the bound: with three unwritten views allowed, three
      // processes may serve 5 + 2 * 3 = 11.
      expect(served).toBeLessThanOrEqual(MAX + (n - 1) * UNWRITTEN_MAX)
      const statuses = []
      for (const i of sequence) statuses.push(await p.view(i))
      expect(statuses.filter((s) => s === 200)).toHaveLength(served)
      expect(statuses.filter((s) => s !== 200)).toEqual(Array(sequence.length - served).fill(429))
      // Refused from then on, whichever process is asked: each sees every hit written so far.
      for (let i = 0; i < n; i++) expect(await p.view(i)).toBe(429)
      p.clock.advance(60_000)
      // Each process must drop what it remembers of the old window. The loop sends at most 3 views
      // into the new one, below the max of 5.
      for (let i = 0; i < n; i++) expect(await p.view(i)).toBe(200)
    } finally {
      await p.close()
    }
  })

  it('keeps its hits through a failed write and writes them when the app closes', async () => {
    const p = await processes(2)
    try {
      const allow = await failInserts(t!.db, 'limitCount', 'disk full')
      // Three on the first, then the fourth forces a write that fails: that view fails, no hit is lost.
      for (let i = 0; i < UNWRITTEN_MAX; i++) expect(await p.view(0)).toBe(200)
      expect(await p.view(0)).toBe(500)
      await allow()
      // The failed view was not counted and the three before it were kept, so these two are hits 4
      // and 5, and the next one is over the max.
      expect(await p.view(0)).toBe(200)
      expect(await p.view(0)).toBe(200)
      expect(await p.view(0)).toBe(429)
      // Closes only the first app, which writes what it still holds; its database connection stays
      // open for the query below.
      await t!.app.close()
      // The second process now reads all of them.
      expect(await p.view(1)).toBe(429)
      // Six hits: five served views and one refused. The view answered with 500 added none.
      expect(await t!.db.selectFrom('limitCount').select('hits').execute()).toEqual([{ hits: MAX + 1 }])
    } finally {
      await p.close()
    }
  })
})

describe('page sizes', () => {
  const pageRules = LIMITS.filter((r): r is Extract<LimitRule, { pageSize: number }> => !isCounted(r))

  it.each(pageRules)('$op answers at most $pageSize records per page', async (rule) => {
    t = await makeApp({ limits: { rules: [{ ...rule, pageSize: 2 }] } })
    const viewer = await t.createMember({ addressProvinceId: 970, addressCityId: 971, addressDistrictId: 973 })
    for (let i = 0; i < 3; i++) {
      const other = await t.createMember({ addressProvinceId: 970, addressCityId: 971, addressDistrictId: 973 })
      // In a visit `userId2` is the member who looked and `userId` the one looked at, so these are
      // three visitors of the viewer. They also live in the viewer's region, which gives three
      // records whether a list goes by region or by visitors.
      await t.db.insertInto('visit').values({ userId: viewer.id, userId2: other.id, browseTime: 1000 + i }).execute()
    }
    const res = await t.get(rule.op, { pageNum: 1, pageSize: 50, provinceId: 970, cityId: 971, districtId: 973 }, viewer.token)
    // `count` is the number of matches, not of records on the page. The viewer lives in the region
    // too but is not counted.
    expect(res).toMatchObject({ code: 200, count: 3 })
    expect(res.data).toHaveLength(2)
    // Page 2 has to skip by the capped size: skipping 2 records leaves 1, while skipping the
    // requested 50 would leave none.
    const second = await t.get(rule.op, { pageNum: 2, pageSize: 50, provinceId: 970, cityId: 971, districtId: 973 }, viewer.token)
    expect(second.data).toHaveLength(1)
  })
})

it('the real table is in force without options', async () => {
  t = await makeApp()
  const { token } = await t.createMember()
  // The requests share one address and one member, so another rule on this operation with a
  // smaller max would refuse earlier and fail the loop.
  const sms = counted.find((r) => r.op === '/auth/appUser/updatetelPhonecode' && r.per === 'member')!
  for (let i = 0; i < sms.max; i++) {
    const res = await t.app.inject({ url: sms.op, query: { telPhone: freshPhone() }, headers: { token } })
    expect(res.statusCode).toBe(200)
  }
  expect((await t.app.inject({ url: sms.op, query: { telPhone: freshPhone() }, headers: { token } })).statusCode).toBe(429)
})

describe('the figures behind the limits, with the real rules', () => {
  it('one member opening profile after profile is stopped at the minute limit, and a refused view leaves no visit', async () => {
    const clock = testClock()
    // Only the clock is replaced, so the real rules hold. As it never moves, all requests fall in
    // one window however long the run takes.
    t = await makeApp({ limits: { now: clock.now } })
    const perMinute = counted.find((r) => r.op === '/auth/appUser/getUserInfoById' && r.windowMs === 60_000)!
    const viewer = await t.createMember()
    const others = await t.db
      .insertInto('appUser')
      .values(Array.from({ length: perMinute.max + 10 }, () => ({ telPhone: freshPhone(), createdAt: 1 })))
      .returning('id')
      .execute()
    const statuses = new Map<number, number>()
    for (const { id } of others) {
      const res = await t.app.inject({ url: '/auth/appUser/getUserInfoById', query: { id: String(id) }, headers: { token: viewer.token } })
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1)
    }
    expect(Object.fromEntries(statuses)).toEqual({ 200: perMinute.max, 429: 10 })
    // Visits are held back and written later, so without the flush the query below could miss
    // some.
    await t.app.visits.flush()
    expect(await t.db.selectFrom('visit').select('userId').where('userId2', '=', viewer.id).execute()).toHaveLength(perMinute.max)
  })

  it('a home list page asked for with 2 000 members answers the page size limit', async () => {
    t = await makeApp()
    const max = LIMITS.find((r) => r.op === '/auth/appUser/getAppUserList' && !isCounted(r)) as { pageSize: number }
    const region = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 973 }
    const viewer = await t.createMember(region)
    await t.db
      .insertInto('appUser')
      .values(Array.from({ length: max.pageSize + 50 }, () => ({ telPhone: freshPhone(), createdAt: 1, ...region })))
      .execute()
    const res = await t.get('/auth/appUser/getAppUserList', { pageNum: 1, pageSize: 2000, provinceId: 970, cityId: 971, districtId: 973 }, viewer.token)
    expect(res).toMatchObject({ code: 200, count: max.pageSize + 50 })
    expect(res.data).toHaveLength(max.pageSize)
  })
})
