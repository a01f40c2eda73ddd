import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { chooseCoding } from '../src/http/compress'
import { makeApp, type TestApp } from './helper'

let t: TestApp
afterEach(() => t?.close())

describe('compressed JSON answers', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR; q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j → %s', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding)
  })

  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b }

  it.each(['br', 'gzip', 'none'])('a list page as %s decodes to the same answer', async (coding) => {
    t = await makeApp()
    const me = await t.createMember({ addressDistrictId: 973 })
    for (let i = 0; i < 30; i++) await t.createMember({ addressDistrictId: 973, nickName: `会员${i}`, wantToSay: '喜欢旅行和美食，周末常去西湖边散步。' })
    const url = '/auth/appUser/getAppUserList?pageNum=1&pageSize=30&districtId=973'
    const plain = await t.app.inject({ url, headers: { token: me.token } })
    const res = await t.app.inject({ url, headers: { token: me.token, ...(coding === 'none' ? {} : { 'accept-encoding': coding }) } })
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(res.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding)
    expect(res.headers.vary).toMatch(/Accept-Encoding/)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const body = decode[coding]!(res.rawPayload)
    expect(body.equals(plain.rawPayload)).toBe(true)
    expect(JSON.parse(body.toString()).data).toHaveLength(30)
    if (coding !== 'none') expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
  })

  it('leaves small answers and other types alone', async () => {
    t = await makeApp()
    const me = await t.createMember()
    const small = await t.app.inject({ url: '/auth/appUser/getAppUser', headers: { token: me.token, 'accept-encoding': 'br, gzip' } })
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.payload).code).toBe(200)
  })
})
