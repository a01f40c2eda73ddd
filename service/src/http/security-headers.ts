import { createHash } from 'node:crypto'
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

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

/**
 * Security headers on every answer, pages and API alike. HSTS only in production, where the
 * service runs behind HTTPS (browsers ignore it over plain HTTP); without includeSubDomains,
 * since the service cannot know what else runs under its domain.
 */
export function installSecurityHeaders(app: FastifyInstance, production: boolean, clientPage = ''): void {
  const scriptSrc = [...DIRECTIVES.scriptSrc, ...inlineScriptHashes(clientPage)]
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: { ...DIRECTIVES, scriptSrc } },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: production ? { maxAge: YEAR_SECONDS, includeSubDomains: false } : false,
  })
  app.addHook('onSend', async (request, reply) => {
    const url = request.url
    if (!url.startsWith(FRAMED_BY_CLIENT) || (url.length > FRAMED_BY_CLIENT.length && url[FRAMED_BY_CLIENT.length] !== '?')) return
    const csp = reply.getHeader('content-security-policy')
    if (typeof csp === 'string') reply.header('content-security-policy', csp.replace("frame-ancestors 'none'", "frame-ancestors 'self'"))
    reply.header('x-frame-options', 'SAMEORIGIN')
  })
}

/** CSP sources ('sha256-…') of the inline scripts of a page: the client's page starts its first requests in one. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`)
}
