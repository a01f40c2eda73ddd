/*
 * Exercises operator accounts through the console's routes: enrolment, sign-in, the end of a
 * session, and the creation and disabling of operators. The first test walks through enrolment
 * step by step; the later ones get enrolled operators with a working cookie from ops.operator.
 * Where a route can't show or bring about a state, the tests read or change the session table
 * directly. A code works once, so a test that signs in again after using the current code asks for
 * the next step's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashToken } from '../src/auth'
import { addOperator, IDLE_MS } from '../src/ops-console/operators'
import { makeApp, type TestApp } from './helper'
import { codeFor, cookieOf, opsOf, PASSWORD, type Ops } from './ops-helper'

let t: TestApp
let ops: Ops
// A new app for each test keeps operators, sessions and audit entries apart; the exact list of
// audit actions below relies on that. ops is bound to the app and has to be made anew with it.
beforeEach(async () => {
  t = await makeApp()
  ops = opsOf(t)
})
afterEach(async () => {
  await t.close()
})

/**
 * Sends no cookie, so each call starts without a session.
 */
const signIn = (body: object) => ops.request('POST', '/ops/api/signIn', undefined, body)

describe('operator sign-in', () => {
  it('enrols with the first code, then signs in with password and a fresh code; the secret is shown as QR and as text', async () => {
    // Written straight to the database with null as the acting operator, since nobody is there yet
    // to use the route.
    await addOperator(t.db, { userName: 'lin', password: PASSWORD, role: 'admin' }, null)
    // No code is sent: an operator who has not enrolled gets the enrol stage and a secret in place
    // of a full session.
    const first = await signIn({ userName: 'lin', password: PASSWORD })
    const { data } = first.json()
    // The secret is 32 base32 characters of 5 bits each, 160 bits in all. The URL for the
    // authenticator app must carry the same one.
    expect(data).toMatchObject({ stage: 'enrol', secret: expect.stringMatching(/^[A-Z2-7]{32}$/), otpauthUrl: expect.stringContaining(`secret=${data.secret}`) })
    expect(data.qrSvg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/)
    // The session token travels in the cookie alone. Being HttpOnly, that cookie can't be read by
    // scripts in the page.
    expect(data).not.toHaveProperty('token')
    const cookie = cookieOf(first)
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/)

    // Half signed in: only the confirmation answers.
    expect((await ops.request('GET', '/ops/api/me', cookie)).statusCode).toBe(401)
    expect((await ops.request('POST', '/ops/api/enrol', cookie, { code: '000000' })).json()).toMatchObject({ code: 500 })
    // The cookie from the first sign-in is kept: the same session that got 401 above is a full one
    // once the code is confirmed.
    const enrolled = await ops.request('POST', '/ops/api/enrol', cookie, { code: codeFor(data.secret) })
    expect(enrolled.json()).toMatchObject({ code: 200, data: { userName: 'lin', role: 'admin' } })
    expect((await ops.request('GET', '/ops/api/me', cookie)).json()).toMatchObject({ code: 200, data: { userName: 'lin' } })

    // The code just used is spent; the next step's is good.
    expect((await signIn({ userName: 'lin', password: PASSWORD, code: codeFor(data.secret) })).json()).toMatchObject({ code: 500 })
    // The offset 1 asks for the code of the step after the current one, which has not been used
    // and is already accepted.
    const again = await signIn({ userName: 'lin', password: PASSWORD, code: codeFor(data.secret, Date.now(), 1) })
    expect(again.json()).toMatchObject({ code: 200, data: { stage: 'full', operator: { userName: 'lin', role: 'admin' } } })
    const actions = await t.db.selectFrom('auditLog').select('action').orderBy('id').execute()
    // The refused enrolment and the refused sign-in left no entry.
    expect(actions.map((a) => a.action)).toEqual(['operator.add', 'operator.enrol', 'operator.signIn'])
  })

  // An unknown name and a wrong password get the same message, so the answer doesn't tell which
  // names exist.
  it.each([
    ['an unknown name', { userName: 'nobody', password: PASSWORD, code: '123456' }, '用户名或密码错误'],
    ['a wrong password', { userName: 'wei', password: 'not the password', code: '123456' }, '用户名或密码错误'],
    ['no code', { userName: 'wei', password: PASSWORD }, '请输入动态验证码'],
    ['a wrong code', { userName: 'wei', password: PASSWORD, code: '000000' }, '动态验证码错误或已使用'],
  ])('refuses %s with one plain message and no session', async (_, body, message) => {
    const wei = await ops.operator('support', 'wei')
    // A wrong code: one no step near now has.
    if ('code' in body && body.code === '000000') {
      // The three steps around now give at most three different codes, so at least one of the four
      // candidates below is wrong for all of them.
      const near = new Set([-1, 0, 1].map((o) => codeFor(wei.secret, Date.now(), o)))
      body = { ...body, code: ['000000', '111111', '222222', '333333'].find((c) => !near.has(c))! }
    }
    // Creating wei already left a session, so the check compares the table before and after and
    // doesn't expect it to be empty.
    const before = await t.db.selectFrom('operatorSession').select('tokenHash').execute()
    const res = await signIn(body)
    expect(res.json()).toEqual({ code: 500, message, data: null })
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(await t.db.selectFrom('operatorSession').select('tokenHash').execute()).toEqual(before)
  })

  it('ends a session that idled past the limit, and the sessions of a disabled operator', async () => {
    const admin = await ops.operator('admin')
    const support = await ops.operator('support')
    // Moves the last use back to one millisecond past the limit, which spares the test the wait.
    await t.db.updateTable('operatorSession').set({ lastSeenAt: Date.now() - IDLE_MS - 1 }).where('operatorId', '=', support.id).execute()
    expect((await ops.request('GET', '/ops/api/me', support.cookie)).json()).toMatchObject({ code: 403 })
    // The refused request also deleted the expired session's row.
    expect(await t.db.selectFrom('operatorSession').select('tokenHash').where('operatorId', '=', support.id).execute()).toEqual([])

    // Used just now: the idle clock restarts on every request.
    await t.db.updateTable('operatorSession').set({ lastSeenAt: Date.now() - IDLE_MS + 60_000 }).where('operatorId', '=', admin.id).execute()
    expect((await ops.request('GET', '/ops/api/me', admin.cookie)).json()).toMatchObject({ code: 200 })

    // The first support operator has no session left, so another one is needed to show what
    // disabling does to a live session.
    const other = await ops.operator('support')
    expect((await ops.request('POST', `/ops/api/operators/${other.id}/disable`, admin.cookie)).json()).toMatchObject({ code: 200 })
    expect((await ops.request('GET', '/ops/api/me', other.cookie)).statusCode).toBe(401)
    // Password and code are both right here. A disabled operator is still refused, with the
    // message a wrong password gets.
    expect((await signIn({ userName: other.userName, password: PASSWORD, code: codeFor(other.secret, Date.now(), 1) })).json())
      .toMatchObject({ code: 500, message: '用户名或密码错误' })
  })

  it('keeps operator sessions and member tokens apart both ways', async () => {
    const admin = await ops.operator('admin')
    const member = await t.createMember()
    // The cookie has the form name=value, and the token is the part after the equals sign.
    const token = admin.cookie.split('=')[1]!
    // Shows that this route accepts a proper member token, so the 403 below comes from the kind of
    // token.
    expect((await t.get('/auth/appUser/getAppUser', {}, member.token)).code).toBe(200)
    // The operator's token as a member token, and a member's token as the console's cookie or header.
    expect((await t.get('/auth/appUser/getAppUser', {}, token)).code).toBe(403)
    for (const headers of [{ cookie: `mirevo_ops=${member.token}` }, { token: member.token }]) {
      const res = await t.app.inject({ url: '/ops/api/me', headers })
      expect(res.json()).toMatchObject({ code: 403 })
    }
    // Stored as hashes only.
    expect(await t.db.selectFrom('operatorSession').select('tokenHash').where('tokenHash', '=', token).execute()).toEqual([])
    // Finding the row by its hash shows that the empty result above is not due to a wrong column
    // or a missing session.
    expect(await t.db.selectFrom('operatorSession').select('tokenHash').where('tokenHash', '=', hashToken(token)).execute()).toHaveLength(1)
  })

  it('signs out: the cookie is cleared and the session ends', async () => {
    const admin = await ops.operator('admin')
    const out = await ops.request('POST', '/ops/api/signOut', admin.cookie)
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/)
    // Sends the old cookie again, as a client that ignored the clearing would: the session must be
    // gone on the server too.
    expect((await ops.request('GET', '/ops/api/me', admin.cookie)).statusCode).toBe(401)
  })

  it('creates operators only with a sound name and password, never twice', async () => {
    const admin = await ops.operator('admin')
    const add = (body: object) => ops.request('POST', '/ops/api/operators', admin.cookie, body)
    // Five characters against a minimum of twelve. The refusal must not take the name, which is
    // used again below.
    expect((await add({ userName: 'ok.name', password: 'short', role: 'support' })).json()).toMatchObject({ code: 500, message: '密码至少12位' })
    expect((await add({ userName: '<script>', password: PASSWORD, role: 'support' })).json()).toMatchObject({ code: 500 })
    // An unknown role is turned down with HTTP status 400, unlike the rules on name and password,
    // which are checked through the code in the envelope.
    expect((await add({ userName: 'ok.name', password: PASSWORD, role: 'root' })).statusCode).toBe(400)
    expect((await add({ userName: 'ok.name', password: PASSWORD, role: 'support' })).json()).toMatchObject({ code: 200 })
    // A different role doesn't make the name free again.
    expect((await add({ userName: 'ok.name', password: PASSWORD, role: 'admin' })).json()).toMatchObject({ code: 500, message: '该用户名已存在' })
    const list = (await ops.request('GET', '/ops/api/operators', admin.cookie)).json().data
    // Searching the serialised text also catches a secret field nested somewhere inside an
    // operator.
    expect(JSON.stringify(list)).not.toMatch(/passwordHash|totpSecret|scrypt/)
  })
})

describe('console paths', () => {
  it('answer an unknown operation and a broken URL with an envelope, like the member operations', async () => {
    const unknown = await t.app.inject({ url: '/ops/api/nothing-here' })
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { code: 500, message: '接口不存在', data: null }])
    // The path ends in a cut-off percent escape, %A with one digit missing, so it can't be
    // decoded.
    const broken = await t.app.inject({ url: '/ops/api/members/%E0%A4%A' })
    expect(broken.json()).toMatchObject({ code: 500 })
  })
})
