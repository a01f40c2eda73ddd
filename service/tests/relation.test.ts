/*
 * Checks the invitation state between two members, where 1 allows an invitation and 2 does not.
 * Each test asks `viewerRelation` directly and then the detail endpoint, so the two ways of
 * working it out cannot drift apart unnoticed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'
import { makeApp, type TestApp } from './helper'
import type { AppUserTable } from '../src/db/tables/core'
import { MEMBER_NOT_FOUND } from '../src/domain/blocks'
import { viewerRelation } from '../src/domain/relation'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('who may invite whom', () => {
  type Fields = Partial<Insertable<AppUserTable>>
  // The first row is the only one that gives 1; the others change one field of it, so that field
  // alone explains the 2.
  it.each<[string, Fields, Fields, number]>([
    ['both profiles complete', { yesNo: 2 }, { yesNo: 2 }, 1],
    ['viewer still without a profile', { yesNo: 1 }, { yesNo: 2 }, 2],
    ['member still without a profile', { yesNo: 2 }, { yesNo: 1 }, 2],
    ['member cancelled the account', { yesNo: 2 }, { yesNo: 2, deletedAt: Date.now() }, 2],
  ])('%s', async (_case, viewerFields, memberFields, state) => {
    t = await makeApp()
    const viewer = await t.createMember(viewerFields)
    const member = await t.createMember(memberFields)
    expect((await viewerRelation(t.db, viewer.id, member.id)).state).toBe(state)
    // The detail view works it out in its own statement (a closed account it does not show).
    const view = await t.get('/auth/appUser/getUserInfoById', { id: member.id }, viewer.token)
    // For a closed account the endpoint answers with an error and no state, so `viewerRelation`
    // alone shows the 2.
    if (memberFields.deletedAt) expect(view).toMatchObject({ code: 500, message: MEMBER_NOT_FOUND })
    else expect(view.data.state).toBe(state)
  })

  it('never lets a member invite themselves', async () => {
    t = await makeApp()
    const me = await t.createMember({ yesNo: 2 })
    // The profile is complete, so the refusal can only come from both ids being the same.
    expect(await viewerRelation(t.db, me.id, me.id)).toEqual({ state: 2, isRemind: 2 })
    expect((await t.get('/auth/appUser/getUserInfoById', { id: me.id }, me.token)).data).toMatchObject({ state: 2, isRemind: 2 })
  })
})
