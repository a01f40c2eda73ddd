import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrations } from './migrations/index'
import type { DB } from './schema'

export type { DB } from './schema'
export type Db = Kysely<DB>

/** Opens (or creates) the database file; ':memory:' gives a private in-memory one. */
export function openDb(file: string): Db {
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  // FULL: a payment marked paid must survive a power cut.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

const CACHED_STATEMENTS = 500

/**
 * The driver prepares every query anew; compiling the SQL cost more than running it for the
 * short queries most requests make. Statements are kept by their text (the oldest dropped past
 * the limit). Safe while nothing streams: a statement is only reused once its last run returned.
 */
function withStatementCache(sqlite: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => void sqlite.close(),
    prepare(text: string): Database.Statement {
      let statement = cache.get(text)
      if (!statement) {
        statement = sqlite.prepare(text)
        cache.set(text, statement)
        if (cache.size > CACHED_STATEMENTS) cache.delete(cache.keys().next().value!)
      }
      return statement
    },
  }
}

/** Brings the schema up to date; throws on the first failing migration. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`Migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    })
  }
}
