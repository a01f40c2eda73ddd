/*
 * Drives the requests by which members find each other: the region list with keyword and paging, a
 * member's detail, the visits that a view leaves behind, and the member's own record. Each suite
 * makes an app and a signed-in viewer before every test, then creates members in a known order,
 * from which the expected order follows. Viewing a detail only queues a visit, so tests that read
 * the table for an expected visit flush first, while the visits request writes pending ones
 * itself. A list with entries answers code 200 with a total count, an empty one code 202.
 */
import type { Insertable } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AppUserTable } from '../src/db/tables/core'
import { issueToken } from '../src/auth'
import { readStatement } from '../src/db/index'
import { OWN_MEMBER_FIELDS, PUBLIC_MEMBER_FIELDS } from '../src/domain/members'
import { MAX_PAGE_SIZE, memberPageSql } from '../src/routes/discovery'
import { onPostgres } from './database'
import { makeApp, type TestApp } from './helper'

let t: TestApp
// Both suites assign `t` in their own `beforeEach`, so this one hook closes the app for either.
afterEach(() => t.close())

/**
 * The three places are nested on purpose: 下城区 and the second district share city 971, and the
 * third lies in another city of province 970. Widening the filter from district to city to
 * province therefore adds one group at a time.
 */
const XIACHENG = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 973 }
const XIHU = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 975 }
const NINGBO = { addressProvinceId: 970, addressCityId: 984, addressDistrictId: 990 }
const region = { provinceId: 970, cityId: 971, districtId: 973 }

type Fields = Partial<Insertable<AppUserTable>>
type Member = { id: number; token: string }

