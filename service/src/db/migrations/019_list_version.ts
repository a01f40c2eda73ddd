import { sql, type Kysely, type Migration } from 'kysely'
import { RECORD_CHANGES } from './018_member_record'

// A number that moves on every committed change to what the home list reads for nobody in
// particular: the members' fields and state (appUser) and their kept records (memberRecord); the
// kept counts change only with appUser, so its triggers cover them. Blocks are not watched: they
// concern only their two members, whose lists never come from what is kept. A process may keep
// an answer of the list for as long as this number reads the same (see routes/page-cache.ts);
// every connection and process reads it from the database, so a write anywhere is seen by all.

export const LIST_VERSION_SQL = `select "n" from "listVersion"`

const bump = `update "listVersion" set "n" = "n" + 1;`

/** Table and the events that move the number, as SQLite triggers. */
const WATCHED: [table: string, event: string][] = [
  ['appUser', 'insert'],
  ['appUser', 'delete'],
  ['appUser', `update of ${RECORD_CHANGES}, "deletedAt"`],
  ['memberRecord', 'insert'],
  ['memberRecord', 'delete'],
  ['memberRecord', 'update'],
]

const triggerName = (table: string, event: string) => `listVersion_${table}_${event.split(' ')[0]}`

export const listVersion: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('listVersion').addColumn('n', 'integer', (c) => c.notNull()).execute()
    await sql`insert into "listVersion" ("n") values (1)`.execute(db)
    for (const [table, event] of WATCHED) {
      await sql.raw(`create trigger "${triggerName(table, event)}" after ${event} on "${table}" begin ${bump} end`).execute(db)
    }
  },
  async down(db: Kysely<any>) {
    for (const [table, event] of WATCHED) await sql.raw(`drop trigger "${triggerName(table, event)}"`).execute(db)
    await db.schema.dropTable('listVersion').execute()
  },
}
