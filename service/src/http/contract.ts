import type { BodyOf, DataOf, Envelope, Operation, QueryOf, Read, Static, TObject } from '@mirevo/contract'
import type {
  FastifyInstance, FastifySchema, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault, RouteHandlerMethod, RouteShorthandOptions,
} from 'fastify'

type ParamsOf<O extends Operation> = O['params'] extends TObject ? Static<O['params']> : unknown

interface Types<O extends Operation, Reply> {
  Querystring: QueryOf<O>
  Params: ParamsOf<O>
  Body: BodyOf<O>
  Reply: Reply
}
/** A refusal (code 500) carries no data. */
type Answer<O extends Operation> = O['bare'] extends true ? DataOf<O> : Envelope<DataOf<O>> | Envelope<null>
type Handler<O extends Operation, Reply> = RouteHandlerMethod<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, Types<O, Reply>>

function schemaOf(op: Operation): FastifySchema {
  const schema: FastifySchema = {}
  if (op.query) schema.querystring = op.query
  if (op.params) schema.params = op.params
  if (op.body) schema.body = op.body
  return schema
}

/** Registers one operation of the contract: its method, path and parameter schemas; its answer type is checked. */
export function route<O extends Operation>(app: FastifyInstance, op: O, handler: Handler<O, Answer<O>>, options: RouteShorthandOptions = {}): void {
  app.route({ ...options, method: op.method, url: op.path, schema: schemaOf(op), handler: handler as RouteHandlerMethod })
}

/** route() for an answer written out as bytes (`reply.send`): its type is the contract's, unchecked. */
export function rawRoute<O extends Operation>(app: FastifyInstance, op: O, handler: Handler<O, unknown>, options: RouteShorthandOptions = {}): void {
  app.route({ ...options, method: op.method, url: op.path, schema: schemaOf(op), handler: handler as RouteHandlerMethod })
}

const DIGITS = /^\d{1,15}$/

/**
 * A query value as the field's `read` says (see the contract); undefined when it counts as
 * missing. Text that is not plain digits becomes NaN, which the type check refuses: JSON
 * schema coercion alone would take "1e3" or "0x10" for numbers.
 */
export function readValue(kind: Read, raw: unknown): unknown {
  if (Array.isArray(raw)) return undefined
  if (typeof raw !== 'string') return raw
  const trimmed = raw.trim()
  if (kind === 'text') return trimmed === '' ? undefined : trimmed
  const t = trimmed.replace(/"/g, '')
  if (t === '' || (kind === 'id' && (t === 'null' || t === 'undefined'))) return undefined
  return DIGITS.test(t) ? Number(t) : NaN
}

interface PropSchema {
  read?: Read
  missing?: string
  invalid?: string
}

/** Query fields with a `read` are read so before validation; every route with one gets the step. */
export function installQueryReading(app: FastifyInstance): void {
  app.addHook('onRoute', (options) => {
    const props = (options.schema?.querystring as { properties?: Record<string, PropSchema> } | undefined)?.properties ?? {}
    const reads = Object.entries(props).flatMap(([key, s]) => (s.read ? [[key, s.read] as const] : []))
    if (!reads.length) return
    const step = (request: { query: unknown }, _reply: unknown, done: () => void) => {
      const query = request.query as Record<string, unknown>
      for (const [key, kind] of reads) {
        if (!(key in query)) continue
        const value = readValue(kind, query[key])
        if (value === undefined) delete query[key]
        else query[key] = value
      }
      done()
    }
    const before = options.preValidation ? [options.preValidation].flat() : []
    options.preValidation = [step, ...before]
  })
}

interface ValidationItem {
  keyword: string
  instancePath: string
  params?: { missingProperty?: unknown }
}

/**
 * The answer to a request its schema refuses: the first bad field in the schema's order is named.
 * A field with a `read` is refused like a rule (HTTP 200) with its own text; others get HTTP 400.
 */
export function validationRefusal(items: ValidationItem[], schema: unknown): { status: number; message: string } {
  const props = (schema as { properties?: Record<string, PropSchema> } | undefined)?.properties ?? {}
  const order = Object.keys(props)
  const named = items.map((v) => {
    const missing = v.params?.missingProperty
    const path = v.instancePath.split('/').filter(Boolean)
    if (typeof missing === 'string') path.push(missing)
    const rank = order.indexOf(path[0] ?? '')
    return { v, path, rank: rank < 0 ? order.length : rank }
  })
  const first = named.reduce<(typeof named)[number] | undefined>((a, b) => (a && a.rank <= b.rank ? a : b), undefined)
  if (!first || !first.path.length) return { status: 400, message: '参数错误' }
  const field = first.path[0]!
  const prop = first.path.length === 1 ? props[field] : undefined
  if (prop?.read) {
    const own = first.v.keyword === 'required' ? prop.missing : prop.invalid
    return { status: 200, message: own ?? `参数错误：${field}` }
  }
  return { status: 400, message: `参数错误：${first.path.join('.')}` }
}
