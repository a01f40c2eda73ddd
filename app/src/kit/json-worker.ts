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

/** The messages that answer the text `text` asked for as `id`. */
export function answer(id: number, text: string, post: (m: Parsed) => void): void {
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

const scope = self as unknown as { onmessage: ((e: MessageEvent<{ id: number; text: string }>) => void) | null; postMessage(m: Parsed): void }
if (typeof document === 'undefined') scope.onmessage = ({ data: { id, text } }) => answer(id, text, (m) => scope.postMessage(m))
