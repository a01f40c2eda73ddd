import { afterEach, describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'
import { makeApp, type TestApp } from './helper'
import type { AppUserTable } from '../src/db/tables/core'
import { viewerRelation } from '../src/domain/relation'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('who may invite whom', () => {
  type Fields = Partial<Insertable<AppUserTable>>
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
  })

  it('never lets a member invite themselves', async () => {
    t = await makeApp()
    const me = await t.createMember({ yesNo: 2 })
    expect(await viewerRelation(t.db, me.id, me.id)).toEqual({ state: 2, isRemind: 2 })
  })
})
