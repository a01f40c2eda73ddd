import type { Transaction } from 'kysely'
import type { DB } from '../db/schema'

/** Account closing: a closed account leaves no trace in anyone's "who viewed me", nor keeps its own. */
export async function forgetVisitsOf(trx: Transaction<DB>, userId: number): Promise<void> {
  await trx.deleteFrom('visit').where((eb) => eb.or([eb('userId', '=', userId), eb('userId2', '=', userId)])).execute()
}
