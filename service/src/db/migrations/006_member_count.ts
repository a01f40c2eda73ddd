/*
 * Adds a table of live member counts per region and the triggers that keep it in step with
 * appUser, then fills it from the rows already there.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// Live members per home region, kept by triggers, so the home list reads its count instead of
// walking every matching member (6 ms per request at 100 000 members). A missing region id is
// kept as -1, which no filter asks for.
const key = (row: 'new' | 'old') =>
  `ifnull(${row}.addressProvinceId, -1), ifnull(${row}.addressCityId, -1), ifnull(${row}.addressDistrictId, -1)`
/**
 * Upserts a change of one: a region's first row starts at d, later changes add d to n. A count
 * that falls to 0 keeps its row.
 */
const add = (row: 'new' | 'old', d: 1 | -1) =>
  `insert into memberCount (provinceId, cityId, districtId, n) values (${key(row)}, ${d}) on conflict do update set n = n + (${d});`
const moved = 'after update of deletedAt, addressProvinceId, addressCityId, addressDistrictId on appUser'

export const memberCount: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('memberCount')
      .addColumn('provinceId', 'integer', (c) => c.notNull())
      .addColumn('cityId', 'integer', (c) => c.notNull())
      .addColumn('districtId', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('memberCount_pk', ['provinceId', 'cityId', 'districtId'])
      .execute()
    await sql.raw(`create trigger memberCount_insert after insert on appUser when new.deletedAt is null begin ${add('new', 1)} end`).execute(db)
    await sql.raw(`create trigger memberCount_delete after delete on appUser when old.deletedAt is null begin ${add('old', -1)} end`).execute(db)
    // Leave and enter work as a pair: a live member moving from district 3 to 4 lowers the old row
    // and raises the new one, while setting deletedAt fires leave alone.
    await sql.raw(`create trigger memberCount_leave ${moved} when old.deletedAt is null begin ${add('old', -1)} end`).execute(db)
    await sql.raw(`create trigger memberCount_enter ${moved} when new.deletedAt is null begin ${add('new', 1)} end`).execute(db)
    // A plain select has no new row, so that prefix is stripped from the column names.
    await sql.raw(`insert into memberCount select ${key('new').replace(/new\./g, '')}, count(*) from appUser where deletedAt is null group by 1, 2, 3`).execute(db)
  },
  async down(db: Kysely<any>) {
    // The triggers sit on appUser, so they would outlive memberCount and fail on later writes.
    for (const t of ['insert', 'delete', 'leave', 'enter']) await sql.raw(`drop trigger memberCount_${t}`).execute(db)
    await db.schema.dropTable('memberCount').execute()
  },
}
