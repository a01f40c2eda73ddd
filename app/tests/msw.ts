import { setupServer } from 'msw/node'
import { http, HttpResponse, delay, type JsonBodyType } from 'msw'

export const server = setupServer()
export { http, HttpResponse, delay }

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

export const ok = <T>(data: T, extra: Record<string, unknown> = {}) => ({ code: 200, message: '成功', data, ...extra })
