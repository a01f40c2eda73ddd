/*
 * Compares the cached member list with the bytes the plain query gives, after changes made on
 * either of two connections to one database. The cached functions have three answers: a kept page,
 * `NO_PAGE` for an empty one, and undefined when the query must answer instead. The same
 * comparison is then made through the route, at the depth limit, and for a member holding a
 * reserved id. The last block tests the cache's own limits without a database.
 */
import { brotliDecompressSync } from 'node:zlib'
import type { Insertable } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth'
import { openDb, type Db } from '../src/db/index'
import type { AppUserTable } from '../src/db/tables/core'
import { none, okJson } from '../src/http/envelope'
import { deepMemberPage, keptMemberPage, LIST_DEPTH, memberPage, TOO_DEEP, type MemberFilter } from '../src/routes/discovery'
import { NO_PAGE, PageCache, KeptPage } from '../src/routes/page-cache'
import { onPostgres } from './database'
import { makeApp, type TestApp } from './helper'

const XIACHENG = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 973 }
/**
 * Same city as `XIACHENG` but another district, so the city query finds its member and the
 * district query does not. `NINGBO` lies outside both.
 */
const XIHU = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 975 }
const NINGBO = { addressProvinceId: 970, addressCityId: 984, addressDistrictId: 990 }
/**
 * Midnight UTC on 1 January. The member born in 1990 below therefore sits exactly on the lower
 * bound of the age range.
 */
const born = (year: number) => Date.UTC(year, 0, 1)

type Fields = Partial<Insertable<AppUserTable>>
type Query = Omit<MemberFilter, 'viewerId'>

const district = { provinceId: 970, cityId: 971, districtId: 973 }
/**
 * The district again as strings, for the route's query. It must name the same ids as `district`,
 * or the two answers would not be comparable.
 */
const DISTRICT_QUERY = { provinceId: '970', cityId: '971', districtId: '973' }
/** Each way the list finds its members: the kept counts, a walk, the filter index, a keyword. */
const QUERIES: [string, Query][] = [
  ['the district', district],
  ['the city', { provinceId: 970, cityId: 971 }],
  ['a keyword', { ...district, keyWord: '山' }],
  ['a sex', { ...district, sex: '女' }],
  ['an age range', { ...district, bornFrom: born(1990), bornBefore: born(2000) }],
  ['an education', { ...district, educations: ['本科', '硕士', '博士'] }],
]
/** [page, size]: the pages kept, and deeper ones, up to past the end. */
const PAGES: [number, number][] = [[1, 1], [2, 1], [3, 1], [4, 1], [1, 3], [2, 3], [1, 10], [4, 2], [5, 2], [4, 3], [6, 2]]

/** What the list's query answers, untouched by the cache: the bytes the route sends. */
async function uncached(db: Db, f: MemberFilter, limit: number, offset: number): Promise<string> {
  // A page without rows becomes the `none()` envelope, which is what `NO_PAGE` stands for in the
  // comparisons below.
  const page = await memberPage(db, f, limit, offset)
  return page ? okJson(page.rows, { count: page.count }).toString() : JSON.stringify(none())
}

