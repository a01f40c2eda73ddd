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

/** Whether any of `columns` holds another value. */
const changed = (columns: string[]) => columns.map((c) => `old.${c} is not new.${c}`).join(' or ')
const LISTED = [...RECORD_CHANGES.split(', '), '"deletedAt"']

/**
 * Table, event and condition that move the number, as SQLite triggers. Only a real change moves
 * it: SQLite writes nothing for an update that leaves a row as it was, so a save that changes
 * nothing still commits without touching the disk.
 */
const WATCHED: [table: string, event: string, when?: string][] = [
  ['appUser', 'insert'],
  ['appUser', 'delete'],
  ['appUser', `update of ${LISTED.join(', ')}`, changed(LISTED)],
  ['memberRecord', 'insert'],
  ['memberRecord', 'delete'],
  ['memberRecord', 'update', changed(['"id"', '"json"'])],
]

const triggerName = (table: string, event: string) => `listVersion_${table}_${event.split(' ')[0]}`

export const listVersion: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('listVersion').addColumn('n', 'integer', (c) => c.notNull()).execute()
    await sql`insert into "listVersion" ("n") values (1)`.execute(db)
    for (const [table, event, when] of WATCHED) {
      await sql.raw(`create trigger "${triggerName(table, event)}" after ${event} on "${table}" ${when ? `when ${when} ` : ''}begin ${bump} end`).execute(db)
    }
  },
  async down(db: Kysely<any>) {
    for (const [table, event] of WATCHED) await sql.raw(`drop trigger "${triggerName(table, event)}"`).execute(db)
    await db.schema.dropTable('listVersion').execute()
  },
}
