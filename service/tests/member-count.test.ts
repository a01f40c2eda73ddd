/*
 * Compares the fast member count with a plain count over the rows, for a fixed set of filters and
 * several viewers. The first test repeats this after each of a chain of changes, and the second
 * after migrating a database that already holds members. The last one asks the home list route
 * itself and checks a number worked out by hand. The regions are chosen to overlap: two districts
 * of one city, a second city in the same province, and no address at all.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type Insertable } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import type { AppUserTable } from '../src/db/tables/core'
import { countMembers, type MemberFilter } from '../src/routes/discovery'
import { makeApp, type TestApp } from './helper'

// The home list's count comes from per-region counts kept by triggers; it must always equal
// the count of the rows the list query finds, whatever happened to the members.

const XIACHENG = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 973 }
const XIHU = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 975 }
const NINGBO = { addressProvinceId: 970, addressCityId: 984, addressDistrictId: 990 }
const NOWHERE = { addressProvinceId: null, addressCityId: null, addressDistrictId: null }

/**
 * Besides the usual narrowing from province to district, the set holds combinations that must find
 * nobody: district 973 is used here under city 971, so pairing it with city 984 gives 0, as does
 * province 0. The keyword case covers a filter that depends on text as well as region.
 */
const FILTERS: Omit<MemberFilter, 'viewerId'>[] = [
  {},
  { provinceId: 970 },
  { provinceId: 970, cityId: 971 },
  { provinceId: 970, cityId: 971, districtId: 973 },
  { provinceId: 970, cityId: 971, districtId: 975 },
  { cityId: 984 },
  { districtId: 990 },
  { provinceId: 970, cityId: 984, districtId: 973 },
  { provinceId: 0 },
  { provinceId: 970, keyWord: '山' },
]

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/** The count the slow way: every matching row, the viewer left out. */
async function rowCount(db: Db, f: MemberFilter): Promise<number> {
  // Closed accounts keep their row with deletedAt set, so they have to be filtered out here. A
  // viewer whose row is closed or gone takes nothing more off the count.
  let q = db.selectFrom('appUser').where('deletedAt', 'is', null).where('id', '!=', f.viewerId)
  // Tested against undefined, not for truthiness, so that province 0 remains a real filter and
  // matches nobody instead of everybody.
  if (f.provinceId !== undefined) q = q.where('addressProvinceId', '=', f.provinceId)
  if (f.cityId !== undefined) q = q.where('addressCityId', '=', f.cityId)
  if (f.districtId !== undefined) q = q.where('addressDistrictId', '=', f.districtId)
  const word = f.keyWord
  // An empty keyword filters nothing. A null column makes its own comparison null, which does not
  // stop another column from matching.
  if (word) q = q.where((eb) => eb.or([eb('nickName', 'like', `%${word}%`), eb('job', 'like', `%${word}%`), eb('wantToSay', 'like', `%${word}%`)]))
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Some database drivers return a count as a string, which toBe would not accept as equal to a
  // number.
  return Number(n)
}

async function expectExact(db: Db, viewers: number[], when: string): Promise<void> {
  for (const viewerId of viewers) {
    for (const f of FILTERS) {
      const filter = { ...f, viewerId }
      expect(await countMembers(db, filter), `${when}: viewer ${viewerId}, ${JSON.stringify(f)}`).toBe(await rowCount(db, filter))
    }
  }
}

type Fields = Partial<Insertable<AppUserTable>>

