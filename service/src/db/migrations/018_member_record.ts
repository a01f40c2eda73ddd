import { sql, type Kysely, type Migration } from 'kysely'

// Each member's public record kept ready as the JSON a list answer sends, so that a page of the
// home list joins ten ready texts instead of building 28 fields of each row. Kept by triggers on
// appUser, as the counts of 006 and 014 are. In a table of its own, so that the reads that take
// a member's whole row never carry it.

/** The record's fields in the order they are written; the home list's answer must list the same. */
export const RECORD_FIELDS = [
  'id', 'nickName', 'handlUrl', 'personalPhotos', 'sex', 'birthday', 'height', 'weight', 'education',
  'monthlyIncome', 'job', 'wantToSay', 'isCar', 'isHouse', 'personalInformation',
  'addressProvinceId', 'addressProvinceName', 'addressCityId', 'addressCityName', 'addressDistrictId', 'addressDistrictName',
  'hometownProvinceId', 'hometownProvinceName', 'hometownCityId', 'hometownCityName', 'hometownDistrictId', 'hometownDistrictName',
  'member',
] as const

/** Every field but the id, whose change rewrites the record. */
export const RECORD_CHANGES = RECORD_FIELDS.filter((f) => f !== 'id').map((f) => `"${f}"`).join(', ')
/** The record's key and value pairs, the values read from `row`. */
export const recordPairs = (row: string) => RECORD_FIELDS.map((f) => `'${f}', ${row}"${f}"`).join(', ')

/** How one database writes the record and keeps it. */
export interface RecordKeeping {
  /** The record of the row `row` ('new.' in a trigger, '' in a select from appUser) as text. */
  record(row: string): string
  up(db: Kysely<any>): Promise<void>
  down(db: Kysely<any>): Promise<void>
}

const sqliteKeeping: RecordKeeping = {
  record: (row) => `json_object(${recordPairs(row)})`,
  async up(db) {
    const record = sqliteKeeping.record('new.')
    await sql.raw(`create trigger "memberRecord_insert" after insert on "appUser" begin
      insert or replace into "memberRecord" ("id", "json") values (new."id", ${record}); end`).execute(db)
    // Rewritten in place: a replace (a delete and an insert) made a profile save's commit about ten times as costly.
    await sql.raw(`create trigger "memberRecord_update" after update of ${RECORD_CHANGES} on "appUser" begin
      update "memberRecord" set "json" = ${record} where "id" = new."id"; end`).execute(db)
    await sql.raw(`create trigger "memberRecord_delete" after delete on "appUser" begin delete from "memberRecord" where "id" = old."id"; end`).execute(db)
  },
  async down(db) {
    for (const t of ['insert', 'update', 'delete']) await sql.raw(`drop trigger "memberRecord_${t}"`).execute(db)
  },
}

/** The migration with `keeping`: the table and its back-fill are the same on every database. */
export function memberRecordMigration(keeping: RecordKeeping): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable('memberRecord')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('json', 'text', (c) => c.notNull())
        .execute()
      await keeping.up(db)
      await sql.raw(`insert into "memberRecord" ("id", "json") select "id", ${keeping.record('')} from "appUser"`).execute(db)
    },
    async down(db: Kysely<any>) {
      await keeping.down(db)
      await db.schema.dropTable('memberRecord').execute()
    },
  }
}

export const memberRecord = memberRecordMigration(sqliteKeeping)
