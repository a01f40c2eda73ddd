import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { validationRefusal } from './contract'
import { Refusal } from '../domain/refusal'

// Routes take `refuse` from here along with the answers; it belongs to the domain.
export { Refusal, refuse } from '../domain/refusal'

/** The record nearly every answer is. The client acts on `code` alone, never on the HTTP status. */
export interface Envelope<T = unknown> {
  code: 200 | 202 | 403 | 405 | 500
  message: string
  data: T
  count?: number
}

export function ok<T = null>(data?: T, extra: { message?: string; count?: number } = {}): Envelope<T> {
  const body: Envelope<T> = { code: 200, message: extra.message ?? '成功', data: (data ?? null) as T }
  if (extra.count !== undefined) body.count = extra.count
  return body
}

export const JSON_TYPE = 'application/json; charset=utf-8'

const OK_HEAD = Buffer.from('{"code":200,"message":"成功","data":')
const CLOSE = Buffer.from('}')

/**
 * ok() for data that is already the UTF-8 bytes of its JSON (rows SQLite wrote as JSON). For
 * text, whole numbers and nulls SQLite writes what JSON.stringify writes, so the answer is byte
 * for byte that of ok(JSON.parse(dataJson), extra). Send it with the type JSON_TYPE.
 */
export function okJson(dataJson: Buffer, extra: { message?: string; count?: number } = {}): Buffer {
  const head = extra.message === undefined ? OK_HEAD : Buffer.from(`{"code":200,"message":${JSON.stringify(extra.message)},"data":`)
  const tail = extra.count === undefined ? CLOSE : Buffer.from(`,"count":${extra.count}}`)
  return Buffer.concat([head, dataJson, tail], head.length + dataJson.length + tail.length)
}

/** No (more) items: list screens stop loading on this. */
export function none(message = '暂无数据'): Envelope<never[]> {
  return { code: 202, message, data: [] }
}

export function failure(message: string): Envelope<null> {
  return { code: 500, message, data: null }
}

export const BUSY = '服务器繁忙，请稍后再试'

/** A limit reached: answered 429 with Retry-After and this message, whatever the route. */
export class TooMany extends Error {
  override name = 'TooMany'
  constructor(
    message: string,
    readonly retryAfterS: number,
  ) {
    super(message)
  }
}

/** This process is at capacity for the operation: answered 503, worth a retry in a moment. */
export class Busy extends Error {
  override name = 'Busy'
}

/** Turns every error into an envelope; only the log ever sees a stack. */
export function installErrorHandling(app: FastifyInstance, isEnvelopePath: (url: string) => boolean): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(failure(error.message))
    if (error instanceof TooMany) return reply.code(429).header('Retry-After', String(error.retryAfterS)).send(failure(error.message))
    if (error instanceof Busy) return reply.code(503).header('Retry-After', '1').send(failure(BUSY))
    if (error.validation) {
      const schema = error.validationContext ? request.routeOptions.schema?.[error.validationContext] : undefined
      const { status, message } = validationRefusal(error.validation, schema)
      return reply.code(status).send(failure(message))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Fastify's and its plugins' own client errors: bad JSON, body or file too large, wrong content type.
      request.log.info({ code: error.code, status }, 'bad request')
      return reply.code(status).send(failure(status === 413 ? '上传内容过大' : '请求格式错误'))
    }
    request.log.error({ err: error }, 'unhandled error')
    return reply.code(500).send(failure(BUSY))
  })

  app.setNotFoundHandler((request, reply) => {
    if (isEnvelopePath(request.url)) return reply.code(404).send(failure('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}

/**
 * Requests the router refuses before any route or hook sees them (a URL with a broken percent
 * escape, a path segment past the length limit). Fastify's own answer would echo the URL.
 */
export function frameworkErrorAnswer(isEnvelopePath: (url: string) => boolean) {
  return (_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    if (isEnvelopePath(request.url)) reply.code(400).send(failure('请求格式错误'))
    else reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
  }
}
