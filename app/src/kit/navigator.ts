import { reactive, markRaw } from 'vue'
import { findScreen, isTab, ENTRY, TABS, type ScreenPath, type TabPath } from '../screens'
import { buildQuery, parseQuery, type Query } from './query'

export type { Query }

/** A navigation target: an absolute screen path, or a path relative to the current screen's folder, with an optional query. */
export type Target = `/${ScreenPath}` | `/${ScreenPath}?${string}` | `./${string}` | `../${string}`

type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload'

export interface ScreenEntry {
  readonly key: number
  readonly path: ScreenPath
  readonly query: Query
  alive: boolean
  visible: boolean
  readonly hooks: { [K in HookName]: Array<(q: Query) => void> }
  /** Set once the screen's component exists and its load hooks have run. */
  loaded: boolean
  readonly timers: Set<ReturnType<typeof setTimeout>>
}

interface NavState {
  /** Ordinary screens above the root; the root is the tab layer when `tabRoot` is set. */
  stack: ScreenEntry[]
  tabRoot: boolean
  activeTab: TabPath
  tabs: Partial<Record<TabPath, ScreenEntry>>
  appVisible: boolean
}

let nextKey = 1

function makeEntry(path: ScreenPath, query: Query): ScreenEntry {
  return markRaw({
    key: nextKey++,
    path,
    query: Object.freeze({ ...query }),
    alive: true,
    visible: false,
    loaded: false,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [] },
    timers: new Set(),
  }) as ScreenEntry
}

export const nav = reactive<NavState>({ stack: [], tabRoot: true, activeTab: ENTRY as TabPath, tabs: {}, appVisible: true })

/** The screen in front: the top of the stack, or the active tab. */
export function topEntry(): ScreenEntry | undefined {
  if (nav.stack.length) return nav.stack[nav.stack.length - 1]
  return nav.tabRoot ? nav.tabs[nav.activeTab] : undefined
}

export function depth(): number {
  return nav.stack.length + (nav.tabRoot ? 1 : 0)
}

let running: ScreenEntry | undefined

/** Runs `fn` on behalf of a screen: service calls made meanwhile belong to it. */
export function runAs<T>(e: ScreenEntry, fn: () => T): T {
  const prev = running
  running = e
  try {
    return fn()
  } finally {
    running = prev
  }
}

/** The screen a service call belongs to: the one whose hook or timer is running, else the one in front. */
export function callerEntry(): ScreenEntry | undefined {
  return running ?? topEntry()
}

function fire(e: ScreenEntry, hook: HookName): void {
  for (const fn of e.hooks[hook]) {
    try {
      runAs(e, () => fn(e.query))
    } catch (err) {
      console.error(`[${e.path}] ${hook}`, err)
    }
  }
}

/** Called by the frame when a screen's component has been created. */
export function screenCreated(e: ScreenEntry): void {
  fire(e, 'load')
  e.loaded = true
  if (e === topEntry() && nav.appVisible) show(e)
}

export function screenMounted(e: ScreenEntry): void {
  fire(e, 'ready')
}

function show(e: ScreenEntry | undefined): void {
  if (!e || !e.alive || e.visible || !e.loaded) return
  e.visible = true
  fire(e, 'show')
}

function hide(e: ScreenEntry | undefined): void {
  if (!e || !e.visible) return
  e.visible = false
  fire(e, 'hide')
}

function unload(e: ScreenEntry): void {
  hide(e)
  e.alive = false
  for (const t of e.timers) clearTimeout(t)
  e.timers.clear()
  fire(e, 'unload')
}

function split(target: string): { path: string; query: Query } {
  const q = target.indexOf('?')
  return { path: q < 0 ? target : target.slice(0, q), query: parseQuery(q < 0 ? '' : target.slice(q + 1)) }
}

/** Resolves a target against the folder of the screen in front. */
export function resolve(target: string): { path: ScreenPath; query: Query } {
  const { path, query } = split(target)
  let parts: string[]
  if (path.startsWith('/')) parts = path.slice(1).split('/')
  else {
    const here = topEntry()?.path ?? ENTRY
    parts = here.split('/').slice(0, -1)
    for (const seg of path.split('/')) {
      if (seg === '..') parts.pop()
      else if (seg !== '.' && seg !== '') parts.push(seg)
    }
  }
  const full = parts.filter(Boolean).join('/')
  const def = findScreen(full)
  if (!def) throw new Error(`No screen at ${target}`)
  return { path: def.path as ScreenPath, query }
}

/** Builds a target from a path and query values, escaping every value. */
export function url(path: string, query: Record<string, string | number | boolean | null | undefined> = {}): Target {
  const qs = buildQuery(query)
  return (qs ? `${path}?${qs}` : path) as Target
}

function closeAll(): void {
  for (const e of nav.stack.splice(0).reverse()) unload(e)
  for (const t of TABS) {
    const e = nav.tabs[t.path]
    if (e) unload(e)
  }
  nav.tabs = {}
}

