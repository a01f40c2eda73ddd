import type { Generated } from 'kysely'

/**
 * The region dictionary: provinces (level 1, parentId 0), their cities (level 2) and
 * districts (level 3). Ids are stable across releases (see scripts/regions.ts); the
 * member record's address*Id and hometown*Id fields hold them, with the names beside.
 */
export interface RegionTable {
  id: number
  parentId: number
  level: 1 | 2 | 3
  dictName: string
}

/** One member's view of another's profile; a repeated view only moves browseTime. */
export interface VisitTable {
  id: Generated<number>
  /** The member whose profile was viewed. */
  userId: number
  /** The viewer. */
  userId2: number
  /** Milliseconds since the epoch of the latest view. */
  browseTime: number
}

/** Live members per home region, kept by triggers on appUser; a missing id is -1. */
export interface MemberCountTable {
  provinceId: number
  cityId: number
  districtId: number
  n: number
}

export interface DiscoveryTables {
  region: RegionTable
  visit: VisitTable
  memberCount: MemberCountTable
}
