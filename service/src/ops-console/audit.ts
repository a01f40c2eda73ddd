import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

/**
 * Appends one entry to the audit log. Called with the transaction of the change itself, so an
 * action and its entry are written together or not at all. Nothing updates or deletes entries.
 */
export async function audit(
  trx: Kysely<DB>,
  e: { operatorId: number | null; action: string; target: string; before?: unknown; after?: unknown },
  now = Date.now(),
): Promise<void> {
  await trx.insertInto('auditLog').values({
    operatorId: e.operatorId,
    at: now,
    action: e.action,
    target: e.target,
    before: e.before === undefined ? null : JSON.stringify(e.before),
    after: e.after === undefined ? null : JSON.stringify(e.after),
  }).execute()
}
