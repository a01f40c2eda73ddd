import { awaitEarly } from './head-start'
import { textOf, type Parsed } from './json-worker'

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  /** GET: query parameters; POST: the JSON body. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The body parsed as JSON, or the text when it is not JSON. */
  data: unknown
}

export class TransportError extends Error {
  constructor(message: string, readonly reason?: unknown) {
    super(message)
    this.name = 'TransportError'
  }
}

export function queryString(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    p.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return p.toString()
}

export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Answers of at least this many bytes are parsed off the page's thread: a grown list's page (423 KB for 640 members). */
export const OFF_THREAD_BYTES = 64 * 1024

interface Parsing {
  body: string | ArrayBuffer
  parts: unknown[][]
  done: (body: unknown) => void
}
let worker: Worker | null | undefined
const parsing = new Map<number, Parsing>()
let lastId = 0

function parser(): Worker | null {
  if (worker !== undefined) return worker
  worker = null
  if (typeof Worker !== 'function') return null
  try {
    worker = new Worker(new URL('./json-worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
  worker.onmessage = ({ data: m }: MessageEvent<Parsed>) => {
    const p = parsing.get(m.id)
    if (!p) return
    if (m.part) p.parts.push(m.part)
    if (!m.done) return
    parsing.delete(m.id)
    p.done(m.list ? { ...(m.body as object), data: p.parts.flat() } : m.body)
  }
  // A worker that cannot run (its file did not load) leaves the parsing to the page.
  worker.onerror = () => {
    worker = null
    for (const p of parsing.values()) p.done(parseBody(textOf(p.body)))
    parsing.clear()
  }
  return worker
}

/**
 * `parseBody`, off the page's thread for a long body where a worker can run. A body given as
 * bytes is decoded there too: decoding a grown list's 2 MB on the page was a long task of its
 * own, and copying bytes to the worker costs far less than copying the text.
 */
export function parseLong(body: string | ArrayBuffer): Promise<unknown> {
  const size = typeof body === 'string' ? body.length : body.byteLength
  const w = size >= OFF_THREAD_BYTES ? parser() : null
  if (!w) return Promise.resolve(parseBody(textOf(body)))
  return new Promise((done) => {
    const id = ++lastId
    parsing.set(id, { body, parts: [], done })
    w.postMessage({ id, body })
  })
}

/** One HTTP exchange with its own time-out. Rejects with a TransportError when no answer comes. */
export async function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  const method = req.method ?? 'GET'
  let url = req.url
  const headers: Record<string, string> = { ...req.header }
  let body: string | undefined
  if (method === 'GET') {
    const qs = queryString(req.data)
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
  } else if (req.data !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(req.data)
  }
  const early = method === 'GET' ? await awaitEarly(url, headers, req.timeout) : undefined
  const ctl = early?.ctl ?? new AbortController()
  const timer = setTimeout(() => ctl.abort(), req.timeout)
  try {
    const res = await (early?.res ?? fetch(url, { method, headers, body, signal: ctl.signal }))
    return { statusCode: res.status, data: await parseLong(await res.arrayBuffer()) }
  } catch (err) {
    throw new TransportError(ctl.signal.aborted ? 'timeout' : 'network', err)
  } finally {
    clearTimeout(timer)
  }
}
