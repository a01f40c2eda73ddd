import { readFileSync } from 'node:fs'
import type { Insertable } from 'kysely'
import type { RegionTable } from '../db/tables/discovery'
import type { Seeder } from './seeder'

type Row = [id: number, parentId: number, name: string]

let cached: Row[] | undefined

/** The committed region dictionary (scripts/regions.ts writes it), parents before children. */
export function regionRows(): readonly Row[] {
  cached ??= (JSON.parse(readFileSync(new URL('./regions.json', import.meta.url), 'utf8')) as { rows: Row[] }).rows
  return cached
}

/** The id of a region by its names from the province down, e.g. ['浙江省', '杭州市', '下城区']. */
export function regionIdByPath(path: readonly string[]): number | undefined {
  let parent = 0
  for (const name of path) {
    const row = regionRows().find((r) => r[1] === parent && r[2] === name)
    if (!row) return undefined
    parent = row[0]
  }
  return parent === 0 ? undefined : parent
}

/** Inserts the rows the table lacks; a complete table costs one count. */
export const seedRegions: Seeder = async (trx) => {
  const rows = regionRows()
  const { n } = await trx.selectFrom('region').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (Number(n) >= rows.length) return
  const level = new Map<number, 1 | 2 | 3>()
  const values = rows.map(([id, parentId, dictName]): Insertable<RegionTable> => {
    const l = parentId === 0 ? 1 : ((level.get(parentId)! + 1) as 2 | 3)
    level.set(id, l)
    return { id, parentId, level: l, dictName }
  })
  for (let i = 0; i < values.length; i += 500) {
    await trx.insertInto('region').values(values.slice(i, i + 500)).onConflict((oc) => oc.column('id').doNothing()).execute()
  }
}
