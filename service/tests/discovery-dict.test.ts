/*
 * Exercises the region lookups over HTTP: the provinces behind a dictionary code, the children of
 * a parent id, and the whole tree in one answer. An app is made and its region table seeded before
 * each test, and closed after it, so a test may delete rows to prove a point. The lookup tests pin
 * literal ids, and the last test ties the seeded table to `regionRows()`, row by row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedRegions, regionRows } from '../src/seed/regions'
import { makeApp, type TestApp } from './helper'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
  await t.db.transaction().execute((trx) => seedRegions(trx, t.config))
})
afterEach(() => t.close())

interface Entry {
  id: number
  dictName: string
}
/**
 * Sends no token, which is what makes these calls count as signed out. The cast checks nothing at
 * run time: a refusal comes back through the same type, as an object rather than an array.
 */
const bare = async (url: string, query: Record<string, string> = {}) => {
  const res = await t.app.inject({ url, query })
  return res.json() as Entry[] & { code?: number; message?: string }
}

describe('region dictionary', () => {
  it('lists the 31 mainland provinces as a bare list, without a sign-in', async () => {
    const list = await bare('/auth/sysDict/queryCode', { dictCode: 'city_area' })
    expect(Array.isArray(list)).toBe(true)
    expect(list).toHaveLength(31)
    expect(list[0]).toEqual({ id: 1, dictName: '北京' })
    expect(list.map((e) => e.dictName)).toEqual(expect.arrayContaining(['北京', '天津', '上海', '重庆', '浙江省', '新疆维吾尔自治区']))
    expect(list.find((e) => e.dictName === '浙江省')?.id).toBe(970)
  })

  it('keeps the default region 浙江省 › 杭州市 › 下城区 at 970, 971, 973', async () => {
    // The same path serves both lower levels, one step at a time: a province id gives cities, a
    // city id gives districts. All levels share one id sequence, so 970 is followed by its first
    // city 971 and that city's districts from 972.
    const cities = await bare('/auth/sysDict/checkTheProvince', { parentId: '970' })
    expect(cities[0]).toEqual({ id: 971, dictName: '杭州市' })
    expect(cities).toHaveLength(11)
    const districts = await bare('/auth/sysDict/checkTheProvince', { parentId: '971' })
    expect(districts.slice(0, 3)).toEqual([
      { id: 972, dictName: '上城区' },
      { id: 973, dictName: '下城区' },
      { id: 974, dictName: '拱墅区' },
    ])
  })

  it.each(['北京', '天津', '上海', '重庆'])('gives the municipality %s one city, named as the data names it', async (name) => {
    const provinces = await bare('/auth/sysDict/queryCode', { dictCode: 'city_area' })
    // A municipality sits at province level but still has one city row beneath it, so a client
    // reaches its districts in the same two steps as anywhere else.
    const id = provinces.find((p) => p.dictName === name)!.id
    const cities = await bare('/auth/sysDict/checkTheProvince', { parentId: String(id) })
    expect(cities.map((c) => c.dictName)).toEqual(['市辖区'])
    const districts = await bare('/auth/sysDict/checkTheProvince', { parentId: String(cities[0]!.id) })
    expect(districts.length).toBeGreaterThan(5)
  })

  it('answers an unknown parent with an empty list', async () => {
    // A well-formed id without children is no error. Only a missing or non-numeric parent is
    // refused, as the cases below show.
    expect(await bare('/auth/sysDict/checkTheProvince', { parentId: '999999' })).toEqual([])
  })

  it.each([
    ['another dictionary code', '/auth/sysDict/queryCode', { dictCode: 'sex' }, '未知的字典代码'],
    ['no dictionary code', '/auth/sysDict/queryCode', {}, '未知的字典代码'],
    ['no parent', '/auth/sysDict/checkTheProvince', {}, '参数错误：parentId'],
    ['a parent that is not a number', '/auth/sysDict/checkTheProvince', { parentId: '1 or 1=1' }, '参数错误：parentId'],
  ])('refuses %s with a plain message', async (_name, url, query, message) => {
    const body = (await bare(url, query)) as unknown as { code: number; message: string }
    expect(body).toMatchObject({ code: 500, message })
  })

  it('serves the whole tree in an envelope, built once and kept in memory', async () => {
    const first = await t.get<{ id: number; name: string; children: { id: number; name: string; children: { id: number; name: string }[] }[] }[]>(
      '/auth/sysDict/checkTheProvince1',
    )
    expect(first.code).toBe(200)
    expect(first.data).toHaveLength(31)
    const zj = first.data.find((p) => p.id === 970)!
    expect(zj.name).toBe('浙江省')
    // Nodes of the tree carry `name`, while the flat lists above carry `dictName`.
    const hz = zj.children.find((c) => c.id === 971)!
    expect(hz.children.find((d) => d.id === 973)).toEqual({ id: 973, name: '下城区' })
    const leaves = first.data.flatMap((p) => p.children.flatMap((c) => c.children))
    // Provinces, cities and districts added together must equal the number of seed rows, so a row
    // lost while the tree is put together shows up here.
    expect(first.data.length + first.data.reduce((n, p) => n + p.children.length, 0) + leaves.length).toBe(regionRows().length)

    // With the table emptied between the two requests, an equal second answer can only come from
    // memory.
    await t.db.deleteFrom('region').execute()
    const second = await t.get('/auth/sysDict/checkTheProvince1')
    expect(second).toEqual(first)
  })

  it('seeds idempotently, with the ids of the committed file', async () => {
    // Removing the rows above 3000 gives the first run a gap to fill, and the second run then
    // meets a full table. Neither may fail on rows already there, nor give a restored row another
    // id.
    await t.db.deleteFrom('region').where('id', '>', 3000).execute()
    await t.db.transaction().execute((trx) => seedRegions(trx, t.config))
    await t.db.transaction().execute((trx) => seedRegions(trx, t.config))
    const rows = await t.db.selectFrom('region').select(['id', 'parentId', 'dictName']).orderBy('id').execute()
    expect(rows.map((r) => [r.id, r.parentId, r.dictName])).toEqual(regionRows())
  })
})