function activateTab(path: TabPath, query: Query = {}): void {
  nav.tabRoot = true
  nav.activeTab = path
  if (!nav.tabs[path]) nav.tabs[path] = makeEntry(path, query)
}

function afterChange(before: ScreenEntry | undefined): void {
  const now = topEntry()
  if (before !== now) {
    if (before?.alive) hide(before)
    if (nav.appVisible) show(now)
  }
  history.sync()
}

/** Opens a screen on top of the current one. */
export function navigateTo(target: Target): void {
  const { path, query } = resolve(target)
  if (isTab(path)) throw new Error(`${path} is a tab screen: use switchTab`)
  const before = topEntry()
  nav.stack.push(makeEntry(path, query))
  afterChange(before)
}

/** Replaces the current screen. */
export function redirectTo(target: Target): void {
  const { path, query } = resolve(target)
  if (isTab(path)) throw new Error(`${path} is a tab screen: use switchTab`)
  const before = topEntry()
  const top = nav.stack.pop()
  if (top) unload(top)
  else if (nav.tabRoot) {
    // Replacing a tab screen leaves the tab layer behind.
    closeAll()
    nav.tabRoot = false
  }
  nav.stack.push(makeEntry(path, query))
  afterChange(before)
}

/** Closes every screen and opens one. */
export function reLaunch(target: Target): void {
  const { path, query } = resolve(target)
  closeAll()
  if (isTab(path)) activateTab(path, query)
  else {
    nav.tabRoot = false
    nav.stack.push(makeEntry(path, query))
  }
  afterChange(undefined)
}

/** Closes every screen above the tab layer and shows the given tab. */
export function switchTab(target: Target): void {
  const { path } = resolve(target)
  if (!isTab(path)) throw new Error(`${path} is not a tab screen`)
  const before = topEntry()
  for (const e of nav.stack.splice(0).reverse()) unload(e)
  if (!nav.tabRoot) closeAll()
  activateTab(path)
  afterChange(before)
}

/** Goes back by `delta` screens; the root screen stays. */
export function navigateBack(delta = 1): void {
  const before = topEntry()
  const keep = nav.tabRoot ? 0 : 1
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), nav.stack.length - keep)
  if (n <= 0) return
  for (let i = 0; i < n; i++) unload(nav.stack.pop()!)
  afterChange(before)
}

/** The application came to the foreground or went to the background. */
export function setAppVisible(visible: boolean): void {
  if (nav.appVisible === visible) return
  nav.appVisible = visible
  if (visible) show(topEntry())
  else hide(topEntry())
}

/** Starts afresh with the entry screen under the tab bar (a cold start). */
export function coldStart(): void {
  backHandlers.length = 0
  closeAll()
  nav.stack = []
  nav.appVisible = true
  activateTab(ENTRY as TabPath)
  history.reset()
}

const backHandlers: Array<() => void> = []

/**
 * While an overlay (a preview, a dialog, a sheet) is open, the back button closes it
 * instead of the screen. Call the returned function when the overlay closes by other means.
 */
export function onBackPress(close: () => void): () => void {
  backHandlers.push(close)
  history.sync()
  return () => {
    const i = backHandlers.indexOf(close)
    if (i < 0) return
    backHandlers.splice(i, 1)
    history.sync()
  }
}

// The browser's address mirrors the screen in front, and its back button goes back
// one screen. We keep at most one history entry of our own above the page's own:
// it exists while a screen other than the root, or an overlay, is in front.
const history = {
  pushed: false,
  ignorePop: 0,
  installed: false,
  hash(): string {
    const e = topEntry()
    if (!e) return '#/'
    const qs = buildQuery(e.query)
    return `#/${e.path}${qs ? '?' + qs : ''}`
  },
  install(): void {
    if (this.installed || typeof window === 'undefined') return
    this.installed = true
    window.addEventListener('popstate', () => {
      if (this.ignorePop > 0) {
        // Our own step back has landed; catch up with whatever changed meanwhile.
        this.ignorePop--
        if (this.ignorePop === 0) this.sync()
        return
      }
      this.pushed = false
      const close = backHandlers.pop()
      if (close) {
        close()
        this.sync()
      } else if (depth() > 1) navigateBack(1)
      else this.sync()
    })
  },
  reset(): void {
    this.pushed = false
    this.ignorePop = 0
    if (typeof window !== 'undefined') window.history.replaceState(null, '', this.hash())
  },
  sync(): void {
    if (typeof window === 'undefined') return
    this.install()
    // A step back of ours is still on its way (history.back() is asynchronous): wait for it.
    if (this.ignorePop > 0) return
    const deep = depth() > 1 || backHandlers.length > 0
    if (deep && !this.pushed) {
      window.history.pushState({ mirevo: 1 }, '', this.hash())
      this.pushed = true
    } else if (!deep && this.pushed) {
      this.pushed = false
      this.ignorePop++
      window.history.back()
    } else window.history.replaceState(window.history.state, '', this.hash())
  },
}
