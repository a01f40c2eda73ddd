/*
 * Tests the home list's filters end to end and at the level of its SQL. One app, seeded once with
 * lettered members and a viewer, serves the request tests and the plan tests, which read it
 * without changing it. Requests go through the HTTP route and are checked by the letters that come
 * back and by the count; the plan tests build the page and count statements directly and look at
 * the indexes SQLite picks. The last group changes rows, so it makes a fresh app per test and
 * checks that the stored counts still agree with the rows listed.
 */
import type { Insertable } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppUserTable } from '../src/db/tables/core'
import { readStatement } from '../src/db/index'
import { rowFilters, type FilterQuery } from '../src/domain/member-filters'
import { memberCountSql, memberPageSql } from '../src/routes/discovery'
import { onPostgres } from './database'
import { makeApp, type TestApp } from './helper'

// The home list's filters. The clock stands on 1 June 2026 in Beijing, so ages are 2026 less
// the birth year.
const NOW = Date.UTC(2026, 5, 1, 4)
/**
 * These are column names of the member table, while `region` below holds the same three ids under
 * the names the list query takes. Change one and the other must follow, or the seeded members fall
 * outside the list.
 */
const XIACHENG = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 973 }
/**
 * Same province and city as 下城区 but district 975, so a member here differs from the others by
 * district alone.
 */
const XIHU = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 975 }
const region = { provinceId: 970, cityId: 971, districtId: 973 }
/**
 * Midnight UTC on 1 January is 08:00 in Beijing, so the birth year is the same in both zones. With
 * NOW in 2026, born(1996) is 30 and born(2001) is 25.
 */
const born = (year: number) => Date.UTC(year, 0, 1)

type Fields = Partial<Insertable<AppUserTable>>
type Query = Record<string, string | number>

// Members of 下城区 (but `far`), created in this order, so the list shows them last first.
const MEMBERS: [string, Fields][] = [
  ['A', { sex: '女', birthday: born(2001), height: '165cm', education: '本科', monthlyIncome: '1—2万', personalInformation: '未婚', job: '教师' }],
  ['B', { sex: '女', birthday: born(1996), height: '170cm', education: '硕士', monthlyIncome: '5—10万', personalInformation: '离异带1个女孩' }],
  ['C', { sex: '女', birthday: born(1995), height: '168cm', education: '博士', monthlyIncome: '10万以上', personalInformation: '离异' }],
  ['D', { sex: '女', birthday: born(2002), height: '160cm', education: '大专', monthlyIncome: '3—4千', personalInformation: '未婚' }],
  // The older editor's income option.
  ['E', { sex: '女', birthday: born(1998), height: '164cm', education: '高中', monthlyIncome: '5~10k', personalInformation: '失偶' }],
  ['F', { sex: '男', birthday: born(1998), height: '175cm', education: '本科', monthlyIncome: '2—3万', personalInformation: '未婚', job: '教师' }],
  // A profile with nothing filled in but the sex.
  ['G', { sex: '女' }],
]

let t: TestApp
let viewer: { id: number; token: string }
/**
 * Maps the generated ids back to the letters of MEMBERS. The viewer, `far` and `gone` are not
 * entered, since no expected result contains them.
 */
const names = new Map<number, string>()

beforeAll(async () => {
  // Only Date is faked, so real timers and I/O keep running and the app's promises settle. The
  // clock must be set before the members are made: it stands still, which gives them the same
  // createdAt and leaves the id to tell newer from older.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  t = await makeApp()
  // The viewer, a man of 36 in the same district, matches several filters himself.
  viewer = await t.createMember({ nickName: 'V', sex: '男', birthday: born(1990), height: '178cm', education: '本科', yesNo: 2, ...XIACHENG })
  // Awaited one by one so that ids rise in the order of MEMBERS; the expected strings such as
  // 'GFEDCBA' depend on it. The member's own fields are spread last and win over the defaults.
  for (const [nickName, f] of MEMBERS) names.set((await t.createMember({ nickName, yesNo: 2, ...XIACHENG, ...f })).id, nickName)
  // `far` and the next one, `gone`, are women of 28 and 166 cm, so they would pass many of the
  // filters below. The district keeps out the first and deletedAt the second.
  await t.createMember({ nickName: 'far', sex: '女', birthday: born(1998), height: '166cm', yesNo: 2, ...XIHU })
  await t.createMember({ nickName: 'gone', sex: '女', birthday: born(1998), height: '166cm', yesNo: 2, deletedAt: NOW, ...XIACHENG })
})
afterAll(async () => {
  await t.close()
  vi.useRealTimers()
})

