// What HTML from the service may keep, for the application's rich text and for the first-start
// page, which loads this file as it stands (no build step): nothing runs, and nothing is loaded
// from another origin.

/** Attributes whose address the browser fetches by itself. */
const LOADING_ATTRS = ['src', 'poster', 'background', 'href', 'xlink:href']

const ruled = new WeakSet()

/**
 * `html` made safe with a DOMPurify instance: no scripts, no event handlers, no javascript:
 * links, no style sheets; paragraphs, emphasis, pictures and links stay. Addresses the browser
 * would fetch by itself stay only on `origin`.
 */
export function sanitize(purify, html, origin) {
  if (!ruled.has(purify)) {
    ruled.add(purify)
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (!node || typeof node.getAttribute !== 'function') return
      // Pictures and media from elsewhere lose their source, SVG pictures and filters (href) and
      // old table backgrounds included. A link's href only leads somewhere when tapped, so it stays.
      const link = String(node.nodeName).toLowerCase() === 'a'
      for (const attr of LOADING_ATTRS) {
        if (link && (attr === 'href' || attr === 'xlink:href')) continue
        const v = node.getAttribute(attr)
        if (v !== null && !sameOrigin(v, origin)) node.removeAttribute(attr)
      }
      node.removeAttribute('srcset')
      // SVG paint, filter, mask and clip references may name another document: only "#id" stays.
      for (const { name, value } of [...node.attributes]) {
        if (refersElsewhere(value)) node.removeAttribute(name)
      }
      // A link in a text must not replace the page showing it: it opens on its own.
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
