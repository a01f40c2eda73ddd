import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import pino from 'pino'

/**
 * Query parameters whose values never reach the log. The sign-in routes also log at `warn`
 * only, but a mistyped path (a trailing slash) with the same query is logged by the 404.
 */
const REDACTED = new Set(['token', 'telPhone', 'code'])

// A query that holds none of the names, nor an escape or a "+" that could spell one, has nothing to hide.
const MAY_REDACT = new RegExp([...REDACTED, '%', '\\+'].join('|'))

/** A path that is itself a secret: a shared meeting's link (its page and its photo). */
const SECRET_PATH = /^\/share\/[^/?#]+/

/**
 * The URL with the value of any `token`, `telPhone` or `code` query parameter replaced by "***",
 * and a shared link's token too.
 */
export function redactUrl(url: string): string {
  url = url.replace(SECRET_PATH, '/share/***')
  const q = url.indexOf('?')
  if (q < 0) return url
  if (!MAY_REDACT.test(url.slice(q + 1))) return url
  const pairs = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const rawKey = eq < 0 ? pair : pair.slice(0, eq)
    let key = rawKey
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '))
    } catch {
      // Malformed escapes stay as they are; the query parser treats them the same way.
    }
    return REDACTED.has(key) ? `${rawKey}=***` : pair
  })
  return `${url.slice(0, q)}?${pairs.join('&')}`
}

/** Method, URL and status only: headers and bodies carry tokens and personal data. */
export const logSerializers = {
  req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
}

/** One line per request, once it is answered: Fastify's usual pair costs a large share of a cheap request. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}

/**
 * Production's log: stdout through a buffer, written when it holds 2 KB or every second, instead
 * of a write to the file per line (about 8 % of a cheap request's time). Each write is whole lines
 * and at most 4 KB, so the lines of several processes on one pipe never mix. Flushed when the
 * process exits (a crash included); a process killed outright loses at most its last second's lines.
 */
export function bufferedStdout(): pino.DestinationStream {
  return pino.destination({ dest: 1, sync: false, minLength: 2048, maxWrite: 4096, periodicFlush: 1000 })
}

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 40: 'warn', 50: 'error', 60: 'fatal' }
/** Fields every entry has, or that a request line already shows. */
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err'])

/** One log entry as a short line: "14:03:07 GET /auth/appUser/getAppUser 200 1.2 ms". */
export function readableEntry(entry: Record<string, unknown>): string {
  const e = entry as { level?: number; time?: number; msg?: string; req?: { method?: string; url?: string }; res?: { statusCode?: number }; responseTime?: number; err?: { stack?: string; message?: string } }
  const parts = [new Date(e.time ?? Date.now()).toTimeString().slice(0, 8)]
  const level = LEVELS[e.level ?? 30]
  if (level) parts.push(level.toUpperCase())
  if (e.req && e.res) parts.push(`${e.req.method} ${e.req.url} ${e.res.statusCode} ${e.responseTime} ms`)
  else if (e.msg !== undefined) parts.push(e.msg)
  const extra = Object.fromEntries(Object.entries(entry).filter(([k]) => !SHOWN.has(k)))
  if (Object.keys(extra).length) parts.push(JSON.stringify(extra))
  let line = parts.join(' ')
  if (e.err) line += `\n${e.err.stack ?? e.err.message}`
  return line
}

/**
 * A pino stream for development: each JSON entry written as a short readable line. Production
 * keeps the JSON lines, for the tools that read them.
 */
export function readableLog(out: { write(text: string): unknown } = process.stdout): { write(line: string): void } {
  return {
    write(line) {
      let entry: unknown
      try {
        entry = JSON.parse(line)
      } catch {
        out.write(line)
        return
      }
      out.write(`${readableEntry(entry as Record<string, unknown>)}\n`)
    },
  }
}
