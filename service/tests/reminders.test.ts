/*
 * Follows a reminder from its scheduled row, through the run that writes notices and queues texts,
 * to the gateway that sends them. `meeting` builds the app and an agreed meeting and stores the
 * app in the shared `t`, which the other helpers read, so it or `makeApp` has to come first. Most
 * tests pass the time in by hand, while the later groups use the real scheduler and spawned
 * processes on the same database.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { openDb } from '../src/db/index'
import { runDueReminders, scheduleJobs } from '../src/domain/jobs'
import { sendWaitingTexts } from '../src/domain/reminders'
import { failInserts } from './database'
import { makeApp, type TestApp } from './helper'
import { agree, DAY, HOUR, makeWorld, okay, sendInvitation, type Member, type World } from './orders-fixture'

// Reminders 24 and 2 hours before an agreed meeting, on the test's own clock: a notice for both
// members and a text for those who want one, once each, across a restart and two processes.

let t: TestApp
afterEach(() => t?.close())

async function meeting(opts: { inDays?: number } = {}): Promise<{ w: World; a: Member; b: Member; id: number; at: number }> {
  t = await makeApp()
  const w = await makeWorld(t)
  const a = await w.member({ nickName: '阿明' })
  const b = await w.member({ nickName: '小雨' })
  // Three days by default leaves both reminders in the future; half a day puts the 24-hour one in
  // the past.
  const id = await sendInvitation(w, a, b, { time: Date.now() + (opts.inDays ?? 3) * DAY })
  await agree(w, b, id, '260')
  // Read back from the stored row, so that checks one millisecond around a due time use the value
  // the reminders were computed from.
  const at = (await t.db.selectFrom('meetAddress').select('meetTime').where('orderId', '=', id).executeTakeFirstOrThrow()).meetTime
  return { w, a, b, id, at }
}

const reminders = (userId?: number) => {
  let q = t.db.selectFrom('notice').select(['userId', 'detail']).where('kind', '=', 'reminder').orderBy('id')
  if (userId !== undefined) q = q.where('userId', '=', userId)
  return q.execute()
}
const phoneOf = async (m: Member) => (await t.db.selectFrom('appUser').select('telPhone').where('id', '=', m.id).executeTakeFirstOrThrow()).telPhone

/** The scheduler's run at `now`: reminders, then the texts they left. */
async function run(now: number) {
  // A failing reminder is reported to this callback rather than thrown by the run, so rethrowing
  // makes the test fail instead of hiding the error.
  const ran = await runDueReminders(t.db, now, (err) => {
    throw err
  })
  // Comes second because the run above queues the texts this call sends. The helper returns the
  // reminders handled, not the number of texts.
  await sendWaitingTexts(t.db, t.sms, now)
  return ran
}

