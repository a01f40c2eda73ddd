import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'

/** The one page the client shows in a frame of its own (the agreement texts in the consent prompt). */
export const FRAMED_BY_CLIENT = '/static/agreement.html'

/**
 * Scripts only from this origin, and none inline but those of the client's own page, by hash; styles may be inline (Vant sets style
 * attributes, the agreement page carries a <style>). Pictures may be data: or blob: addresses
 * (previews before an upload). No page may be framed by another site, not even the payment
 * sheet; only the agreement page may be framed, and only by the client itself.
 */
const DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // Would send the client's own requests to https:// on a service reached over plain HTTP
  // (development, the browser tests); HTTPS in production is HSTS's job.
  upgradeInsecureRequests: null,
}

const YEAR_SECONDS = 365 * 24 * 3600

/** The headers helmet sets for `options`, worked out once: its middleware would build them again on every request. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  let failed: unknown
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => (failed = err))
  if (failed) throw failed
  return headers
}

/** The agreement page, with or without a query. */
function framedByClient(url: string): boolean {
  return url.startsWith(FRAMED_BY_CLIENT) && (url.length === FRAMED_BY_CLIENT.length || url[FRAMED_BY_CLIENT.length] === '?')
}

/**
 * The security headers for a request's URL, to set on every answer, pages and API alike, as the
 * request arrives (an answer refused by a hook carries them too). HSTS only in production, where
 * the service runs behind HTTPS (browsers ignore it over plain HTTP); without includeSubDomains,
 * since the service cannot know what else runs under its domain.
 */
export function securityHeaders(production: boolean, clientPage = ''): (url: string) => Record<string, string> {
  const directives = { ...DIRECTIVES, scriptSrc: [...DIRECTIVES.scriptSrc, ...inlineScriptHashes(clientPage)] }
  const options: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: production ? { maxAge: YEAR_SECONDS, includeSubDomains: false } : false,
  }
  const everywhere = helmetHeaders(options)
  const framed = helmetHeaders({
    ...options,
    contentSecurityPolicy: { useDefaults: false, directives: { ...directives, frameAncestors: ["'self'"] } },
    xFrameOptions: { action: 'sameorigin' },
  })
  return (url) => (framedByClient(url) ? framed : everywhere)
}

/** CSP sources ('sha256-…') of the inline scripts of a page: the client's page starts its first requests in one. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`)
}
