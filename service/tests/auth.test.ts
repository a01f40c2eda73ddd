/*
 * Checks that a session token is accepted only from the `token` header, and only while its session
 * and account are valid. Small probe routes echo the user id the token check attached to the
 * request, so a test sees both whether a request got in and as whom. Sessions are ended or altered
 * directly in the database, and the next request has to notice. The last group looks at the
 * session rows themselves: what is stored, what issuing a token removes and what revoking leaves
 * alone.
 */
import type { FastifyPluginAsync } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { hashToken, issueToken, revokeToken, revokeTokens, SIGNED_OUT } from '../src/auth'
import { openDb } from '../src/db/index'
import { ok } from '../src/http/envelope'
import { capturingSms, makeApp, type TestApp } from './helper'

/**
 * Handlers return req.userId untouched, which makes a token resolved to the wrong member visible
 * in `data`. The GET and POST pair lets the same check run with and without a body.
 */
const probe: FastifyPluginAsync = async (app) => {
  app.get('/auth/probe/me', async (req) => ok(req.userId))
  app.post('/auth/probe/me', async (req) => ok(req.userId))
  // `public: true` lets this route answer without a token although it lies under /auth/; the id it
  // reports is then 0.
  app.get('/auth/probe/open', { config: { public: true } }, async (req) => ok(req.userId))
}

let t: TestApp
afterEach(() => t?.close())

type Who = { id: number; token: string }
/**
 * `prepare` runs after the member exists and before the request. `request` is a function because
 * the token is not known until then.
 */
interface Case {
  name: string
  prepare?: (t: TestApp, m: Who) => Promise<unknown>
  request: (m: Who) => { method?: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: object }
  expect: 'me' | 'public' | 403
}

const cases: Case[] = [
  { name: 'no header', request: () => ({ url: '/auth/probe/me' }), expect: 403 },
  { name: 'empty header', request: () => ({ url: '/auth/probe/me', headers: { token: '' } }), expect: 403 },
  { name: 'unknown token', request: () => ({ url: '/auth/probe/me', headers: { token: 'x'.repeat(43) } }), expect: 403 },
  {
    name: 'the stored hash used as a token',
    // The header value is hashed before the lookup, so the stored hash gets hashed again and
    // matches no row.
    request: (m) => ({ url: '/auth/probe/me', headers: { token: hashToken(m.token) } }),
    expect: 403,
  },
  {
    name: 'expired token',
    // No `where`, so the sessions of both members expire, one millisecond ago.
    prepare: (t) => t.db.updateTable('session').set({ expiresAt: Date.now() - 1 }).execute(),
    request: (m) => ({ url: '/auth/probe/me', headers: { token: m.token } }),
    expect: 403,
  },
  {
    name: 'token of a cancelled account',
    // The session row stays in place and unexpired, so the refusal has to come from the account's
    // deletedAt.
    prepare: (t, m) => t.db.updateTable('appUser').set({ deletedAt: Date.now() }).where('id', '=', m.id).execute(),
    request: (m) => ({ url: '/auth/probe/me', headers: { token: m.token } }),
    expect: 403,
  },
  {
    name: 'revoked token',
    prepare: (t, m) => revokeTokens(t.db, m.id),
    request: (m) => ({ url: '/auth/probe/me', headers: { token: m.token } }),
    expect: 403,
  },
  { name: 'token only in the query', request: (m) => ({ url: `/auth/probe/me?token=${m.token}` }), expect: 403 },
  {
    name: 'token only in the body',
    request: (m) => ({ method: 'POST', url: '/auth/probe/me', payload: { token: m.token } }),
    expect: 403,
  },
  { name: 'an encoded path that routes under /auth/', request: () => ({ url: '/%61uth/probe/me' }), expect: 403 },
  { name: 'an unknown path under /auth/ without token', request: () => ({ url: '/auth/probe/none' }), expect: 403 },
  { name: 'valid header', request: (m) => ({ url: '/auth/probe/me', headers: { token: m.token } }), expect: 'me' },
  {
    name: 'valid header and a stale token in the query',
    // The query value must neither replace the header nor cause a refusal.
    request: (m) => ({ url: '/auth/probe/me?token=stale', headers: { token: m.token } }),
    expect: 'me',
  },
  {
    name: 'valid header on POST',
    request: (m) => ({ method: 'POST', url: '/auth/probe/me', headers: { token: m.token }, payload: {} }),
    expect: 'me',
  },
  { name: 'public route without token', request: () => ({ url: '/auth/probe/open' }), expect: 'public' },
  { name: 'health check outside /auth/', request: () => ({ url: '/healthz' }), expect: 'public' },
]

