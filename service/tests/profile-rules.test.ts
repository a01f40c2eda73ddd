/*
 * Checks the rules for a member's nickname and for the lowest age, mostly through HTTP calls to an
 * app followed by a read of the database. Nicknames go in through the rename route or the profile
 * save, and a refusal must leave the stored value as it was. The age limit is first computed for
 * fixed moments, then tried through the profile save with the clock held. A test that needs an app
 * puts it in t, which the hook after each test closes and clears.
 */
import { latestBirthYear } from '@mirevo/contract/member-rules'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeApp, type TestApp } from './helper'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
  // Runs after a failed test too, so a clock held by one case does not carry over into the next.
  vi.useRealTimers()
})

const NAME = '/auth/appUser/updateUserNaem'
const SAVE = '/auth/appUser/updateUserInfo'
/**
 * Reads the column itself, so a case proves what was stored and not just what the route answered.
 */
const nickOf = async (id: number) => (await t!.db.selectFrom('appUser').select('nickName').where('id', '=', id).executeTakeFirstOrThrow()).nickName

describe('nickname', () => {
  // Both ends of the length range, 2 and 12, are allowed. The joined emoji holds U+200D between
  // its parts and must still pass, although U+200B is refused below. Four digits, such as a birth
  // year, are no contact detail.
  it.each<[string, string]>([
    ['two characters', '小林'],
    ['twelve characters', '一二三四五六七八九十壹贰'],
    ['emoji count as one character each', '🌸小雨🌸'],
    ['an emoji joined of several', '👩‍👩‍👧山'],
    ['four digits', 'Lucy1990'],
    ['Latin letters and a space', 'Ann Lee'],
  ])('takes %s', async (_case, name) => {
    t = await makeApp()
    const m = await t.createMember({ nickName: '用户123' })
    expect(await t.get(NAME, { nickName: name }, m.token)).toMatchObject({ code: 200 })
    expect(await nickOf(m.id)).toBe(name)
  })

  it('stores it trimmed', async () => {
    t = await makeApp()
    const m = await t.createMember()
    await t.get(NAME, { nickName: '  小林 ' }, m.token)
    expect(await nickOf(m.id)).toBe('小林')
  })

  // Spaces are trimmed before counting: ' 林  ' is four characters as sent but one after trimming.
  // Full-width digits count as plain ones, and spaces between digits do not break a run, so '林1 3
  // 8 0 0' has five digits and is refused. Latin words match in capitals and in full-width letters
  // as well.
  it.each<[string, string | undefined, string]>([
    ['none', undefined, '请输入昵称'],
    ['only spaces', '   ', '请输入昵称'],
    ['one character', '林', '昵称需为2-12个字'],
    ['one character and spaces', ' 林  ', '昵称需为2-12个字'],
    ['thirteen characters', '一二三四五六七八九十壹贰叁', '昵称需为2-12个字'],
    ['a line break', '小\n林', '昵称不能包含特殊字符'],
    ['a right-to-left override', '小\u202e林', '昵称不能包含特殊字符'],
    ['a zero-width space', '小\u200b林', '昵称不能包含特殊字符'],
    ['a phone number', '13800138000', '昵称不能包含联系方式'],
    ['a QQ number in full-width digits', '加我１２３４５６', '昵称不能包含联系方式'],
    ['digits spaced apart', '林1 3 8 0 0', '昵称不能包含联系方式'],
    ['digits split by dashes', '小林138-0013', '昵称不能包含联系方式'],
    ['a WeChat handle', '小林vx', '昵称不能包含联系方式'],
    ['微信', '加微信小林', '昵称不能包含联系方式'],
    ['QQ in capitals', '小林QQ', '昵称不能包含联系方式'],
    ['an address', 'lin.com', '昵称不能包含联系方式'],
    ['www', 'www小林', '昵称不能包含联系方式'],
    ['an e-mail sign', 'lin@mail', '昵称不能包含联系方式'],
    ['客服', 'Mirevo客服', '昵称不能冒充官方或工作人员'],
    ['官方 spaced apart', '官 方小林', '昵称不能冒充官方或工作人员'],
    ['管理员', '管理员01', '昵称不能冒充官方或工作人员'],
    ['系统', '系统消息', '昵称不能冒充官方或工作人员'],
    ['the service\'s name in full-width capitals', 'ＭＩＲＥＶＯ', '昵称不能冒充官方或工作人员'],
    ['admin', 'Admin小林', '昵称不能冒充官方或工作人员'],
  ])('refuses %s and keeps the old one', async (_case, name, message) => {
    t = await makeApp()
    const m = await t.createMember({ nickName: '旧名' })
    expect(await t.get(NAME, name === undefined ? {} : { nickName: name }, m.token)).toEqual({ code: 500, message, data: null })
    expect(await nickOf(m.id)).toBe('旧名')
  })

  it('is asked for signed in', async () => {
    t = await makeApp()
    expect((await t.get(NAME, { nickName: '小林' })).code).toBe(403)
  })

  it('is taken from the profile save under the same rules, and others see it on the list and the detail', async () => {
    t = await makeApp()
    const region = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 973 }
    const m = await t.createMember({ nickName: '旧名', yesNo: 2, ...region })
    // Both members share the region and yesNo 2, so the filter fits both; the viewer must still
    // see just the other one.
    const other = await t.createMember({ yesNo: 2, ...region })
    expect(await t.post(SAVE, { nickName: '客服小李' }, m.token)).toEqual({ code: 500, message: '昵称不能冒充官方或工作人员', data: null })
    expect(await nickOf(m.id)).toBe('旧名')
    expect(await t.post(SAVE, { nickName: ' 山间小林 ' }, m.token)).toMatchObject({ code: 200 })
    const list = await t.get('/auth/appUser/getAppUserList', { pageNum: 1, pageSize: 10, provinceId: 970, cityId: 971, districtId: 973 }, other.token)
    expect(list.data.map((u: { nickName: string }) => u.nickName)).toEqual(['山间小林'])
    expect((await t.get('/auth/appUser/getUserInfoById', { id: m.id }, other.token)).data.nickName).toBe('山间小林')
  })
})

