import { Code, Id, op, operations, Text, Time, Type, Yuan } from '@mirevo/contract'
import type { FastifyPluginAsync } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { route } from '../src/http/contract'
import { ok } from '../src/http/envelope'
import { makeApp, type TestApp } from './helper'

// A probe operation with one field of each kind the contract reads from text.
const probeOp = op({
  method: 'GET',
  path: '/auth/probe/read',
  query: Type.Object({
    manner: Code([1, 2] as const, { missing: '请选择支付方式', invalid: '请选择支付方式' }),
    id: Id({ missing: '请选择对象' }),
    at: Type.Optional(Time()),
    note: Type.Optional(Text('请输入原因', { maxLength: 3, invalid: '原因太长' })),
    amount: Type.Optional(Yuan()),
    plain: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
  data: Type.Unknown(),
})
const probe: FastifyPluginAsync = async (app) => route(app, probeOp, async (request) => ok(request.query))

let t: TestApp
afterEach(() => t?.close())

async function read(query: string): Promise<{ status: number; body: { code: number; message: string; data: unknown } }> {
  const { token } = await t.createMember()
  const res = await t.app.inject({ url: `/auth/probe/read?${query}`, headers: { token } })
  return { status: res.statusCode, body: res.json() }
}

describe('contract', () => {
  it('is what the service answers: every operation is registered with its method', async () => {
    t = await makeApp({ config: { paySandbox: true } })
    await t.app.ready()
    const missing = operations.filter((o) => !t.app.hasRoute({ method: o.method, url: o.path })).map((o) => `${o.method} ${o.path}`)
    expect(missing).toEqual([])
    expect(operations.length).toBeGreaterThan(50)
  })

  it.each([
    ['a quoted, padded id', 'manner=1&id=%20%2212%22%20', { manner: 1, id: 12 }],
    ['a time as digits', 'manner=2&id=1&at=0', { manner: 2, id: 1, at: 0 }],
    ['a quoted time', 'manner=2&id=1&at=%221700000000000%22', { manner: 2, id: 1, at: 1700000000000 }],
    ['trimmed text and a padded amount', 'manner=1&id=1&note=%20ab%20&amount=%20260.5%20', { manner: 1, id: 1, note: 'ab', amount: '260.5' }],
    ['blank optional fields as missing', 'manner=1&id=1&at=&note=%20%20&amount=', { manner: 1, id: 1 }],
    ['a repeated optional field as missing', 'manner=1&id=1&note=a&note=b', { manner: 1, id: 1 }],
    ['a parameter it does not name, untouched', 'manner=1&id=1&token=x', { manner: 1, id: 1, token: 'x' }],
  ])('reads %s', async (_case, query, data) => {
    t = await makeApp({ routes: [probe] })
    expect(await read(query)).toEqual({ status: 200, body: { code: 200, message: '成功', data } })
  })

  it.each([
    ['no method', 'id=1', '请选择支付方式'],
    ['an unknown method', 'manner=3&id=1', '请选择支付方式'],
    ['no id', 'manner=1', '请选择对象'],
    ['"null" as id', 'manner=1&id=null', '请选择对象'],
    ['"undefined" as id', 'manner=1&id=undefined', '请选择对象'],
    ['an id given twice', 'manner=1&id=1&id=2', '请选择对象'],
    ['an id of 0', 'manner=1&id=0', '参数错误：id'],
    ['an id in exponent form', 'manner=1&id=1e3', '参数错误：id'],
    ['an id in hex', 'manner=1&id=0x10', '参数错误：id'],
    ['an id of 16 digits', `manner=1&id=${'1'.repeat(16)}`, '参数错误：id'],
    ['a negative id', 'manner=1&id=-5', '参数错误：id'],
    ['"null" as time', 'manner=1&id=1&at=null', '参数错误：at'],
    ['text too long', 'manner=1&id=1&note=abcd', '原因太长'],
    ['a malformed amount', 'manner=1&id=1&amount=1.234', '支付金额格式不正确'],
    ['two bad fields: the first in the operation order', 'manner=9&id=abc&note=abcd', '请选择支付方式'],
    ['two bad fields, the first missing', 'id=abc&note=abcd', '请选择支付方式'],
  ])('refuses %s like a rule, with its text', async (_case, query, message) => {
    t = await makeApp({ routes: [probe] })
    expect(await read(query)).toEqual({ status: 200, body: { code: 500, message, data: null } })
  })

  it('names the order first when a meeting choice has neither `Id` nor `id`', async () => {
    t = await makeApp()
    const { token } = await t.createMember()
    expect(await t.get('/auth/sysTheLogs/sendMeetAddress', { time: 'x' }, token)).toEqual({ code: 500, message: '参数错误：Id', data: null })
    expect(await t.get('/auth/sysTheLogs/sendMeetAddress', { id: 'x', time: '1' }, token)).toEqual({ code: 500, message: '参数错误：Id', data: null })
  })

  it('answers HTTP 400 for a field checked as sent', async () => {
    t = await makeApp({ routes: [probe] })
    expect(await read('manner=1&id=1&plain=0')).toEqual({ status: 400, body: { code: 500, message: '参数错误：plain', data: null } })
  })
})
