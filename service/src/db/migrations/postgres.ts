import { sql, type Kysely, type Migration } from 'kysely'
import { FILTER_COUNT_COLUMNS, FILTER_COUNT_MOVES, filterCountKey, filtersMigration } from './014_filters'
import { memberRecordMigration, RECORD_CHANGES, recordPairs } from './018_member_record'

// PostgreSQL bodies of landed migrations whose SQL only SQLite speaks, under the same names; the
// other migrations run on both as they are (db/postgres.ts makes their types and raw names mean
// on PostgreSQL what they mean on SQLite).

/** Live members per home region, kept by triggers (SQLite's 006 in PostgreSQL's trigger language). */
const memberCount: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('memberCount')
      .addColumn('provinceId', 'integer', (c) => c.notNull())
      .addColumn('cityId', 'integer', (c) => c.notNull())
      .addColumn('districtId', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('memberCount_pk', ['provinceId', 'cityId', 'districtId'])
      .execute()
    for (const [row, d] of [['new', 1], ['old', -1]] as const) {
      const key = ['Province', 'City', 'District'].map((l) => `coalesce(${row}."address${l}Id", -1)`).join(', ')
      await sql.raw(`create function "memberCount_${row}"() returns trigger language plpgsql as $$
        begin
          insert into "memberCount" ("provinceId", "cityId", "districtId", "n") values (${key}, ${d})
            on conflict ("provinceId", "cityId", "districtId") do update set "n" = "memberCount"."n" + (${d});
          return null;
        end $$`).execute(db)
    }
    const moved = 'after update of "deletedAt", "addressProvinceId", "addressCityId", "addressDistrictId" on "appUser" for each row'
    await sql.raw(`create trigger "memberCount_insert" after insert on "appUser" for each row when (new."deletedAt" is null) execute function "memberCount_new"()`).execute(db)
    await sql.raw(`create trigger "memberCount_delete" after delete on "appUser" for each row when (old."deletedAt" is null) execute function "memberCount_old"()`).execute(db)
    await sql.raw(`create trigger "memberCount_leave" ${moved} when (old."deletedAt" is null) execute function "memberCount_old"()`).execute(db)
    await sql.raw(`create trigger "memberCount_enter" ${moved} when (new."deletedAt" is null) execute function "memberCount_new"()`).execute(db)
    await sql.raw(`insert into "memberCount" select coalesce("addressProvinceId", -1), coalesce("addressCityId", -1), coalesce("addressDistrictId", -1), count(*)
      from "appUser" where "deletedAt" is null group by 1, 2, 3`).execute(db)
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('memberCount').execute()
    for (const row of ['new', 'old']) await sql.raw(`drop function "memberCount_${row}"()`).execute(db)
  },
}

/** Live members per region, sex, birthday and height: 014's table and indexes, its triggers in PostgreSQL's language. */
const filters = filtersMigration({
  async up(db) {
    for (const [row, d] of [['new', 1], ['old', -1]] as const) {
      await sql.raw(`create function "memberFilterCount_${row}"() returns trigger language plpgsql as $$
        begin
          insert into "memberFilterCount" (${FILTER_COUNT_COLUMNS}, "n") values (${filterCountKey(row)}, ${d})
            on conflict (${FILTER_COUNT_COLUMNS}) do update set "n" = "memberFilterCount"."n" + (${d});
          return null;
        end $$`).execute(db)
    }
    const moved = `after update of ${FILTER_COUNT_MOVES} on "appUser" for each row`
    await sql.raw(`create trigger "memberFilterCount_insert" after insert on "appUser" for each row when (new."deletedAt" is null) execute function "memberFilterCount_new"()`).execute(db)
    await sql.raw(`create trigger "memberFilterCount_delete" after delete on "appUser" for each row when (old."deletedAt" is null) execute function "memberFilterCount_old"()`).execute(db)
    await sql.raw(`create trigger "memberFilterCount_leave" ${moved} when (old."deletedAt" is null) execute function "memberFilterCount_old"()`).execute(db)
    await sql.raw(`create trigger "memberFilterCount_enter" ${moved} when (new."deletedAt" is null) execute function "memberFilterCount_new"()`).execute(db)
  },
  async down(db) {
    for (const t of ['insert', 'delete', 'leave', 'enter']) await sql.raw(`drop trigger "memberFilterCount_${t}" on "appUser"`).execute(db)
    for (const row of ['new', 'old']) await sql.raw(`drop function "memberFilterCount_${row}"()`).execute(db)
  },
})

/** Each member's public record as JSON text: 018's table, its triggers in PostgreSQL's language. */
const pgRecord = (row: string) => `json_build_object(${recordPairs(row)})::text`
const memberRecord = memberRecordMigration({
  record: pgRecord,
  async up(db) {
    await sql.raw(`create function "memberRecord_keep"() returns trigger language plpgsql as $$
      begin
        insert into "memberRecord" ("id", "json") values (new."id", ${pgRecord('new.')})
          on conflict ("id") do update set "json" = excluded."json";
        return null;
      end $$`).execute(db)
    await sql.raw(`create function "memberRecord_forget"() returns trigger language plpgsql as $$
      begin
        delete from "memberRecord" where "id" = old."id";
        return null;
      end $$`).execute(db)
    await sql.raw(`create trigger "memberRecord_insert" after insert on "appUser" for each row execute function "memberRecord_keep"()`).execute(db)
    await sql.raw(`create trigger "memberRecord_update" after update of ${RECORD_CHANGES} on "appUser" for each row execute function "memberRecord_keep"()`).execute(db)
    await sql.raw(`create trigger "memberRecord_delete" after delete on "appUser" for each row execute function "memberRecord_forget"()`).execute(db)
  },
  async down(db) {
    for (const t of ['insert', 'update', 'delete']) await sql.raw(`drop trigger "memberRecord_${t}" on "appUser"`).execute(db)
    for (const f of ['keep', 'forget']) await sql.raw(`drop function "memberRecord_${f}"()`).execute(db)
  },
})

/** A step that PostgreSQL has nothing to do for. */
const nothing: Migration = { async up() {} }

/**
 * PostgreSQL bodies of landed migrations whose SQL only SQLite speaks. The card table of 007 was
 * dropped again by 008 before any PostgreSQL database existed, so both are empty steps here: a
 * database migrated on PostgreSQL records every name, and its schema is the one 011 left.
 */
export const PG_BODIES: Record<string, Migration> = {
  '006_member_count': memberCount,
  '007_member_card': nothing,
  '008_drop_member_card': nothing,
  '014_filters': filters,
  '018_member_record': memberRecord,
  // No version on PostgreSQL: one row moved by every member's write would make concurrent
  // serializable writes collide, and the home list there is read without the page cache.
  '019_list_version': nothing,
}
