import { reactive, markRaw, type Component } from 'vue'
import { buildQuery, parseQuery, type Query } from './query'

export type { Query }

export type WindowStyle = 'own' | 'default' | 'coloured'

/** A value a target may carry; every value arrives at the screen as text. */
export type OptionValue = string | number | boolean | null | undefined

declare const OPTIONS: unique symbol
/** The query options a screen reads, carried as a type only. */
export interface Options<O> {
  readonly [OPTIONS]?: () => O
}
/** Names a screen's options in its table entry: `options: options<{ id: Id }>()`. */
export function options<O extends { [K in keyof O]?: OptionValue }>(): Options<O> {
  return {}
}

export interface ScreenDef {
  readonly path: string
  readonly title: string
  readonly style: WindowStyle
  readonly tab?: boolean
  readonly options?: Options<object>
  readonly load: () => Promise<{ default: Component }>
}

export interface ScreenTable {
  /** Every screen, in registration order. */
  readonly screens: readonly ScreenDef[]
  /** The tab bar, left to right. */
  readonly tabs: readonly { readonly path: string; readonly text: string; readonly icon: string }[]
  /** The screen a cold start shows; a tab. */
  readonly entry: string
}

/**
 * The app registers the type of its table here, so paths and options are checked:
 * `declare module './kit/navigator' { interface Register { table: typeof table } }`.
 */
export interface Register {}

type Table = Register extends { table: infer T extends ScreenTable } ? T : ScreenTable
type Def = Table['screens'][number]
export type ScreenPath = Def['path']
export type TabPath = Table['tabs'][number]['path']

/** The options of the screen at `P`, all optional (a screen copes with any of them missing). */
export type OptionsOf<P extends ScreenPath> =
  Extract<Def, { path: P }> extends { options: Options<infer O> } ? { [K in keyof O]?: O[K] } : Record<never, OptionValue>

declare const TARGET: unique symbol
/** A target built by `url()`: its path and options have been checked. */
export type ScreenUrl = string & { readonly [TARGET]: true }

// The option names of a hand-written query ("a=1&b=2").
type QueryKeys<Q extends string> = Q extends `${infer Pair}&${infer Rest}` ? KeyOf<Pair> | QueryKeys<Rest> : KeyOf<Q>
type KeyOf<Pair extends string> = Pair extends `${infer K}=${string}` ? K : Pair
type Unknown<P extends ScreenPath, Q extends string> = Exclude<QueryKeys<Q>, keyof OptionsOf<P>>

/**
 * A navigation target: one built by `url()`, or an absolute screen path, optionally
 * with a hand-written query.
 */
export type Target = ScreenUrl | `/${ScreenPath}` | `/${ScreenPath}?${string}`

/** `T` when it is a target whose path is a screen and whose query names only that screen's options. */
export type Checked<T extends string> = T extends ScreenUrl | `/${ScreenPath}`
  ? T
  : T extends `/${infer P extends ScreenPath}?${infer Q}`
    ? string extends Q
      ? T
      : [Unknown<P, Q>] extends [never]
        ? T
        : `unknown option ${Unknown<P, Q> & string} of /${P}`
    : Target

let table: ScreenTable | undefined
let byPath = new Map<string, ScreenDef>()

/** Gives the navigator the app's screens; called once at start-up, before the first screen opens. */
export function installScreens(t: ScreenTable): void {
  table = t
  byPath = new Map(t.screens.map((s) => [s.path, s]))
  nav.activeTab = t.entry as TabPath
}

function installed(): ScreenTable {
  if (!table) throw new Error('No screens installed: call installScreens at start-up')
  return table
}

export function findScreen(path: string): ScreenDef | undefined {
  return byPath.get(path)
}

const code = new Map<string, Promise<Component>>()

/** The screen's component, its code fetched once (again after a failure). */
export function loadScreen(path: string): Promise<Component> {
  let c = code.get(path)
  if (!c) {
    c = findScreen(path)!
      .load()
      .then((m) => m.default)
    c.catch(() => code.delete(path))
    code.set(path, c)
  }
  return c
}

