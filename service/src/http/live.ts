import { PassThrough } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { memberOfToken } from '../auth'
import type { Db } from '../db/index'

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub
  }
}

// Live connections: each signed-in member's open screens hold one server-sent event stream,
// which only says what changed (`message` with the conversation, `notice`), never the content;
// the screens then fetch it through the checked operations, so a dropped connection loses
// nothing. New rows are found in the database, not in this process's memory, so a message
// written through another service process on the same database arrives too: while anyone is
// connected, the hub looks for rows past the last ids it saw every `MIREVO_LIVE_CHECK_MS`, and
// at once when this process wrote one (kick). Each look checks every connection's session
// again, so a signed-out or closed account's stream ends as its next request would be refused.

/** A comment line this often keeps proxies and the idle time-out from closing a quiet stream. */
const HEARTBEAT_MS = 20_000
/** Rows read per look at most; a larger backlog is read over the next looks. */
const ROWS_PER_LOOK = 1000

interface Listener {
  userId: number
  token: string
  lastWrite: number
  write(text: string): void
  end(): void
}

export class LiveHub {
  private readonly listeners = new Set<Listener>()
  private seen: { message: number; notice: number } | undefined
  private timer: NodeJS.Timeout | undefined
  private checking: Promise<void> | undefined
  private again = false

  constructor(
    private readonly db: Db,
    private readonly checkMs: number,
    private readonly onError: (err: unknown) => void,
  ) {}

  get size(): number {
    return this.listeners.size
  }

  async add(listener: Listener): Promise<void> {
    this.seen ??= await this.latest()
    this.listeners.add(listener)
    this.timer ??= setInterval(() => this.kick(), this.checkMs).unref()
  }

  remove(listener: Listener): void {
    this.listeners.delete(listener)
    if (this.listeners.size > 0) return
    clearInterval(this.timer)
    this.timer = undefined
    this.seen = undefined
  }

  /** Looks for new rows now (a look already under way is followed by another). */
  kick(): void {
    if (this.listeners.size === 0) return
    if (this.checking) {
      this.again = true
      return
    }
    this.checking = (async () => {
      do {
        this.again = false
        await this.check()
      } while (this.again)
    })()
      .catch(this.onError)
      .finally(() => {
        this.checking = undefined
      })
  }

  /** Waits for a look under way (tests). */
  async settled(): Promise<void> {
    await this.checking
  }

  closeAll(): void {
    for (const l of [...this.listeners]) l.end()
  }

  private async latest() {
    const [m, n] = await Promise.all([
      this.db.selectFrom('message').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst(),
      this.db.selectFrom('notice').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst(),
    ])
    return { message: Number(m?.id ?? 0), notice: Number(n?.id ?? 0) }
  }

  private async check(): Promise<void> {
    const seen = this.seen
    if (!seen) return
    const messages = await this.db.selectFrom('message as m').innerJoin('ordersDetail as o', 'o.id', 'm.orderId')
      .select(['m.id', 'm.orderId', 'o.userId', 'o.userId2']).where('m.id', '>', seen.message).orderBy('m.id').limit(ROWS_PER_LOOK).execute()
    const notices = await this.db.selectFrom('notice').select(['id', 'userId']).where('id', '>', seen.notice).orderBy('id').limit(ROWS_PER_LOOK).execute()
    seen.message = messages.at(-1)?.id ?? seen.message
    seen.notice = notices.at(-1)?.id ?? seen.notice
    const threads = new Map<number, Set<number>>()
    for (const m of messages) {
      for (const u of [m.userId, m.userId2]) threads.set(u, (threads.get(u) ?? new Set()).add(m.orderId))
    }
    const noticed = new Set(notices.map((n) => n.userId))
    const now = Date.now()
    for (const l of [...this.listeners]) {
      // A promise on PostgreSQL, the member at once on SQLite.
      if ((await memberOfToken(this.db, l.token, now)) !== l.userId) {
        l.end()
        continue
      }
      for (const orderId of threads.get(l.userId) ?? []) l.write(event('message', { orderId }))
      if (noticed.has(l.userId)) l.write(event('notice', {}))
      if (now - l.lastWrite >= HEARTBEAT_MS) l.write(': ping\n\n')
    }
  }
}

function event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`
}

export function installLive(app: FastifyInstance): void {
  app.decorate('live', new LiveHub(app.db, app.config.liveCheckMs, (err) => app.log.error({ err }, 'live check failed')))
  // Open streams would hold a shutdown until its limit: they end first, and the screens reconnect elsewhere.
  app.addHook('preClose', async () => app.live.closeAll())
}

/** Answers the signed-in member's event stream; it lasts until either side closes it. */
export async function openStream(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const stream = new PassThrough()
  const listener: Listener = {
    userId: request.userId,
    token: String(request.headers.token),
    lastWrite: Date.now(),
    write(text) {
      this.lastWrite = Date.now()
      stream.write(text)
    },
    end() {
      app.live.remove(listener)
      stream.end()
    },
  }
  reply.raw.once('close', () => listener.end())
  await app.live.add(listener)
  // `retry`: how long a browser's EventSource waits before reconnecting; the client's own loop reads `ready`.
  stream.write(`retry: 3000\n\n${event('ready', {})}`)
  return reply
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-cache, no-transform')
    .header('x-accel-buffering', 'no')
    .send(stream)
}
