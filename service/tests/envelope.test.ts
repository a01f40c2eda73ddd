/*
 * Checks how the outcome of a route becomes the envelope of code, message and data. The `probe`
 * plugin offers a small route for each kind of outcome, and `setup` mounts it in an app and
 * returns a member whose token the requests carry. A refusal by a route keeps HTTP 200 and says
 * 500 only in the body, whereas invalid input, an unexpected error and an unknown path also change
 * the HTTP status.
 */
import type { FastifyPluginAsync } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { BUSY, none, ok, refuse } from '../src/http/envelope'
import { makeApp, type TestApp } from './helper'

const probe: FastifyPluginAsync = async (app) => {
  app.get('/auth/probe/ok', async () => ok([1, 2], { count: 7 }))
  app.get('/auth/probe/none', async () => none())
  app.get('/auth/probe/refuse', async () => refuse('余额不足'))
  app.get('/auth/probe/boom', async () => {
    // The text is a marker: it has to turn up in the log and must not turn up in the answer.
    throw new Error('db password is hunter2')
  })
  app.get(
    '/auth/probe/page',
    { schema: { querystring: { type: 'object', required: ['pageSize'], properties: { pageSize: { type: 'integer', minimum: 1 } } } } },
    async (req) => ok((req.query as { pageSize: number }).pageSize),
  )
  app.post(
    '/auth/probe/save',
    { schema: { body: { type: 'object', properties: { profile: { type: 'object', properties: { height: { type: 'string', maxLength: 8 } } } } } } },
    async () => ok(),
  )
  // A refusal half-way through a transaction must leave nothing behind.
  app.get('/auth/probe/half', async (req) => {
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('appUser').set({ nickName: 'changed' }).where('id', '=', req.userId).execute()
      // Nothing is returned here, so the refusal takes effect by throwing. That is what makes
      // Kysely roll the update back and what carries the message on to the answer.
      refuse('余额不足')
    })
  })
}

let t: TestApp
// Optional, because `t` is still unset if the first `setup` fails before assigning it.
afterEach(() => t?.close())

async function setup(logger?: { stream: { write(line: string): void } }) {
  // Without a logger argument the option stays undefined. With one, level info lets error lines
  // through to the given stream.
  t = await makeApp({ routes: [probe], logger: logger && { ...logger, level: 'info' } })
  return t.createMember({ nickName: 'before' })
}

describe('envelope', () => {
  it('wraps results: ok with count, none as code 202', async () => {
    const { token } = await setup()
    expect(await t.get('/auth/probe/ok', {}, token)).toEqual({ code: 200, message: '成功', data: [1, 2], count: 7 })
    expect(await t.get('/auth/probe/none', {}, token)).toMatchObject({ code: 202, data: [] })
  })

  it('answers a refusal as code 500 with its message over HTTP 200', async () => {
    const { token } = await setup()
    const res = await t.app.inject({ url: '/auth/probe/refuse', headers: { token } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, message: '余额不足', data: null })
  })

  it('rolls back a transaction that ends in a refusal', async () => {
    const { id, token } = await setup()
    expect(await t.get('/auth/probe/half', {}, token)).toEqual({ code: 500, message: '余额不足', data: null })
    const row = await t.db.selectFrom('appUser').select('nickName').where('id', '=', id).executeTakeFirstOrThrow()
    // The route had already set the name to `changed` before refusing, so the old value proves the
    // rollback.
    expect(row.nickName).toBe('before')
  })

  it('hides an unexpected error from the answer and logs its stack', async () => {
    const lines: string[] = []
    const { token } = await setup({ stream: { write: (l) => void lines.push(l) } })
    const res = await t.app.inject({ url: '/auth/probe/boom', headers: { token } })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, message: BUSY, data: null })
    // Looks at the raw body rather than the parsed fields, so a leak under any key is caught,
    // including stack frames, which begin with `at `.
    expect(res.body).not.toMatch(/hunter2|stack|at /)
    // Each log line is one JSON object; the first with an `err` belongs to the failed request, as
    // other lines are written at info too.
    const logged = lines.map((l) => JSON.parse(l)).find((l) => l.err)
    expect(logged.err.stack).toContain('hunter2')
  })

  it.each([
    ['a missing parameter', { }, '参数错误：pageSize'],
    ['a value of the wrong type', { pageSize: 'ten' }, '参数错误：pageSize'],
    ['a value out of range', { pageSize: 0 }, '参数错误：pageSize'],
  ])('names the field on %s', async (_case, query, message) => {
    const { token } = await setup()
    const res = await t.app.inject({ url: '/auth/probe/page', query: query as Record<string, string>, headers: { token } })
    // Validation fails before the handler runs and answers HTTP 400, while the code in the body is
    // 500 as for a refusal.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 500, message, data: null })
  })

  it('names a nested body field and coerces valid query text', async () => {
    const { token } = await setup()
    // The height has 12 characters against a maximum of 8, and the message gives the full path to
    // the field, not just its last name.
    expect(await t.post('/auth/probe/save', { profile: { height: '1234567890cm' } }, token)).toMatchObject({
      code: 500,
      message: '参数错误：profile.height',
    })
    // Query values arrive as text; the schema turns `10` into the number 10, which the route
    // echoes. The extra `token` parameter is not in the schema and must not cause a refusal.
    expect(await t.get('/auth/probe/page', { pageSize: '10', token: 'ignored' }, token)).toMatchObject({ code: 200, data: 10 })
  })

  // The body breaks off after the colon, so parsing fails before any schema is applied and there
  // is no field to name in the message.
  it('answers malformed JSON with an envelope', async () => {
    const { token } = await setup()
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth/probe/save',
      headers: { token, 'content-type': 'application/json' },
      payload: '{"profile":',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 500, message: '请求格式错误', data: null })
  })

  it('answers an unknown path under /auth/ with an envelope, elsewhere with a plain 404', async () => {
    const { token } = await setup()
    const res = await t.app.inject({ url: '/auth/nothing/here', headers: { token } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 500, message: '接口不存在', data: null })
    // No token is sent here: outside `/auth/` the plain 404 comes without a sign-in.
    const other = await t.app.inject({ url: '/nothing/here' })
    expect(other.statusCode).toBe(404)
    expect(other.body).toBe('Not Found')
  })
})
