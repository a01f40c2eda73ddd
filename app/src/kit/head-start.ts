// Requests index.html's inline script sent before the entry arrived (build/head-start.inline.js):
// a request of the app's that is the same exchange (the same address, the same token, no
// other header) takes its answer over instead of asking again. Each is taken once.

interface Early {
  res: Promise<Response>
  ctl: AbortController
}

declare global {
  interface Window {
    __mirevoHeadStart?: {
      token: string
      calls: Record<string, Early | undefined>
      coming?: Record<string, Promise<unknown> | undefined>
      bodies?: Record<string, Promise<unknown> | undefined>
    }
  }
}

/** The answer already on its way for a GET of `url` with `headers`, or undefined. */
export function takeEarly(url: string, headers: Record<string, string>): Early | undefined {
  const sent = typeof window !== 'undefined' ? window.__mirevoHeadStart : undefined
  if (!sent) return undefined
  const names = Object.keys(headers)
  if (names.length !== 1 || headers.token !== sent.token) return undefined
  const early = sent.calls[url]
  delete sent.calls[url]
  return early
}

/**
 * As takeEarly, and for a request the page sends only once another answer is in (the list, after
 * the own record), waits until it has — the app, reading that answer too, may get there first —
 * but never longer than `limitMs`, the request's own time-out.
 */
export async function awaitEarly(url: string, headers: Record<string, string>, limitMs: number): Promise<Early | undefined> {
  const now = takeEarly(url, headers)
  const sent = typeof window !== 'undefined' ? window.__mirevoHeadStart : undefined
  if (now || !sent?.coming || headers.token !== sent.token) return now
  const path = new URL(url, location.href).pathname
  const wait = sent.coming[path]
  if (!wait) return undefined
  delete sent.coming[path]
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([wait, new Promise((done) => (timer = setTimeout(done, limitMs)))])
  clearTimeout(timer)
  return takeEarly(url, headers)
}

/**
 * The body of the early answer to `path` as the inline script read it (undefined once none will
 * come), taken once: for work that need not wait for the app to read the answer itself, which
 * may be a long task later. It decides nothing: the app still shows its own request's answer.
 */
export function earlyBody(path: string): Promise<unknown> | undefined {
  const bodies = typeof window !== 'undefined' ? window.__mirevoHeadStart?.bodies : undefined
  const body = bodies?.[path]
  if (bodies) delete bodies[path]
  return body
}