/**
 * `q` is spread last, so a case can replace the empty keyWord. The default page of 20 holds all
 * seven lettered members, so an expected string is the whole result.
 */
const list = (q: Query, pageSize = 20, pageNum = 1) =>
  t.get<{ id: number; nickName: string }[]>('/auth/appUser/getAppUserList', { pageNum, pageSize, keyWord: '', ...region, ...q }, viewer.token)

describe('home list filters', () => {
  // The third item spells the members expected, newest first, one letter each. For ages 25 to 30:
  // A is 25, B 30, E and F 28, while C at 31, D at 24 and G without a birthday drop out, giving
  // 'FEBA'.
  it.each<[string, Query, string]>([
    ['no filter: the list as before', {}, 'GFEDCBA'],
    ['empty filters filter nothing', { sex: '', ageMin: '', heightMax: ' ', educationMin: '', marital: '' }, 'GFEDCBA'],
    ['women', { sex: '女' }, 'GEDCBA'],
    ['men: the viewer left out of list and count', { sex: '男' }, 'F'],
    ['ages 25 to 30, both ends included; no birthday, no age', { ageMin: 25, ageMax: 30 }, 'FEBA'],
    ['at least 29', { ageMin: 29 }, 'CB'],
    ['at most 24', { ageMax: 24 }, 'D'],
    ['women 25–30 of at least 165 cm', { sex: '女', ageMin: 25, ageMax: 30, heightMin: 165 }, 'BA'],
    ['at most 164 cm, the end included', { heightMax: 164 }, 'ED'],
    ['165 to 168 cm', { heightMin: 165, heightMax: 168 }, 'CA'],
    ['at least 本科', { educationMin: '本科' }, 'FCBA'],
    ['at least 高中以下: everyone with an education', { educationMin: '高中以下' }, 'FEDCBA'],
    ['at least 5—6千, the older editor\'s 5~10k included', { incomeMin: '5—6千' }, 'FECBA'],
    ['at least 10万以上', { incomeMin: '10万以上' }, 'C'],
    ['离异 with the divorced with children', { marital: '离异' }, 'CB'],
    ['未婚', { marital: '未婚' }, 'FDA'],
    ['失偶', { marital: '失偶' }, 'E'],
    ['a keyword and a sex', { keyWord: '教师', sex: '女' }, 'A'],
    ['every filter at once', { sex: '女', ageMin: 25, ageMax: 30, heightMin: 165, heightMax: 170, educationMin: '本科', incomeMin: '1—2万', marital: '未婚' }, 'A'],
  ])('%s', async (_case, q, expected) => {
    const res = await list(q)
    expect(res.code).toBe(200)
    expect(res.data.map((m) => names.get(m.id)).join('')).toBe(expected)
    // The count comes from a statement of its own, so it is checked apart from the page. One
    // letter stands for one member, which makes the string's length the expected count.
    expect(res.count).toBe(expected.length)
  })

  it('answers 202 when nobody matches', async () => {
    // F, the one man besides the viewer, is 28, so nobody is left under this bound.
    expect(await list({ sex: '男', ageMax: 20 })).toMatchObject({ code: 202, data: [] })
  })

  it('pages a filtered list newest first, with the count of all matches', async () => {
    const q = { sex: '女', ageMin: 25, ageMax: 30 }
    const pages = [await list(q, 2, 1), await list(q, 2, 2), await list(q, 2, 3)]
    // E, B and A match, so pages of two hold EB, then A, then nothing. A page past the end answers
    // 202 without a count, although three members match.
    expect(pages.map((p) => p.data.map((m) => names.get(m.id)).join(''))).toEqual(['EB', 'A', ''])
    expect(pages.map((p) => [p.code, p.count])).toEqual([[200, 3], [200, 3], [202, undefined]])
  })

  it.each<[string, Query, string]>([
    ['a sex not offered', { sex: '未知' }, '筛选条件不正确：性别'],
    ['an age under 18', { ageMin: 17 }, '筛选条件不正确：年龄'],
    ['an age over 80', { ageMax: 81 }, '筛选条件不正确：年龄'],
    ['an age that is not a number', { ageMin: '二十' }, '筛选条件不正确：年龄'],
    ['an age with decimals', { ageMax: '30.5' }, '筛选条件不正确：年龄'],
    ['ages the wrong way round', { ageMin: 30, ageMax: 25 }, '筛选条件不正确：年龄的下限高于上限'],
    ['a height under the editor\'s', { heightMin: 150 }, '筛选条件不正确：身高'],
    ['a height with its unit', { heightMin: '165cm' }, '筛选条件不正确：身高'],
    ['heights the wrong way round', { heightMin: 180, heightMax: 170 }, '筛选条件不正确：身高的下限高于上限'],
    ['an education not offered', { educationMin: '小学' }, '筛选条件不正确：学历'],
    ['an income only the older editor offers', { incomeMin: '5~10k' }, '筛选条件不正确：月收入'],
    ['a marital situation not offered', { marital: '已婚' }, '筛选条件不正确：婚姻状况'],
  ])('refuses %s with a message naming it', async (_case, q, message) => {
    // The whole body is compared, so a refusal carries null data and no count, and the message
    // ends with the label of the filter that failed.
    expect(await list(q)).toEqual({ code: 500, message, data: null })
  })
})

