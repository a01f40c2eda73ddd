import { config } from '../config'
import { httpRequest } from '../kit/http'
import { getStorageSync } from '../kit/storage'
import { callerEntry, reLaunch, type ScreenEntry } from '../kit/navigator'
import { toast, notice } from '../kit/ui'
import { TransportError } from '../kit/http'

export interface RequestDescription {
  url: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown>
  /**
   * A call whose outcome the member need not hear of (log-out tells the service, then goes on
   * regardless): nothing is shown, nobody is sent to the login screen, and a refusal fails the
   * call instead of leaving it pending.
   */
  quiet?: boolean
}

/** Who is waiting for an answer: when it is gone, the answer is dropped. */
export interface Scope {
  readonly alive: boolean
}

export const BASE_URL = config.baseUrl

export function storedToken(): string {
  const rec = getStorageSync('token')
  return (rec && typeof rec === 'object' && typeof rec.token === 'string' && rec.token) || ''
}

const never = <T>() => new Promise<T>(() => {})

function codeOf(body: unknown): unknown {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as { code?: unknown }).code : undefined
}

/** Shown for a refusal that came without a message of its own. */
export const REFUSAL_FALLBACK = '服务暂时不可用，请稍后再试'
export const SIGNED_OUT = '登录已失效，请重新登录'

// A proxy or gateway in front of the service answers these itself; the service never does.
const GATEWAY_STATUSES = new Set([502, 503, 504])

/**
 * Whether a body came from the service: its envelope (an object with a numeric code) or
 * the bare list two dictionary operations answer with. Anything else (an HTML error page,
 * a truncated body, plain text) is not an answer at all.
 */
function isServiceAnswer(statusCode: number, body: unknown): boolean {
  if (GATEWAY_STATUSES.has(statusCode)) return false
  if (Array.isArray(body)) return true
  const code = codeOf(body)
  return typeof code === 'number' || (typeof code === 'string' && code.trim() !== '' && Number.isFinite(Number(code)))
}

const refusalWaiters = new WeakMap<Promise<unknown>, (() => void)[]>()

/**
 * Settles when `call`, a pending answer of `request`, is refused by the service (code 500).
 * Such a call never settles itself, so this is how a caller learns that it is over.
 */
export function whenRefused(call: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const waiting = refusalWaiters.get(call)
    if (waiting) waiting.push(resolve)
    else refusalWaiters.set(call, [resolve])
  })
}

/**
 * `call`'s outcome, but not before `wait` is over: answered, failed, or refused (for
 * `whenRefused`) as `call` is.
 */
export function notBefore<T>(call: Promise<T>, wait: Promise<void>): Promise<T> {
  const held = call.then(
    (v) => wait.then(() => v),
    (e: unknown) => wait.then(() => Promise.reject(e)),
  )
  void whenRefused(call)
    .then(() => wait)
    .then(() => {
      for (const done of refusalWaiters.get(held) ?? []) done()
    })
  return held
}

/**
 * One call of the service. Completes with the parsed body; on 403/405 restarts at the
 * login screen and still completes; on 500 shows the message and never settles; on a
 * transport failure shows "请求接口失败" and fails. An answer whose screen has closed
 * in the meantime is dropped.
 */
export function request<T = unknown>(desc: RequestDescription, scope: Scope | undefined = callerEntry()): Promise<T> {
  const token = storedToken()
  const header: Record<string, string> = {}
  if (token) header.token = token
  const alive = () => !scope || scope.alive
  const call: Promise<T> = httpRequest({ url: BASE_URL + desc.url, method: desc.method ?? 'GET', data: desc.data, header, timeout: config.requestTimeout }).then(
    (res) => {
      const body = res.data
      if (!isServiceAnswer(res.statusCode, body)) throw new TransportError(`not an answer of the service (HTTP ${res.statusCode})`)
      const code = Number(codeOf(body))
      if (desc.quiet) {
        if (code === 500) throw new Error('refused')
      } else if (code === 403 || code === 405) {
        toast(SIGNED_OUT, { icon: 'none' })
        reLaunch('/pages/login/login')
      } else if (code === 500) {
        const message = (body as { message?: unknown }).message
        toast(typeof message === 'string' && message.trim() ? message : REFUSAL_FALLBACK, { icon: 'none' })
        for (const done of refusalWaiters.get(call) ?? []) done()
        return never<T>()
      }
      return alive() ? (body as T) : never<T>()
    },
  ).then(
    (body) => body,
    (err: unknown) => {
      if (!desc.quiet) notice('请求接口失败')
      return alive() ? Promise.reject(err) : never<T>()
    },
  )
  return call
}

export type { ScreenEntry }
