import { CompiledQuery, type Kysely } from 'kysely'
import type { DB } from './schema'
import { isPostgres } from './index'

/** A few hundred rows per statement stay under every driver's parameter limit. */
const PARAMETERS_MAX = 1000

/**
 * Writes `rows` (values in `columns` order) into `table`; `onConflict` (the text after
 * `on conflict`) says what a row already there becomes. The statements are written as text with
 * bound values, not through the query builder: for the batches of thousands of rows written
 * behind the views, building the query cost about as much as writing it.
 */
export async function upsertRows(db: Kysely<DB>, table: string, columns: readonly string[], onConflict: string, rows: readonly unknown[][]): Promise<void> {
  const postgres = isPostgres(db)
  const head = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values `
  const perStatement = Math.floor(PARAMETERS_MAX / columns.length)
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement)
    const tuples = chunk.map((_, r) => `(${parameters(postgres, columns.length, r * columns.length)})`)
    await db.executeQuery(CompiledQuery.raw(`${head}${tuples.join(', ')} on conflict ${onConflict}`, chunk.flat()))
  }
}

/** The ids of `ids` that are live members (not closed), read as upsertRows writes. */
export async function liveMembers(db: Kysely<DB>, ids: readonly number[]): Promise<Set<number>> {
  const postgres = isPostgres(db)
  const live = new Set<number>()
  for (let i = 0; i < ids.length; i += PARAMETERS_MAX) {
    const chunk = ids.slice(i, i + PARAMETERS_MAX)
    const text = `select "id" from "appUser" where "deletedAt" is null and "id" in (${parameters(postgres, chunk.length)})`
    const { rows } = await db.executeQuery<{ id: number }>(CompiledQuery.raw(text, chunk))
    for (const r of rows) live.add(Number(r.id))
  }
  return live
}

/** `n` parameters as the database writes them, numbered from `from` + 1 on PostgreSQL. */
function parameters(postgres: boolean, n: number, from = 0): string {
  return Array.from({ length: n }, (_, i) => (postgres ? `$${from + i + 1}` : '?')).join(', ')
}
