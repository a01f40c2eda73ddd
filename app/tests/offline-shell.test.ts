/*
 * Runs the generated service worker source against fake caches and a fake network, then checks its
 * file list against a real build and the app's behaviour when the connection drops. `runWorker`
 * evaluates the source and captures its listeners; `lifecycle` and `request` then play the
 * browser's events to them. Each answer's text names the address and the build it was fetched
 * from, so a test can tell a kept copy from a fresh one. Install has to be awaited before the
 * shell can be served from the cache. Two workers given the same FakeCaches act as successive
 * builds in one browser.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { workerSource, WORKER } from '../build/offline'
import { eventually, startApp } from './frame'
import { answer } from './msw'
import { settle } from './frame'

/**
 * Relative paths are resolved against this, and the page itself is kept under this very address.
 */
const SCOPE = 'https://mirevo.test/'

interface FakeRequest {
  url: string
  method: string
  mode: string
  cache?: string
}

/** The worker as a browser runs it: its scope, caches and network are the test's. */
function runWorker(files: string[], version: string, caches = new FakeCaches()) {
  // Holds one listener per event name; a second one for the same event would replace the first.
  const listeners = new Map<string, (event: unknown) => void>()
  const net = { up: true, asked: [] as FakeRequest[] }
  const fetch = async (req: FakeRequest) => {
    // Noted before the check for the network, so failed attempts are counted too.
    net.asked.push(req)
    if (!net.up) throw new TypeError('Failed to fetch')
    return new Response(`${req.url} ${version}`, { status: 200 })
  }
  // `addAll` fetches through this. When two workers share the caches, the one started last
  // supplies it.
  caches.fetch = fetch
  const self = {
    registration: { scope: SCOPE },
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
    addEventListener: (name: string, fn: (event: unknown) => void) => listeners.set(name, fn),
  }
  // A plain object, because the real Request constructor refuses the mode 'navigate'.
  const Request = function (url: string, init: Partial<FakeRequest>): FakeRequest {
    return { url, method: 'GET', mode: 'cors', ...init }
  }
  // The parameters shadow the globals of the same names, so the worker's bare `caches`, `fetch`
  // and `Request` are the fakes above.
  new Function('self', 'caches', 'fetch', 'Request', workerSource(files, version))(self, caches, fetch, Request)

  async function lifecycle(name: 'install' | 'activate') {
    const waits: Promise<unknown>[] = []
    listeners.get(name)!({ waitUntil: (p: Promise<unknown>) => waits.push(p) })
    // Waits for what the handler passed to waitUntil; a rejected step fails the test as it would
    // fail the install.
    await Promise.all(waits)
  }
  /** What the worker answers, or 'network' when it leaves the request to the browser. */
  async function request(path: string, init: Partial<FakeRequest> = {}): Promise<string> {
    // An absolute address overrides the scope, which is how the case with another origin gets
    // through.
    const req: FakeRequest = { url: new URL(path, SCOPE).href, method: 'GET', mode: 'cors', ...init }
    let answer: Promise<Response> | undefined
    listeners.get('fetch')!({ request: req, respondWith: (p: Promise<Response>) => (answer = p) })
    // The handler must call respondWith before it returns, as in a browser; if it has not, the
    // request counts as left alone.
    if (!answer) return 'network'
    return (await answer).text()
  }
  return { net, caches, lifecycle, request }
}

