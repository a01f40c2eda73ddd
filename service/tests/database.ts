import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { isPostgres } from '../src/db/index'

/**
 * The suite runs on SQLite, and again on PostgreSQL when MIREVO_DATABASE_URL names a database
 * (.ci/run starts a throw-away cluster for it). There every fresh database a test asks for is a
 * schema of its own in that database, so test files and the apps within them run side by side
 * without seeing each other's rows.
 */
export const postgresUrl = process.env.MIREVO_DATABASE_URL || undefined
export const onPostgres = postgresUrl !== undefined

let admin: pg.Pool | undefined
let seq = 0

export interface TestDatabase {
  /** What openDb and MIREVO_DATABASE_URL take: an SQLite file, or a URL whose connections use the schema. */
  location: string
  /** The same as a setting for a child process (empty on SQLite: the data folder's file). */
  env: Record<string, string>
  /** Removes the schema (PostgreSQL); the SQLite file goes with its folder. */
  drop(): Promise<void>
}

/** A fresh, empty database: the SQLite file in `dir`, or a new schema on PostgreSQL. */
export async function freshDatabase(dir = mkdtempSync(join(tmpdir(), 'mirevo-test-'))): Promise<TestDatabase> {
  if (!postgresUrl) return { location: join(dir, 'mirevo.sqlite'), env: {}, drop: async () => {} }
  admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2, allowExitOnIdle: true })
  const schema = `t_${process.pid}_${++seq}_${Math.random().toString(36).slice(2, 8)}`
  await admin.query(`create schema "${schema}"`)
  const location = `${postgresUrl}${postgresUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
  return {
    location,
    env: { MIREVO_DATABASE_URL: location },
    drop: async () => {
      await admin!.query(`drop schema if exists "${schema}" cascade`)
    },
  }
}

/**
 * Makes inserts into `table` fail with `message` until the answered function is called: every
 * insert, or those once the table holds `fromRows` rows.
 */
export async function failInserts(db: Kysely<any>, table: string, message: string, fromRows = 0): Promise<() => Promise<void>> {
  const full = `(select count(*) from "${table}") >= ${fromRows}`
  if (isPostgres(db)) {
    await sql.raw(`create function "fail_${table}"() returns trigger language plpgsql as $$
      begin if ${full} then raise exception '${message}'; end if; return new; end $$`).execute(db)
    await sql.raw(`create trigger "fail_${table}" before insert on "${table}" for each row execute function "fail_${table}"()`).execute(db)
    return async () => {
      await sql.raw(`drop trigger "fail_${table}" on "${table}"`).execute(db)
      await sql.raw(`drop function "fail_${table}"()`).execute(db)
    }
  }
  await sql.raw(`create trigger "fail_${table}" before insert on "${table}" when ${full} begin select raise(abort, '${message}'); end`).execute(db)
  return async () => {
    await sql.raw(`drop trigger "fail_${table}"`).execute(db)
  }
}