describe('home list', () => {
  let viewer: Member
  // Filled before each test. The case tables are built earlier, while tests are being collected,
  // so they name members by key and the ids are looked up when the test runs.
  const ids: Record<string, number> = {}

  beforeEach(async () => {
    t = await makeApp()
    viewer = await t.createMember({ nickName: '看客', yesNo: 2, ...XIACHENG })
    // Members are awaited one after another, so ids rise in call order and newest first reads eve,
    // dan, cat, bob, amy.
    const add = async (key: string, f: Fields) => (ids[key] = (await t.createMember({ yesNo: 2, ...f })).id)
    await add('amy', { nickName: '安然', job: '教师', wantToSay: '喜欢爬山', ...XIACHENG })
    // Of the three members in this district only bob has a percent sign and only cat an
    // underscore. Taken as LIKE wildcards, either keyword would match all three, so a single hit
    // proves the literal match.
    await add('bob', { nickName: '阿杰', job: '互联网', wantToSay: '100%认真', ...XIACHENG })
    await add('cat', { nickName: 'cat_lover', job: 'IT', wantToSay: null, ...XIACHENG })
    await add('dan', { nickName: '老周', job: '律师', wantToSay: '周末爬山看海', ...XIHU })
    await add('eve', { nickName: '南栀', job: '记者', wantToSay: '爬山', ...NINGBO })
    // Matches both the district and the keyword 爬山, so only its `deletedAt` keeps it out of the
    // results.
    await add('gone', { nickName: '已注销爬山', deletedAt: Date.now(), ...XIACHENG })
  })

  const list = (q: Record<string, string | number | null>) =>
    t.get<{ id: number; telPhone?: string }[]>('/auth/appUser/getAppUserList', { pageNum: 1, pageSize: 10, keyWord: '', ...q }, viewer.token)

  it.each<[string, Record<string, string | number | null>, string[]]>([
    ['the district, newest first, without the viewer or cancelled accounts', region, ['cat', 'bob', 'amy']],
    ['the whole city when no district is given', { ...region, districtId: '' }, ['dan', 'cat', 'bob', 'amy']],
    ['the whole province', { provinceId: 970, cityId: '', districtId: '' }, ['eve', 'dan', 'cat', 'bob', 'amy']],
    ['a keyword in the nickname', { ...region, keyWord: '安然' }, ['amy']],
    ['a keyword in the occupation', { ...region, keyWord: '互联网' }, ['bob']],
    ['a keyword in the self-introduction', { provinceId: 970, keyWord: '爬山' }, ['eve', 'dan', 'amy']],
    ['a keyword with blanks around it', { ...region, keyWord: '  教师 ' }, ['amy']],
    ['ASCII case ignored', { ...region, keyWord: 'CAT' }, ['cat']],
    ['"%" matched literally', { ...region, keyWord: '%' }, ['bob']],
    ['"_" matched literally', { ...region, keyWord: '_' }, ['cat']],
    ['a null keyword as no keyword', { ...region, keyWord: null }, ['cat', 'bob', 'amy']],
  ])('lists %s', async (_name, q, expected) => {
    const res = await list(q)
    expect(res.code).toBe(200)
    // Compares ids in order, so a wrong sort fails as well as a wrong filter. The count equals the
    // list length here because every expected result fits on one page of 10.
    expect(res.data.map((m) => m.id)).toEqual(expected.map((k) => ids[k]))
    expect(res.count).toBe(expected.length)
  })

  // A page past the end counts as empty too: three members match, and page 2 of size 10 would
  // start at the eleventh.
  it.each<[string, Record<string, string | number>]>([
    ['a keyword nobody matches', { ...region, keyWord: '不存在的词' }],
    ['a district without members', { ...region, districtId: 976 }],
    ['a page past the end', { ...region, pageNum: 2 }],
    ['SQL in the keyword', { ...region, keyWord: "' or 1=1 --" }],
  ])('answers 202 for %s', async (_name, q) => {
    expect(await list(q)).toMatchObject({ code: 202, data: [] })
  })

  it('pages by page size and counts every match', async () => {
    const first = await list({ ...region, pageSize: 2 })
    const second = await list({ ...region, pageSize: 2, pageNum: 2 })
    expect(first.data.map((m) => m.id)).toEqual([ids.cat, ids.bob])
    expect(second.data.map((m) => m.id)).toEqual([ids.amy])
    // The count is the total, not the page length: 3 on both pages, although they hold two members
    // and one.
    expect([first.count, second.count]).toEqual([3, 3])
  })

  it('never shows phone numbers or account bookkeeping of others', async () => {
    const res = await list(region)
    // Comparing the whole key set catches a missing field as well as an extra one. The constant is
    // copied first because `sort` works in place and would reorder the shared array.
    for (const m of res.data) expect(Object.keys(m).sort()).toEqual([...PUBLIC_MEMBER_FIELDS].sort())
  })

  it.each<[string, Record<string, string | number>, string]>([
    ['a page size of 0', { pageSize: 0 }, '参数错误：pageSize'],
    ['a page number of 0', { pageNum: 0 }, '参数错误：pageNum'],
    ['a text page size', { pageSize: 'ten' }, '参数错误：pageSize'],
    ['a region id that is not a number', { districtId: '973 or 1' }, '参数错误：districtId'],
    ['a keyword of 51 characters', { keyWord: 'x'.repeat(51) }, '参数错误：keyWord'],
  ])('refuses %s', async (_name, q, message) => {
    expect(await list({ ...region, ...q })).toMatchObject({ code: 500, message })
  })

  it('cuts a page size beyond the limit instead of refusing it (the list doubles it on every "more")', async () => {
    // Too large a size is cut, while a size of 0 is refused above. Refusing here would break a
    // client that keeps doubling the size to load more.
    const res = await list({ ...region, pageSize: MAX_PAGE_SIZE * 4 })
    expect(res.code).toBe(200)
    expect(res.data).toHaveLength(3)
  })

  it('needs a sign-in', async () => {
    expect(await t.get('/auth/appUser/getAppUserList', region)).toMatchObject({ code: 403 })
  })

  // `explain query plan` is SQLite syntax, so the test is skipped on Postgres.
  it.skipIf(onPostgres)('reads a region page from its index, in order, without sorting', () => {
    const page = memberPageSql({ viewerId: viewer.id, ...region })
    const detail = (readStatement(t.db, `explain query plan ${page.text}`).all({ ...page.params, limit: 1280, offset: 0 }) as { detail: string }[])
      .map((r) => r.detail)
      .join('\n')
    expect(detail).toContain('appUser_region_live')
    // SQLite reports a temporary B-tree when it has to sort rows itself. Its absence means the
    // index already delivers them in list order, so a page need not read and sort the whole region
    // first.
    expect(detail).not.toContain('TEMP B-TREE')
  })

  it('answers every field exactly as stored, whatever the text holds', async () => {
    // Holds characters that JSON must escape, such as quotes, backslashes, tabs and control
    // characters, next to an emoji, a line separator and a null. An answer that escapes any of
    // them wrongly differs from the stored row.
    const tricky = {
      nickName: '引号"与\\反斜杠',
      job: 'tab\tnew\nline\u0001',
      wantToSay: '😀 </script> \u2028 é',
      handlUrl: null,
      personalPhotos: '/files/a.jpg,/files/b.jpg',
      birthday: Date.UTC(1990, 0, 1),
      height: '170cm',
      member: 1 as const,
    }
    // Created last, so it is the newest and fills the page of size 1 alone.
    const id = (await t.createMember({ yesNo: 2, ...tricky, ...XIACHENG, hometownProvinceId: 970, hometownProvinceName: '浙江省' })).id
    const res = await list({ ...region, pageSize: 1 })
    const stored = await t.db.selectFrom('appUser').select(PUBLIC_MEMBER_FIELDS).where('id', '=', id).executeTakeFirstOrThrow()
    // Strict equality also tells a key holding undefined from an absent one. The looser check
    // after it ties the stored row to the values written above, so both cannot be wrong in the
    // same way.
    expect(res.data).toStrictEqual([stored])
    expect(res.data[0]).toMatchObject(tricky)
  })

  it('shows a changed profile and a closed account on the next request', async () => {
    const page = async () => (await list({ ...region, pageSize: 1 })).data as { id: number; nickName: string }[]
    // Changes go straight to the table rather than through a route, so a list that held on to an
    // earlier page would still show the old name.
    await t.db.updateTable('appUser').set({ nickName: '新名字' }).where('id', '=', ids.cat!).execute()
    expect(await page()).toMatchObject([{ id: ids.cat, nickName: '新名字' }])
    await t.db.updateTable('appUser').set({ deletedAt: Date.now() }).where('id', '=', ids.cat!).execute()
    // With cat closed, bob becomes the newest, and the count drops from 3 to 2.
    expect((await page())[0]!.id).toBe(ids.bob)
    expect((await list(region)).count).toBe(2)
    const newcomer = await t.createMember({ yesNo: 2, nickName: '新来的', ...XIACHENG })
    expect(await page()).toMatchObject([{ id: newcomer.id, nickName: '新来的' }])
  })

  it('pages alike for a viewer before, inside and after a page, and for one outside the region', async () => {
    const more: number[] = []
    for (let i = 0; i < 4; i++) more.push((await t.createMember({ yesNo: 2, nickName: `新人${i}`, ...XIACHENG })).id)
    // Builds the expected order by hand: the four new members newest first, then cat, bob, amy and
    // the viewer. The array is copied before `reverse` because `more[1]` is used again below as
    // the member in the middle.
    const listed = [...more].reverse().concat([ids.cat!, ids.bob!, ids.amy!, viewer.id])
    const newest = await t.createMember({ yesNo: 2, ...XIACHENG })
    listed.unshift(newest.id)
    const outsider = await t.createMember({ yesNo: 2, ...NINGBO })
    const viewers: [string, number, string][] = [
      ['the oldest', viewer.id, viewer.token],
      ['the newest', newest.id, newest.token],
      ['one in the middle', more[1]!, await issueToken(t.db, more[1]!, 1)],
      ['one from elsewhere', outsider.id, outsider.token],
    ]
    for (const [who, id, token] of viewers) {
      // Viewers never see themselves: the three inside the region expect 8 of the 9 members, the
      // outsider expects all 9.
      const expected = listed.filter((m) => m !== id)
      for (const pageSize of [1, 2, 3]) {
        // The `<=` also asks for the empty page that follows when the size divides the total. With
        // 8 expected and size 2, page 5 starts at 8 and must answer 202; with size 3 the loop ends
        // at page 3, which holds the last two.
        for (let pageNum = 1; (pageNum - 1) * pageSize <= expected.length; pageNum++) {
          const res = await t.get<{ id: number }[]>('/auth/appUser/getAppUserList', { ...region, pageNum, pageSize }, token)
          const want = expected.slice((pageNum - 1) * pageSize, pageNum * pageSize)
          const what = `${who}, page ${pageNum} of size ${pageSize}`
          if (want.length === 0) expect(res.code, what).toBe(202)
          else expect([res.code, res.count, res.data.map((m) => m.id)], what).toEqual([200, expected.length, want])
        }
      }
    }
  })

  it('shows nothing that a transaction has written until it commits', async () => {
    // Declared outside so that the expectation runs after the transaction has ended; a failing one
    // inside would roll it back.
    let during: unknown
    await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('appUser').set({ nickName: '未提交' }).where('id', '=', ids.cat!).execute()
      // The request runs while the transaction is still open, after its update, so it must answer
      // with the last committed nickname.
      during = (await list({ ...region, pageSize: 1 })).data
    })
    expect(during).toMatchObject([{ id: ids.cat, nickName: 'cat_lover' }])
    expect((await list({ ...region, pageSize: 1 })).data).toMatchObject([{ nickName: '未提交' }])
  })
})

