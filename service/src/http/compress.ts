import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** Below this a compressed answer saves less than the work costs. */
export const COMPRESS_MIN_BYTES = 1024

export type Coding = 'br' | 'gzip'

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

/**
 * Up to this size (a page of a few dozen members) the answer is compressed quickly: brotli at
 * quality 2 makes a page of ten about a tenth larger than quality 4 does, in about half the time.
 * Larger answers (the pages of hundreds) are worth the time on a phone's network: quality 4
 * takes a page of 640 to about two thirds of quality 2's bytes.
 */
const QUICK_BELOW_BYTES = 64 * 1024
const brotli = (quality: number) => ({ params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
const BROTLI_QUICK = brotli(2)
const BROTLI_SMALLEST = brotli(4)
const GZIP_QUICK = { level: 3 }
const GZIP_SMALLEST = { level: 6 }

/** `payload` in `coding`: quickly below QUICK_BELOW_BYTES, smallest above. */
export function compressBody(payload: Buffer | string, coding: Coding): Buffer {
  const quick = (typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length) < QUICK_BELOW_BYTES
  return coding === 'br' ? brotliCompressSync(payload, quick ? BROTLI_QUICK : BROTLI_SMALLEST) : gzipSync(payload, quick ? GZIP_QUICK : GZIP_SMALLEST)
}

/** The headers of an answer the client may get compressed: `Vary`, and the coding when it is. */
export function markCompressible(reply: FastifyReply, coding: Coding | undefined): void {
  reply.header('vary', varyWith(reply.getHeader('vary')))
  if (!coding) return
  reply.header('content-encoding', coding)
  reply.removeHeader('content-length')
}

/**
 * JSON answers of COMPRESS_MIN_BYTES or more go out compressed to clients that accept it. The
 * built client's files are compressed once at build time (see the static files in app.ts); this
 * is for what the service writes per request (an answer it keeps may come compressed already,
 * with these headers). Every such answer says `Vary: Accept-Encoding`, compressed or not, so a
 * cache keeps the two apart.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
    const type = reply.getHeader('content-type')
    if (size < COMPRESS_MIN_BYTES || typeof type !== 'string' || !type.startsWith('application/json') || reply.hasHeader('content-encoding')) {
      return done(null, payload)
    }
    const coding = chooseCoding(request.headers['accept-encoding'])
    markCompressible(reply, coding)
    done(null, coding ? compressBody(payload, coding) : payload)
  })
}

function varyWith(vary: unknown): string {
  const current = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : ''
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return current
  return current ? `${current}, Accept-Encoding` : 'Accept-Encoding'
}
