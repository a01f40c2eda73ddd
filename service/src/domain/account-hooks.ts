import type { Transaction } from 'kysely'
import type { DB } from '../db/schema'
import { endInvitationsOfMember } from './orders'

/**
 * Work that must happen inside the transaction that closes an account (for example
 * ending the member's open invitations with refunds). Features push their hook here.
 */
export type AccountClosedHook = (trx: Transaction<DB>, userId: number) => Promise<void>

export const accountClosedHooks: AccountClosedHook[] = [
  // Open invitations end, with refunds of what either side paid.
  endInvitationsOfMember,
]

export async function runAccountClosedHooks(trx: Transaction<DB>, userId: number): Promise<void> {
  for (const hook of accountClosedHooks) await hook(trx, userId)
}