// SQLite's plans and its two ways of reading a page; PostgreSQL's planner chooses for itself.
describe.skipIf(onPostgres)('the plans of the filtered list', () => {
  // Asks SQLite how it would run the statement and joins the detail texts of the steps. The
  // builders' params lack limit and offset, so they are added here.
  const plan = (s: { text: string; params: Record<string, unknown> }) =>
    (readStatement(t.db, `explain query plan ${s.text}`).all({ ...s.params, limit: 640, offset: 0 }) as { detail: string }[]).map((r) => r.detail).join('\n')

  // After the filters come the index the page must use, the text the count's plan must contain,
  // and whether the 'sorted' form of the page is checked against the filter index too.
  it.each<[string, FilterQuery, string, string, boolean]>([
    ['one sex: a page in id order, the count kept', { sex: '女' }, 'appUser_region_sex', 'memberFilterCount', false],
    ['a sex, ages and heights: the count kept', { sex: '女', ageMin: 25, ageMax: 30, heightMin: 165 }, 'appUser_region_sex', 'memberFilterCount', true],
    ['a sex and an education: the count walks the filter index alone', { sex: '女', educationMin: '本科' }, 'appUser_region_sex', 'COVERING INDEX appUser_filter', false],
    ['every filter', { sex: '女', ageMin: 25, ageMax: 30, heightMin: 165, educationMin: '本科', incomeMin: '1—2万', marital: '未婚' }, 'appUser_region_sex', 'COVERING INDEX appUser_filter', true],
    ['ages without a sex', { ageMin: 25, ageMax: 30 }, 'appUser_region_live', 'memberFilterCount', false],
  ])('%s', (_case, q, pageIndex, counted, sortedFromIndex) => {
    const f = { viewerId: viewer.id, ...region, ...rowFilters(q, NOW) }
    const page = plan(memberPageSql(f))
    expect(page).toContain(pageIndex)
    // SQLite reports TEMP B-TREE when it has to sort rows itself. Without it the rows leave the
    // index already in order, and reading can stop once the page is full.
    expect(page).not.toContain('TEMP B-TREE')
    expect(plan(memberCountSql(f))).toContain(counted)
    // The way for filters few pass: the ids from the filter index alone, then the page's rows.
    if (sortedFromIndex) expect(plan(memberPageSql(f, 'sorted'))).toContain('COVERING INDEX appUser_filter')
  })

  it('reads the same pages either way', () => {
    // `pluck` keeps the first column, which holds a member as JSON bytes, so the id has to be
    // parsed out of the buffer.
    const ids = (s: { text: string; params: Record<string, unknown> }, limit: number, offset: number) =>
      (readStatement(t.db, s.text).pluck().all({ ...s.params, limit, offset }) as Buffer[]).map((b) => JSON.parse(b.toString()).id)
    for (const q of [{ sex: '女' }, { ageMin: 25, ageMax: 30 }, { heightMin: 165, educationMin: '本科' }, { sex: '女', marital: '离异' as const }]) {
      const f = { viewerId: viewer.id, ...region, ...rowFilters(q, NOW) }
      // The pairs cover a first page, a following one, one larger than the result, and an offset
      // of 5. For the six women that last offset leaves A; the other three filters match four
      // members or fewer, so both ways must return an empty list.
      for (const [limit, offset] of [[2, 0], [2, 2], [10, 0], [1, 5]] as const) {
        expect(ids(memberPageSql(f, 'sorted'), limit, offset), JSON.stringify([q, limit, offset])).toEqual(ids(memberPageSql(f, 'walk'), limit, offset))
      }
    }
  })
})

