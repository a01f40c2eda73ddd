// Requests index.html's inline script sent before the entry arrived (build/head-start.inline.js):
// a request of the app's that is the same exchange (the same address, the same token, no
// other header) takes its answer over instead of asking again. Each is taken once.

interface Early {
  res: Promise<Response>
  ctl: AbortController
}

declare global {
  interface Window {
    __mirevoHeadStart?: { token: string; calls: Record<string, Early | undefined> }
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
