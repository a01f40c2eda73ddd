/*
 * Covers three parts of the console: newly uploaded photos, daily figures, and reports members
 * make about each other. Photos and reports are worked off as queues, so their tests read the
 * list, act on an entry and read the list again. The figures are checked by calling their
 * functions directly, once with a chosen time as the present, and then over HTTP. Each test has
 * its own app and members, which is what makes exact counts possible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dailyFigures, figuresCsv } from '../src/ops-console/figures'
import { makeApp, type TestApp } from './helper'
import { makeWorld, sendInvitation, type World } from './orders-fixture'
import { opsOf, type Ops } from './ops-helper'

let t: TestApp
let w: World
let ops: Ops
beforeEach(async () => {
  t = await makeApp()
  w = await makeWorld(t)
  ops = opsOf(t)
})
afterEach(async () => {
  await t.close()
})

describe('photo review', () => {
  it('shows photos uploaded since the last look that a profile shows; hiding one takes it off the profile', async () => {
    // The profile refers to three of the four pictures stored below. Personal photos are held as
    // one comma-separated text.
    const m = await w.member({ handlUrl: '/files/face.jpg', personalPhotos: '/files/p1.jpg,/files/p2.jpg' })
    const now = Date.now()
    // The spaced upload times fix the order of the list and give the cut-off below something to
    // fall on. unused.jpg is in no profile, so it must not be listed.
    await t.db.insertInto('picture').values([
      { name: 'face.jpg', userId: m.id, createdAt: now - 3000 },
      { name: 'p1.jpg', userId: m.id, createdAt: now - 2000 },
      { name: 'p2.jpg', userId: m.id, createdAt: now - 1000 },
      { name: 'unused.jpg', userId: m.id, createdAt: now - 500 },
    ]).execute()
    const support = await ops.operator('support')
    const photos = async () => (await ops.request('GET', '/ops/api/review/photos', support.cookie)).json().data.photos.map((p: any) => p.url)
    expect(await photos()).toEqual(['/files/face.jpg', '/files/p1.jpg', '/files/p2.jpg'])

    // The cut-off includes its own moment: it equals the upload time of p1.jpg, so that photo and
    // the older face.jpg drop out and only p2.jpg remains.
    expect((await ops.request('POST', '/ops/api/review/photos/seen', support.cookie, { upTo: now - 2000 })).json()).toMatchObject({ code: 200 })
    expect(await photos()).toEqual(['/files/p2.jpg'])

    const hide = (url: string) => ops.request('POST', '/ops/api/review/photos/hide', support.cookie, { userId: m.id, url })
    expect((await hide('/files/p2.jpg')).json()).toMatchObject({ code: 200 })
    expect((await hide('/files/face.jpg')).json()).toMatchObject({ code: 200 })
    // The two fields are cleared differently: the single photo becomes null, while p2.jpg is cut
    // out of the list and p1.jpg stays.
    expect(await t.db.selectFrom('appUser').select(['handlUrl', 'personalPhotos']).where('id', '=', m.id).executeTakeFirst()).toEqual({ handlUrl: null, personalPhotos: '/files/p1.jpg' })
    expect((await hide('/files/p2.jpg')).json()).toMatchObject({ code: 500, message: '该照片已不在资料中' })
    // An outside address, a path that climbs out of the folder and an empty text each get a
    // refusal, not a fault.
    for (const url of ['https://elsewhere.example/p.jpg', '/files/../mirevo.sqlite', '']) expect((await hide(url)).json(), url).toMatchObject({ code: 500 })
    const actions = (await t.db.selectFrom('auditLog').select('action').where('operatorId', '=', support.id).orderBy('id').execute()).map((a) => a.action)
    // The first entry comes from setting up the operator in the helper. Six hide requests were
    // sent, but only the two that succeeded are logged.
    expect(actions).toEqual(['operator.enrol', 'review.photosSeen', 'member.hidePhoto', 'member.hidePhoto'])
  })
})

describe('figures', () => {
  it('counts sign-ups, invitations and money per China day, and writes the same as CSV', async () => {
    const a = await w.member()
    const b = await w.member()
    await sendInvitation(w, a, b)
    // Days without events still get a row, so three days give three rows. They run from oldest to
    // newest, which makes the last one today.
    const rows = await dailyFigures(t.db, 3)
    expect(rows.map((r) => r.day)).toHaveLength(3)
    const today = rows.at(-1)!
    // The one paid invitation cost 260 yuan, hence 26000 fen taken.
    expect(today).toMatchObject({ signUps: 2, invitationsSent: 1, takenFen: 26000, refundedFen: 0 })
    const csv = figuresCsv(rows).split('\r\n')
    expect(csv[0]).toBe('day,signUps,invitationsSent,invitationsAgreed,meetingsMet,takenFen,refundedFen')
    expect(csv[3]).toBe(`${today.day},2,1,0,0,26000,0`)

    // A day starts at midnight in China, whatever the service's clock zone.
    const justBefore = Date.parse('2026-03-01T23:59:00+08:00')
    await t.db.updateTable('appUser').set({ createdAt: justBefore }).where('id', '=', a.id).execute()
    // The third argument is the moment taken as the present. In UTC the sign-up is at 15:59 and
    // this moment at 16:30, both on 1 March, so counting by UTC days would put them on one day. In
    // China midnight lies between them, and the sign-up belongs to the day before.
    const march = await dailyFigures(t.db, 2, Date.parse('2026-03-02T00:30:00+08:00'))
    expect(march.map((r) => [r.day, r.signUps])).toEqual([['2026-03-01', 1], ['2026-03-02', 0]])

    const support = await ops.operator('support')
    const res = await ops.request('GET', '/ops/api/figures.csv', support.cookie, undefined, { days: '7' })
    expect(res.headers['content-type']).toMatch(/^text\/csv/)
    // Seven days, the header and the empty piece after the closing line break make 7 + 1 + 1 = 9.
    expect(res.body.split('\r\n')).toHaveLength(9)
    // 0 and 367 are out of range and x is no number. 1e3 is one that JavaScript's Number would
    // read as 1000.
    for (const days of ['0', '367', 'x', '1e3']) expect((await ops.request('GET', '/ops/api/figures', support.cookie, undefined, { days })).statusCode, days).toBe(400)
  })
})

describe('report review', () => {
  // Files a report the way a member does, then finds its id by the reported member. That member is
  // new, so the row found is the one just filed.
  async function reported() {
    const reporter = await w.member({ nickName: '举报人' })
    const target = await w.member({ nickName: '被举报人', telPhone: '13700002222' })
    const sent = await t.post('/auth/appUser/reportUser', { userId2: target.id, reason: '骚扰', content: '半夜连发消息' }, reporter.token)
    expect(sent).toMatchObject({ code: 200 })
    const { id } = await t.db.selectFrom('memberReport').select('id').where('reportedId', '=', target.id).executeTakeFirstOrThrow()
    return { reporter, target, id }
  }

  // The second column tells whether the outcome also suspends the member. It drives the
  // expectations on the member's access, the console's detail page and the audit log.
  it.each([
    ['dismissed', false],
    ['warned', false],
    ['suspended', true],
  ] as const)('%s: the report leaves the queue with its outcome; suspended: %s', async (outcome, suspended) => {
    const { target, id } = await reported()
    const support = await ops.operator('support')
    const queue = async () => (await ops.request('GET', '/ops/api/review/reports', support.cookie)).json().data
    expect(await queue()).toMatchObject([{ id, reason: '骚扰', content: '半夜连发消息', reporterName: '举报人', reportedName: '被举报人' }])

    // A function, so that the same review can be sent twice; the second must be refused because
    // the report is already dealt with.
    const review = () => ops.request('POST', `/ops/api/review/reports/${id}`, support.cookie, { outcome, note: '已核实' })
    expect((await review()).json()).toMatchObject({ code: 200 })
    expect(await queue()).toEqual([])
    expect((await review()).json()).toMatchObject({ code: 500, message: '该举报已处理' })
    // Uses the token from before the review: a suspension ends that session, while the other
    // outcomes leave it working.
    expect((await t.get('/auth/appUser/getAppUser', {}, target.token)).code).toBe(suspended ? 403 : 200)
    const detail = (await ops.request('GET', `/ops/api/members/${target.id}`, support.cookie)).json().data
    expect(detail.reports).toMatchObject([{ id, outcome, note: '已核实' }])
    expect(detail.suspension !== null).toBe(suspended)
    const actions = (await t.db.selectFrom('auditLog').select('action').where('operatorId', '=', support.id).orderBy('id').execute()).map((a) => a.action)
    // A suspension is logged before the report's own entry, so that case reads operator.enrol,
    // member.suspend, report.suspended. The other outcomes have no middle entry.
    expect(actions).toEqual(['operator.enrol', ...(suspended ? ['member.suspend'] : []), `report.${outcome}`])
  })

  it('refuses an unknown outcome or report and one whose member is already suspended, changing nothing', async () => {
    const { target, id } = await reported()
    const support = await ops.operator('support')
    // An unknown outcome is stopped with HTTP status 400, while an unknown report gets an envelope
    // with code 500.
    expect((await ops.request('POST', `/ops/api/review/reports/${id}`, support.cookie, { outcome: 'banned' })).statusCode).toBe(400)
    expect((await ops.request('POST', '/ops/api/review/reports/999999', support.cookie, { outcome: 'dismissed' })).json()).toMatchObject({ code: 500, message: '举报不存在' })
    // Suspending the member first makes the suspension inside the review fail, which is how the
    // test reaches a review that has to be undone.
    await ops.request('POST', `/ops/api/members/${target.id}/suspend`, support.cookie, { reason: '先行停用' })
    expect((await ops.request('POST', `/ops/api/review/reports/${id}`, support.cookie, { outcome: 'suspended' })).json()).toMatchObject({ code: 500, message: '该会员已被停用' })
    // Rolled back whole: still open, no outcome.
    expect(await t.db.selectFrom('memberReport').select('reviewedAt').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ reviewedAt: null })
    expect(await t.db.selectFrom('reportReview').selectAll().execute()).toEqual([])
  })
})
