import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'

/** Below this a compressed answer saves less than the work costs. */
export const COMPRESS_MIN_BYTES = 1024

type Coding = 'br' | 'gzip'

/**
 * The coding to answer with: brotli, else gzip, when the request's Accept-Encoding names it
 * (or `*`) without q=0; none otherwise.
 */
export function chooseCoding(accept: string | undefined): Coding | undefined {
  if (!accept) return undefined
  const q = new Map<string, number>()
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const given = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    q.set(name.trim(), given === undefined ? 1 : Number(given.slice(2)) || 0)
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0
  if (accepts('br')) return 'br'
  if (accepts('gzip') || (q.get('x-gzip') ?? 0) > 0) return 'gzip'
  return undefined
}

// Quality 4 and level 6: on a page of member records about as small as the highest settings
// make it (within a few per cent), at a small fraction of their time.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }

/**
 * JSON answers of COMPRESS_MIN_BYTES or more go out compressed to clients that accept it. The
 * built client's files are compressed once at build time (see the static files in app.ts); this
 * is for what the service writes per request. Every such answer says `Vary: Accept-Encoding`,
 * compressed or not, so a cache keeps the two apart.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
    const type = reply.getHeader('content-type')
    if (size < COMPRESS_MIN_BYTES || typeof type !== 'string' || !type.startsWith('application/json') || reply.hasHeader('content-encoding')) {
      return done(null, payload)
    }
    reply.header('vary', varyWith(reply.getHeader('vary')))
    const coding = chooseCoding(request.headers['accept-encoding'])
    if (!coding) return done(null, payload)
    const body = coding === 'br' ? brotliCompressSync(payload, BROTLI) : gzipSync(payload)
    reply.header('content-encoding', coding)
    reply.removeHeader('content-length')
    done(null, body)
  })
}

function varyWith(vary: unknown): string {
  const current = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : ''
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return current
  return current ? `${current}, Accept-Encoding` : 'Accept-Encoding'
}