class FakeCache {
  readonly entries = new Map<string, Response>()
  constructor(private readonly owner: FakeCaches) {}
  private key(req: FakeRequest | string, ignoreSearch = false) {
    const u = new URL(typeof req === 'string' ? req : req.url)
    // Only the address looked up loses its query, not the stored keys: /?from=link finds the entry
    // kept for / but would not find one stored with a query.
    return ignoreSearch ? u.origin + u.pathname : u.href
  }
  async match(req: FakeRequest | string, opts: { ignoreSearch?: boolean } = {}) {
    // A body can be read only once, so the kept response is cloned and stays readable for the next
    // match.
    return this.entries.get(this.key(req, opts.ignoreSearch))?.clone()
  }
  async put(req: FakeRequest | string, res: Response) {
    this.entries.set(this.key(req), res)
  }
  async addAll(reqs: FakeRequest[]) {
    for (const r of reqs) {
      // 'reload' makes a browser go past its HTTP cache, so that a new shell is not filled with
      // old copies.
      expect(r.cache).toBe('reload')
      this.entries.set(this.key(r), await this.owner.fetch!(r))
    }
  }
  async keys() {
    return [...this.entries.keys()]
  }
  async delete(req: string) {
    return this.entries.delete(this.key(req))
  }
}

class FakeCaches {
  readonly all = new Map<string, FakeCache>()
  fetch?: (req: FakeRequest) => Promise<Response>
  async open(name: string) {
    // Opening a name again gives the same cache, which lets pictures outlive the worker that
    // stored them.
    if (!this.all.has(name)) this.all.set(name, new FakeCache(this))
    return this.all.get(name)!
  }
  async keys() {
    return [...this.all.keys()]
  }
  async delete(name: string) {
    return this.all.delete(name)
  }
  /**
   * Looks without creating: a cache that was never opened gives an empty list.
   */
  urls(name: string) {
    return [...(this.all.get(name)?.entries.keys() ?? [])]
  }
}

describe('the offline shell worker', () => {
  it('keeps the shell at install and opens it without a network; with one, the page is always fetched', async () => {
    const w = runWorker(['assets/index-1.js', 'static/agreement.html'], 'v1')
    await w.lifecycle('install')
    expect(w.caches.urls('mirevo-shell-v1').sort()).toEqual([SCOPE, `${SCOPE}assets/index-1.js`, `${SCOPE}static/agreement.html`])
    // Forgets the install's own fetches, so the counts below start from zero.
    w.net.asked.length = 0

    expect(await w.request('/', { mode: 'navigate' })).toBe(`${SCOPE} v1`)
    // The page went to the network although a copy was kept; the script that follows adds no
    // request.
    expect(w.net.asked).toHaveLength(1)
    expect(await w.request('/assets/index-1.js')).toBe(`${SCOPE}assets/index-1.js v1`)
    expect(w.net.asked).toHaveLength(1) // the kept copy

    w.net.up = false
    expect(await w.request('/?from=link', { mode: 'navigate' })).toBe(`${SCOPE} v1`)
    expect(await w.request('/static/agreement.html', { mode: 'navigate' })).toBe(`${SCOPE}static/agreement.html v1`)
    expect(await w.request('/assets/index-1.js')).toBe(`${SCOPE}assets/index-1.js v1`)
    // a page the service makes (a shared link's) is not the app: offline it fails as without a worker
    await expect(w.request('/share/abc', { mode: 'navigate' })).rejects.toThrow('Failed to fetch')
  })

  it.each([
    ['an operation', '/auth/appUser/getAppUser?token=x', {}],
    ['the payment sandbox', '/sandbox/describe?orderInfo=1', {}],
    ['a file the shell does not hold', '/assets/other-2.js', {}],
    ['a post', '/auth/appUser/updateUserInfo', { method: 'POST' }],
    ['a picture upload', '/files/upload', { method: 'POST' }],
    ['another origin', 'https://elsewhere.test/x.png', {}],
  ])('leaves %s to the network and keeps nothing of it', async (_case, path, init) => {
    const w = runWorker(['assets/index-1.js'], 'v1')
    await w.lifecycle('install')
    // Every address in every cache, taken after install, so an entry added anywhere by the request
    // would show.
    const before = [...w.caches.all.keys()].flatMap((k) => w.caches.urls(k))
    expect(await w.request(path, init)).toBe('network')
    expect([...w.caches.all.keys()].flatMap((k) => w.caches.urls(k))).toEqual(before)
  })

  it('keeps a picture once seen and shows it without a network', async () => {
    // No install is needed here: pictures are stored as they are requested, in a cache whose name
    // carries no version.
    const w = runWorker([], 'v1')
    expect(await w.request('/files/abc.jpg')).toBe(`${SCOPE}files/abc.jpg v1`)
    w.net.up = false
    expect(await w.request('/files/abc.jpg')).toBe(`${SCOPE}files/abc.jpg v1`)
    expect(w.caches.urls('mirevo-pictures')).toEqual([`${SCOPE}files/abc.jpg`])
  })

  it('a new build takes over at once and drops the old shell, keeping the pictures', async () => {
    const caches = new FakeCaches()
    const old = runWorker(['assets/index-1.js'], 'v1', caches)
    await old.lifecycle('install')
    await old.request('/files/abc.jpg')
    const next = runWorker(['assets/index-2.js'], 'v2', caches)
    await next.lifecycle('install')
    // After install both shells exist side by side; activation is the step after which only v2 and
    // the pictures remain.
    await next.lifecycle('activate')
    expect((await caches.keys()).sort()).toEqual(['mirevo-pictures', 'mirevo-shell-v2'])
    next.net.up = false
    expect(await next.request('/', { mode: 'navigate' })).toBe(`${SCOPE} v2`)
  })
})