describe.skipIf(onPostgres)('home list page cache', () => {
  let t: TestApp
  /** A second connection on the same file, as another service process has, with a cache of its own. */
  let other: Db
  // Filled anew before each test under the same keys, so an id must be looked up when it is needed
  // and not stored earlier.
  const ids: Record<string, number> = {}
  const tokens: Record<string, string> = {}

  beforeEach(async () => {
    t = await makeApp()
    other = openDb(t.location)
    // Members are added one after another so that their ids rise in this order, which decides
    // their place in a list that runs from the highest id down.
    const add = async (key: string, f: Fields) => {
      const m = await t.createMember({ yesNo: 2, ...f })
      ids[key] = m.id
      tokens[key] = m.token
    }
    await add('oldest', { nickName: '老会员', sex: '男', birthday: born(1985), education: '本科', ...XIACHENG })
    for (let i = 0; i < 6; i++) {
      // The values alternate so that each filter finds some members and misses others: the odd
      // ones match the keyword and the even ones the sex, while education repeats every three.
      await add(`m${i}`, { nickName: `会员${i}`, sex: i % 2 ? '男' : '女', birthday: born(1988 + i * 2), education: ['大专', '本科', '硕士'][i % 3], wantToSay: i % 2 ? '爬山' : null, ...XIACHENG })
    }
    await add('west', { nickName: '西湖', sex: '女', ...XIHU })
    await add('outsider', { nickName: '宁波', sex: '女', ...NINGBO })
    await add('newest', { nickName: '新会员', sex: '女', birthday: born(1995), education: '硕士', wantToSay: '山海', ...XIACHENG })
  })
  afterEach(async () => {
    await other.destroy()
    await t.close()
  })

  // Viewers from both ends and the middle of the district, one from elsewhere in the city and one
  // from another city. The last is in none of the lists.
  const VIEWERS = ['oldest', 'm2', 'm4', 'newest', 'west', 'outsider']
  // Looks the ids up when it runs. The steps are defined before `beforeEach` has filled `ids`,
  // which is why each of them is a function.
  const block = (db: Db, blocker: string, blocked: string) =>
    db.insertInto('memberBlock').values({ blockerId: ids[blocker]!, blockedId: ids[blocked]!, createdAt: Date.now() }).execute()

  /**
   * Each step changes something the list reads, on one connection or the other, then every answer
   * is compared. A block moves no version: what is kept for nobody stays, and the two members go to the query.
   */
  const STEPS: [string, 'dropped' | 'stays', (db: Db, elsewhere: Db) => Promise<unknown>][] = [
    ['nothing yet', 'dropped', async () => {}],
    ['a profile edit', 'dropped', (db) => db.updateTable('appUser').set({ nickName: '改了名', wantToSay: '爱爬山' }).where('id', '=', ids.m5!).execute()],
    ['a save that changes nothing', 'stays', (db) => db.updateTable('appUser').set({ nickName: '改了名', wantToSay: '爱爬山', deletedAt: null }).where('id', '=', ids.m5!).execute()],
    ['a profile edit elsewhere', 'dropped', (_, elsewhere) => elsewhere.updateTable('appUser').set({ sex: '男', birthday: born(1999) }).where('id', '=', ids.newest!).execute()],
    ['a new member', 'dropped', (db) => db.insertInto('appUser').values({ telPhone: '13800000001', createdAt: Date.now(), nickName: '山里来的', sex: '女', education: '博士', yesNo: 2, ...XIACHENG }).execute()],
    ['a closed account', 'dropped', (db) => db.updateTable('appUser').set({ deletedAt: Date.now() }).where('id', '=', ids.m3!).execute()],
    ['a move to another district', 'dropped', (_, elsewhere) => elsewhere.updateTable('appUser').set(XIHU).where('id', '=', ids.m1!).execute()],
    ['a block by a viewer of a member on page 1', 'stays', (db) => block(db, 'm2', 'newest')],
    ['a block of a viewer, elsewhere', 'stays', (_, elsewhere) => block(elsewhere, 'm5', 'oldest')],
    ['a block lifted', 'stays', (db) => db.deleteFrom('memberBlock').where('blockerId', '=', ids.m2!).execute()],
    ['a row deleted outright', 'dropped', (db) => db.deleteFrom('appUser').where('id', '=', ids.m0!).execute()],
  ]

  it('answers byte for byte what the query does, for every viewer, after every change, on both connections', async () => {
    // The page object kept at each place in the loops after the previous step, for telling a page
    // that stayed from one that was made again.
    const served: Record<string, unknown> = {}
    // The steps build on each other and nothing is reset between them. The save that changes
    // nothing, for instance, writes the values the profile edit before it has just set.
    for (const [step, before, change] of STEPS) {
      await change(t.db, other)
      // Both sides of every block count, and the set is read again after each step because one
      // step lifts a block.
      const hidden = new Set((await t.db.selectFrom('memberBlock').select(['blockerId', 'blockedId']).execute()).flatMap((b) => [b.blockerId, b.blockedId]))
      // Each connection has its own cache, so a change written on one must also be noticed by the
      // other.
      for (const [connection, db] of [['first', t.db], ['second', other]] as const) {
        for (const viewer of VIEWERS) {
          for (const [name, query] of QUERIES) {
            for (const [pageNum, size] of PAGES) {
              const f = { ...query, viewerId: ids[viewer]! }
              const offset = (pageNum - 1) * size
              const what = `${step}: ${viewer} on the ${connection} connection, ${name}, page ${pageNum} of ${size}`
              const want = await uncached(db, f, size, offset)
              const kept = keptMemberPage(db, f, size, offset)
              // Any page made from the query's kept ids, as the pages past the kept ones are.
              const deep = deepMemberPage(db, f, size, offset)
              // Both functions must decline for a member on either side of a block, since a kept
              // page takes no account of blocks.
              if (hidden.has(f.viewerId)) {
                expect([kept, deep], what).toEqual([undefined, undefined])
                continue
              }
              expect(deep === NO_PAGE ? JSON.stringify(none()) : deep?.body.toString(), `${what}, from the kept ids`).toBe(want)
              expect(kept, what).toBeDefined()
              expect(kept === NO_PAGE ? JSON.stringify(none()) : kept!.body.toString(), what).toBe(want)
              // The second request can be met from what the first one kept, so the stored answer
              // is checked as well as the fresh one.
              const again = keptMemberPage(db, f, size, offset)
              expect(again === NO_PAGE ? JSON.stringify(none()) : again!.body.toString(), what).toBe(want)
              if (viewer === 'outsider' && kept !== NO_PAGE) {
                // Nobody's answer, as kept: asked again it is the very same, and after a change a new one.
                const where = what.slice(step.length)
                // `toBe` asks for the same object, not merely equal bytes, which proves that the
                // page was kept and not built twice.
                expect(again, what).toBe(kept)
                // The key leaves out the step's name, so this looks at the same viewer, query,
                // page and connection one step earlier. On the first step nothing is stored yet,
                // and 'dropped' passes against undefined.
                if (before === 'stays') expect(served[where], what).toBe(kept)
                else expect(served[where], what).not.toBe(kept)
                served[where] = kept
              }
            }
          }
        }
      }
    }
  })

  it('serves the same bytes through the route, plain and compressed, and the query for a viewer with a block', async () => {
    // This sends `newest` and `m2` to the query, while `oldest` has no block and can be given a
    // kept page.
    await block(t.db, 'm2', 'newest')
    for (const viewer of ['oldest', 'newest', 'm2']) {
      for (const pageSize of [1, 10]) {
        const query = { ...DISTRICT_QUERY, pageNum: '1', pageSize: String(pageSize), keyWord: '' }
        const want = await uncached(t.db, { ...district, viewerId: ids[viewer]! }, pageSize, 0)
        // The second round repeats the request after the first has had the chance to fill the
        // cache.
        for (let i = 0; i < 2; i++) {
          const plain = await t.app.inject({ url: '/auth/appUser/getAppUserList', query, headers: { token: tokens[viewer]! } })
          expect(plain.body, `${viewer}, ${pageSize}`).toBe(want)
          const br = await t.app.inject({ url: '/auth/appUser/getAppUserList', query, headers: { token: tokens[viewer]!, 'accept-encoding': 'br' } })
          // Bodies under 1024 bytes are expected uncompressed and without `Vary`, even when the
          // client accepts brotli.
          const big = Buffer.byteLength(want) >= 1024
          expect([br.headers['content-encoding'], br.headers.vary], `${viewer}, ${pageSize}`).toEqual(big ? ['br', 'Accept-Encoding'] : [undefined, undefined])
          expect((big ? brotliDecompressSync(br.rawPayload) : br.rawPayload).toString(), `${viewer}, ${pageSize}`).toBe(want)
        }
      }
    }
  })

  it('answers the deep pages byte for byte up to the depth, and refuses a page past it', async () => {
    // Newer than everyone above: 'newest' lands on the deepest page, 'oldest' past the ids kept for it.
    const rows = Array.from({ length: LIST_DEPTH - 4 }, (_, i) => ({ telPhone: `150${String(i).padStart(8, '0')}`, createdAt: i, nickName: `深${i}`, yesNo: 2, ...XIACHENG }))
    // Inserted in batches because databases limit the bound parameters of a statement: 500 rows of
    // seven columns already take 3500.
    for (let i = 0; i < rows.length; i += 500) await t.db.insertInto('appUser').values(rows.slice(i, i + 500)).execute()
    const listed = await t.db.selectFrom('appUser').select('id').where('addressDistrictId', '=', 973).orderBy('id', 'desc').execute()
    // Checks the setup itself. `LIST_DEPTH - 4` newer members stand before `newest`, so its
    // zero-based position must be that number; otherwise the deep pages would miss the edge they
    // are meant to reach.
    expect(listed.findIndex((r) => r.id === ids.newest)).toBe(LIST_DEPTH - 4)
    await block(t.db, 'm2', 'm4')
    // The flag says whether a block sends the viewer to the query. The others differ in where the
    // viewer stands in the list, or in not being in it.
    const viewers: [string, number, boolean][] = [
      ['a member on page 1', listed[5]!.id, false],
      ['a member on the deepest page', ids.newest!, false],
      ['a member past the kept ids', ids.oldest!, false],
      ['a member elsewhere', ids.outsider!, false],
      ['a member with a block', ids.m2!, true],
    ]
    // The pages reach the same region with different sizes: 100 of 10, 50 of 20 and 4 of 250 all
    // end at row 1000, while 2 of 640 runs from row 641 to 1280.
    const pages: [number, number][] = [[100, 10], [99, 10], [50, 20], [4, 250], [2, 640]]
    // One change per connection. Closing an account near the top also moves every later member up
    // by one, so each deep page has to shift.
    const changes: [string, () => Promise<unknown>][] = [
      ['nothing yet', async () => {}],
      ['a profile edit elsewhere', () => other.updateTable('appUser').set({ nickName: '改了名' }).where('id', '=', ids.m5!).execute()],
      ['a closed account on page 1', () => t.db.updateTable('appUser').set({ deletedAt: Date.now() }).where('id', '=', listed[2]!.id).execute()],
    ]
    for (const [step, change] of changes) {
      await change()
      for (const [connection, db] of [['first', t.db], ['second', other]] as const) {
        for (const [who, viewerId, hidden] of viewers) {
          for (const [pageNum, size] of pages) {
            const f = { ...district, viewerId }
            const what = `${step}: ${who} on the ${connection} connection, page ${pageNum} of ${size}`
            const deep = deepMemberPage(db, f, size, (pageNum - 1) * size)
            if (hidden) {
              expect(deep, what).toBeUndefined()
              continue
            }
            const body = deep === NO_PAGE ? JSON.stringify(none()) : deep?.body.toString()
            expect(body, what).toBe(await uncached(db, f, size, (pageNum - 1) * size))
          }
        }
      }
    }
    const list = (pageNum: number, headers = {}) =>
      t.app.inject({ url: '/auth/appUser/getAppUserList', query: { ...DISTRICT_QUERY, pageNum: String(pageNum), pageSize: '10' }, headers: { token: tokens.oldest!, ...headers } })
    // The last ten rows within the depth, which is page `LIST_DEPTH / 10` at ten a page. The page
    // after it starts at the depth and is refused.
    const want = await uncached(t.db, { ...district, viewerId: ids.oldest! }, 10, LIST_DEPTH - 10)
    expect((await list(LIST_DEPTH / 10)).body).toBe(want)
    expect(brotliDecompressSync((await list(LIST_DEPTH / 10, { 'accept-encoding': 'br' })).rawPayload).toString()).toBe(want)
    expect((await list(LIST_DEPTH / 10 + 1)).json()).toEqual({ code: 500, message: TOO_DEEP, data: null })
  })

  it('leaves a page uncached when some member has the id it asks for nobody with', async () => {
    // Kept pages are asked for with viewer id -1, standing for nobody. Once a real member has that
    // id the two can no longer be told apart, so the cache must decline and leave the answer to
    // the query.
    await t.db.insertInto('appUser').values({ id: -1, telPhone: '13800000009', createdAt: Date.now(), yesNo: 2, ...XIACHENG }).execute()
    const f = { ...district, viewerId: ids.oldest! }
    expect(keptMemberPage(t.db, f, 10, 0)).toBeUndefined()
    const token = await issueToken(t.db, ids.oldest!, 1)
    const res = await t.app.inject({ url: '/auth/appUser/getAppUserList', query: { ...DISTRICT_QUERY, pageNum: '1', pageSize: '10' }, headers: { token } })
    // The route still answers in full, so declining costs the cached copy and not the response.
    expect(res.body).toBe(await uncached(t.db, f, 10, 0))
  })
})

