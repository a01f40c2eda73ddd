import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDb, type Db } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import { quoteCamelCase } from '../src/db/postgres'
import { onPostgres } from './database'
import { makeApp, type TestApp } from './helper'

let t: TestApp | undefined
let db: Db | undefined
afterEach(async () => {
  await t?.close()
  await db?.destroy()
  t = db = undefined
})

describe('database', () => {
  it.skipIf(onPostgres)('opens with WAL, full sync, a busy timeout and foreign keys', async () => {
    t = await makeApp()
    const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(t!.db)).rows[0] as object)[0]
    expect(await pragma('journal_mode')).toBe('wal')
    expect(await pragma('synchronous')).toBe(2)
    expect(await pragma('busy_timeout')).toBe(5000)
    expect(await pragma('foreign_keys')).toBe(1)
  })

  it('migrates a second time without change', async () => {
    db = openDb(':memory:')
    const schema = async () =>
      (await sql<{ sql: string }>`select sql from sqlite_master where name not like 'kysely%' and name not like 'sqlite%' order by name`.execute(db!)).rows.map((r) => r.sql)
    await migrate(db)
    const once = await schema()
    await migrate(db)
    expect(await schema()).toEqual(once)
    expect(once.some((s) => s.startsWith('CREATE TABLE "appUser"') || s.startsWith('CREATE TABLE appUser'))).toBe(true)
  })

  it.runIf(onPostgres)('migrates a PostgreSQL schema a second time without change, with every landed name recorded', async () => {
    t = await makeApp()
    const shape = async () => JSON.stringify(await t!.db.introspection.getTables())
    const once = await shape()
    await migrate(t.db)
    expect(await shape()).toEqual(once)
    const recorded = await t.db.introspection.getTables({ withInternalKyselyTables: true })
    expect(recorded.map((r) => r.name)).toContain('kysely_migration')
    const { rows } = await sql<{ name: string }>`select "name" from "kysely_migration" order by "name"`.execute(t.db)
    expect(rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort())
    // Ids are numbered by the database, times fit, and a count is a number.
    const member = await t.createMember({ createdAt: 1_767_000_000_000 })
    expect(member.id).toBeGreaterThan(0)
    const { n } = await t.db.selectFrom('appUser').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(n).toBe(1)
  })

  it.each([
    ['a check on one column', 'priceFen > 0', '"priceFen" > 0'],
    ['two columns and a digit in a name', 'userId <> userId2', '"userId" <> "userId2"'],
    ['qualified names and words in lower case', 'o.id, m.meetTime from ordersDetail o', 'o.id, m."meetTime" from "ordersDetail" o'],
    ['text and names already quoted are left', `kind = 'helpPay' and "nickName" is null`, `kind = 'helpPay' and "nickName" is null`],
  ])('quotes camelCase names in raw migration SQL for PostgreSQL: %s', (_name, raw, quoted) => {
    expect(quoteCamelCase(raw)).toBe(quoted)
  })

  it('gives a new member the defaults: not diamond, profile incomplete', async () => {
    t = await makeApp()
    const { id } = await t.createMember()
    const row = await t.db.selectFrom('appUser').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ member: 2, yesNo: 1, deletedAt: null, birthday: null, nickName: null })
  })

  it('keeps a phone number unique among live members only', async () => {
    t = await makeApp()
    const first = await t.createMember({ telPhone: '13800000009' })
    await expect(t.createMember({ telPhone: '13800000009' })).rejects.toThrow(/UNIQUE|duplicate key/)
    await t.db.updateTable('appUser').set({ deletedAt: Date.now() }).where('id', '=', first.id).execute()
    await expect(t.createMember({ telPhone: '13800000009' })).resolves.toMatchObject({ id: expect.any(Number) })
  })

  it('refuses a session of a member that does not exist and drops sessions with their member', async () => {
    t = await makeApp()
    await expect(
      t.db.insertInto('session').values({ tokenHash: 'h', userId: 999, createdAt: 0, expiresAt: 1 }).execute(),
    ).rejects.toThrow(/FOREIGN KEY|foreign key constraint/)
    const { id } = await t.createMember()
    await t.db.deleteFrom('appUser').where('id', '=', id).execute()
    expect(await t.db.selectFrom('session').selectAll().execute()).toEqual([])
  })
})