describe('member detail and visits', () => {
  let viewer: Member
  let other: Member

  beforeEach(async () => {
    t = await makeApp()
    viewer = await t.createMember({ nickName: '晓雨', yesNo: 2, ...XIACHENG })
    other = await t.createMember({ nickName: '陈默', yesNo: 2, personalPhotos: '/files/a.jpg,/files/b.jpg', ...XIACHENG })
  })

  // The default token is evaluated on each call, so it is that of the viewer created for the
  // current test.
  const detail = (id: number | string, token = viewer.token) => t.get('/auth/appUser/getUserInfoById', { id }, token)
  const visits = (token: string, q: Record<string, number> = {}) =>
    t.get<{ id: number; browseTime: number; recorDing: string; userId2: number }[]>('/auth/sysTheLogs/getWhoHasSeenIt', { pageNum: 1, pageSize: 10, ...q }, token)

  // State is 1 only when the viewer's own profile is complete (`yesNo` 2) and the record belongs
  // to someone else. The last case keeps the profile complete, so there the 2 comes from looking
  // at oneself.
  it.each<[string, Fields, 'self' | 'other', number]>([
    ['a complete viewer looking at another member', { yesNo: 2 }, 'other', 1],
    ['a viewer who has not completed the profile', { yesNo: 1 }, 'other', 2],
    ['a member looking at their own record', { yesNo: 2 }, 'self', 2],
  ])('answers state for %s', async (_name, viewerFields, whom, state) => {
    await t.db.updateTable('appUser').set(viewerFields).where('id', '=', viewer.id).execute()
    const res = await detail(whom === 'self' ? viewer.id : other.id)
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ state, isRemind: 2 })
  })

  it('answers the public record with the photos, without the phone number', async () => {
    const res = await detail(other.id)
    expect(res.data).toMatchObject({ id: other.id, nickName: '陈默', personalPhotos: '/files/a.jpg,/files/b.jpg' })
    expect(res.data).not.toHaveProperty('telPhone')
  })

  // Targets are functions because the members do not exist yet when this table is built; each runs
  // inside its test, which is also when the account gets cancelled.
  it.each<[string, () => Promise<number | string>, string]>([
    ['an unknown member', async () => 999_999, '该用户不存在或已注销'],
    [
      'a cancelled account',
      async () => {
        await t.db.updateTable('appUser').set({ deletedAt: Date.now() }).where('id', '=', other.id).execute()
        return other.id
      },
      '该用户不存在或已注销',
    ],
    ['an id that is not a number', async () => 'abc', '参数错误：id'],
  ])('refuses %s and records no visit', async (_name, target, message) => {
    expect(await detail(await target())).toMatchObject({ code: 500, message })
    expect(await t.db.selectFrom('visit').selectAll().execute()).toEqual([])
  })

  // Every form of an id the schema takes reads the same member, and leaves at most the one visit.
  it.each<[string, () => Promise<number>]>([
    ['another member', async () => other.id],
    ['the viewer themself', async () => viewer.id],
    [
      'a member who blocked the viewer',
      async () => {
        await t.get('/auth/appUser/blockUser', { userId2: viewer.id }, other.token)
        return other.id
      },
    ],
    ['an unknown member', async () => 999_999],
  ])('answers %s alike whichever form the id takes', async (_name, target) => {
    const id = await target()
    const plain = await detail(String(id))
    // The cases end either in a record or in a refusal, and only a record has an id to compare.
    expect(plain.code === 200 ? plain.data : plain).toMatchObject(plain.code === 200 ? { id } : { code: 500 })
    // For id 2 the forms are `02` and ` 2`. Both must give the very answer of the plain form,
    // refusals included.
    for (const form of [`0${id}`, ` ${id}`]) expect(await detail(form)).toEqual(plain)
    await t.app.visits.flush()
    const visits = await t.db.selectFrom('visit').select(['userId', 'userId2']).execute()
    // Three requests were made, yet one visit at most may remain, and only for another member
    // whose record was really answered.
    expect(visits).toEqual(id === other.id && plain.code === 200 ? [{ userId: other.id, userId2: viewer.id }] : [])
  })

  it('records a view of another member once, refreshing its time, and lists it for the viewed member', async () => {
    await detail(other.id)
    // Visits are written shortly after the view; a stop or a read of visits writes them at once.
    await t.app.visits.flush()
    const [first] = await t.db.selectFrom('visit').selectAll().execute()
    // Times are in milliseconds, so without a pause both views could carry the same one and the
    // strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5))
    await detail(other.id)
    await t.app.visits.flush()
    const rows = await t.db.selectFrom('visit').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.browseTime).toBeGreaterThan(first!.browseTime)

    // Asked with the token of the member who was viewed; the visitor appears as `userId2`.
    const res = await visits(other.token)
    expect(res).toMatchObject({ code: 200, count: 1 })
    expect(res.data).toEqual([{
      id: rows[0]!.id, browseTime: rows[0]!.browseTime, recorDing: '晓雨查看了你的资料', userId2: viewer.id,
      // The visitor's face and summary line.
      nickName: '晓雨', handlUrl: null, birthday: null, sex: null, height: null, member: 2, isNew: 1,
    }])
  })

  it('does not record a member viewing their own record', async () => {
    await detail(viewer.id)
    // Reading visits writes pending ones first, so an empty answer here is not a matter of timing.
    expect(await visits(viewer.token)).toMatchObject({ code: 202, data: [] })
  })

  it('lists visits newest first, paged by page size, leaving out cancelled visitors', async () => {
    const names = ['一', '二', '三', '四', '五']
    const visitors: Member[] = []
    for (const [i, n] of names.entries()) {
      const v = await t.createMember({ nickName: `访客${n}`, yesNo: 2 })
      visitors.push(v)
      // Rows are inserted directly with times one second apart, which fixes the order: 访客五 is the
      // newest.
      await t.db.insertInto('visit').values({ userId: other.id, userId2: v.id, browseTime: 1_700_000_000_000 + i * 1000 }).execute()
    }
    // Index 2 is 访客三, so 五, 四, 二, 一 remain. Two pages of size 2 hold them, every count is 4, and
    // page 3 is empty.
    await t.db.updateTable('appUser').set({ deletedAt: Date.now() }).where('id', '=', visitors[2]!.id).execute()

    const page1 = await visits(other.token, { pageSize: 2 })
    const page2 = await visits(other.token, { pageSize: 2, pageNum: 2 })
    const bigger = await visits(other.token, { pageSize: 20 })
    expect(page1.data.map((v) => v.recorDing)).toEqual(['访客五查看了你的资料', '访客四查看了你的资料'])
    expect(page2.data.map((v) => v.recorDing)).toEqual(['访客二查看了你的资料', '访客一查看了你的资料'])
    expect(bigger.data.map((v) => v.userId2)).toEqual([4, 3, 1, 0].map((i) => visitors[i]!.id))
    expect([page1.count, page2.count, bigger.count]).toEqual([4, 4, 4])
    expect(await visits(other.token, { pageSize: 2, pageNum: 3 })).toMatchObject({ code: 202 })
  })

  it('names a visitor without a nickname in general words', async () => {
    const anon = await t.createMember({ nickName: null, yesNo: 2 })
    await detail(other.id, anon.token)
    expect((await visits(other.token)).data[0]!.recorDing).toBe('有会员查看了你的资料')
  })

  it('forgets the visits of a closed account, both ways', async () => {
    await detail(other.id)
    await detail(viewer.id, other.token)
    // Neither view has been flushed by this test, so closing the account has to leave the table
    // empty even when visits were still pending. It takes the caller's transaction, so the
    // clean-up commits or fails together with the rest of it.
    await t.db.transaction().execute((trx) => t.app.accountClosed.run(trx, viewer.id))
    expect(await t.db.selectFrom('visit').selectAll().execute()).toEqual([])
  })

  it('gives the signed-in member their own record, phone number included', async () => {
    const res = await t.get('/auth/appUser/getAppUser', {}, viewer.token)
    expect(res).toMatchObject({ code: 200, data: { id: viewer.id, nickName: '晓雨', yesNo: 2 } })
    expect(res.data.telPhone).toMatch(/^1\d{10}$/)
    expect(res.data).not.toHaveProperty('deletedAt')
    const stored = await t.db.selectFrom('appUser').select(OWN_MEMBER_FIELDS).where('id', '=', viewer.id).executeTakeFirstOrThrow()
    // Own records follow a field list of their own, which has the phone number but not
    // `deletedAt`; strict equality allows nothing beyond it.
    expect(res.data).toStrictEqual(stored)
  })

  it.each(['/auth/appUser/getAppUser', '/auth/appUser/getUserInfoById', '/auth/sysTheLogs/getWhoHasSeenIt'])('%s needs a sign-in', async (path) => {
    expect(await t.get(path, { id: other.id })).toMatchObject({ code: 403 })
  })
})
