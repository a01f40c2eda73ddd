/*
 * Checks the split of member columns into public and private against the real table, then against
 * what the routes send. The first test reads the columns from the migrated database; the second
 * collects member records from several answers and compares their keys with the public list. Both
 * share one app and one world, built once before them and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRIVATE_MEMBER_FIELDS, PUBLIC_MEMBER_FIELDS } from '../src/domain/members'
import { makeApp, type TestApp } from './helper'
import { details, makeWorld, sendInvitation, type World } from './orders-fixture'

// A column added to the member table must be named public or private before it reaches anyone,
// and every record one member gets of another carries exactly the public fields.

let t: TestApp
let w: World
beforeAll(async () => {
  t = await makeApp()
  w = await makeWorld(t)
})
afterAll(() => t.close())

const sorted = (names: Iterable<string>) => [...names].sort()

describe('the member fields another member may see', () => {
  it('name every column of the migrated member table once, as public or as private', async () => {
    const rows = (await t.db.introspection.getTables()).find((table) => table.name === 'appUser')!.columns
    const privateNames = Object.keys(PRIVATE_MEMBER_FIELDS)
    expect(PUBLIC_MEMBER_FIELDS.filter((f) => privateNames.includes(f))).toEqual([])
    // Concatenating the lists catches both mistakes: a column named in neither is missing on the
    // right, and a name without a column, or listed twice, is one too many.
    expect(sorted(rows.map((r) => r.name))).toEqual(sorted([...PUBLIC_MEMBER_FIELDS, ...privateNames]))
    for (const reason of Object.values(PRIVATE_MEMBER_FIELDS)) expect(reason.trim()).not.toBe('')
  })

  it('are all another member gets, in the home list, the member detail and both sides of an invitation', async () => {
    const inviter = await w.member({ houseNum: '2', nickName: '晓雨' })
    const invitee = await w.member({ houseNum: '1', nickName: '陈默' })
    const id = await sendInvitation(w, inviter, invitee)
    const list = await t.get('/auth/appUser/getAppUserList', { pageNum: 1, pageSize: 10 }, invitee.token)
    const member = await t.get('/auth/appUser/getUserInfoById', { id: inviter.id }, invitee.token)
    // The detail adds the viewer's relation to the member.
    const { state: _state, isRemind: _isRemind, ...detail } = member.data
    const records = [...list.data, detail]
    // Each side reads the same order for itself, so a field that shows up for only one of them is
    // still found.
    for (const who of [inviter, invitee]) {
      const order = (await details(w, who, id)).data
      records.push(order.appUser, order.appUser2)
    }
    expect(records.length).toBeGreaterThan(4)
    // Compares the whole key set, so a public field left out fails just as a private one let
    // through does.
    for (const r of records) expect(sorted(Object.keys(r))).toEqual(sorted(PUBLIC_MEMBER_FIELDS))
  })
})
