import type { Id, RegionNode } from '../../common/types'

export type Indexes = [number, number, number]
export type RegionKind = 'hometown' | 'address'

export interface RegionFields {
  ProvinceId: Id
  ProvinceName: string
  CityId: Id
  CityName: string
  DistrictId: Id
  DistrictName: string
}

const LEVELS = ['Province', 'City', 'District'] as const

/** The three wheels for the selected indexes: provinces, the province's cities, the city's districts. */
export function columnsOf(tree: readonly RegionNode[], [p, c]: Indexes): (readonly RegionNode[])[] {
  const provinces = tree ?? []
  const cities = provinces[p]?.children ?? []
  const districts = cities[c]?.children ?? []
  return [provinces, cities, districts]
}

/** Turning a wheel: a new province starts its cities and districts at the top, a new city its districts. */
export function turn(prev: Indexes, next: readonly number[]): Indexes {
  const [p, c, d] = [next[0] ?? 0, next[1] ?? 0, next[2] ?? 0]
  if (p !== prev[0]) return [p, 0, 0]
  if (c !== prev[1]) return [p, c, 0]
  return [p, c, d]
}

/**
 * Where the wheels stand for a stored region: each level found by its id, else by its name,
 * else at the top (as is every level below one that is not found).
 */
export function indexesOf(tree: readonly RegionNode[], kind: RegionKind, rec: Record<string, unknown>): Indexes {
  const out: Indexes = [0, 0, 0]
  let col: readonly RegionNode[] = tree ?? []
  for (const [i, l] of LEVELS.entries()) {
    const id = rec[`${kind}${l}Id`]
    const name = rec[`${kind}${l}Name`]
    let at = id === '' || id === null || id === undefined ? -1 : col.findIndex((n) => String(n.id) === String(id))
    if (at < 0 && typeof name === 'string' && name) at = col.findIndex((n) => n.name === name)
    if (at < 0) break
    out[i] = at
    col = col[at]?.children ?? []
  }
  return out
}

/** The picked province, city and district, or undefined while the tree lacks one of them. */
export function picked(tree: readonly RegionNode[], idx: Indexes): [RegionNode, RegionNode, RegionNode] | undefined {
  const cols = columnsOf(tree, idx)
  const nodes = cols.map((col, i) => col[idx[i]!])
  return nodes.every(Boolean) ? (nodes as [RegionNode, RegionNode, RegionNode]) : undefined
}

/** The six record fields of a hometown or residence (hometownProvinceId, ..., addressDistrictName). */
export function regionFields(kind: RegionKind, nodes: [RegionNode, RegionNode, RegionNode]): Record<string, Id | string> {
  const out: Record<string, Id | string> = {}
  LEVELS.forEach((l, i) => {
    out[`${kind}${l}Id`] = nodes[i]!.id
    out[`${kind}${l}Name`] = nodes[i]!.name
  })
  return out
}

/** The six fields of a kind, copied from a record (empty text where the record has nothing). */
export function copyRegion(kind: RegionKind, rec: Record<string, unknown>): Record<string, Id | string> {
  const out: Record<string, Id | string> = {}
  for (const l of LEVELS) {
    for (const f of ['Id', 'Name']) {
      const v = rec[`${kind}${l}${f}`]
      out[`${kind}${l}${f}`] = v === null || v === undefined ? '' : (v as Id)
    }
  }
  return out
}

/** The three names of a kind joined without separators, skipping missing ones. */
export function joinedNames(kind: RegionKind, rec: Record<string, unknown>): string {
  return LEVELS.map((l) => rec[`${kind}${l}Name`]).filter((n) => typeof n === 'string' && n !== '').join('')
}

/** True when the province, city and district names of a kind are all there. */
export function hasRegion(kind: RegionKind, rec: Record<string, unknown>): boolean {
  return LEVELS.every((l) => {
    const n = rec[`${kind}${l}Name`]
    return typeof n === 'string' && n !== ''
  })
}