describe('token check', () => {
  it.each(cases)('$name', async (c) => {
    t = await makeApp({ routes: [probe] })
    await t.createMember() // a second member, so a wrong join would show
    const m = await t.createMember()
    await c.prepare?.(t, m)
    // The spread comes after the default, so a case that names its own method overrides GET.
    const res = await t.app.inject({ method: 'GET', ...c.request(m) })
    if (c.expect === 403) {
      expect(res.statusCode).toBe(403)
      // Every refusal carries the same body, whatever the reason, along with HTTP status 403.
      expect(res.json()).toEqual(SIGNED_OUT)
    } else {
      expect(res.statusCode).toBe(200)
      if (c.expect === 'me') expect(res.json()).toMatchObject({ code: 200, data: m.id })
      // A reply without an envelope `code` is checked for its status only; an enveloped one must
      // report user 0, meaning nobody is signed in.
      if (c.expect === 'public' && res.json().code !== undefined) expect(res.json().data).toBe(0)
    }
  })
})

describe('a token in use', () => {
  // revokeToken takes one token and ends that session, while revokeTokens takes a member id and
  // ends them all.
  const ends: { name: string; end: (t: TestApp, m: Who) => Promise<unknown> }[] = [
    { name: 'signed out on this phone', end: (t, m) => revokeToken(t.db, m.token) },
    { name: 'every session ended (number rebound)', end: (t, m) => revokeTokens(t.db, m.id) },
    { name: 'account cancelled', end: (t, m) => t.db.updateTable('appUser').set({ deletedAt: Date.now() }).where('id', '=', m.id).execute() },
    { name: 'session expired', end: (t) => t.db.updateTable('session').set({ expiresAt: Date.now() - 1 }).execute() },
  ]
  it.each(ends)('is refused from the next request on, by this process and another: $name', async ({ end }) => {
    t = await makeApp()
    // A second app on its own connection to the same database plays the other process: it can
    // learn that a session ended only by reading the database.
    const db = openDb(t.location)
    const other = buildApp({ config: t.config, db, sms: capturingSms(), logger: false })
    try {
      const m = await t.createMember()
      const ask = async (app: typeof other) => (await app.inject({ url: '/auth/appUser/getAppUser', headers: { token: m.token } })).json()
      // Both have just let the token in.
      for (const app of [t.app, other]) expect(await ask(app)).toMatchObject({ code: 200, data: { id: m.id } })
      // Runs after both apps have accepted the token, so an app that remembered its earlier
      // decision would still let the next request in and fail the test.
      await end(t, m)
      for (const app of [t.app, other]) expect(await ask(app)).toEqual(SIGNED_OUT)
    } finally {
      // afterEach closes only t, so the second app and then its connection are closed here, even
      // when an expectation throws.
      await other.close()
      await db.destroy()
    }
  })
})

describe('tokens', () => {
  it('stores only the hash of a fresh 32-byte token, with the configured lifetime', async () => {
    t = await makeApp({ config: { tokenDays: 7 } })
    const { id, token } = await t.createMember()
    // 32 bytes are 256 bits, which at 6 bits a character take 43 base64url characters without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await t.db.selectFrom('session').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ tokenHash: hashToken(token), userId: id })
    // Searches the whole row, so the plain token may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(token)
    // The exact difference, 604,800,000 ms for 7 days, holds only if both times come from one
    // reading of the clock.
    expect(rows[0]!.expiresAt - rows[0]!.createdAt).toBe(7 * 24 * 3600 * 1000)
  })

  it('keeps other sessions when one is issued and drops the member\'s expired ones', async () => {
    t = await makeApp()
    const { id, token } = await t.createMember()
    // Has to run before the other member is created: it expires every session present, which at
    // this point is just the first member's.
    await t.db.updateTable('session').set({ expiresAt: 1 }).execute()
    const other = await t.createMember()
    const second = await issueToken(t.db, other.id, 30)
    const fresh = await issueToken(t.db, id, 30)
    const hashes = (await t.db.selectFrom('session').select('tokenHash').execute()).map((r) => r.tokenHash)
    // Three sessions remain: both of the other member's and the fresh one. Both sides are sorted
    // because the query sets no order.
    expect(hashes.sort()).toEqual([other.token, second, fresh].map(hashToken).sort())
    expect(hashes).not.toContain(hashToken(token))
  })

  it('revokes every session of one member only', async () => {
    t = await makeApp({ routes: [probe] })
    const a = await t.createMember()
    // A second session for the same member shows that revoking by id reaches more than the latest
    // token.
    const a2 = await issueToken(t.db, a.id, 30)
    const b = await t.createMember()
    await revokeTokens(t.db, a.id)
    for (const token of [a.token, a2]) expect((await t.get('/auth/probe/me', {}, token)).code).toBe(403)
    expect(await t.get('/auth/probe/me', {}, b.token)).toMatchObject({ code: 200, data: b.id })
  })
})
