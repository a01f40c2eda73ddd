import type { Transaction } from 'kysely'
import type { Config } from '../config'
import type { DB } from '../db/index'

/**
 * Fills its own tables when they are empty and leaves them alone otherwise, so it is safe
 * on every start and also fills a table that a newer migration added to an old database.
 */
export type Seeder = (trx: Transaction<DB>, config: Config) => Promise<void>