describe('reminders of an agreed meeting', () => {
  it('24 and 2 hours before it: a notice for each member and a text to each number, once', async () => {
    const { a, b, at } = await meeting()
    // The due time is inclusive: one millisecond before it nothing happens, and at it one reminder
    // row serves both members, hence one result but two notices.
    expect(await run(at - DAY - 1)).toEqual([])
    expect(await run(at - DAY)).toHaveLength(1)
    expect((await reminders()).map((r) => [r.userId, r.detail])).toEqual([[a.id, '24小时'], [b.id, '24小时']])
    expect(t.sms.texts.map((x) => x.telPhone).sort()).toEqual([await phoneOf(a), await phoneOf(b)].sort())
    // Either name is accepted because the first text may belong to either member, and each is told
    // the other's name.
    expect(t.sms.texts[0]!.text).toMatch(/见面提醒：您与(阿明|小雨)的见面在\d+月\d+日 \d\d:\d\d（北京时间），地点：店26000/)
    expect(await run(at - DAY + HOUR)).toEqual([])
    expect(await run(at - 2 * HOUR)).toHaveLength(1)
    expect(await run(at)).toEqual([])
    expect((await reminders()).map((r) => r.detail)).toEqual(['24小时', '24小时', '2小时', '2小时'])
    expect(t.sms.texts).toHaveLength(4)
    // The 2-hour notice is expected at the front, so the list has to start with the latest one.
    const notice = (await t.get('/auth/notice/getNotices', {}, a.token)).data[0]
    expect(notice).toMatchObject({ kind: 'reminder', title: '见面提醒', body: expect.stringContaining('您与小雨的见面还有2小时') })
  })

  it('a member who turned text reminders off gets the notice and no text', async () => {
    const { a, b, at } = await meeting()
    // Changed after the meeting was agreed and its reminders were scheduled, so the setting has to
    // be honoured when the run happens.
    expect(okay(await t.post('/auth/notice/setReminderSettings', { smsReminders: false }, b.token)).data).toEqual({ smsReminders: false })
    expect(okay(await t.get('/auth/notice/getReminderSettings', {}, b.token)).data).toEqual({ smsReminders: false })
    expect(okay(await t.get('/auth/notice/getReminderSettings', {}, a.token)).data).toEqual({ smsReminders: true })
    await run(at - DAY)
    expect((await reminders()).map((r) => r.userId)).toEqual([a.id, b.id])
    expect(t.sms.texts.map((x) => x.telPhone)).toEqual([await phoneOf(a)])
  })

  it('a cancelled meeting is not reminded of', async () => {
    const { a, id, at } = await meeting()
    okay(await t.get('/auth/sysTheLogs/cancelTheMeeting', { id, cancel: '有事' }, a.token))
    // The row still counts as handled although it writes nothing: the result counts reminders
    // finished, not notices sent.
    expect(await run(at - DAY)).toHaveLength(1)
    expect(await reminders()).toEqual([])
    expect(t.sms.texts).toEqual([])
  })

  it('a run so late that the 2-hour reminder is due sends only that one', async () => {
    const { at } = await meeting()
    // One hour before the meeting both rows are due and both are handled, but the 24-hour one
    // stays silent, since its wording would no longer be true.
    expect(await run(at - HOUR)).toHaveLength(2)
    expect((await reminders()).map((r) => r.detail)).toEqual(['2小时', '2小时'])
    expect(t.sms.texts).toHaveLength(2)
  })

  it('a meeting agreed less than a day ahead gets the 2-hour reminder only', async () => {
    // Half a day is 12 hours, so the 24-hour reminder would have been due 12 hours ago and no row
    // is made for it.
    const { at } = await meeting({ inDays: 0.5 })
    expect((await t.db.selectFrom('reminder').select(['kind', 'dueAt']).execute())).toEqual([{ kind: 'remind2h', dueAt: at - 2 * HOUR }])
  })

  it('a text the gateway refuses is tried again on the next run, and sent once', async () => {
    const { at } = await meeting()
    let fail = true
    // `fail` is read at each call, so one gateway can go from down to working. Accepted texts land
    // in `t.sms.texts`, where the final count looks.
    const gateway = { send: async () => {}, sendText: async (telPhone: string, text: string) => {
      if (fail) throw new Error('gateway down')
      t.sms.texts.push({ telPhone, text })
    } }
    // Called directly because `run` would send through `t.sms` and not through this gateway.
    await runDueReminders(t.db, at - DAY)
    expect(await sendWaitingTexts(t.db, gateway, at - DAY)).toBe(0)
    fail = false
    expect(await sendWaitingTexts(t.db, gateway, at - DAY + 10_000)).toBe(2)
    expect(await sendWaitingTexts(t.db, gateway, at - DAY + 20_000)).toBe(0)
    expect(t.sms.texts).toHaveLength(2)
  })
})

describe('reminders across a restart', () => {
  it('a run that failed half-way leaves nothing, and after the restart each is sent once', async () => {
    const { at } = await meeting()
    // The second text cannot be written: the whole reminder rolls back, the first notice with it.
    const repaired = await failInserts(t.db, 'smsOutbox', 'disk full', 1)
    const errors: unknown[] = []
    // The error goes to the callback and the run returns normally, leaving the failed reminder out
    // of its result.
    expect(await runDueReminders(t.db, at - DAY, (e) => errors.push(e))).toEqual([])
    expect(errors).toHaveLength(1)
    expect(await reminders()).toEqual([])
    expect(await t.db.selectFrom('smsOutbox').select('id').execute()).toEqual([])
    await repaired()

    // The service stops; another start opens the same file.
    const file = t.location
    const again = openDb(file)
    try {
      // Two minutes after the failed run is still far from the 2-hour reminder, as is the further
      // hour below, so the 24-hour one is all there is to find.
      const later = at - DAY + 2 * 60_000
      expect(await runDueReminders(again, later)).toHaveLength(1)
      expect(await sendWaitingTexts(again, t.sms, later)).toBe(2)
      // And once more after a further restart: nothing left to do.
      expect(await runDueReminders(again, later + HOUR)).toEqual([])
      expect(await sendWaitingTexts(again, t.sms, later + HOUR)).toBe(0)
    } finally {
      await again.destroy()
    }
    expect(await reminders()).toHaveLength(2)
    expect(t.sms.texts).toHaveLength(2)
  })
})