describe('the kept counts', () => {
  let tt: TestApp
  // These tests update members, which would upset the expected letters of the shared app. The
  // faked date still holds here, so ages are again 2026 less the birth year.
  beforeEach(async () => {
    tt = await makeApp()
  })

  it('follows sign-ups, changes of sex and district, and cancellations', async () => {
    const me = await tt.createMember({ sex: '男', yesNo: 2, ...XIACHENG })
    const a = await tt.createMember({ sex: '女', ...XIACHENG })
    const b = await tt.createMember({ sex: '男', ...XIACHENG })
    const c = await tt.createMember({ sex: '女', ...XIACHENG })
    await tt.createMember({ ...XIACHENG })
    const women = () => tt.get('/auth/appUser/getAppUserList', { pageNum: 1, pageSize: 50, ...region, sex: '女' }, me.token)
    const counts = async () => {
      // An answer of 202 has no count, so the fallback to 0 lets an empty result compare as [0,
      // 0].
      const r = await women()
      // The count comes from the per-sex counts, the page from a walk: they must agree.
      return [r.count ?? 0, r.data?.length ?? 0]
    }
    expect(await counts()).toEqual([2, 2])
    // The updates go straight to the table, past any route, so the counts must follow the row
    // change itself. The women go from a and c (2) to 3 with b, 2 once a moves to another
    // district, 1 once c is cancelled, and none when b's sex is cleared.
    await tt.db.updateTable('appUser').set({ sex: '女' }).where('id', '=', b.id).execute()
    expect(await counts()).toEqual([3, 3])
    await tt.db.updateTable('appUser').set(XIHU).where('id', '=', a.id).execute()
    expect(await counts()).toEqual([2, 2])
    await tt.db.updateTable('appUser').set({ deletedAt: Date.now() }).where('id', '=', c.id).execute()
    expect(await counts()).toEqual([1, 1])
    await tt.db.updateTable('appUser').set({ sex: null }).where('id', '=', b.id).execute()
    expect(await women()).toMatchObject({ code: 202 })
    await tt.close()
  })

  it('follow changes of birthday and height, and leave out members without them', async () => {
    const me = await tt.createMember({ sex: '男', yesNo: 2, ...XIACHENG })
    const a = await tt.createMember({ sex: '女', birthday: born(2000), height: '165cm', ...XIACHENG })
    const b = await tt.createMember({ sex: '女', birthday: born(1990), height: '160cm', ...XIACHENG })
    await tt.createMember({ sex: '女', ...XIACHENG })
    const counts = async (q: Query) => {
      const r = await tt.get('/auth/appUser/getAppUserList', { pageNum: 1, pageSize: 50, ...region, ...q }, me.token)
      return [r.count ?? 0, r.data?.length ?? 0]
    }
    // Each bound alone too: the marks of a missing birthday and height never fall inside one.
    const cases: Query[] = [{ ageMin: 20 }, { ageMax: 40 }, { heightMin: 158 }, { heightMax: 170 }, { sex: '女', ageMin: 30, ageMax: 40, heightMax: 165 }]
    // a is 26 and 165 cm, b is 36 and 160 cm, so both pass the single bounds and b alone passes
    // the last case. The third woman, with neither value, is in none of them.
    expect(await Promise.all(cases.map(counts))).toEqual([[2, 2], [2, 2], [2, 2], [2, 2], [1, 1]])
    await tt.db.updateTable('appUser').set({ birthday: born(1999), height: '171cm' }).where('id', '=', b.id).execute()
    // b is now 27 and 171 cm: over the 170 cm bound, and too young for 30 to 40, where a at 26
    // does not fit either.
    expect(await Promise.all(cases.map(counts))).toEqual([[2, 2], [2, 2], [2, 2], [1, 1], [0, 0]])
    await tt.db.updateTable('appUser').set({ birthday: null }).where('id', '=', a.id).execute()
    // Without a birthday a leaves both age cases but keeps her place in the height cases, where
    // 165 cm still counts.
    expect(await Promise.all(cases.map(counts))).toEqual([[1, 1], [1, 1], [2, 2], [1, 1], [0, 0]])
    await tt.close()
  })
})
