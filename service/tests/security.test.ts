/*
 * Sends awkward or broken requests to a newly built app and checks that the answers and the log
 * give away nothing they should not. The cases cover invitation records, broken uploads,
 * unreadable URLs and the request log. Where the log matters, the app gets a logger whose stream
 * collects its lines in an array, which the test reads after the answer has come.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'
import { agree, makeWorld, okay, sendInvitation } from './orders-fixture'

// Faults found by probing every route with hostile input: each case here failed once.

let t: TestApp
afterEach(() => t?.close())

/** Fields of a member record that only the member's own record may carry. */
const PRIVATE_FIELDS = ['telPhone', 'yesNo', 'houseNum', 'createdAt', 'deletedAt']

describe('invitation records show the other member the public fields only', () => {
  type Asker = 'inviter' | 'invitee'
  // The query is built from the order id and the other member's id, as far as a route needs them.
  // The last column names who can ask: the sent list holds the record only for the inviter, the
  // received list only for the invitee.
  it.each<[string, string, (id: number, other: number) => Record<string, number>, Asker[]]>([
    ['the details', '/auth/sysTheLogs/getOrderDetails', (id) => ({ id }), ['inviter', 'invitee']],
    ['the sent list', '/auth/ordersDetail/getOrdersDetailList', () => ({ pageNum: 1, pageSize: 10 }), ['inviter']],
    ['the received list', '/auth/ordersDetail/getRogerThatList', () => ({ pageNum: 1, pageSize: 10 }), ['invitee']],
    ['the meetings to come', '/auth/sysTheLogs/getToBeSeenOrdersDetail', () => ({ pageNum: 1, pageSize: 10 }), ['inviter', 'invitee']],
    ['the latest sent invitation', '/auth/sendInvite/getSendInvite', (_id, other) => ({ userId2: other }), ['inviter']],
  ])('%s', async (_name, path, query, askers) => {
    t = await makeApp()
    const w = await makeWorld(t)
    const members = { inviter: await w.member({ houseNum: '3' }), invitee: await w.member({ houseNum: '2' }) }
    const id = await sendInvitation(w, members.inviter, members.invitee)
    // The invitation must be agreed before it can show up among the meetings to come; the other
    // routes return it in this state too.
    await agree(w, members.invitee, id, '260')

    for (const asker of askers) {
      const other = members[asker === 'inviter' ? 'invitee' : 'inviter']
      const env = okay(await t.get(path, query(id, other.id), members[asker].token), `${path} as the ${asker}`)
      // Some routes answer with one record and others with a list, so both are brought into the
      // form of a list.
      const records = (Array.isArray(env.data) ? env.data : [env.data]) as { appUser: object; appUser2: object }[]
      // Exactly one record is required, since the loop below would pass without checking anything
      // on an empty list.
      expect(records.length, path).toBe(1)
      // Both members in the record are checked, so even the asker's own entry must come without
      // the private fields here.
      for (const m of [records[0]!.appUser, records[0]!.appUser2]) {
        for (const f of PRIVATE_FIELDS) expect(m, `${path} as the ${asker}: ${f}`).not.toHaveProperty(f)
      }
    }
  })
})

describe('uploads with a broken multipart header', () => {
  it.each([
    ['no boundary', 'multipart/form-data'],
    ['an empty boundary', 'multipart/form-data; boundary='],
  ])('with %s are a format error, not a server fault, and store nothing', async (_name, contentType) => {
    const lines: string[] = []
    t = await makeApp({ logger: { level: 'info', stream: { write: (l) => void lines.push(l) } } })
    const { token } = await t.createMember()
    // The body is well formed with X as its boundary, so the header alone is what makes the upload
    // unreadable.
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth/appUser/uploadFile',
      headers: { token, 'content-type': contentType },
      payload: '--X\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc\r\n--X--\r\n',
    })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    // The code of 500 inside the answer is the API's own mark for a refusal; the HTTP status
    // checked above stays in the 400 range.
    expect(res.json()).toEqual({ code: 500, message: '请求格式错误', data: null })
    expect(lines.map((l) => JSON.parse(l).level)).not.toContain(50)
    expect(await t.db.selectFrom('picture').selectAll().execute()).toEqual([])
  })
})

describe('URLs the router cannot read', () => {
  // Under /auth/ the refusal has the JSON form that API callers expect, elsewhere it is plain
  // text. Both bodies are compared in full, so an echoed URL would fail the test.
  it.each([
    ['a broken escape under /auth/', '/auth/appUser/getAppUs%E0%A4%A', 400, { code: 500, message: '请求格式错误', data: null }],
    ['a broken escape elsewhere', '/files/%E0%A4%A.jpg', 400, 'Bad Request'],
    ['a parameter past the router\'s length limit', `/files/${'a'.repeat(120)}.jpg`, 400, 'Bad Request'],
  ])('%s get our own answer, which does not echo the URL', async (_name, url, status, body) => {
    // Without a built client, so that no catch-all route takes the long path first.
    t = await makeApp({ config: { clientDist: '/nonexistent' } })
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    if (typeof body === 'string') {
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).toBe(body)
    } else {
      expect(res.json()).toEqual(body)
    }
  })
})

describe('request log', () => {
  // The trailing slash or the wrong spelling makes each path miss its real route, so the number
  // and code arrive in a request that ends as 404.
  it.each([
    ['a sign-in path with a trailing slash', '/auth/appUser/telPhoneLogin/?telPhone=13912345678&code=4321'],
    ['a code request under a mistyped path', '/auth/appUser/sendSms?telPhone=13912345678'],
    ['a rebinding path with a trailing slash', '/auth/appUser/updatetelPhone/?telPhone=13912345678&code=4321'],
  ])('keeps numbers and codes out for %s, which no quiet route catches', async (_name, url) => {
    const lines: string[] = []
    t = await makeApp({ config: { production: true }, logger: { level: 'info', stream: { write: (l) => void lines.push(l) } } })
    const { token } = await t.createMember()
    const res = await t.app.inject({ method: 'GET', url, headers: { token } })
    expect(res.statusCode).toBe(404)
    // Without at least one log line the two checks below would pass for nothing.
    expect(lines.length).toBeGreaterThan(0)
    const log = lines.join('')
    expect(log).not.toContain('13912345678')
    expect(log).not.toContain('4321')
  })
})