describe('the scheduler of a running service', () => {
  it('sends each reminder once, before and after a restart on the same data folder', async () => {
    const { a, b, at } = await meeting()
    const phones = [await phoneOf(a), await phoneOf(b)].sort()
    // The scheduler reads this variable through a callback, so assigning to it moves the service's
    // time.
    let clock = at - DAY
    // Polls every 5 ms to keep the test short. The copy leaves the original config object
    // unchanged.
    t = { ...t, config: { ...t.config, schedulerPollMs: 5 } }
    const first = buildApp({ config: t.config, db: t.db, sms: t.sms, logger: false })
    scheduleJobs(first, () => clock)
    await first.ready()
    // Sending happens in the background, so the check is repeated until two texts have arrived or
    // ten seconds are over.
    await vi.waitFor(() => expect(t.sms.texts).toHaveLength(2), { timeout: 10_000, interval: 10 })
    await first.close()

    // A new start on the same database, later: only the 2-hour reminder is left to send.
    const db = openDb(t.location)
    const second = buildApp({ config: t.config, db, sms: t.sms, logger: false })
    // Set before the second service is scheduled, so that its first poll already sees the 2-hour
    // reminder as due.
    clock = at - 2 * HOUR
    scheduleJobs(second, () => clock)
    try {
      await second.ready()
      await vi.waitFor(() => expect(t.sms.texts).toHaveLength(4), { timeout: 10_000, interval: 10 })
      // Its next polls find nothing more to do.
      const polled = await t.db.selectFrom('reminder').select('doneAt').execute()
      expect(polled.every((r) => r.doneAt !== null)).toBe(true)
    } finally {
      // The service closes before its database, because a poll still running would need the
      // connection.
      await second.close()
      await db.destroy()
    }
    // Each number is expected twice, once for each kind of reminder.
    expect(t.sms.texts.map((x) => x.telPhone).sort()).toEqual([...phones, ...phones].sort())
    expect((await reminders()).map((r) => r.detail)).toEqual(['24小时', '24小时', '2小时', '2小时'])
  })
})

describe('two service processes on one database', () => {
  // Starts another Node process with the database file and the time as arguments. The parent waits
  // for "ready", writes "go", and reads one line of JSON once the process has exited with code 0.
  function child(file: string, now: number) {
    const p = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'run-reminders.ts'), file, String(now)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    p.stdout.on('data', (d: Buffer) => (out += d.toString()))
    p.stderr.on('data', (d: Buffer) => (err += d.toString()))
    // Looks at the collected output, not the single chunk, since a line may arrive in pieces. The
    // listener that collects was added first and so runs first. An exit after "ready" changes
    // nothing here, as a promise settles once.
    const ready = new Promise<void>((resolve, reject) => {
      p.stdout.on('data', () => out.includes('ready\n') && resolve())
      p.once('exit', (code) => reject(new Error(`exited ${code} before ready: ${err}`)))
    })
    const result = new Promise<{ claimed: number[]; errors: string[]; texts: { telPhone: string }[] }>((resolve, reject) => {
      p.once('exit', (code) => {
        // Picks out the JSON line by its opening brace, passing over "ready" and other output.
        const line = out.split('\n').find((l) => l.startsWith('{'))
        if (code !== 0 || !line) reject(new Error(`exited ${code}: ${err}`))
        else resolve(JSON.parse(line))
      })
    })
    return { ready, result, go: () => p.stdin.end('go\n') }
  }

  it('send every reminder of every meeting exactly once between them: notices and texts', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const phones: string[] = []
    for (let i = 0; i < 15; i++) {
      const [a, b] = [await w.member(), await w.member()]
      // Meetings lie one second apart, so at `latest - DAY` the first of the 15 is 14 seconds
      // overdue and the last is due exactly then.
      const id = await sendInvitation(w, a, b, { time: Date.now() + 3 * DAY + i * 1000 })
      await agree(w, b, id, '260')
      phones.push(await phoneOf(a), await phoneOf(b))
    }
    const latest = (await t.db.selectFrom('meetAddress').select((eb) => eb.fn.max('meetTime').as('at')).executeTakeFirstOrThrow()).at
    const file = t.location
    const texts: string[] = []
    // First every 24-hour reminder is due, then every 2-hour one.
    for (const now of [latest - DAY, latest - 2 * HOUR]) {
      const workers = [child(file, now), child(file, now)]
      // Both processes must have started before either is told to go; otherwise one could finish
      // the work before the other begins.
      await Promise.all(workers.map((c) => c.ready))
      workers.forEach((c) => c.go())
      const [one, two] = await Promise.all(workers.map((c) => c.result))
      expect([...one!.errors, ...two!.errors]).toEqual([])
      const claimed = [...one!.claimed, ...two!.claimed].sort((x, y) => x - y)
      // The processes are given `now` as their time, so `doneAt` equal to it selects the rows
      // finished in this round.
      const rows = await t.db.selectFrom('reminder').select(['id', 'attempts']).where('doneAt', '=', now).orderBy('id').execute()
      // Comparing the joined lists with the rows catches both faults at once: an id claimed twice
      // would appear twice, and a missed one would be absent.
      expect(claimed).toEqual(rows.map((r) => r.id))
      expect(rows).toHaveLength(15)
      expect(rows.every((r) => r.attempts === 1)).toBe(true)
      texts.push(...[...one!.texts, ...two!.texts].map((x) => x.telPhone))
    }
    // 15 meetings with two members give 30 notices of each kind.
    expect((await reminders()).map((r) => r.detail).sort()).toEqual([...Array(30).fill('24小时'), ...Array(30).fill('2小时')].sort())
    expect(texts.sort()).toEqual([...phones, ...phones].sort())
    // Two processes start in a second or two; room for a busy machine.
  }, 60_000)
})
