/*
 * Builds one case for each pairing of a console operation's body field with a hostile value, and
 * sends it to one running app as a signed-in admin. The operations are picked out of the contract
 * module's exports, so one added there with a body gets its cases without a change here. The cases
 * share one app and database, and the last test reads the tables to see what the whole run left
 * behind, so it has to stay after them.
 */
import type { Operation } from '@mirevo/contract'
import * as c from '@mirevo/contract/ops'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'
import { opsOf, PASSWORD } from './ops-helper'

// Hostile values in every body field of every console operation: each is answered with an
// envelope, never a server fault; texts an operator types are refused when they carry markup or
// control characters, and nothing half-written is left.

const HOSTILE: [string, unknown][] = [
  ['a very long text', 'x'.repeat(300_000)],
  ['null', null],
  ['a number', 1e308],
  ['an object', { $gt: '' }],
  ['an array', ['a', 'b']],
  ['SQL', "' or 1=1; drop table operator; --"],
  ['markup', '<img src=x onerror=alert(1)>'],
  ['a NUL and controls', 'a\u0000b\u202e\u0007'],
  ['a lone surrogate', '\ud800'],
  ['a prototype key', '__proto__'],
]

/**
 * A filled-in body per path, so that a case spoils one field and keeps the rest plausible. An
 * operation without an entry is sent the hostile field alone, since spreading undefined adds
 * nothing.
 */
const BASE: Record<string, Record<string, unknown>> = {
  [c.opsSignIn.path]: { userName: 'admin', password: PASSWORD, code: '123456' },
  [c.opsEnrol.path]: { code: '123456' },
  [c.opsAddOperator.path]: { userName: 'newcomer', password: PASSWORD, role: 'support' },
  [c.opsSuspend.path]: { reason: '测试' },
  [c.opsRefund.path]: { reason: '测试' },
  [c.opsAddPlace.path]: { shopName: '店', shopPosition: '址', detailedLocation: '址', shopPicture: '/files/a.jpg', price: '1', preciSion: '120.1', dimension: '30.2', districtId: 973 },
  [c.opsSetMemberPrice.path]: { price: '1' },
  [c.opsSaveAgreement.path]: { title: '标题', content: '<p>正文</p>' },
  [c.opsRestoreAgreement.path]: { versionId: 1 },
  [c.opsPhotosSeen.path]: { upTo: 1 },
  [c.opsHidePhoto.path]: { userId: 1, url: '/files/a.jpg' },
  [c.opsReviewReport.path]: { outcome: 'dismissed', note: '备注' },
}
// The same object, not a copy. Each case spreads it into a new body, so neither operation changes
// the other's.
BASE[c.opsEditPlace.path] = BASE[c.opsAddPlace.path]!

/**
 * The null check has to come before the in tests, which throw on null.
 */
const operations = (Object.values(c) as unknown[]).filter((v): v is Operation => typeof v === 'object' && v !== null && 'method' in v && 'body' in v)
/**
 * An operation with two body fields gives 2 × 10 = 20 cases; a body schema without properties
 * gives none.
 */
const cases = operations.flatMap((op) => {
  const fields = Object.keys((op.body as { properties?: object }).properties ?? {})
  return fields.flatMap((field) => HOSTILE.map(([what, value]) => ({ name: `${op.path} ${field}: ${what}`, op, field, value })))
})

let t: TestApp
let cookie = ''
beforeAll(async () => {
  t = await makeApp()
  cookie = (await opsOf(t).operator('admin', 'admin')).cookie
})
afterAll(async () => {
  await t.close()
})

describe('hostile console input', () => {
  it.each(cases)('$name', async ({ op, field, value }) => {
    const url = op.path.replace(':id', '1').replace(':kind', 'user')
    // The field comes after the spread, so it replaces the valid value. JSON.stringify writes the
    // lone surrogate as an escape, which keeps it from being replaced when the text is encoded as
    // UTF-8.
    const payload = JSON.stringify({ ...BASE[op.path], [field]: value })
    const res = await t.app.inject({ method: op.method, url, headers: { cookie, 'content-type': 'application/json' }, payload })
    expect(res.statusCode, res.body.slice(0, 200)).toBeLessThan(500)
    const body = res.json()
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'message'])
    // A password is any text, and a missing optional value is no value: those may be taken.
    // Rich text keeps what is left once sanitised; a title may be any plain text.
    const plain = (typeof value === 'string' || typeof value === 'number') && !/[<>\p{Cc}\u202e\p{Cs}]/u.test(String(value))
    // Code 200 is tolerated for these fields, not demanded. For a title, the SQL text and 1e308
    // count as plain, while the markup and the NUL text do not.
    const mayPass = field === 'password' || (value === null && field === 'upTo') || (value === '__proto__' && field === 'userName')
      || field === 'content' || (field === 'title' && plain)
    if (!mayPass) expect(body.code, res.body.slice(0, 200)).not.toBe(200)
    expect(res.body).not.toMatch(/at .+\.ts:\d+|stack/i)
  })

  it('leaves the tables as they were: the admin still signs in, nothing was added', async () => {
    const names = (await t.db.selectFrom('operator').select('userName').execute()).map((o) => o.userName)
    // The name __proto__ may have been taken above and fits this pattern; the SQL, the markup and
    // the very long text do not.
    expect(names.every((n) => /^[A-Za-z0-9._-]{3,40}$/.test(n))).toBe(true)
    expect(await t.db.selectFrom('addressShop').select('id').execute()).toEqual([])
    // Versions may exist, because some titles and contents were allowed through. The lookahead
    // exempts newline and tab from the ban on control characters.
    for (const { title, content } of await t.db.selectFrom('agreementVersion').select(['title', 'content']).execute()) {
      expect(`${title}${content}`).not.toMatch(/(?![\n\t])\p{Cc}|\u202e|\p{Cs}|<img|onerror/u)
    }
    expect((await t.app.inject({ url: '/ops/api/me', headers: { cookie } })).json()).toMatchObject({ code: 200 })
  })
})
