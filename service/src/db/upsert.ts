import { CompiledQuery, type Kysely } from 'kysely'
import { isPostgres } from './index'

/** A few hundred rows per statement stay under every driver's parameter limit. */
const PARAMETERS_MAX = 1000

/**
 * Writes `rows` (values in `columns` order) into `table`; `onConflict` (the text after
 * `on conflict`) says what a row already there becomes. The statements are written as text with
 * bound values, not through the query builder: for the batches of thousands of rows written
 * behind the views, building the query cost about as much as writing it.
 */
export async function upsertRows(db: Kysely<any>, table: string, columns: readonly string[], onConflict: string, rows: readonly unknown[][]): Promise<void> {
  const postgres = isPostgres(db)
  const head = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values `
  const perStatement = Math.floor(PARAMETERS_MAX / columns.length)
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement)
    let n = 0
    const tuples = chunk.map(() => `(${columns.map(() => (postgres ? `$${++n}` : '?')).join(', ')})`)
    await db.executeQuery(CompiledQuery.raw(`${head}${tuples.join(', ')} on conflict ${onConflict}`, chunk.flat()))
  }
}
