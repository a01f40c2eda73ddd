import type { Transaction } from 'kysely'
import type { DB } from '../db/schema'

/**
 * Work that must happen inside the transaction that closes an account (for example ending the
 * member's open invitations with refunds); a hook that refuses rolls the closing back.
 */
export type AccountClosedHook = (trx: Transaction<DB>, userId: number) => Promise<void>

/** The hooks of one app, run in the order they were added. app.ts makes it and adds the features' hooks. */
export class AccountClosedHooks {
  readonly #hooks: AccountClosedHook[] = []

  add(hook: AccountClosedHook): void {
    this.#hooks.push(hook)
  }

  async run(trx: Transaction<DB>, userId: number): Promise<void> {
    for (const hook of this.#hooks) await hook(trx, userId)
  }
}
