import type { FastifyInstance } from 'fastify'
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import { inTransaction, isPostgres, isRetried } from '../db/index'
import type { DB } from '../db/schema'
import type { JobKind, JobTable } from '../db/tables/orders'
import type { ReminderTable } from '../db/tables/talk'
import { phaseOf } from './invitation-rules'
import { refundPaid, voidPending } from './ledger'
import { runPeriodically, type Periodic } from '../ops/periodic'
import { loadOrder } from './order-store'
import { notify } from './notices'
import { remind, REMINDERS, sendWaitingTexts, type ReminderKind } from './reminders'

// The scheduler: work due at a time, kept in a table so that it survives restarts — the expiry
// of an unanswered invitation at its meeting time (`job`) and the reminders before an agreed
// meeting (`reminder`, migration 012), claimed the same way. Claiming one, doing its work and
// marking it done are one write transaction, so its effect commits exactly once however many
// service processes poll the same database: the claim is the transaction's first statement, a
// write, so on SQLite a second process waits for the lock and then finds the job done; on
// PostgreSQL it skips the row another process has claimed (FOR UPDATE SKIP LOCKED) and takes the
// next, and SERIALIZABLE rolls back whichever of two overlapping runs could not have happened
// one after the other. A crash before the commit leaves the job due for the next run.

export type JobRow = Selectable<JobTable>
export type ReminderRow = Selectable<ReminderTable>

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

/** Schedules the reminders of a meeting just agreed; one whose time has already come is left out. */
export async function scheduleReminders(db: Kysely<DB>, orderId: number, meetTime: number, now: number): Promise<void> {
  for (const { kind, beforeMs } of REMINDERS) {
    const dueAt = meetTime - beforeMs
    if (dueAt <= now) continue
    await db.insertInto('reminder').values({ kind, orderId, dueAt, createdAt: now })
      .onConflict((oc) => oc.columns(['kind', 'orderId']).doUpdateSet({ dueAt, doneAt: null, attempts: 0, lastError: null }))
      .execute()
  }
}

/** A job's work. Answers false when the job is not done yet (it was moved to a later time). */
type Work<Row> = (trx: Transaction<DB>, job: Row, now: number) => Promise<boolean>

const JOB_WORK: Record<JobKind, Work<JobRow>> = {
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
    // Once per expiry: a re-arranged invitation may expire again at its new time.
    const once = `expired:${order.id}:${order.meetTime}`
    await notify(trx, { userId: order.userId, kind: 'expired', once, orderId: order.id, actorId: order.userId2 }, now)
    await notify(trx, { userId: order.userId2, kind: 'expired', once, orderId: order.id, actorId: order.userId }, now)
    return true
  },
}

const reminderWork = (kind: ReminderKind): Work<ReminderRow> => async (trx, job, now) => {
  const order = await loadOrder(trx, job.orderId)
  if (order) await remind(trx, kind, order, now)
  return true
}
const REMINDER_WORK: Record<ReminderKind, Work<ReminderRow>> = { remind24h: reminderWork('remind24h'), remind2h: reminderWork('remind2h') }

/** A table of due work and what each kind does. */
interface Queue<Row extends { id: number; kind: string; attempts: number }> {
  table: 'job' | 'reminder'
  work: Record<Row['kind'], Work<Row>>
}
const JOBS: Queue<JobRow> = { table: 'job', work: JOB_WORK }
const REMINDER_QUEUE: Queue<ReminderRow> = { table: 'reminder', work: REMINDER_WORK }

class JobFailed extends Error {
  constructor(readonly job: { id: number; kind: string; attempts: number }, readonly error: unknown) {
    super(`job ${job.id} (${job.kind}) failed`, { cause: error })
  }
}

const col = (name: string) => sql.ref(name)

