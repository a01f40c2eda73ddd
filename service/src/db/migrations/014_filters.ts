import { sql, type Kysely, type Migration } from 'kysely'

// The home list's filters. Live members are counted per region, sex, birthday and height, by
// triggers as memberCount is, so the commonest filters (the default of one sex, an age range, a
// height range) are counted by summing a few of these rows. The other filters count by walking
// appUser_filter, which holds every filtered column, so no row is read. Pages walk
// appUser_region_sex in id order, as appUser_region_live serves the list without a sex.
// A missing value is kept as a mark no filter asks for: -1 for an id, '' for sex and height, and
// a birthday far before any year a filter can reach.
export const NO_BIRTHDAY = -1e15
export const FILTER_COUNT_COLUMNS = ['"provinceId"', '"cityId"', '"districtId"', '"sex"', '"birthday"', '"height"'].join(', ')
/** The kept row a member of `row` (a trigger's new or old) counts in. */
export const filterCountKey = (row: 'new' | 'old') =>
  [
    `coalesce(${row}."addressProvinceId", -1)`,
    `coalesce(${row}."addressCityId", -1)`,
    `coalesce(${row}."addressDistrictId", -1)`,
    `coalesce(${row}."sex", '')`,
    `coalesce(${row}."birthday", ${NO_BIRTHDAY})`,
    `coalesce(${row}."height", '')`,
  ].join(', ')
/** The columns whose change moves a member from one kept row to another. */
export const FILTER_COUNT_MOVES = '"deletedAt", "addressProvinceId", "addressCityId", "addressDistrictId", "sex", "birthday", "height"'

const add = (row: 'new' | 'old', d: 1 | -1) =>
  `insert into "memberFilterCount" (${FILTER_COUNT_COLUMNS}, "n") values (${filterCountKey(row)}, ${d}) on conflict do update set "n" = "n" + (${d});`
const moved = `after update of ${FILTER_COUNT_MOVES} on "appUser"`
const TRIGGERS = ['insert', 'delete', 'leave', 'enter'] as const

/** The triggers that keep memberFilterCount, in the database's own trigger language. */
export interface FilterCountTriggers {
  up(db: Kysely<any>): Promise<void>
  down(db: Kysely<any>): Promise<void>
}

const sqliteTriggers: FilterCountTriggers = {
  async up(db) {
    await sql.raw(`create trigger "memberFilterCount_insert" after insert on "appUser" when new."deletedAt" is null begin ${add('new', 1)} end`).execute(db)
    await sql.raw(`create trigger "memberFilterCount_delete" after delete on "appUser" when old."deletedAt" is null begin ${add('old', -1)} end`).execute(db)
    await sql.raw(`create trigger "memberFilterCount_leave" ${moved} when old."deletedAt" is null begin ${add('old', -1)} end`).execute(db)
    await sql.raw(`create trigger "memberFilterCount_enter" ${moved} when new."deletedAt" is null begin ${add('new', 1)} end`).execute(db)
  },
  async down(db) {
    for (const t of TRIGGERS) await sql.raw(`drop trigger "memberFilterCount_${t}"`).execute(db)
  },
}

/** The migration with `triggers` keeping the counts: the table, its back-fill and the indexes are the same on every database. */
export function filtersMigration(triggers: FilterCountTriggers): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable('memberFilterCount')
        .addColumn('provinceId', 'integer', (c) => c.notNull())
        .addColumn('cityId', 'integer', (c) => c.notNull())
        .addColumn('districtId', 'integer', (c) => c.notNull())
        .addColumn('sex', 'text', (c) => c.notNull())
        .addColumn('birthday', 'bigint', (c) => c.notNull())
        .addColumn('height', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('memberFilterCount_pk', ['provinceId', 'cityId', 'districtId', 'sex', 'birthday', 'height'])
        .execute()
      await triggers.up(db)
      await sql.raw(`insert into "memberFilterCount" (${FILTER_COUNT_COLUMNS}, "n")
        select ${filterCountKey('new').replace(/new\./g, '')}, count(*) from "appUser" where "deletedAt" is null group by 1, 2, 3, 4, 5, 6`).execute(db)

      const region = ['addressProvinceId', 'addressCityId', 'addressDistrictId'] as const
      await db.schema.createIndex('appUser_region_sex').on('appUser').columns([...region, 'sex', 'deletedAt']).execute()
      await db.schema.createIndex('appUser_filter').on('appUser')
        .columns([...region, 'sex', 'deletedAt', 'birthday', 'height', 'education', 'monthlyIncome', 'personalInformation'])
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('appUser_filter').execute()
      await db.schema.dropIndex('appUser_region_sex').execute()
      await triggers.down(db)
      await db.schema.dropTable('memberFilterCount').execute()
    },
  }
}

export const filters = filtersMigration(sqliteTriggers)
