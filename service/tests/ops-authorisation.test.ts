import * as c from '@mirevo/contract/ops'
import type { Operation } from '@mirevo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'
import { opsOf } from './ops-helper'

// Every console operation against every kind of caller. The session check answers before the
// body is read, so requests carry no body: what matters is whether they got past it.

const operations = (Object.values(c) as unknown[]).filter((v): v is Operation => typeof v === 'object' && v !== null && 'path' in v && 'method' in v)
// Signing out ends the session it is sent with: last.
operations.sort((a, b) => Number(a === c.opsSignOut) - Number(b === c.opsSignOut))

type Caller = 'nobody' | 'member token' | 'member token as cookie' | 'support' | 'admin'
const CALLERS: Caller[] = ['nobody', 'member token', 'member token as cookie', 'support', 'admin']

/** What each caller gets: 'in' (past the check), 'signedOut' (401, code 403) or 'notAllowed' (403, code 500). */
function expected(op: Operation, caller: Caller): 'in' | 'signedOut' | 'notAllowed' {
  if (op === c.opsSignIn) return 'in'
  // Only a session halfway through enrolment confirms a code.
  if (op === c.opsEnrol) return 'signedOut'
  if (caller !== 'support' && caller !== 'admin') return 'signedOut'
  return caller === 'support' && c.ADMIN_ONLY.includes(op.path) ? 'notAllowed' : 'in'
}

let t: TestApp
const headers = {} as Record<Caller, Record<string, string>>
beforeAll(async () => {
  t = await makeApp()
  const ops = opsOf(t)
  const member = await t.createMember()
  headers.nobody = {}
  headers['member token'] = { token: member.token }
  headers['member token as cookie'] = { cookie: `mirevo_ops=${member.token}` }
  headers.support = { cookie: (await ops.operator('support')).cookie }
  headers.admin = { cookie: (await ops.operator('admin')).cookie }
})
afterAll(async () => {
  await t.close()
})

const rows = operations.flatMap((op) => CALLERS.map((caller) => ({ name: `${op.method} ${op.path}`, op, caller, outcome: expected(op, caller) })))

describe('console authorisation', () => {
  it('lists every console route the service registers', () => {
    for (const op of operations) expect(t.app.hasRoute({ method: op.method, url: op.path }), op.path).toBe(true)
    expect(operations.every((op) => op.path.startsWith(c.OPS_PREFIX + '/'))).toBe(true)
  })

  it.each(rows)('$name, $caller: $outcome', async ({ op, caller, outcome }) => {
    const url = op.path.replace(':id', '999999').replace(':kind', 'user')
    const res = await t.app.inject({ method: op.method, url, headers: headers[caller] })
    if (outcome === 'signedOut') {
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ code: 403, message: '请重新登录', data: null })
    } else if (outcome === 'notAllowed') {
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ code: 500, message: '无权进行此操作', data: null })
    } else {
      expect(res.statusCode).not.toBe(401)
      expect(res.statusCode).not.toBe(403)
    }
  })
})
