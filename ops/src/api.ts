/*
 * Wraps fetch so that a caller gets either an envelope with code 200 or a thrown Refused. `get`
 * and `post` both go through `call`; code 403 sets the shared `signedOut` ref without a toast,
 * while other failures show one before throwing. Nothing here sets `signedOut` back to false.
 */
import { ElMessage } from 'element-plus'
import { ref } from 'vue'

// Every console call: the session travels as its cookie; the answer is the service's envelope.
// A refusal shows its message and rejects; a lost session sends the operator back to sign-in.

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
  count?: number
}

export const signedOut = ref(false)

export class Refused extends Error {}

export async function call<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown, query?: Record<string, string | number | undefined>): Promise<Envelope<T>> {
  const q = new URLSearchParams()
  // Empty strings are dropped but 0 is kept: { page: 0, name: '' } gives `?page=0`.
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '') q.set(k, String(v))
  const url = `/ops/api${path}${q.size ? `?${q}` : ''}`
  let res: Response
  try {
    // A POST without a body sends '{}', and the last spread replaces the empty headers with the
    // JSON type.
    res = await fetch(url, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? (method === 'POST' ? '{}' : undefined) : JSON.stringify(body),
      ...(method === 'POST' && body === undefined ? { headers: { 'content-type': 'application/json' } } : {}),
    })
  } catch {
    ElMessage.error('网络连接失败，请稍后重试')
    throw new Refused('network')
  }
  let env: Envelope<T>
  try {
    // The HTTP status is not looked at; the envelope's code decides.
    env = await res.json()
  } catch {
    ElMessage.error('服务器繁忙，请稍后再试')
    throw new Refused('not json')
  }
  if (env.code === 403) {
    signedOut.value = true
    throw new Refused(env.message)
  }
  if (env.code !== 200) {
    ElMessage.error(env.message || '操作失败')
    throw new Refused(env.message)
  }
  return env
}

export const get = <T = unknown>(path: string, query?: Record<string, string | number | undefined>) => call<T>('GET', path, undefined, query)
export const post = <T = unknown>(path: string, body?: unknown) => call<T>('POST', path, body)

export function formatTime(t: number | null | undefined): string {
  // Catches null and undefined but not 0, which prints as 08:00 on 1 January 1970.
  if (t == null) return ''
  return new Date(t).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })
}