describe('page cache bounds', () => {
  /** A kept page charged 1 KB and four times its records' bytes. */
  const page = (bytes: number) => new KeptPage([1], 1, 0, Buffer.alloc(bytes), (rows) => rows)
  // The keys are probed in this order, so the expected lists below are alphabetical and not in
  // order of use.
  const KEYS = ['a', 'b', 'c', 'd', 'e']

  // Each row gives a title, the entry limit, the steps, and the keys left. The steps return the
  // version the survivors are then read with.
  it.each<[string, number, (c: PageCache) => number, string[]]>([
    ['drops the least recently used past the number of entries', 3, (c) => {
      for (const k of ['a', 'b', 'c']) c.set(k, 1, page(1))
      // Reading `a` makes `b` the least recently used, so `d` pushes out `b` although `a` was
      // stored first.
      c.get('a', 1)
      c.set('d', 1, page(1))
      return 1
    }, ['a', 'c', 'd']],
    ['drops the oldest past the bytes', 10, (c) => {
      // Each page is charged 1024 + 4 × 1500 = 7024 bytes. Four come to 28096 and fit in 32768;
      // the fifth would make 35120, so `a` goes.
      for (const k of KEYS) c.set(k, 1, page(1500))
      return 1
    }, ['b', 'c', 'd', 'e']],
    ['keeps nothing larger than a quarter of the bytes', 10, (c) => {
      // Charged 1024 + 4 × 2000 = 9024 bytes, above the quarter of 8192, so it is not stored even
      // though the cache is empty.
      c.set('a', 1, page(2000))
      return 1
    }, []],
    ['drops everything when the version moves', 10, (c) => {
      for (const k of ['a', 'b']) c.set(k, 1, page(1))
      // Storing under version 2 discards what version 1 left, though neither limit has been
      // reached.
      c.set('c', 2, page(1))
      return 2
    }, ['c']],
  ])('%s', (_name, entries, steps, left) => {
    const cache = new PageCache(entries, 32 * 1024)
    const version = steps(cache)
    expect(KEYS.filter((k) => cache.get(k, version) !== undefined)).toEqual(left)
    // The count must agree with the keys found, so a dropped page is really gone and not just out
    // of reach.
    expect(cache.size).toBe(left.length)
  })
})
