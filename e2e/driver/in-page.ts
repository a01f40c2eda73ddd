// What both drivers run inside the page, as source text: the same finder and the same network
// faults in Chromium and in WebKit, so a journey finds and fails things identically in both.

/** What a journey points at: a CSS selector, a role with its accessible name, a text, or several. */
export interface Query {
  css?: string
  role?: 'button' | 'radio' | 'checkbox' | 'dialog' | 'searchbox' | 'textbox' | 'status' | 'region' | 'link'
  /** The accessible name (aria-label, the labelling element's text, else the element's own text). */
  name?: string
  /** Text the element holds. */
  text?: string
  /** `name` and `text` match whole (after trimming) instead of as a part. */
  exact?: boolean
  /** Look only inside the screen in front (the default) or the whole page. */
  scope?: 'front' | 'page'
  /** Look only inside the first element matching this. */
  within?: Query
  nth?: number
}

/** A request the page's fetch fails or holds: its path, and query parameters it must carry. */
export interface Fault {
  path: string
  query?: Record<string, string>
  action: 'fail' | 'hold'
}

// Plain JavaScript, evaluated as an expression in the page (no build step may touch it).
export const IN_PAGE = String.raw`(() => {
  if (window.__journey) return window.__journey
  const ROLES = {
    button: 'button, [role="button"], input[type="button"], input[type="submit"]',
    radio: '[role="radio"], input[type="radio"]',
    checkbox: '[role="checkbox"], input[type="checkbox"]',
    dialog: '[role="dialog"], [role="alertdialog"], dialog',
    searchbox: '[role="searchbox"], input[type="search"]',
    textbox: 'textarea, input:not([type]), input[type="text"], input[type="tel"], [role="textbox"]',
    status: '[role="status"]',
    region: '[role="region"], section[aria-label]',
    link: 'a[href], [role="link"]',
  }
  const squash = (s) => (s || '').replace(/\s+/g, ' ').trim()
  const shown = (el) => (el.checkVisibility ? el.checkVisibility() : el.getClientRects().length > 0)
  const nameOf = (el) => {
    const label = el.getAttribute('aria-label')
    if (label) return squash(label)
    const by = el.getAttribute('aria-labelledby')
    if (by) return squash(by.split(' ').map((id) => document.getElementById(id)?.textContent || '').join(' '))
    if (el.labels && el.labels.length) return squash(el.labels[0].textContent)
    return squash(el.textContent || el.getAttribute('placeholder') || el.getAttribute('title') || el.value)
  }
  const matches = (have, want, exact) => (exact ? have === want : have.includes(want))
  const front = () => {
    const screens = Array.from(document.querySelectorAll('[data-screen]')).filter(shown)
    return screens[screens.length - 1] || document
  }
  const all = (q, root) => {
    let found = Array.from(root.querySelectorAll(q.css || (q.role ? ROLES[q.role] : '*'))).filter(shown)
    if (q.name !== undefined) found = found.filter((el) => matches(nameOf(el), q.name, q.exact))
    if (q.text !== undefined) {
      found = found.filter((el) => matches(squash(el.textContent), q.text, q.exact))
      // of nested elements holding the text, the innermost
      if (!q.css && !q.role) found = found.filter((el) => !found.some((o) => o !== el && el.contains(o)))
    }
    return found
  }
  const find = (q) => {
    let root = q.scope === 'page' ? document : front()
    if (q.within) {
      root = find(q.within)
      if (!root) return null
    }
    return all(q, root)[q.nth || 0] || null
  }
  const count = (q) => {
    let root = q.scope === 'page' ? document : front()
    if (q.within) {
      root = find(q.within)
      if (!root) return 0
    }
    return all(q, root).length
  }

  // Network faults: the page's fetch fails or holds the requests a journey names.
  const net = { faults: [], asked: {}, held: [] }
  const realFetch = window.fetch.bind(window)
  const hits = (f, url) => url.pathname === f.path && Object.entries(f.query || {}).every(([k, v]) => url.searchParams.get(k) === v)
  window.fetch = (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input.url, location.href)
    net.asked[url.pathname] = (net.asked[url.pathname] || 0) + 1
    const f = net.faults.find((f) => hits(f, url))
    if (f && f.action === 'fail') return Promise.reject(new TypeError('Failed to fetch'))
    if (f && f.action === 'hold') return new Promise((go) => net.held.push({ path: f.path, go })).then(() => realFetch(input, init))
    return realFetch(input, init)
  }
  // set up again (a command sent twice), a fault stays one
  const fault = (f) => net.faults.some((o) => JSON.stringify(o) === JSON.stringify(f)) || net.faults.push(f)
  const heal = (path) => {
    net.faults = net.faults.filter((f) => f.path !== path)
    for (const h of net.held.filter((h) => h.path === path)) h.go()
    net.held = net.held.filter((h) => h.path !== path)
  }

  // The screen the address names is in front and drawn.
  const screenShown = (path) =>
    location.hash.replace(/^#\//, '').split('?')[0] === path &&
    Array.from(document.querySelectorAll('[data-screen="' + path + '"]')).some((l) => shown(l) && l.querySelector(':scope > main > *, :scope.tab-screen > *'))
  const still = () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)

  // Pointer clicks the page received, each with its target: a driver sees that its click landed.
  const clicks = []
  document.addEventListener('click', (e) => e.isTrusted && clicks.push(e.target), true)
  const clicked = (el, since) => clicks.slice(since).filter((t) => el && el.contains(t)).length

  return (window.__journey = { find, count, text: (q) => squash(find(q)?.textContent), fault, heal, asked: (p) => net.asked[p] || 0, screenShown, still, clicks: () => clicks.length, clicked })
})()`

/** An expression that calls the in-page helper `name` with JSON arguments. */
export function call(name: string, ...args: unknown[]): string {
  return `${IN_PAGE}.${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`
}
