/*
 * Runs the console's changing operations one after another as an admin and compares the audit log
 * before and after each. The rows share one app and one database, so they must run in order and as
 * a whole. The ids they need come partly from the set-up and partly from the answers to earlier
 * rows. A separate test compares the rows with the contract, so that an operation added there
 * without a row here fails.
 */
import type { Operation } from '@mirevo/contract'
import * as c from '@mirevo/contract/ops'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator } from '../src/ops-console/operators'
import { makeApp, type TestApp } from './helper'
import { HOME, makeWorld, sendInvitation, type World } from './orders-fixture'
import { codeFor, opsOf, PASSWORD, type Ops } from './ops-helper'

// Every console action leaves exactly one audit entry, written with the change; a refused one leaves none.

let t: TestApp
let w: World
let ops: Ops
let admin: { id: number; cookie: string }
/**
 * Filled in by beforeAll and by the rows as they run. The rows are built before either happens, so
 * they read these through functions; a plain value would stay 0.
 */
const ids = { member: 0, payment: 0, place: 0, added: 0, report: 0, version: 0, support: 0, other: 0 }

// Runs once for the whole file, and nothing is reset between rows.
beforeAll(async () => {
  t = await makeApp()
  w = await makeWorld(t)
  ops = opsOf(t)
  admin = await ops.operator('admin')
  ids.support = (await ops.operator('support')).id
  // A province, its city and a district, linked through parentId: 973 to 971 to 970. Regions that
  // already exist are left as they are.
  await t.db.insertInto('region').values([
    { id: 970, parentId: 0, level: 1, dictName: '浙江省' }, { id: 971, parentId: 970, level: 2, dictName: '杭州市' }, { id: 973, parentId: 971, level: 3, dictName: '下城区' },
  ]).onConflict((oc) => oc.doNothing()).execute()
  // The text that the save row replaces.
  await t.db.insertInto('agreement').values({ kind: 'privacy', title: '隐私政策', content: '<p>旧</p>', updatedAt: 1 }).execute()
  // The row that hides a photo names exactly this URL.
  const inviter = await w.member({ handlUrl: '/files/face.jpg' })
  const invitee = await w.member()
  ids.member = inviter.id
  const orderId = await sendInvitation(w, inviter, invitee)
  // The invitation was paid for, which gives the refund row a payment it can refund.
  ids.payment = (await t.db.selectFrom('payment').select('id').where('orderId', '=', orderId).where('status', '=', 'paid').executeTakeFirstOrThrow()).id
  ids.place = w.places.p199
  // Gives the report row something to review. If no report was stored, the lookup below throws and
  // the set-up fails.
  await t.post('/auth/appUser/reportUser', { userId2: invitee.id, reason: '其他' }, inviter.token)
  ids.report = (await t.db.selectFrom('memberReport').select('id').executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  await t.close()
})

/**
 * A complete, acceptable place. The refused bodies spoil one field of it at a time, so the refusal
 * can only come from that field.
 */
const PLACE = { shopName: '新店', shopPosition: '杭州市下城区', detailedLocation: '1 号', shopPicture: '/files/a.jpg', price: '50', preciSion: '120.1', dimension: '30.2', districtId: HOME.addressDistrictId }

/**
 * target, url and body are functions so that they see the ids of the moment. Without url the
 * operation's own path is used, and without refused that half of the test is skipped.
 */
interface Row { op: Operation; action: string; target: () => string; url?: () => string; body?: () => unknown; refused?: () => unknown }

// In order: later rows act on what earlier ones made (the version saved is restored, the suspension lifted).
const ROWS: Row[] = [
  { op: c.opsAddOperator, action: 'operator.add', target: () => `operator:${ids.other}`, body: () => ({ userName: 'newcomer', password: PASSWORD, role: 'support' }), refused: () => ({ userName: 'newcomer', password: 'short', role: 'support' }) },
  { op: c.opsDisableOperator, action: 'operator.disable', target: () => `operator:${ids.other}`, url: () => `/ops/api/operators/${ids.other}/disable` },
  { op: c.opsSuspend, action: 'member.suspend', target: () => `member:${ids.member}`, url: () => `/ops/api/members/${ids.member}/suspend`, body: () => ({ reason: '测试' }), refused: () => ({ reason: ' ' }) },
  { op: c.opsLift, action: 'member.lift', target: () => `member:${ids.member}`, url: () => `/ops/api/members/${ids.member}/lift` },
  { op: c.opsRefund, action: 'payment.refund', target: () => `payment:${ids.payment}`, url: () => `/ops/api/payments/${ids.payment}/refund`, body: () => ({ reason: '测试' }), refused: () => ({ reason: '' }) },
  { op: c.opsAddPlace, action: 'place.add', target: () => `place:${ids.added}`, body: () => PLACE, refused: () => ({ ...PLACE, shopName: ' ' }) },
  { op: c.opsEditPlace, action: 'place.edit', target: () => `place:${ids.place}`, url: () => `/ops/api/places/${ids.place}`, body: () => ({ ...PLACE, price: '60' }), refused: () => ({ ...PLACE, shopPicture: '' }) },
  { op: c.opsClosePlace, action: 'place.close', target: () => `place:${ids.place}`, url: () => `/ops/api/places/${ids.place}/close` },
  { op: c.opsReopenPlace, action: 'place.reopen', target: () => `place:${ids.place}`, url: () => `/ops/api/places/${ids.place}/reopen` },
  { op: c.opsSetMemberPrice, action: 'price.member', target: () => 'price:member', body: () => ({ price: '120' }), refused: () => ({ price: '0' }) },
  { op: c.opsSaveAgreement, action: 'agreement.save', target: () => 'agreement:privacy', url: () => '/ops/api/agreements/privacy', body: () => ({ title: '隐私政策', content: '<p>新</p>' }), refused: () => ({ title: '隐私政策', content: '<script></script>' }) },
  { op: c.opsRestoreAgreement, action: 'agreement.restore', target: () => 'agreement:privacy', url: () => '/ops/api/agreements/privacy/restore', body: () => ({ versionId: ids.version }), refused: () => ({ versionId: 999999 }) },
  { op: c.opsPhotosSeen, action: 'review.photosSeen', target: () => 'review:photos', body: () => ({ upTo: 5 }) },
  { op: c.opsHidePhoto, action: 'member.hidePhoto', target: () => `member:${ids.member}`, body: () => ({ userId: ids.member, url: '/files/face.jpg' }), refused: () => ({ userId: ids.member, url: '/files/none.jpg' }) },
  { op: c.opsReviewReport, action: 'report.warned', target: () => `report:${ids.report}`, url: () => `/ops/api/review/reports/${ids.report}`, body: () => ({ outcome: 'warned' }) },
]

/**
 * Ordered by id, so new entries come at the end and can be cut off by the earlier length.
 */
const entries = () => t.db.selectFrom('auditLog').selectAll().orderBy('id').execute()

describe('the audit log', () => {
  it('has a row here for every console action', () => {
    // POST operations that the table leaves out. Sign-in and enrolment are used in the last test
    // instead.
    const quiet: Operation[] = [c.opsSignIn, c.opsEnrol, c.opsSignOut, c.opsUploadPicture]
    // The contract module also exports things that are not operations, such as the path prefix, so
    // each export is checked for its shape. Reading operations drop out because they are not POST.
    const actions = (Object.values(c) as unknown[]).filter((v): v is Operation => typeof v === 'object' && v !== null && 'method' in v && (v as Operation).method === 'POST')
    // Both lists are sorted because the rows follow their own order. A missing row and a doubled
    // one both make them differ.
    expect(actions.filter((op) => !quiet.includes(op)).map((op) => op.path).sort()).toEqual(ROWS.map((r) => r.op.path).sort())
  })

  it.each(ROWS.map((r) => [r.action, r] as const))('%s: one entry by the operator, with the record before and after', async (_, row) => {
    const url = row.url?.() ?? row.op.path
    // The bad request goes first, while the record is still untouched. It must leave the way open
    // for the good one: the name newcomer is refused with a short password and then accepted.
    if (row.refused) {
      const before = (await entries()).length
      const refused = await ops.request('POST', url, admin.cookie, row.refused())
      expect(refused.json().code, 'refused').not.toBe(200)
      expect(await entries()).toHaveLength(before)
    }
    const before = await entries()
    const res = await ops.request('POST', url, admin.cookie, row.body?.() ?? {})
    expect(res.json(), url).toMatchObject({ code: 200 })
    // The new ids must be stored before row.target() is evaluated below, because the entry for an
    // added record names the id just given.
    if (row.op === c.opsAddOperator) ids.other = res.json().data.id
    if (row.op === c.opsAddPlace) ids.added = res.json().data.id
    // The oldest stored version of the text, which the restore row asks for next.
    if (row.op === c.opsSaveAgreement) ids.version = (await t.db.selectFrom('agreementVersion').select('id').where('kind', '=', 'privacy').orderBy('id').executeTakeFirstOrThrow()).id
    // With 7 entries before and 8 now, slice(7) leaves the one just written.
    const added = (await entries()).slice(before.length)
    expect(added).toHaveLength(1)
    const entry = added[0]!
    expect(entry).toMatchObject({ operatorId: admin.id, action: row.action })
    expect(entry.target).toBe(row.target())
    expect(entry.at).toBeGreaterThan(Date.now() - 60_000)
    // before and after hold JSON as text, or null where there is nothing to show.
    for (const json of [entry.before, entry.after]) if (json !== null) expect(() => JSON.parse(json)).not.toThrow()
  })

  it('records sign-in and enrolment too, never the password or the code', async () => {
    // This time the admin is passed as the acting operator; a sign-in without a code then hands
    // out the secret.
    await addOperator(t.db, { userName: 'watched', password: PASSWORD, role: 'support' }, admin.id)
    const first = await ops.request('POST', '/ops/api/signIn', undefined, { userName: 'watched', password: PASSWORD })
    const { secret } = first.json().data
    const cookie = String(first.headers['set-cookie']).split(';')[0]!
    const code = codeFor(secret)
    await ops.request('POST', '/ops/api/enrol', cookie, { code })
    // The whole log is searched, so the entries of all rows above are covered too, including the
    // operator added with the same password.
    const text = JSON.stringify(await entries())
    for (const leak of [PASSWORD, secret]) expect(text).not.toContain(leak)
    // Enrolment is recorded without a before or after, so the entry holds nothing about the
    // secret.
    expect((await entries()).slice(-1)[0]).toMatchObject({ action: 'operator.enrol', before: null, after: null })
    expect(code).toMatch(/^\d{6}$/)
  })
})
