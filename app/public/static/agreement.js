// The first-start agreement page. It stands on its own outside the application: no service
// client, no storage, no token. Its `api` option names the service path of the text to show.
import { sanitize } from './safe-html.js'

export { sanitize }

/**
 * The page options: the text after the first "?" and before a second one, split at "&";
 * each key ends at its first "=", its value at a second "=". Values are URI-decoded the way
 * that leaves escaped reserved characters (%26, %2F, ...) escaped.
 */
export function readOptions(href) {
  const address = String(href).split('#')[0]
  const first = address.indexOf('?')
  if (first < 0) return {}
  const query = address.slice(first + 1).split('?')[0]
  const options = {}
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=')
    const key = eq < 0 ? piece : piece.slice(0, eq)
    const value = eq < 0 ? '' : piece.slice(eq + 1).split('=')[0]
    if (key) options[key] = decode(value)
  }
  return options
}

function decode(value) {
  try {
    return decodeURI(value)
  } catch {
    return value // a malformed escape stays as written
  }
}

/** Where the text is fetched: a path on this page's own origin, or nothing at all. */
export function requestUrl(origin, api) {
  if (typeof api !== 'string' || !api.startsWith('/') || api.startsWith('//')) return null
  try {
    const url = new URL(origin + api)
    return url.origin === origin ? url.href : null
  } catch {
    return null
  }
}

/** Content that opens with a text area shows only what follows its first "textarea>". */
export function afterTextarea(content) {
  const marker = 'textarea>'
  const at = content.indexOf(marker)
  return at < 0 ? content : content.slice(at + marker.length)
}

/**
 * Fetches the text and puts it into the box. The box says it is busy meanwhile; when no answer
 * comes (no connection, another status, no JSON) a note beside the empty box says so and offers
 * 重试, as the application's screens do. An answer without a text leaves the box empty.
 */
export async function start(win, purify) {
  const box = win.document.getElementById('agreement')
  const url = requestUrl(win.location.origin, readOptions(win.location.href).api)
  if (!box || !url || !purify) return
  win.document.getElementById('load-error')?.remove()
  box.setAttribute('aria-busy', 'true')
  let body
  try {
    const res = await win.fetch(url, { method: 'GET', headers: { 'Content-type': 'application/json' }, credentials: 'omit' })
    if (res.status !== 200) throw new Error(`status ${res.status}`)
    body = await res.json()
  } catch {
    showFailure(win, box, () => start(win, purify))
    return
  } finally {
    box.removeAttribute('aria-busy')
  }
  const content = body && body.success === true && body.data ? body.data.content : undefined
  if (typeof content !== 'string') return
  box.innerHTML = sanitize(purify, afterTextarea(content), win.location.origin)
}

function showFailure(win, box, retry) {
  const doc = win.document
  const note = doc.createElement('div')
  note.id = 'load-error'
  note.setAttribute('role', 'alert')
  const text = doc.createElement('p')
  text.textContent = '加载失败，请检查网络后重试'
  const again = doc.createElement('button')
  again.type = 'button'
  again.textContent = '重试'
  again.addEventListener('click', retry)
  note.append(text, again)
  box.after(note)
}

if (typeof document !== 'undefined' && document.getElementById('agreement')) {
  start(window, window.DOMPurify)
}
