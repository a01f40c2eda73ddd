import { takeEarly } from './head-start'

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
  const early = method === 'GET' ? takeEarly(url, headers) : undefined
  const ctl = early?.ctl ?? new AbortController()
  const timer = setTimeout(() => ctl.abort(), req.timeout)
  try {
    const res = await (early?.res ?? fetch(url, { method, headers, body, signal: ctl.signal }))
    const text = await res.text()
    return { statusCode: res.status, data: parseBody(text) }
  } catch (err) {
    throw new TransportError(ctl.signal.aborted ? 'timeout' : 'network', err)
  } finally {
    clearTimeout(timer)
  }
}