describe('the built worker', () => {
  // Created while the tests are collected, so both the build and the clean-up have the path.
  const out = mkdtempSync(join(tmpdir(), 'mirevo-offline-'))
  afterAll(() => rmSync(out, { recursive: true, force: true }))

  it('lists every file of the build as the shell (the page as its scope), less precompressed copies', async () => {
    const root = resolve(__dirname, '..')
    // Uses the project's own config but writes to the temporary folder, leaving the usual output
    // untouched.
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out } })
    const text = readFileSync(join(out, WORKER), 'utf8')
    // Relies on the worker holding its list on a single line, as valid JSON.
    const shell = JSON.parse(/^const SHELL = (.*)$/m.exec(text)![1]) as string[]
    // The recursive listing includes folders, hence the isFile filter. The worker is left out
    // because it does not list itself, and index.html is turned into './', the form in which the
    // shell names the page.
    const built = readdirSync(out, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile() && !/\.(gz|br)$/.test(d.name) && d.name !== WORKER)
      .map((d) => relative(out, join(d.parentPath, d.name)))
      .map((f) => (f === 'index.html' ? './' : f))
    expect([...shell].sort()).toEqual(built.sort())
    expect(shell).toContain('manifest.webmanifest')
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8'))
    // An icon's src must be spelled exactly as in the shell list, or it would be missed here.
    for (const icon of manifest.icons) expect(shell).toContain(icon.src)
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toContain('<link rel="manifest" href="/manifest.webmanifest"')
  })
})

describe('without a network', () => {
  function goOffline(online: boolean) {
    // The argument is the new onLine value, so false takes the network away. The property is set
    // before the event, for listeners that read it, and is configurable so that it can be defined
    // again.
    Object.defineProperty(navigator, 'onLine', { value: online, configurable: true })
    window.dispatchEvent(new Event(online ? 'online' : 'offline'))
  }

  it('says 网络不可用 and, once the network is back, loads the screen in front again', async () => {
    // The returned array grows with each request, so its length tells how often the list was
    // loaded.
    const lists = answer('/auth/appUser/getAppUserList', { code: 202, message: '暂无数据', data: [] })
    const w = await startApp({ token: 't' })
    // asked for at once, shown after the home screen's wait: the list's skeleton is a status too
    await eventually(() => lists.length === 1 && !w.find('.load-skeleton').exists())
    goOffline(false)
    await settle()
    expect(w.find('[role="status"]').text()).toBe('网络不可用')
    goOffline(true)
    await settle()
    expect(w.text()).not.toContain('网络不可用')
    // A second request shows that the screen was really loaded again and did not merely drop the
    // message.
    await eventually(() => lists.length === 2)
  })
})
