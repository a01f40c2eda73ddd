// The first-start agreement page. It stands on its own outside the application: no service
// client, no storage, no token. Its `api` option names the service path of the text to show.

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

const policies = new WeakSet()

/** The same rules as the application's rich text: nothing runs, nothing loads from elsewhere. */
export function sanitize(purify, html, origin) {
  if (!policies.has(purify)) {
    policies.add(purify)
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (!node || typeof node.getAttribute !== 'function') return
      // A link's href only leads somewhere when tapped; every other address here is fetched.
      const link = String(node.nodeName).toLowerCase() === 'a'
      for (const attr of ['src', 'poster', 'background', 'href', 'xlink:href']) {
        if (link && (attr === 'href' || attr === 'xlink:href')) continue
        const v = node.getAttribute(attr)
        if (v !== null && !sameOrigin(v, origin)) node.removeAttribute(attr)
      }
      node.removeAttribute('srcset')
      // SVG paint, filter, mask and clip references may name another document: only "#id" stays.
      for (const { name, value } of [...node.attributes]) {
        if (refersElsewhere(value)) node.removeAttribute(name)
      }
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
  }
  return purify.sanitize(html, { FORBID_TAGS: ['style'], FORBID_ATTR: ['style'] })
}

/** A CSS reference to another document ("#id" points inside this one); escapes count as suspect. */
function refersElsewhere(value) {
  return /url\s*\(\s*(?!['"]?#)/i.test(value) || (value.includes('\\') && value.includes('('))
}

function sameOrigin(value, origin) {
  if (/^data:image\//i.test(value)) return true
  try {
    return new URL(value, origin + '/').origin === origin
  } catch {
    return false
  }
}

/** Fetches the text and puts it into the box; on any failure the box stays empty. */
export async function start(win, purify) {
  const box = win.document.getElementById('agreement')
  const url = requestUrl(win.location.origin, readOptions(win.location.href).api)
  if (!box || !url || !purify) return
  try {
    const res = await win.fetch(url, { method: 'GET', headers: { 'Content-type': 'application/json' }, credentials: 'omit' })
    if (res.status !== 200) return
    const body = await res.json()
    const content = body && body.success === true && body.data ? body.data.content : undefined
    if (typeof content !== 'string') return
    box.innerHTML = sanitize(purify, afterTextarea(content), win.location.origin)
  } catch {
    // no answer or no JSON: nothing to show
  }
}

if (typeof document !== 'undefined' && document.getElementById('agreement')) {
  start(window, window.DOMPurify)
}
