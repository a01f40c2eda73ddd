/*
 * Runs changes against the member table and, after each one, compares every stored card with a
 * fresh select of the same public columns. One test goes through an app from the helper and a
 * chain of updates; the other drives the migrator by hand on a database file of its own. Both end
 * in the same comparison, which reads the two tables whole, so a missing card and a leftover one
 * both fail.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type Insertable } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import type { AppUserTable } from '../src/db/tables/core'
import { PUBLIC_MEMBER_FIELDS } from '../src/routes/discovery'
import { makeApp, type TestApp } from './helper'

// The home list sends each member's card as stored; it must always be the member's public
// record as it is now, whatever happened to the row.

let t: TestApp | undefined
afterEach(async () => {
  // The migration test leaves t unset, hence the optional call; clearing t afterwards keeps an app
  // from being closed twice.
  await t?.close()
  t = undefined
})

type Fields = Partial<Insertable<AppUserTable>>

async function expectCardsMatchRows(db: Db, when: string): Promise<void> {
  const rows = await db.selectFrom('appUser').select(PUBLIC_MEMBER_FIELDS).orderBy('id').execute()
  const cards = await db.selectFrom('memberCard').selectAll().orderBy('id').execute()
  // Both lists are ordered by id, so they pair up by position. Parsing first makes key order and
  // spacing irrelevant, while the strict comparison still tells a null from a missing key.
  expect(cards.map((c) => JSON.parse(c.json)), when).toStrictEqual(rows)
}

describe('member cards', () => {
  it('follow sign-ups, profile edits, moves, closed accounts and deletions', async () => {
    t = await makeApp()
    const db = t.db
    const add = async (f: Fields) => (await t!.createMember({ yesNo: 2, ...f })).id
    // The quotes and the backslash before n check the escaping: a bare quote would break the
    // parse, and a bare backslash would come back as a line break.
    const a = await add({ nickName: '安然', job: '教师', wantToSay: '说"你好"\\n', birthday: Date.UTC(1990, 0, 1), member: 1 })
    const b = await add({ nickName: null, addressProvinceId: 970, addressProvinceName: '浙江省' })
    await add({})
    await expectCardsMatchRows(db, 'after sign-ups')

    const steps: [string, () => Promise<unknown>][] = [
      ['a public field changes', () => db.updateTable('appUser').set({ nickName: '新名', personalPhotos: '/files/x.jpg' }).where('id', '=', a).execute()],
      ['a field is cleared', () => db.updateTable('appUser').set({ wantToSay: null, birthday: null }).where('id', '=', a).execute()],
      ['only private fields change', () => db.updateTable('appUser').set({ yesNo: 1, houseNum: '3' }).where('id', '=', b).execute()],
      ['many at once', () => db.updateTable('appUser').set({ member: 2, height: '170cm' }).execute()],
      ['an account is closed', () => db.updateTable('appUser').set({ deletedAt: Date.now(), nickName: null }).where('id', '=', b).execute()],
      ['a member is deleted', () => db.deleteFrom('appUser').where('id', '=', a).execute()],
    ]
    // The steps build on each other: b is closed but keeps its row, and so its card, while a is
    // deleted and must lose its card.
    for (const [when, change] of steps) {
      await change()
      await expectCardsMatchRows(db, when)
    }
  })

  it('are made for the members already there when the migration runs', async () => {
    const db = openDb(join(mkdtempSync(join(tmpdir(), 'mirevo-test-')), 'mirevo.sqlite'))
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      const names = Object.keys(migrations).sort()
      // Stops one migration short of the cards, so the rows below exist before there is anything
      // to keep cards for them.
      await migrator.migrateTo(names[names.indexOf('007_member_card') - 1]!)
      for (const [i, f] of ([{ nickName: '甲', job: 'IT' }, { nickName: null, deletedAt: 5 }, {}] as Fields[]).entries()) {
        await db.insertInto('appUser').values({ telPhone: `1380000${String(i).padStart(4, '0')}`, createdAt: 1, ...f }).execute()
      }
      const { error } = await migrator.migrateToLatest()
      expect(error).toBeUndefined()
      await expectCardsMatchRows(db, 'after the migration')
    } finally {
      await db.destroy()
    }
  })
})
