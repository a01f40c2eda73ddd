import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { issueToken } from '../src/auth'
import { loadConfig } from '../src/config'
import { migrate, openDb, type Db } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import { seedIfEmpty } from '../src/seed/index'

// Every list of migrations that a released version ran, oldest first. A data folder made by any
// of them must start with today's code. 004 landed before 002 and 003, so two of these lists
// have gaps. A new migration appends today's list here once it lands.
const LANDED: string[][] = [
  ['001_core'],
  ['001_core', '004_profile'],
  ['001_core', '002_account', '004_profile'],
  ['001_core', '002_account', '003_discovery', '004_profile'],
  ['001_core', '002_account', '003_discovery', '004_profile', '005_orders'],
  ['001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count'],
  ['001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count', '007_member_card'],
  [
    '001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count', '007_member_card',
    '008_drop_member_card',
  ],
  [
    '001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count', '007_member_card',
    '008_drop_member_card', '009_picture_sweep',
  ],
  [
    '001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count', '007_member_card',
    '008_drop_member_card', '009_picture_sweep', '011_meeting_jobs',
  ],
  [
    '001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count', '007_member_card',
    '008_drop_member_card', '009_picture_sweep', '010_limits', '011_meeting_jobs',
  ],
  [
    '001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count', '007_member_card',
    '008_drop_member_card', '009_picture_sweep', '010_limits', '011_meeting_jobs', '013_share',
  ],
  [
    '001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count', '007_member_card',
    '008_drop_member_card', '009_picture_sweep', '010_limits', '011_meeting_jobs', '013_share', '017_providers',
  ],
  [
    '001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count', '007_member_card',
    '008_drop_member_card', '009_picture_sweep', '010_limits', '011_meeting_jobs', '013_share', '017_providers', '015_block',
  ],
  [
    '001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count', '007_member_card',
    '008_drop_member_card', '009_picture_sweep', '010_limits', '011_meeting_jobs', '013_share', '017_providers', '015_block', '012_talk',
  ],
  [
    '001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count', '007_member_card',
    '008_drop_member_card', '009_picture_sweep', '010_limits', '011_meeting_jobs', '013_share', '017_providers', '015_block', '012_talk', '016_ops_console',
  ],
  [
    '001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count', '007_member_card',
    '008_drop_member_card', '009_picture_sweep', '010_limits', '011_meeting_jobs', '013_share', '017_providers', '015_block', '012_talk', '016_ops_console', '014_filters',
  ],
  [
    '001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count', '007_member_card',
    '008_drop_member_card', '009_picture_sweep', '010_limits', '011_meeting_jobs', '013_share', '017_providers', '015_block', '012_talk', '016_ops_console', '014_filters',
    '018_member_record',
  ],
  [
    '001_core', '002_account', '003_discovery', '004_profile', '005_orders', '006_member_count', '007_member_card',
    '008_drop_member_card', '009_picture_sweep', '010_limits', '011_meeting_jobs', '013_share', '017_providers', '015_block', '012_talk', '016_ops_console', '014_filters',
    '018_member_record', '019_list_version',
  ],
]

const XIACHENG = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 973 }

/** Every table, index and trigger as SQLite keeps it. */
async function schema(db: Db): Promise<string[]> {
  const rows = await sql<{ sql: string }>`select sql from sqlite_master
    where sql is not null and name not like 'kysely%' and name not like 'sqlite%' order by name`.execute(db)
  return rows.rows.map((r) => r.sql)
}

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A data folder as the version that ran `names` left it, holding one member in 下城区. */
async function oldDataFolder(names: string[]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-landed-'))
  dirs.push(dir)
  const db = openDb(join(dir, 'mirevo.sqlite'))
  try {
    const subset = Object.fromEntries(names.map((n) => [n, migrations[n]!]))
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => subset } }).migrateToLatest()
    if (error) throw error
    await db.insertInto('appUser')
      .values({ telPhone: '13900000001', nickName: '旧会员', yesNo: 2, createdAt: 1, ...XIACHENG })
      .execute()
  } finally {
    await db.destroy()
  }
  return dir
}

describe('migrations', () => {
  it('names every migration of today in the newest landed list', () => {
    expect(LANDED.at(-1)).toEqual(Object.keys(migrations))
    for (const names of LANDED) expect(names.every((n) => n in migrations), names.join(' ')).toBe(true)
  })

  it.each(LANDED.map((names) => [names.map((n) => n.slice(0, 3)).join(' '), names] as const))(
    'starts on a data folder made by migrations %s and migrates it to today',
    async (_, names) => {
      const dir = await oldDataFolder(names)
      const config = loadConfig({ MIREVO_DATA: dir, NODE_ENV: 'production' })
      // What a start does: open, migrate, seed, serve.
      const db = openDb(join(dir, 'mirevo.sqlite'))
      const fresh = openDb(':memory:')
      const app = buildApp({ config, db, logger: false })
      try {
        await migrate(db)
        await seedIfEmpty(db, config)
        await migrate(fresh)
        expect(await schema(db)).toEqual(await schema(fresh))

        const viewer = await db.insertInto('appUser')
          .values({ telPhone: '13900000002', createdAt: 2, ...XIACHENG })
          .returning('id')
          .executeTakeFirstOrThrow()
        const token = await issueToken(db, viewer.id, config.tokenDays)
        const res = await app.inject({
          url: '/auth/appUser/getAppUserList',
          query: { provinceId: '970', cityId: '971', districtId: '973', pageNum: '1', pageSize: '10', keyWord: '' },
          headers: { token },
        })
        expect(res.json()).toMatchObject({ code: 200, count: 1, data: [{ nickName: '旧会员' }] })
        // The old member's record still takes changes (no trigger is left writing to a dropped table).
        await db.updateTable('appUser').set({ nickName: '老会员' }).where('telPhone', '=', '13900000001').execute()
      } finally {
        await app.close()
        await db.destroy()
        await fresh.destroy()
      }
    },
  )
})
