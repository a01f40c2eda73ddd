// Parses a long answer off the page's thread. An envelope's list comes back in slices, each a
// message (a task) of its own on the page's side, so no single task pays for the whole list.

/** Records per message: a slice of member records is read back in a few milliseconds on a slow phone. */
export const SLICE = 128

export interface Parsed {
  id: number
  /** A slice of the envelope's list, in order. */
  part?: unknown[]
  /** The last message: the body, without its list when `list` says the slices were it. */
  body?: unknown
  list?: boolean
  done?: boolean
}

/** A body as text, read as UTF-8 as `Response.text()` reads it. */
export function textOf(body: string | ArrayBuffer): string {
  return typeof body === 'string' ? body : new TextDecoder().decode(body)
}

/** The messages that answer the body `raw` (UTF-8 bytes, or text) asked for as `id`. */
export function answer(id: number, raw: string | ArrayBuffer, post: (m: Parsed) => void): void {
  const text = textOf(raw)
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    post({ id, body: text, done: true })
    return
  }
  if (body && typeof body === 'object' && Array.isArray((body as { data?: unknown }).data)) {
    const { data, ...head } = body as { data: unknown[] }
    for (let i = 0; i < data.length; i += SLICE) post({ id, part: data.slice(i, i + SLICE) })
    post({ id, body: head, list: true, done: true })
  } else post({ id, body, done: true })
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<{ id: number; body: string | ArrayBuffer }>) => void) | null; postMessage(m: Parsed): void }
if (typeof document === 'undefined') scope.onmessage = ({ data: { id, body } }) => answer(id, body, (m) => scope.postMessage(m))
