import { Type, type IntegerOptions, type SchemaOptions, type Static, type TLiteral, type TObject, type TSchema, type TUnion } from '@sinclair/typebox'

/**
 * How the service reads a query value's text before the schema checks it. Fields without it are
 * checked as sent and a bad one answers HTTP 400 "参数错误：<field>"; fields with it are refused like
 * any rule (code 500, HTTP 200) with their `missing` / `invalid` text, "参数错误：<field>" by default.
 * - `id`: trimmed, double quotes dropped (some screens wrap ids in them); empty, "null", "undefined"
 *   and a repeated parameter count as missing; plain digits become a number.
 * - `number`: the same, but "null" and "undefined" are wrong values, not missing ones.
 * - `text`: trimmed; empty or repeated counts as missing.
 */
export type Read = 'id' | 'number' | 'text'

export interface Refusals {
  read?: Read
  /** The refusal when the value is missing. */
  missing?: string
  /** The refusal when the value is there but wrong. */
  invalid?: string
}

/** The annotations the service's validator must accept besides JSON schema's own. */
export const ANNOTATIONS = ['read', 'missing', 'invalid'] as const

const MAX_ID = 999_999_999_999_999

/** A record id: a positive whole number. */
export const Id = (r: Omit<Refusals, 'read'> & IntegerOptions = {}) => Type.Integer({ minimum: 1, maximum: MAX_ID, read: 'id', ...r })

/** Epoch milliseconds. */
export const Time = (r: Omit<Refusals, 'read'> = {}) => Type.Integer({ minimum: 0, maximum: MAX_ID, read: 'number', ...r })

/** One of a few values, each written once: `Literals([1, 2, 3, 4] as const)`. */
export function Literals<const T extends readonly (number | string)[]>(values: T, options: SchemaOptions = {}): TUnion<{ -readonly [K in keyof T]: TLiteral<T[K]> }> {
  return Type.Union(values.map((v) => Type.Literal(v)), options) as never
}

/** A numeric code sent in the query, e.g. the payment method. */
export const Code = <const T extends readonly number[]>(codes: T, r: Omit<Refusals, 'read'> = {}) => Literals(codes, { read: 'id', ...r })

/** Yuan as decimal text ("260", "208.00"), at most 7 whole digits and 2 decimals. */
export const Yuan = (field = '支付金额') =>
  Type.String({ pattern: '^\\d{1,7}(\\.\\d{1,2})?$', read: 'text', missing: `${field}不能为空`, invalid: `${field}格式不正确` })

/** Free text, trimmed; a missing or blank one is refused with `missing`. */
export const Text = (missing: string, o: { maxLength?: number; invalid?: string } = {}) => Type.String({ read: 'text', missing, ...o })

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/** The record nearly every answer is. The client acts on `code` alone, never on the HTTP status. */
export interface Envelope<T = unknown> {
  /** 200 done, 202 nothing (more) to list, 403/405 signed out, 500 refused with `message`. */
  code: 200 | 202 | 403 | 405 | 500
  message: string
  data: T
  count?: number
  /** Set by the agreement pages only. */
  success?: boolean
  /** A note for the member beside a list (meetings to come). */
  msg?: string
}

export type Method = 'GET' | 'POST'

/** One operation of the service. */
export interface Operation {
  method: Method
  path: string
  query?: TObject
  body?: TSchema
  params?: TObject
  /** The answer's `data`. */
  data: TSchema
  /** Answered as the bare `data`, without the envelope. */
  bare?: true
}

export const op = <const O extends Operation>(o: O): O => o

/**
 * What the client may send for a parameter: every value travels as text, so numbers may be held
 * as their text and free text as a number; fixed texts stay as they are.
 */
type SentValue<T> = T extends number ? number | string : T extends string ? (string extends T ? string | number : T) : T
export type Sent<T> = { [K in keyof T]: SentValue<T[K]> }

export type QueryOf<O extends Operation> = O['query'] extends TObject ? Static<O['query']> : Record<never, never>
export type BodyOf<O extends Operation> = O['body'] extends TSchema ? Static<O['body']> : never
export type DataOf<O extends Operation> = Static<O['data']>
