import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { isPostgres } from '../db/index'
import type { DB } from '../db/schema'
import { outTradeNo, refundNo, type Gateways } from '../providers/pay/gateway'
import { runPeriodically, type Periodic } from '../ops/periodic'

// A refund is decided in the transaction that writes its row (src/domain/ledger.ts); when a real
// provider took the payment, the provider is asked to pay it back afterwards, never inside that
// transaction (a slow or failing provider must not hold the database or undo the decision).
// Each pending refund is claimed by one process at a time (the claim moves its next attempt
// past a lease), sent, and marked sent. A failed call keeps it pending and tries again later,
// for as long as it takes: the refund's own number makes a repeat the same refund at the
// provider, so a crash between the call and the mark only repeats the call. Nothing is lost:
// until the provider accepts it the refund stays pending in the table, with its attempts and
// last error, each failure is logged as an error, and `mirevo_refunds_unsent` counts it.

/** Time a claimed refund is held by the process sending it; past it another process may try. */
export const SEND_LEASE_MS = 5 * 60_000
/** Waits after a failure: 1 minute, doubling, at most 6 hours. */
export function retryDelayMs(attempts: number): number {
  return Math.min(60_000 * 2 ** Math.max(0, attempts - 1), 6 * 3600_000)
}
const PER_RUN = 100

type Claimed = { id: number; paymentId: number; amountFen: number; reason: string; createdAt: number; attempts: number }

async function claim(db: Kysely<DB>, now: number): Promise<Claimed | undefined> {
  return db.updateTable('refund')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), nextAttemptAt: now + SEND_LEASE_MS }))
    .where('id', '=', (eb) => eb.selectFrom('refund as due').select('due.id')
      .where('due.providerState', '=', 'pending').where('due.nextAttemptAt', '<=', now)
      .orderBy('due.nextAttemptAt').orderBy('due.id').limit(1)
      // On PostgreSQL a refund another process is claiming is passed over, not waited for.
      .$if(isPostgres(db), (q) => q.forUpdate().skipLocked()))
    // Checked again on the row itself: of two processes claiming at once, one finds it moved on.
    .where('providerState', '=', 'pending').where('nextAttemptAt', '<=', now)
    .returning(['id', 'paymentId', 'amountFen', 'reason', 'createdAt', 'attempts'])
    .executeTakeFirst()
}

/** Sends the refunds due at `now` to their providers; answers how many were sent and how many failed. */
export async function sendDueRefunds(db: Kysely<DB>, gateways: Gateways, now: number, onError: (err: unknown, refundId: number) => void = () => {}): Promise<{ sent: number; failed: number }> {
  let sent = 0
  let failed = 0
  for (let i = 0; i < PER_RUN; i++) {
    const r = await claim(db, now)
    if (!r) break
    try {
      const p = await db.selectFrom('payment').select(['id', 'provider', 'createdAt', 'providerTradeNo']).where('id', '=', r.paymentId).executeTakeFirstOrThrow()
      const gateway = gateways.provider(p.provider)
      // Settings changed since the provider took it: the refund waits for its provider to be configured again.
      if (!gateway) throw new Error(`${p.provider} is not configured; refund ${r.id} waits for it`)
      await gateway.refund({ outTradeNo: outTradeNo(p), tradeNo: p.providerTradeNo ?? '', refundNo: refundNo(r), amountFen: r.amountFen, reason: r.reason })
      await db.updateTable('refund').set({ providerState: 'sent', sentAt: now, lastError: null, nextAttemptAt: null }).where('id', '=', r.id).execute()
      sent++
    } catch (err) {
      failed++
      onError(err, r.id)
      const lastError = String(err instanceof Error ? err.message : err).slice(0, 500)
      await db.updateTable('refund').set({ lastError, nextAttemptAt: now + retryDelayMs(r.attempts) }).where('id', '=', r.id).execute()
    }
  }
  return { sent, failed }
}

/** Sends due refunds at every scheduler poll of this process (`MIREVO_SCHEDULER_POLL_MS`; 0: another process does). */
export function scheduleRefunds(app: FastifyInstance, clock: () => number = Date.now): void {
  const pollMs = app.config.schedulerPollMs
  if (pollMs === 0) return
  let poller: Periodic | undefined
  app.addHook('onReady', async () => {
    const run = async () => {
      const { sent, failed } = await sendDueRefunds(app.db, app.payments, clock(), (err, refundId) => app.log.error({ err, refundId }, 'refund not accepted by the provider; tried again later'))
      if (sent || failed) app.log.info({ sent, failed }, 'provider refunds')
    }
    poller = runPeriodically(run, pollMs, (err) => app.log.error({ err }, 'refund run failed'))
  })
  app.addHook('onClose', async () => {
    await poller?.stop()
  })
}