describe('member counts of the home list', () => {
  it('stay exact through sign-ups, moves, closed accounts and deletions', async () => {
    t = await makeApp()
    const db = t.db
    const add = async (f: Fields) => (await t!.createMember({ yesNo: 2, nickName: '会员', ...f })).id
    const viewer = await add({ ...XIACHENG })
    const outsider = await add({ ...NINGBO })
    const a = await add({ ...XIACHENG, wantToSay: '爬山' })
    const b = await add({ ...XIHU })
    const c = await add({ ...NOWHERE })
    await add({ ...XIACHENG, deletedAt: Date.now() })
    // Three viewpoints: one who later closes the account, one from another city, and one who
    // moves. Of the members added here, district 973 first shows 1 to viewer (a), 2 to outsider
    // (viewer and a), and 1 to a.
    const viewers = [viewer, outsider, a]
    await expectExact(db, viewers, 'after sign-ups')

    // Order matters, since each step starts from the last one's rows. Closing the account also
    // clears the address, so the member must leave the old region, not the new one. Deleting that
    // closed row must not subtract a second time. The last step moves outsider, a and c in a
    // single statement, so each changed row has to be counted.
    const steps: [string, () => Promise<unknown>][] = [
      ['a moves to Xihu', () => db.updateTable('appUser').set(XIHU).where('id', '=', a).execute()],
      ['c gets a home', () => db.updateTable('appUser').set(NINGBO).where('id', '=', c).execute()],
      ['b loses the district only', () => db.updateTable('appUser').set({ addressDistrictId: null }).where('id', '=', b).execute()],
      ['an update of other fields', () => db.updateTable('appUser').set({ nickName: '新名', ...XIHU }).where('id', '=', a).execute()],
      ['the viewer closes the account', () => db.updateTable('appUser').set({ deletedAt: Date.now(), ...NOWHERE }).where('id', '=', viewer).execute()],
      ['a closed account is deleted', () => db.deleteFrom('appUser').where('id', '=', viewer).execute()],
      ['a live member is deleted', () => db.deleteFrom('appUser').where('id', '=', b).execute()],
      ['many at once', () => db.updateTable('appUser').set(XIACHENG).where('deletedAt', 'is', null).execute()],
    ]
    for (const [when, change] of steps) {
      await change()
      await expectExact(db, viewers, when)
    }
  })

  it('are filled from the members already there when the migration runs', async () => {
    const db = openDb(join(mkdtempSync(join(tmpdir(), 'mirevo-test-')), 'mirevo.sqlite'))
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      const names = Object.keys(migrations).sort()
      // Migrates up to just before the counts exist; the members inserted next can then only be
      // counted by the migration itself.
      await migrator.migrateTo(names[names.indexOf('006_member_count') - 1]!)
      let phone = 0
      const insert = (f: Fields) =>
        db.insertInto('appUser').values({ telPhone: `1380000${String(++phone).padStart(4, '0')}`, createdAt: 1, ...f }).returning('id').executeTakeFirstOrThrow()
      const viewer = (await insert(XIACHENG)).id
      // With the viewer left out, these rows give 2 in district 973, 1 in district 975, 3 in city
      // 971, 4 in province 970 and 5 with no filter; the closed one adds nothing.
      for (const f of [XIACHENG, XIACHENG, XIHU, NINGBO, NOWHERE, { ...XIHU, deletedAt: 5 }]) await insert(f)
      const { error } = await migrator.migrateToLatest()
      expect(error).toBeUndefined()
      await expectExact(db, [viewer], 'after the migration')
    } finally {
      await db.destroy()
    }
  })

  it('is what the home list answers', async () => {
    t = await makeApp()
    const viewer = await t.createMember({ yesNo: 2, ...XIACHENG })
    for (let i = 0; i < 3; i++) await t.createMember({ yesNo: 2, ...XIACHENG })
    await t.createMember({ yesNo: 2, ...XIHU })
    // Four members live in the district, viewer included, so the count is 3. It covers all pages,
    // while the data stops at the page size of 2.
    const res = await t.get('/auth/appUser/getAppUserList', { pageSize: 2, pageNum: 1, provinceId: 970, cityId: 971, districtId: 973 }, viewer.token)
    expect(res).toMatchObject({ code: 200, count: 3 })
    expect(res.data).toHaveLength(2)
  })
})