export function isTab(path: string): path is TabPath {
  return installed().tabs.some((t) => t.path === path)
}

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

export const nav = reactive<NavState>({ stack: [], tabRoot: true, activeTab: '' as TabPath, tabs: {}, appVisible: true })

/** The screen in front: the top of the stack, or the active tab. */
export function topEntry(): ScreenEntry | undefined {
  if (nav.stack.length) return nav.stack[nav.stack.length - 1]
  return nav.tabRoot ? nav.tabs[nav.activeTab] : undefined
}

/** The screen at the bottom: the active tab, or the first stacked screen without a tab layer. */
function rootEntry(): ScreenEntry | undefined {
  return nav.tabRoot ? nav.tabs[nav.activeTab] : nav.stack[0]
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
    const here = topEntry()?.path ?? installed().entry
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

/** Builds a target from a screen path and its options, escaping every value. */
export function url<P extends ScreenPath>(path: `/${P}`, query: OptionsOf<P> = {} as OptionsOf<P>): ScreenUrl {
  const qs = buildQuery(query as Record<string, OptionValue>)
  return (qs ? `${path}?${qs}` : path) as ScreenUrl
}

function closeAll(): void {
  for (const e of nav.stack.splice(0).reverse()) unload(e)
  for (const t of installed().tabs) {
    const e = nav.tabs[t.path as TabPath]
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

export function navigateToRaw(target: string): void {
  const { path, query } = resolve(target)
  if (isTab(path)) throw new Error(`${path} is a tab screen: use switchTab`)
  const before = topEntry()
  nav.stack.push(makeEntry(path, query))
  afterChange(before)
}

export function redirectToRaw(target: string): void {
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

export function reLaunchRaw(target: string): void {
  const { path, query } = resolve(target)
  closeAll()
  if (isTab(path)) activateTab(path, query)
  else {
    nav.tabRoot = false
    nav.stack.push(makeEntry(path, query))
  }
  afterChange(undefined)
}

function switchTabRaw(target: string): void {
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

/** A screen and its options, as an address names them. */
export interface ScreenRef {
  readonly path: ScreenPath
  readonly query: Query
}

/** Where a start lands: a tab, and the screen above it when there is one. */
export interface StartAt {
  readonly tab: ScreenRef & { readonly path: TabPath }
  readonly screen?: ScreenRef
}

/** The screen an address (`#/pages/…?…`, as the navigator mirrors it) names, if it names one. */
export function addressed(hash: string): ScreenRef | undefined {
  const { path, query } = split(hash.replace(/^#\/?/, ''))
  const def = findScreen(path)
  return def ? { path: def.path as ScreenPath, query } : undefined
}

/**
 * Starts afresh: the entry screen under the tab bar (a cold start), or the stack `at` names
 * (a reload, a link), every screen created anew from its options.
 */
export function coldStart(at?: StartAt): void {
  overlays.length = 0
  asking = false
  closeAll()
  nav.stack = []
  nav.appVisible = true
  activateTab(at?.tab.path ?? (installed().entry as TabPath), at?.tab.query)
  if (at?.screen && !isTab(at.screen.path)) nav.stack.push(makeEntry(at.screen.path, at.screen.query))
  history.reset()
}

/**
 * An open overlay's answer to the back button. It closes the overlay, or returns `false` to
 * keep it open, as while its work is being confirmed: that back is then spent on waiting.
 */
export type CloseOverlay = () => unknown

// Every open overlay (picker, popup, action sheet, dialog, preview, cashier), the one on top
// last. An overlay drawn inside a screen belongs to it and waits while another screen is in
// front; one without a screen (a dialog, the cashier) covers whatever is in front.
const overlays: { close: CloseOverlay; owner?: ScreenEntry }[] = []

function inFront(): { close: CloseOverlay; owner?: ScreenEntry }[] {
  const top = topEntry()
  return overlays.filter((o) => !o.owner || o.owner === top)
}

/**
 * While an overlay is open, the back button (the title bar's and the browser's) closes it
 * instead of the screen. Call the returned function when the overlay closes by other means.
 * `useOverlay` (overlay.ts) does both for a component's overlay.
 */
export function onBackPress(close: CloseOverlay, owner?: ScreenEntry): () => void {
  const o = { close, owner }
  overlays.push(o)
  history.sync()
  return () => {
    const i = overlays.indexOf(o)
    if (i < 0) return
    overlays.splice(i, 1)
    history.sync()
  }
}

/** The overlays back would close, one per press, before the screen in front. */
export function overlayCount(): number {
  return inFront().length
}

/** Offers the back to the overlay on top; false when none is open. */
function closeTopOverlay(): boolean {
  const o = inFront().at(-1)
  if (!o) return false
  if (o.close() !== false) {
    const i = overlays.indexOf(o)
    if (i >= 0) overlays.splice(i, 1)
  }
  return true
}

/**
 * The member's one step back (the title bar's back button, the browser's and the phone's):
 * closes the overlay on top first; else leaves the screen in front, unless it is the root.
 */
export function back(): void {
  if (closeTopOverlay()) history.sync()
  else if (depth() > 1) leave(topEntry()!)
  else history.sync()
}

/** Whether the member may leave a screen now; a promise while they are asked. */
export type LeaveCheck = () => boolean | Promise<boolean>

const leaveChecks = new WeakMap<ScreenEntry, LeaveCheck>()
let asking = false

/** A screen's say before back leaves it (`useLeaveGuard`, leave-guard.ts). Leaving by code is not asked. */
export function setLeaveCheck(e: ScreenEntry, check: LeaveCheck): void {
  leaveChecks.set(e, check)
}

function leave(e: ScreenEntry): void {
  const check = leaveChecks.get(e)
  if (asking) return history.sync()
  const answer = check ? check() : true
  if (answer === true) return navigateBack(1)
  if (answer === false) return history.sync()
  asking = true
  history.sync()
  void answer
    .catch(() => false)
    .then((ok) => {
      asking = false
      // Still the screen asked about: the question may have outlived it.
      if (ok && e.alive && topEntry() === e) navigateBack(1)
      else history.sync()
    })
}

// The browser's address mirrors the screen in front, and its back button goes back
// one screen. We keep at most one history entry of our own above the page's own:
// it exists while a screen other than the root, or an overlay, is in front.
const history = {
  pushed: false,
  ignorePop: 0,
  installed: false,
  hash(e = topEntry()): string {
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
      back()
    })
  },
  reset(): void {
    this.ignorePop = 0
    if (typeof window === 'undefined') return
    this.install()
    // A reload finds the browser on the entry it was on: one of ours stays ours when the
    // stack is rebuilt above its root, so back leaves the page no sooner than before.
    this.pushed = window.history.state?.mirevo === 1 && depth() > 1
    if (this.pushed) window.history.replaceState(window.history.state, '', this.hash())
    else {
      window.history.replaceState(null, '', this.hash(rootEntry()))
      this.sync()
    }
  },
  sync(): void {
    if (typeof window === 'undefined') return
    this.install()
    // A step back of ours is still on its way (history.back() is asynchronous): wait for it.
    if (this.ignorePop > 0) return
    const deep = depth() > 1 || inFront().length > 0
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

// The checked entry points. The raw ones take any text and resolve it at run time
// (relative to the screen in front when it starts with "./" or "../"); they exist
// for targets that are only known then.

/** Opens a screen on top of the current one. */
export function navigateTo<T extends string>(target: Checked<T>): void {
  navigateToRaw(target)
}

/** Replaces the current screen. */
export function redirectTo<T extends string>(target: Checked<T>): void {
  redirectToRaw(target)
}

/** Closes every screen and opens one. */
export function reLaunch<T extends string>(target: Checked<T>): void {
  reLaunchRaw(target)
}

/** Closes every screen above the tab layer and shows the given tab. */
export function switchTab<T extends `/${TabPath}`>(target: T): void {
  switchTabRaw(target)
}
