import type { Transaction } from 'kysely'
import type { DB } from '../db/schema'

/**
 * Account closing: the member's messages (their words, in the other member's conversation too),
 * their notices, read marks, settings and the texts meant for them go. Notices of the other member
 * keep naming them as the closed account does.
 */
export async function forgetTalkOf(trx: Transaction<DB>, userId: number): Promise<void> {
  await trx.deleteFrom('message').where('userId', '=', userId).execute()
  await trx.deleteFrom('messageRead').where('userId', '=', userId).execute()
  await trx.deleteFrom('notice').where('userId', '=', userId).execute()
  await trx.deleteFrom('noticeSetting').where('userId', '=', userId).execute()
  await trx.deleteFrom('smsOutbox').where('userId', '=', userId).execute()
}
