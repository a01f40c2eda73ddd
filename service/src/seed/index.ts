import type { Config } from '../config'
import { inTransaction, type Db } from '../db/index'
import { seedAgreements } from './agreements'
import { seedDemoMembers } from './members'
import { seedMeetingPlaces, seedMembershipPrice } from './places'
import { seedRegions } from './regions'
import type { Seeder } from './seeder'

// Run in this order, each in its own transaction; a new area adds one line.
const seeders: Seeder[] = [seedRegions, seedDemoMembers, seedAgreements, seedMembershipPrice, seedMeetingPlaces]

export async function seedIfEmpty(db: Db, config: Config): Promise<void> {
  for (const seed of seeders) await inTransaction(db, (trx) => seed(trx, config))
}
