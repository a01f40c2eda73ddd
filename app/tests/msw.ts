import { setupServer } from 'msw/node'
import { http, HttpResponse, delay, type JsonBodyType } from 'msw'

export { http, HttpResponse, delay }

export const ok = <T>(data: T, extra: Record<string, unknown> = {}) => ({ code: 200, message: '成功', data, ...extra })

// What the frame asks for as it starts and opens its tabs (the member, the home list, the
// badges and unread counts, the region tree, the live stream, the reminder setting), answered as for a member with nothing yet, for tests that do not
// look at these calls. A test's own handlers come first.
const startUpCalls = [
  http.get('*/auth/appUser/getAppUser', () => HttpResponse.json(ok(null))),
  http.get('*/auth/appUser/getAppUserList', () => HttpResponse.json({ code: 202, message: '暂无数据', data: [] })),
  http.get('*/auth/ordersDetail/invitationReceivedCount', () => HttpResponse.json(ok(0))),
  http.get('*/auth/ordersDetail/successReceivedCount', () => HttpResponse.json(ok(0))),
  http.get('*/auth/sysTheLogs/newVisitCount', () => HttpResponse.json(ok(0))),
  http.get('*/auth/sysDict/checkTheProvince1', () => HttpResponse.json(ok([]))),
  http.get('*/auth/notice/getUnreadCounts', () => HttpResponse.json(ok({ notices: 0, messages: 0, threads: [] }))),
  http.get('*/auth/notice/getReminderSettings', () => HttpResponse.json(ok({ smsReminders: true }))),
  // No live stream: the screens fall back to asking now and then.
  http.get('*/auth/live/events', () => new HttpResponse(null, { status: 204 })),
]

export const server = setupServer(...startUpCalls)

const unexpected: string[] = []

/** A request no handler answers fails with a network error, and is kept for `takeUnexpected`. */
export function onUnhandledRequest(request: Request, print: { error(): void }): void {
  const u = new URL(request.url)
  unexpected.push(`${request.method} ${u.pathname}${u.search}`)
  print.error()
}

/** The unexpected requests since the last call. */
export function takeUnexpected(): string[] {
  return unexpected.splice(0)
}

export interface Sent {
  method: string
  path: string
  query: Record<string, string>
  headers: Headers
  body: unknown
}

/**
 * Answers `path` (any method) with `answer` and records every request that was
 * actually sent, so a test can assert what went over the wire.
 */
export function answer(path: string, reply: JsonBodyType | ((sent: Sent) => JsonBodyType | Response | Promise<JsonBodyType | Response>)): Sent[] {
  const sent: Sent[] = []
  server.use(
    http.all(`*${path}`, async ({ request }) => {
      const u = new URL(request.url)
      const text = request.method === 'GET' ? '' : await request.clone().text()
      let body: unknown = text
      try {
        body = text ? JSON.parse(text) : undefined
      } catch {
        /* not JSON */
      }
      const s: Sent = { method: request.method, path: u.pathname, query: Object.fromEntries(u.searchParams), headers: request.headers, body }
      sent.push(s)
      const r = typeof reply === 'function' ? await reply(s) : reply
      return r instanceof Response ? r : HttpResponse.json(r)
    }),
  )
  return sent
}
