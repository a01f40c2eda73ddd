/*
 * Checks that visits are held back after a view and reach the `visit` table later, through a badge
 * read, an explicit flush or the stop of the app. Visits enter either through the profile route or
 * directly through `app.visits`, and the table is then queried to see what was written. In a row
 * `userId` is the member viewed and `userId2` the one who looked, the same order as the arguments
 * of `record` and `add`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'

let t: TestApp | undefined
afterEach(() => t?.close())

// An interval no test waits out: what is written, is written by a read, a stop or a flush.
const LATER = { visitWriteMs: 60_000 }

describe('visits written after the view', () => {
  const open = (app: TestApp, token: string, id: number) => app.get('/auth/appUser/getUserInfoById', { id }, token)
  // Goes straight to the database, so looking at the rows does not itself cause pending visits to
  // be written.
  const rows = (app: TestApp) => app.db.selectFrom('visit').select(['userId', 'userId2', 'browseTime']).orderBy('userId').execute()

  it('answers the view before the visit is written; the viewed member’s list and badge see it at once', async () => {
    t = await makeApp({ config: LATER })
    const [a, b, c] = [await t.createMember({ nickName: '甲' }), await t.createMember(), await t.createMember()]
    expect(await open(t, a.token, b.id)).toMatchObject({ code: 200 })
    expect(await open(t, a.token, c.id)).toMatchObject({ code: 200 })
    expect(await rows(t)).toEqual([])
    expect(await t.get('/auth/sysTheLogs/newVisitCount', {}, b.token)).toMatchObject({ code: 200, data: 1 })
    // Reading b's badge has also written the visit to c: pending visits go out together, not just
    // those of the member who asks.
    expect((await rows(t)).map((r) => [r.userId, r.userId2])).toEqual([[b.id, a.id], [c.id, a.id]])
  })

  it('writes what is pending when the app stops, drops visits of accounts closed meanwhile, never moves a time back', async () => {
    t = await makeApp({ config: LATER })
    const [a, b, gone] = [await t.createMember(), await t.createMember(), await t.createMember()]
    await t.app.visits.record(b.id, a.id, 5000)
    await t.app.visits.flush()
    await t.app.visits.record(b.id, a.id, 4000) // from a process whose clock is behind
    // Leaves two pending pairs that involve the closed account, once as viewer and once as viewed;
    // neither may appear in the final rows.
    await open(t, gone.token, b.id)
    await open(t, a.token, gone.id)
    await t.db.transaction().execute((trx) => t!.app.accountClosed.run(trx, gone.id))
    await t.db.updateTable('appUser').set({ deletedAt: Date.now() }).where('id', '=', gone.id).execute()
    const db = t.db
    // Stops the app alone, not the whole `t`, because the query below still needs the database.
    await t.app.close()
    expect(await db.selectFrom('visit').select(['userId', 'userId2', 'browseTime']).execute()).toEqual([{ userId: b.id, userId2: a.id, browseTime: 5000 }])
  })

  it('writes a batch larger than one statement holds: every pair once, with its latest time', async () => {
    t = await makeApp({ config: LATER })
    const ids: number[] = []
    for (let i = 0; i < 30; i++) ids.push((await t.createMember()).id)
    // Each ordered pair of different members: 30 * 29 = 870 pairs.
    const pairs = ids.flatMap((a) => ids.filter((b) => b !== a).map((b) => [a, b] as const))
    pairs.forEach(([a, b], i) => void t!.app.visits.add(a, b, 10_000 + i))
    await t.app.visits.flush()
    // Half the pairs seen again later, half with an older time.
    pairs.forEach(([a, b], i) => void t!.app.visits.add(a, b, 10_000 + i + (i % 2 ? 500 : -500)))
    await t.app.visits.flush()
    const written = await t.db.selectFrom('visit').select(['userId', 'userId2', 'browseTime']).execute()
    // The count has to be checked on the rows, since the map below would hide a pair written
    // twice.
    expect(written).toHaveLength(pairs.length)
    const timeOf = new Map(written.map((r) => [`${r.userId}:${r.userId2}`, r.browseTime]))
    pairs.forEach(([a, b], i) => expect(timeOf.get(`${a}:${b}`)).toBe(10_000 + i + (i % 2 ? 500 : 0)))
  })
})