describe('age floor', () => {
  // Beijing is UTC+8, so its new year begins at 16:00 UTC on 31 December. One second earlier it is
  // still 2026 there, and 2026 - 18 = 2008; from then on it is 2027 and the limit is 2009.
  it.each<[string, number, number]>([
    ['in the middle of a year', Date.UTC(2026, 5, 1), 2008],
    ['on the last second of 2026 in Beijing', Date.UTC(2026, 11, 31, 15, 59, 59), 2008],
    ['at midnight of 2027 in Beijing, still 2026 in UTC', Date.UTC(2026, 11, 31, 16), 2009],
  ])('latest birth year %s', (_case, now, year) => {
    expect(latestBirthYear(now)).toBe(year)
  })

  describe('the profile save on 1 June 2026', () => {
    beforeEach(() => {
      // Only Date is held. Timers stay real, so anything in the app that waits on one still
      // finishes.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 1) })
    })

    it.each<[string, number, number | string]>([
      ['takes a member of 18 by calendar year', 2008, 200],
      ['refuses a member of 17', 2009, '年满18周岁才能使用，出生年份最晚为2008年'],
      ['refuses a birth year the pickers never offered before either', 2013, '年满18周岁才能使用，出生年份最晚为2008年'],
    ])('%s', async (_case, year, outcome) => {
      t = await makeApp()
      const m = await t.createMember({ birthday: Date.UTC(1990, 0, 1) })
      const res = await t.post(SAVE, { birthday: Date.UTC(year, 0, 1) }, m.token)
      const stored = (await t.db.selectFrom('appUser').select('birthday').where('id', '=', m.id).executeTakeFirstOrThrow()).birthday
      if (outcome === 200) {
        expect(res.code).toBe(200)
        expect(stored).toBe(Date.UTC(year, 0, 1))
      } else {
        expect(res).toEqual({ code: 500, message: outcome, data: null })
        expect(stored).toBe(Date.UTC(1990, 0, 1))
      }
    })

    // At 11 by calendar year this member is under the floor, yet the reads and the list must not
    // apply it. The two saves at the end carry no birthday, so the stored one must not block them.
    it('keeps loading a member stored younger before the floor, and saves what does not touch the birthday', async () => {
      t = await makeApp()
      const region = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 973 }
      const young = await t.createMember({ nickName: '小小', birthday: Date.UTC(2015, 0, 1), yesNo: 2, ...region })
      const other = await t.createMember({ yesNo: 2, ...region })
      expect((await t.get('/auth/appUser/getAppUser', {}, young.token)).data.birthday).toBe(Date.UTC(2015, 0, 1))
      expect((await t.get('/auth/appUser/getUserInfoById', { id: young.id }, other.token)).data.birthday).toBe(Date.UTC(2015, 0, 1))
      const list = await t.get('/auth/appUser/getAppUserList', { pageNum: 1, pageSize: 10, provinceId: 970, cityId: 971, districtId: 973 }, other.token)
      expect(list.data.map((u: { id: number }) => u.id)).toEqual([young.id])
      expect((await t.post(SAVE, { wantToSay: '你好' }, young.token)).code).toBe(200)
      expect((await t.get(NAME, { nickName: '小小鱼' }, young.token)).code).toBe(200)
    })
  })
})
