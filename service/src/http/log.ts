/**
 * Query parameters whose values never reach the log. The sign-in routes also log at `warn`
 * only, but a mistyped path (a trailing slash) with the same query is logged by the 404.
 */
const REDACTED = new Set(['token', 'telPhone', 'code'])

/** The URL with the value of any `token`, `telPhone` or `code` query parameter replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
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
