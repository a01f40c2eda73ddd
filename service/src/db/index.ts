import Database from 'better-sqlite3'
import type pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  sql,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type Expression,
  type SqliteDialectConfig,
  type Transaction,
  type TransactionSettings,
} from 'kysely'
import { migrations } from './migrations/index'
import { PG_BODIES } from './migrations/postgres'
import { MirevoPostgresDialect, openPool, PortableMigrationPlugin } from './postgres'
import type { DB } from './schema'

export type { DB } from './schema'
export type Db = Kysely<DB>

/** The database a location names: a `postgres://` URL, else an SQLite file (':memory:' a private one). */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location)
}

/** Opens the database at `location`: PostgreSQL for a `postgres://` URL, else the SQLite file there. */
export function openDb(location: string): Db {
  return isPostgresUrl(location) ? openPostgres(location) : openSqlite(location)
}

const pools = new WeakMap<Db, pg.Pool>()

function openPostgres(url: string): Db {
  const pool = openPool(url)
  const db = new Kysely<DB>({ dialect: new MirevoPostgresDialect({ pool }) })
  pools.set(db, pool)
  return db
}

/** Whether `db` (a database or a transaction on it) is PostgreSQL. */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Serialization failures and deadlocks: the transaction lost a race and is run again. */
const RETRIED = new Set(['40001', '40P01'])
const MAX_TRIES = 30

export function isRetried(e: unknown): boolean {
  return RETRIED.has((e as { code?: unknown } | null)?.code as string)
}

/**
 * Runs `fn` in one write transaction: committed when it returns, rolled back when it throws.
 *
 * On SQLite the transaction holds the database's one write lock from its start (BEGIN
 * IMMEDIATE), so write transactions run one after the other. On PostgreSQL they run SERIALIZABLE:
 * the database lets them overlap but commits only what could have happened one after the other,
 * and the one that lost a race is rolled back and run again here. Every rule that reads and then
 * writes (a code used once, one open invitation per pair, a payment applied once, a job run once)
 * therefore holds on both as if the transactions took turns, without a lock per rule. `fn` may
 * run more than once on PostgreSQL: it must do nothing outside the transaction.
 */
export async function inTransaction<T>(db: Db, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return db.transaction().execute(fn)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(fn)
    } catch (e) {
      if (attempt >= MAX_TRIES || !isRetried(e)) throw e
      // Spread the retries out, and further each time, so the same racers do not meet again at once.
      await new Promise((res) => setTimeout(res, Math.random() * Math.min(200, 2 ** attempt)))
    }
  }
}

/** Whether `text` occurs in the text `column` holds (null counts as empty). */
export function containsText(db: Db, column: string, text: string): Expression<boolean> {
  const fn = isPostgres(db) ? 'strpos' : 'instr'
  return sql<boolean>`${sql.raw(fn)}(coalesce(${sql.ref(column)}, ''), ${text}) > 0`
}

/**
 * A hot read on PostgreSQL: a statement prepared once per connection under `name` (the plan is
 * reused), run on the pool without the query builder. SQLite's hot reads use readStatement.
 */
export async function pgRead<R>(db: Db, name: string, text: string, values: unknown[]): Promise<R[]> {
  const pool = pools.get(db)
  if (!pool) throw new Error('Not a PostgreSQL database opened by openDb')
  const result = await pool.query<R & pg.QueryResultRow>({ name, text, values })
  return result.rows
}

/**
 * A write transaction whose commit does not wait for the disk: for counts that may lose their
 * last moments in a power cut and nothing else (the limit counters). A crash of the process
 * loses nothing committed; a later durable commit makes it durable too. SQLite's WAL stays
 * consistent either way.
 */
export function inLightTransaction<T>(db: Db, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (isPostgres(db)) {
    return inTransaction(db, async (trx) => {
      await sql`set local synchronous_commit = off`.execute(trx)
      return fn(trx)
    })
  }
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

function openSqlite(file: string): Db {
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

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter()
  }
}

/**
 * SQLite's schema changes are transactional, though Kysely does not assume it: the migrator then
 * runs the pending migrations in one write transaction and reads which are pending inside it, so
 * a second process starting on the same file at the same time waits for the first and finds the
 * schema up to date, instead of running the same migration twice.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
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
  if (!r) throw new Error('Not an SQLite database opened by openDb')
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
  const postgres = isPostgres(db)
  // Unordered: 004 landed before 002 and 003, so a database of that time lacks two older names.
  const migrator = new Migrator({
    db: postgres ? db.withPlugin(new PortableMigrationPlugin()) : db,
    provider: { getMigrations: async () => (postgres ? { ...migrations, ...PG_BODIES } : migrations) },
    allowUnorderedMigrations: true,
    // The bookkeeping tables live in the schema the service uses, not in the first one that has them.
    ...(postgres ? { migrationTableSchema: (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`Migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    })
  }
}
