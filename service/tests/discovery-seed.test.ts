/*
 * Checks the demo data a development start gets: member profiles with photos and visits, and phone
 * numbers that sign in with fixed codes. The app is made and seeded once, so the member tests
 * share one database, and the last of them closes an account and seeds again. The production cases
 * use a config or an app of their own and expect no demo data at all.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { DEMO_SIGN_INS, withDemoSignIns } from '../src/seed/demo'
import { seedDemoMembers } from '../src/seed/members'
import { seedRegions } from '../src/seed/regions'
import { makeApp, type TestApp } from './helper'

let t: TestApp
/**
 * Both seeds share one transaction, so a failure in the members also undoes the regions. Calling
 * it again stands for a second start of the service.
 */
const seed = () =>
  t.db.transaction().execute(async (trx) => {
    await seedRegions(trx, t.config)
    await seedDemoMembers(trx, t.config)
  })

// The limit of 60 seconds covers making the app and running both seeds.
beforeAll(async () => {
  t = await makeApp()
  await seed()
}, 60_000)
afterAll(() => t.close())

describe('demo members', () => {
  it('fill 下城区 and other districts and cities with complete profiles of both sexes', async () => {
    const rows = await t.db.selectFrom('appUser').selectAll().execute()
    expect(rows.length).toBeGreaterThanOrEqual(60)
    expect(rows.filter((r) => r.addressDistrictId === 973).length).toBeGreaterThan(20)
    expect(new Set(rows.map((r) => r.addressDistrictId)).size).toBeGreaterThanOrEqual(5)
    expect(new Set(rows.map((r) => r.addressCityId)).size).toBeGreaterThanOrEqual(3)
    expect(new Set(rows.map((r) => r.sex))).toEqual(new Set(['男', '女']))
    expect(rows.some((r) => r.member === 1) && rows.some((r) => r.member === 2)).toBe(true)
    // Birthdays are read in UTC, so the set of years does not depend on the time zone of the
    // machine running the test.
    expect(new Set(rows.map((r) => new Date(r.birthday!).getUTCFullYear())).size).toBeGreaterThan(8)
    for (const r of rows) {
      expect(r.yesNo, r.nickName!).toBe(2)
      // The chain yields its first falsy value, so a single empty field fails the member. The
      // second argument of `expect` puts the nickname into the failure message.
      expect(r.nickName && r.job && r.wantToSay && r.height && r.addressDistrictName && r.hometownDistrictName, r.nickName!).toBeTruthy()
    }
  })

  it('each have an avatar and one to four photos on disk, served under /files/', async () => {
    const rows = await t.db.selectFrom('appUser').select(['nickName', 'handlUrl', 'personalPhotos']).execute()
    // Maps a public address to its place on disk: `/files/x.jpg` becomes `uploads/x.jpg` under the
    // data directory.
    const file = (url: string) => join(t.config.dataDir, 'uploads', url.replace(/^\/files\//, ''))
    for (const r of rows) {
      // Splitting an empty string still gives one element, so the count alone would accept a
      // member without photos; the pattern check below is what rejects that.
      const photos = r.personalPhotos!.split(',')
      expect(photos.length, r.nickName!).toBeGreaterThanOrEqual(1)
      expect(photos.length, r.nickName!).toBeLessThanOrEqual(4)
      for (const url of [r.handlUrl!, ...photos]) {
        expect(url).toMatch(/^\/files\/[0-9a-f]{32}\.jpg$/)
        expect(existsSync(file(url)), url).toBe(true)
      }
    }
  })

  it('include the members behind the demo numbers, each with visits to show', async () => {
    for (const d of DEMO_SIGN_INS.filter((d) => d.nickName)) {
      const m = await t.db.selectFrom('appUser').select(['id', 'nickName']).where('telPhone', '=', d.telPhone).executeTakeFirstOrThrow()
      expect(m.nickName).toBe(d.nickName)
      // `userId` is the member who was looked at, so this counts visits received, not visits made.
      const seen = await t.db.selectFrom('visit').select('id').where('userId', '=', m.id).execute()
      expect(seen.length).toBeGreaterThan(0)
    }
    // The entry without a nickname is a number that can sign in but has no account yet, so seeding
    // must leave no row for it.
    const newcomer = DEMO_SIGN_INS.find((d) => !d.nickName)!
    expect(await t.db.selectFrom('appUser').where('telPhone', '=', newcomer.telPhone).select('id').executeTakeFirst()).toBeUndefined()
  })

  it('are seeded once: a second start adds nothing and keeps a cancelled demo account cancelled', async () => {
    // The snapshot has no filter on `deletedAt`, so closed accounts count too. If the second
    // seeding added the closed member's number again, an extra row would break the comparison.
    const before = await t.db.selectFrom('appUser').select(['id', 'telPhone']).orderBy('id').execute()
    await t.db.updateTable('appUser').set({ deletedAt: Date.now() }).where('id', '=', before[0]!.id).execute()
    const visits = await t.db.selectFrom('visit').select('id').execute()
    await seed()
    expect(await t.db.selectFrom('appUser').select(['id', 'telPhone']).orderBy('id').execute()).toEqual(before)
    expect(await t.db.selectFrom('visit').select('id').execute()).toHaveLength(visits.length)
  })
})

describe('demo numbers', () => {
  const base = loadConfig({ MIREVO_DATA: '/tmp/unused', MIREVO_PAY_KEY: 'k'.repeat(32) })
  it.each<[string, Record<string, string>, boolean]>([
    ['development without test numbers of its own', {}, true],
    ['development with test numbers set (even empty)', { MIREVO_SMS_TEST_NUMBERS: '' }, false],
  ])('sign in with fixed codes in %s', (_name, env, on) => {
    // `smsTestNumbers` maps a phone number to its code, so undefined means that the number has no
    // fixed code.
    const c = withDemoSignIns(base, env)
    expect(c.smsTestNumbers.get('19900000001')).toBe(on ? '1234' : undefined)
  })

  it('never in production', () => {
    // The same empty environment gives fixed codes in the first case above, so the production flag
    // alone makes the difference.
    expect(withDemoSignIns({ ...base, production: true }, {}).smsTestNumbers.size).toBe(0)
  })
})

describe('a production start', () => {
  it('seeds no demo members', async () => {
    // This app is separate from the shared one, which `afterAll` closes, so it needs its own close
    // in `finally` to be released even when the expectation fails.
    const prod = await makeApp({ config: { production: true } })
    try {
      await prod.db.transaction().execute((trx) => seedDemoMembers(trx, prod.config))
      expect(await prod.db.selectFrom('appUser').select('id').execute()).toEqual([])
    } finally {
      await prod.close()
    }
  })
})
