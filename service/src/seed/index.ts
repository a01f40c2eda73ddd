import type { Transaction } from 'kysely'
import type { Config } from '../config'
import { inTransaction, type Db, type DB } from '../db/index'
import { seedAgreements } from './agreements'
import { seedDemoMembers } from './members'
import { seedMeetingPlaces, seedMembershipPrice } from './places'
import { seedRegions } from './regions'

/**
 * Fills its own tables when they are empty and leaves them alone otherwise, so it is safe
 * on every start and also fills a table that a newer migration added to an old database.
 */
export type Seeder = (trx: Transaction<DB>, config: Config) => Promise<void>

// Run in this order, each in its own transaction; a new area adds one line.
const seeders: Seeder[] = [seedRegions, seedDemoMembers, seedAgreements, seedMembershipPrice, seedMeetingPlaces]

export async function seedIfEmpty(db: Db, config: Config): Promise<void> {
  for (const seed of seeders) await inTransaction(db, (trx) => seed(trx, config))
}
