import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql, type Insertable } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { isPostgres, openDb, type Db } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import type { AppUserTable } from '../src/db/tables/core'
import { PUBLIC_MEMBER_FIELDS } from '../src/domain/members'
import { makeApp, type TestApp } from './helper'

// The home list sends each member's record as kept in memberRecord; it must always be, byte for
// byte, the record the database writes from the member's row now.

const XIACHENG = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 973 }

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/** Every member's kept record beside the record written afresh from the row; and records of no member. */
async function expectKept(db: Db, when: string): Promise<void> {
  const pairs = PUBLIC_MEMBER_FIELDS.map((f) => `'${f}', "appUser"."${f}"`).join(', ')
  const fresh = isPostgres(db) ? `json_build_object(${pairs})::text` : `json_object(${pairs})`
  const { rows } = await sql<{ id: number; kept: string | null; fresh: string }>`select "appUser"."id", "memberRecord"."json" as "kept", ${sql.raw(fresh)} as "fresh"
    from "appUser" left join "memberRecord" on "memberRecord"."id" = "appUser"."id" order by "appUser"."id"`.execute(db)
  for (const r of rows) expect(r.kept, `${when}: member ${r.id}`).toBe(r.fresh)
  const orphans = await sql<{ id: number }>`select "id" from "memberRecord" where "id" not in (select "id" from "appUser")`.execute(db)
  expect(orphans.rows, `${when}: records of deleted members`).toEqual([])
}

type Fields = Partial<Insertable<AppUserTable>>

describe('kept member records', () => {
  it('follow every change of a member, through the routes and straight in the database', async () => {
    t = await makeApp()
    const db = t.db
    const add = async (f: Fields) => t!.createMember({ yesNo: 2, nickName: '会员', ...XIACHENG, ...f })
    const a = await add({ wantToSay: '引号"与\\反斜杠 😀 \u2028', birthday: Date.UTC(1990, 0, 1), height: '170cm' })
    const b = await add({ member: 1 })
    const c = await add({ handlUrl: null })
    await expectKept(db, 'after sign-ups')

    const answered = async (res: Promise<{ code: number }>) => expect((await res).code).toBe(200)
    const steps: [string, () => Promise<unknown>][] = [
      ['a saves a profile', () => answered(t!.post('/auth/appUser/updateUserInfo', { job: '工程师', wantToSay: '认真生活' }, a.token))],
      ['b changes the nickname', () => answered(t!.get('/auth/appUser/updateUserNaem', { nickName: '新名字' }, b.token))],
      ['a field the record does not hold', () => db.updateTable('appUser').set({ houseNum: '2' }).where('id', '=', c.id).execute()],
      ['many at once', () => db.updateTable('appUser').set({ hometownProvinceId: 970, hometownProvinceName: '浙江省' }).execute()],
      ['c closes the account', () => answered(t!.get('/auth/appUser/logout', {}, c.token))],
      ['a member is deleted', () => db.deleteFrom('appUser').where('id', '=', b.id).execute()],
    ]
    for (const [when, change] of steps) {
      await change()
      await expectKept(db, when)
    }
  })

  it('are written for the members already there when the migration runs', async () => {
    const db = openDb(join(mkdtempSync(join(tmpdir(), 'mirevo-test-')), 'mirevo.sqlite'))
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      const names = Object.keys(migrations).sort()
      await migrator.migrateTo(names[names.indexOf('018_member_record') - 1]!)
      for (const [i, f] of [XIACHENG, { ...XIACHENG, nickName: '旧会员', personalPhotos: '/files/a.jpg' }, { deletedAt: 5 }].entries()) {
        await db.insertInto('appUser').values({ telPhone: `1380000${String(i).padStart(4, '0')}`, createdAt: 1, ...f }).execute()
      }
      const { error } = await migrator.migrateToLatest()
      expect(error).toBeUndefined()
      await expectKept(db, 'after the migration')
    } finally {
      await db.destroy()
    }
  })
})
