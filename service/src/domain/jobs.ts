import type { FastifyInstance } from 'fastify'
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import { inTransaction } from '../db/index'
import type { DB } from '../db/schema'
import type { JobKind, JobTable } from '../db/tables/orders'
import { phaseOf } from './invitation-rules'
import { refundPaid, voidPending } from './ledger'
import { runPeriodically, type Periodic } from '../ops/periodic'
import { loadOrder } from './order-store'

// The scheduler: work due at a time (an unanswered invitation expiring at its meeting time),
// kept in the `job` table so that it survives restarts. Claiming a job, doing its work and
// marking it done are one write transaction, so its effect commits exactly once however many
// service processes poll the same database: the claim is the transaction's first statement, a
// write, so a second process waits for the lock and then finds the job done. A crash before the
// commit leaves the job due for the next run.

export type JobRow = Selectable<JobTable>

/** Why the scheduler refunded an invitation nobody answered. */
export const EXPIRED_REFUND = '邀请超时未回应'
/** How long a job whose work failed waits before it is tried again. */
const RETRY_MS = 60_000
/** Jobs run per poll at most, so one poll never holds the database for long. */
const JOBS_PER_RUN = 200

/** Schedules (or moves) the expiry of an invitation to its meeting time. */
export async function scheduleExpiry(db: Kysely<DB>, orderId: number, dueAt: number, now: number): Promise<void> {
  await db.insertInto('job').values({ kind: 'expireInvitation', orderId, dueAt, createdAt: now })
    .onConflict((oc) => oc.columns(['kind', 'orderId']).doUpdateSet({ dueAt, doneAt: null, attempts: 0, lastError: null }))
    .execute()
}

/** The job's work. Answers false when the job is not done yet (it was moved to a later time). */
const WORK: Record<JobKind, (trx: Transaction<DB>, job: JobRow, now: number) => Promise<boolean>> = {
  async expireInvitation(trx, job, now) {
    const order = await loadOrder(trx, job.orderId)
    if (!order) return true
    const phase = phaseOf(order, now)
    if (phase === 'open') {
      // Re-arranged or moved since it was scheduled: due at the new time.
      await trx.updateTable('job').set({ dueAt: order.meetTime! }).where('id', '=', job.id).execute()
      return false
    }
    if (phase !== 'expired') return true
    await voidPending(trx, order.id, now)
    await refundPaid(trx, { orderId: order.id, kinds: ['invite', 'help'] }, EXPIRED_REFUND, now)
    return true
  },
}

class JobFailed extends Error {
  constructor(readonly job: JobRow, readonly error: unknown) {
    super(`job ${job.id} (${job.kind}) failed`, { cause: error })
  }
}

/** Claims one due job and does it, in one write transaction; undefined when nothing is due. */
export async function runOneDueJob(db: Kysely<DB>, now: number): Promise<JobRow | undefined> {
  try {
    return await inTransaction(db, async (trx) => {
      const { rows } = await sql<JobRow>`update job set attempts = attempts + 1
        where id = (select id from job where doneAt is null and dueAt <= ${now} order by dueAt, id limit 1)
        returning *`.execute(trx)
      const job = rows[0]
      if (!job) return undefined
      let done: boolean
      try {
        done = await WORK[job.kind](trx, job, now)
      } catch (e) {
        throw new JobFailed(job, e)
      }
      if (done) await trx.updateTable('job').set({ doneAt: now, lastError: null }).where('id', '=', job.id).execute()
      return job
    })
  } catch (e) {
    if (!(e instanceof JobFailed)) throw e
    // The work rolled back; the job waits a while and is tried again, its error kept.
    await inTransaction(db, (trx) => trx.updateTable('job')
      .set({ attempts: e.job.attempts, lastError: String(e.error instanceof Error ? e.error.message : e.error).slice(0, 500), dueAt: now + RETRY_MS })
      .where('id', '=', e.job.id).where('doneAt', 'is', null).execute())
    throw e
  }
}

/**
 * Runs the jobs due at `now` (a test passes its own clock) until none is left or the run's cap
 * is reached; a failed job is reported and the run goes on with the next. Answers the jobs claimed.
 */
export async function runDueJobs(db: Kysely<DB>, now: number, onError: (err: unknown) => void = () => {}): Promise<JobRow[]> {
  const ran: JobRow[] = []
  for (let i = 0; i < JOBS_PER_RUN; i++) {
    try {
      const job = await runOneDueJob(db, now)
      if (!job) break
      ran.push(job)
    } catch (e) {
      onError(e)
      // A job's own failure was recorded and it waits; anything else (the database) ends this run.
      if (!(e instanceof JobFailed)) break
    }
  }
  return ran
}

/**
 * Polls for due jobs every `schedulerPollMs` once the app is ready, until it closes (0: never),
 * reporting how late each claimed job started.
 */
export function scheduleJobs(app: FastifyInstance, clock: () => number = Date.now): void {
  const pollMs = app.config.schedulerPollMs
  if (pollMs === 0) return
  let poller: Periodic | undefined
  app.addHook('onReady', async () => {
    const poll = async () => {
      const now = clock()
      const ran = await runDueJobs(app.db, now, (err) => app.log.error({ err }, 'scheduled job failed'))
      for (const job of ran) app.metrics.observeJobLag(job.kind, job.dueAt, now)
      if (ran.length) app.log.info({ jobs: ran.length }, 'scheduled jobs run')
    }
    poller = runPeriodically(poll, pollMs, (err) => app.log.error({ err }, 'scheduler run failed'))
  })
  app.addHook('onClose', async () => {
    await poller?.stop()
  })
}