async function runOne<Row extends { id: number; kind: string; attempts: number }>(db: Kysely<DB>, q: Queue<Row>, now: number): Promise<Row | undefined> {
  const table = sql.table(q.table)
  try {
    return await inTransaction(db, async (trx) => {
      // On PostgreSQL a row another process is claiming is passed over rather than waited for.
      const skipLocked = isPostgres(trx) ? sql`for update skip locked` : sql``
      const { rows } = await sql<Row>`update ${table} set ${col('attempts')} = ${col('attempts')} + 1
        where ${col('id')} = (select ${col('id')} from ${table} where ${col('doneAt')} is null and ${col('dueAt')} <= ${now}
          order by ${col('dueAt')}, ${col('id')} limit 1 ${skipLocked})
        returning *`.execute(trx)
      const job = rows[0]
      if (!job) return undefined
      let done: boolean
      try {
        done = await q.work[job.kind as Row['kind']](trx, job, now)
      } catch (e) {
        // A lost race is not the job's fault: the whole transaction runs again.
        throw isRetried(e) ? e : new JobFailed(job, e)
      }
      if (done) await sql`update ${table} set ${col('doneAt')} = ${now}, ${col('lastError')} = null where ${col('id')} = ${job.id}`.execute(trx)
      return job
    })
  } catch (e) {
    if (!(e instanceof JobFailed)) throw e
    // The work rolled back; the job waits a while and is tried again, its error kept.
    const lastError = String(e.error instanceof Error ? e.error.message : e.error).slice(0, 500)
    await inTransaction(db, (trx) => sql`update ${table} set ${col('attempts')} = ${e.job.attempts}, ${col('lastError')} = ${lastError},
      ${col('dueAt')} = ${now + RETRY_MS} where ${col('id')} = ${e.job.id} and ${col('doneAt')} is null`.execute(trx))
    throw e
  }
}

async function runAll<Row extends { id: number; kind: string; attempts: number }>(
  db: Kysely<DB>, q: Queue<Row>, now: number, onError: (err: unknown) => void,
): Promise<Row[]> {
  const ran: Row[] = []
  for (let i = 0; i < JOBS_PER_RUN; i++) {
    try {
      const job = await runOne(db, q, now)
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

/** Claims one due job and does it, in one write transaction; undefined when nothing is due. */
export function runOneDueJob(db: Kysely<DB>, now: number): Promise<JobRow | undefined> {
  return runOne(db, JOBS, now)
}

/**
 * Runs the jobs due at `now` (a test passes its own clock) until none is left or the run's cap
 * is reached; a failed job is reported and the run goes on with the next. Answers the jobs claimed.
 */
export function runDueJobs(db: Kysely<DB>, now: number, onError: (err: unknown) => void = () => {}): Promise<JobRow[]> {
  return runAll(db, JOBS, now, onError)
}

/** runDueJobs for the reminders. */
export function runDueReminders(db: Kysely<DB>, now: number, onError: (err: unknown) => void = () => {}): Promise<ReminderRow[]> {
  return runAll(db, REMINDER_QUEUE, now, onError)
}

/**
 * Polls for due jobs and reminders every `schedulerPollMs` once the app is ready, until it closes
 * (0: never), reporting how late each claimed one started, then sends the texts they left.
 */
export function scheduleJobs(app: FastifyInstance, clock: () => number = Date.now): void {
  const pollMs = app.config.schedulerPollMs
  if (pollMs === 0) return
  let poller: Periodic | undefined
  app.addHook('onReady', async () => {
    const poll = async () => {
      const now = clock()
      const onError = (err: unknown) => app.log.error({ err }, 'scheduled job failed')
      const ran = [...await runDueJobs(app.db, now, onError), ...await runDueReminders(app.db, now, onError)]
      for (const job of ran) app.metrics.observeJobLag(job.kind, job.dueAt, now)
      if (ran.length) app.log.info({ jobs: ran.length }, 'scheduled jobs run')
      await sendWaitingTexts(app.db, app.sms, now)
      // Their notices reach the members' open screens at once.
      if (ran.length) app.live.kick()
    }
    poller = runPeriodically(poll, pollMs, (err) => app.log.error({ err }, 'scheduler run failed'))
  })
  app.addHook('onClose', async () => {
    await poller?.stop()
  })
}
