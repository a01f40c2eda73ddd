import Database from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type Transaction,
  type TransactionSettings,
} from 'kysely'
import { migrations } from './migrations/index'
import type { DB } from './schema'

export type { DB } from './schema'
export type Db = Kysely<DB>

/** Runs `fn` in one write transaction: committed when it returns, rolled back when it throws. */
export function inTransaction<T>(db: Db, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn)
}

/**
 * A write transaction whose commit does not wait for the disk: for counts that may lose their
 * last moments in a power cut and nothing else (the limit counters). A crash of the process
 * loses nothing committed; a later durable commit makes it durable too. SQLite's WAL stays
 * consistent either way.
 */
export function inLightTransaction<T>(db: Db, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`pragma synchronous = normal`.execute(conn)
    try {
      return await conn.transaction().execute(fn)
    } finally {
      await sql`pragma synchronous = full`.execute(conn)
    }
  })
}

const BUSY_TIMEOUT_MS = 5000

/** Opens (or creates) the database file; ':memory:' gives a private in-memory one. */
export function openDb(file: string): Db {
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  // FULL: a payment marked paid must survive a power cut.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  sqlite.pragma('foreign_keys = ON')
  const reads = new Reads(file, sqlite)
  const db = new Kysely<DB>({
    dialect: new WriteFirstSqliteDialect({
      database: {
        ...withStatementCache(sqlite),
        close: () => {
          reads.close()
          sqlite.close()
        },
      },
    }),
  })
  readsOf.set(db, reads)
  return db
}

/**
 * Transactions take the write lock when they begin (`BEGIN IMMEDIATE`). A deferred transaction
 * that reads first and writes later cannot wait for the lock: when another connection (another
 * service process, or someone editing the file) wrote in between, SQLite answers "database is
 * locked" at once instead of honouring the busy timeout. Taking the lock first makes the second
 * writer wait its turn. `db.transaction().setAccessMode('read only')` keeps a deferred BEGIN.
 */
class WriteFirstSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver(): Driver {
    return new WriteFirstSqliteDriver(this.settings)
  }
}

class WriteFirstSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(settings?.accessMode === 'read only' ? 'begin' : 'begin immediate'))
  }
}

/**
 * A second, read-only connection for the few reads every request makes (the sign-in check, the
 * home list). It answers synchronously from prepared statements, without the query builder or
 * the queue in front of the writing connection. WAL gives it the last committed state: a
 * transaction still open on the writer (a refusal may yet roll it back) is never seen, and
 * whatever was committed is seen by the next read. A private in-memory database has no second
 * connection, so there these reads share the writer's.
 */
class Reads {
  private connection: Database.Database | undefined
  private readonly statements = new Map<string, Database.Statement>()
  /** Made once: better-sqlite3 builds its wrappers anew on every transaction() call. */
  private inTransaction: Database.Transaction<(fn: () => unknown) => unknown> | undefined

  constructor(
    private readonly file: string,
    private readonly writer: Database.Database,
  ) {}

  statement(text: string): Database.Statement {
    let statement = this.statements.get(text)
    if (!statement) {
      statement = this.open().prepare(text)
      if (!statement.reader) throw new Error('Only reads go through the read connection')
      this.statements.set(text, statement)
    }
    return statement
  }

  /** Runs `fn` in one read transaction: every statement in it sees the same snapshot. */
  snapshot<T>(fn: () => T): T {
    this.inTransaction ??= this.open().transaction((f: () => unknown) => f())
    return this.inTransaction.deferred(fn) as T
  }

  close(): void {
    if (this.connection !== this.writer) this.connection?.close()
    this.connection = undefined
    this.inTransaction = undefined
    this.statements.clear()
  }

  private open(): Database.Database {
    if (!this.connection) {
      if (this.writer.memory) {
        this.connection = this.writer
      } else {
        // Opened on first use, once migrations have run, so the schema is there.
        this.connection = new Database(this.file, { readonly: true, fileMustExist: true })
        this.connection.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
      }
    }
    return this.connection
  }
}

const readsOf = new WeakMap<Db, Reads>()

function reads(db: Db): Reads {
  const r = readsOf.get(db)
  if (!r) throw new Error('Not a database opened by openDb')
  return r
}

/** The prepared statement for `text` on the read connection; only for statements that read. */
export function readStatement(db: Db, text: string): Database.Statement {
  return reads(db).statement(text)
}

/** Several reads that must agree (a count and its page) in one snapshot of the read connection. */
export function readSnapshot<T>(db: Db, fn: () => T): T {
  return reads(db).snapshot(fn)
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
  // Unordered: 004 landed before 002 and 003, so a database of that time lacks two older names.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`Migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    })
  }
}
