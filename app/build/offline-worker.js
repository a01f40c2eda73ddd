// The service worker. It keeps the app shell (the page, its code, styles, fonts, icons) so the
// app opens without a network, and the pictures members have seen. It keeps no answer of the
// service: operations and the payment sandbox always go to the network. The build puts
// `SHELL` (the shell's files, relative to the scope) and `VERSION` in front of this text.
/* global SHELL, VERSION */

const SHELL_CACHE = `mirevo-shell-${VERSION}`
const PICTURES = 'mirevo-pictures'
/** Pictures kept at most; the oldest go first. */
const PICTURE_LIMIT = 300

const scope = () => new URL(self.registration.scope)
const shellUrls = () => SHELL.map((f) => new URL(f, scope()).href)
const page = () => new URL('./', scope()).href

self.addEventListener('install', (event) => {
  // Fetched past the HTTP cache, so the shell kept is the one deployed now.
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(shellUrls().map((u) => new Request(u, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  // The new shell takes over at once; the shells of earlier builds go.
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('mirevo-shell-') && k !== SHELL_CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== scope().origin || !url.pathname.startsWith(scope().pathname)) return
  const path = url.pathname.slice(scope().pathname.length)
  if (req.mode === 'navigate') event.respondWith(openPage(req))
  else if (path.startsWith('files/')) event.respondWith(picture(req))
  else if (shellUrls().includes(url.origin + url.pathname)) event.respondWith(shellFile(req))
  // Anything else (the service's operations, the sandbox) is the network's alone.
})

/**
 * The page itself comes from the network whenever there is one, so a deploy shows at the next
 * start; without a network, the shell kept (or the kept copy of a stand-alone page). Pages the
 * service makes (a shared link's) are not the app's: offline, they fail as they would without us.
 */
async function openPage(req) {
  try {
    return await fetch(req)
  } catch (err) {
    const cache = await caches.open(SHELL_CACHE)
    const url = new URL(req.url)
    const app = url.pathname === scope().pathname || url.pathname === scope().pathname + 'index.html'
    const kept = await cache.match(app ? page() : url.origin + url.pathname)
    if (kept) return kept
    throw err
  }
}

/** Files of the shell: their names change with their content, so a kept copy is always right. */
async function shellFile(req) {
  const cache = await caches.open(SHELL_CACHE)
  return (await cache.match(req, { ignoreSearch: true })) ?? fetch(req)
}

/** Pictures are stored under names of their own and never change: kept once seen. */
async function picture(req) {
  const cache = await caches.open(PICTURES)
  const kept = await cache.match(req)
  if (kept) return kept
  const res = await fetch(req)
  if (res.ok && res.status === 200) {
    await cache.put(req, res.clone())
    const keys = await cache.keys()
    await Promise.all(keys.slice(0, Math.max(0, keys.length - PICTURE_LIMIT)).map((k) => cache.delete(k)))
  }
  return res
}
