import { nextTick, onBeforeUnmount, reactive, watch } from 'vue'
import { onBackPress } from './navigator'

type VantUi = typeof import('./ui-vant')

// The toast and dialog code arrives on first use. Calls made before it is in run in their
// order once it is, so a toast still replaces the loading indicator shown before it.
let vant: VantUi | undefined
let loadingVant: Promise<void> | undefined
const waiting: ((v: VantUi) => void)[] = []

/** Fetches the overlays' code ahead of its first use; safe to call any number of times. */
export function warmOverlays(): Promise<void> {
  loadingVant ??= import('./ui-vant').then(
    (m) => {
      vant = m
      for (const run of waiting.splice(0)) run(m)
    },
    () => {
      // Offline before it ever came: the next use asks again.
      loadingVant = undefined
    },
  )
  return loadingVant
}

/** Runs `run` with the overlays' code, at once when it is in; gives back what was queued, if it was. */
function withVant(run: (v: VantUi) => void): ((v: VantUi) => void) | undefined {
  if (vant) {
    run(vant)
    return undefined
  }
  waiting.push(run)
  void warmOverlays()
  return run
}

/** The loading indicator asked for while the code was on its way, not yet shown. */
let queuedLoading: ((v: VantUi) => void) | undefined

export interface ToastOptions {
  /** "none" (the default) shows text only. */
  icon?: 'none' | 'success' | 'fail'
  duration?: number
}

// Toast and loading share one overlay, as on a phone: a toast replaces the loading
// indicator, and taking the indicator down never closes a toast shown after it.
let loading = false

export function toast(text: string, opts: ToastOptions = {}): void {
  loading = false
  const icon = opts.icon && opts.icon !== 'none' ? opts.icon : undefined
  announce(String(text ?? ''))
  withVant((v) => {
    v.showToast({ message: String(text ?? ''), type: icon ?? 'text', duration: opts.duration ?? 1500, forbidClick: false })
    quietToast()
  })
}

// Vant draws a toast as an unnamed dialog that takes focus; the live region reads it instead.
function quietToast(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast')) {
      el.removeAttribute('role')
      el.removeAttribute('tabindex')
      el.setAttribute('aria-hidden', 'true')
    }
  })
}

/** The short notice. */
export function notice(text: string): void {
  toast(text)
}

/** A blocking loading indicator: taps are held off until it is taken down. */
export function showLoading(title = ''): void {
  loading = true
  if (title) announce(title)
  queuedLoading = withVant((v) => {
    queuedLoading = undefined
    v.showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    quietToast()
  })
}

export function hideLoading(): void {
  if (!loading) return
  loading = false
  // Taken down before its code came: it was never shown, and nothing is to close.
  const queued = queuedLoading && waiting.indexOf(queuedLoading)
  if (queued !== undefined && queued >= 0) {
    waiting.splice(queued, 1)
    queuedLoading = undefined
    return
  }
  withVant((v) => v.closeToast())
}

export function isLoading(): boolean {
  return loading
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** A modal dialog; resolves with the member's choice. */
export function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const base = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    // The overlay stack answers the back button (navigator.ts), not the dialog itself.
    closeOnPopstate: false,
  }
  return new Promise((resolve) => {
    let settled = false
    const finish = (confirm: boolean) => {
      if (settled) return
      settled = true
      release()
      resolve({ confirm, cancel: !confirm })
    }
    // The back button answers the dialog as a cancel.
    const releaseBack = onBackPress(() => {
      withVant((v) => v.closeDialog())
      finish(false)
    })
    // Escape answers it as its cancel button, or as its only button.
    let releaseFocus = () => {}
    const release = () => {
      releaseBack()
      releaseFocus()
    }
    withVant((v) => {
      // Answered (by the back button) before its code came: nothing to show.
      if (settled) return
      ;(opts.showCancel === false ? v.showDialog(base) : v.showConfirmDialog(base)).then(
        () => finish(true),
        () => finish(false),
      )
      void nextTick(() => {
        if (settled) return
        const dialog = document.querySelector<HTMLElement>('.van-dialog')
        // Vant names the dialog by a reference to its text, which names nothing.
        dialog?.setAttribute('aria-label', opts.title || opts.content)
        releaseFocus = holdFocus(dialog, () => {
          v.closeDialog()
          finish(opts.showCancel === false)
        })
      })
    })
  })
}

export interface SheetState {
  items: string[]
  open: boolean
  resolve?: (index: number | null) => void
}

/** Rendered by the frame. */
export const sheet = reactive<SheetState>({ items: [], open: false })

/**
 * The frame's overlays that have been asked for: each is mounted (its code fetched) from its
 * first use on, and stays, so its closing transition plays.
 */
export const frameOverlays = reactive({ sheet: false, cashier: false })

/** An action sheet; resolves with the tapped item's index, or null when cancelled. */
export function showActionSheet(items: string[]): Promise<number | null> {
  sheet.resolve?.(null)
  return new Promise((resolve) => {
    const release = onBackPress(() => closeActionSheet(null))
    frameOverlays.sheet = true
    sheet.items = items
    sheet.open = true
    sheet.resolve = (index) => {
      release()
      resolve(index)
    }
  })
}

export function closeActionSheet(index: number | null): void {
  const r = sheet.resolve
  sheet.open = false
  sheet.resolve = undefined
  r?.(index)
}

// Screen readers hear every toast through one polite live region, kept out of sight. It sits
// in a closed shadow root: the toast stays the page's one copy of the text for find-in-page
// and for scripts that look for it, while the accessibility tree reads through the boundary.
let liveRegion: HTMLElement | undefined
let liveHost: HTMLElement | undefined

/** Reads a text out to screen readers without moving focus. */
export function announce(text: string): void {
  if (typeof document === 'undefined' || !text) return
  if (!liveHost?.isConnected || !liveRegion) {
    liveHost = document.createElement('div')
    liveHost.className = 'live-region'
    liveHost.style.cssText = 'position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap'
    liveRegion = document.createElement('div')
    liveRegion.setAttribute('role', 'status')
    liveRegion.setAttribute('aria-live', 'polite')
    liveHost.attachShadow({ mode: 'closed' }).append(liveRegion)
    document.body.append(liveHost)
  }
  // A new node each time: the same text twice is read twice.
  const line = document.createElement('span')
  line.textContent = text
  liveRegion.replaceChildren(line)
}

/** What the live region read out last (for tests: the region is out of a script's reach). */
export function announced(): string {
  return liveHost?.isConnected ? (liveRegion?.textContent ?? '') : ''
}

// Overlays hold focus: it moves in when one opens, Tab and Shift+Tab cycle inside it, Escape
// closes it, and focus goes back to where it was when it closes. The newest open overlay holds it.
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

interface Hold {
  el: HTMLElement
  close: () => void
}
const holds: Hold[] = []

function focusablesIn(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((n) => !n.closest('[inert], [aria-hidden="true"]'))
}

function onKey(ev: KeyboardEvent): void {
  const top = holds.at(-1)
  if (!top) return
  if (ev.key === 'Escape') {
    ev.preventDefault()
    ev.stopPropagation()
    top.close()
  } else if (ev.key === 'Tab') {
    const list = focusablesIn(top.el)
    const at = list.indexOf(document.activeElement as HTMLElement)
    const next = list.length === 0 ? top.el : ev.shiftKey ? (at <= 0 ? list.at(-1)! : list[at - 1]!) : at < 0 || at === list.length - 1 ? list[0]! : list[at + 1]!
    ev.preventDefault()
    next.focus()
  }
}

function onFocusIn(ev: FocusEvent): void {
  const top = holds.at(-1)
  const target = ev.target as Node | null
  if (top && target && !top.el.contains(target)) firstFocus(top.el)
}

function firstFocus(el: HTMLElement): void {
  const first = el.querySelector<HTMLElement>('[data-autofocus], [role="listbox"]') ?? focusablesIn(el)[0] ?? el
  if (first === el && !el.hasAttribute('tabindex')) el.tabIndex = -1
  first.focus({ preventScroll: true })
}

/** Holds focus in `el` until the returned function is called; `close` is what Escape does. */
export function holdFocus(el: HTMLElement | null | undefined, close: () => void): () => void {
  if (!el || typeof document === 'undefined') return () => {}
  const back = document.activeElement as HTMLElement | null
  const hold: Hold = { el, close }
  if (!holds.length) {
    document.addEventListener('keydown', onKey, true)
    document.addEventListener('focusin', onFocusIn, true)
  }
  holds.push(hold)
  firstFocus(el)
  return () => {
    const i = holds.indexOf(hold)
    if (i < 0) return
    holds.splice(i, 1)
    if (!holds.length) {
      document.removeEventListener('keydown', onKey, true)
      document.removeEventListener('focusin', onFocusIn, true)
    }
    const lost = !document.activeElement || document.activeElement === document.body || el.contains(document.activeElement)
    if (lost && back?.isConnected) back.focus({ preventScroll: true })
  }
}

/** In a component: holds focus in `el()` while `open()` is true. */
export function useHeldFocus(open: () => boolean, el: () => HTMLElement | null | undefined, close: () => void): void {
  let release: (() => void) | undefined
  const stop = () => {
    release?.()
    release = undefined
  }
  watch(
    open,
    async (isOpen) => {
      stop()
      if (!isOpen) return
      await nextTick()
      if (open()) release = holdFocus(el(), close)
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}

/** Props for a Vant shade: it closes on a tap, but is no button of its own (Escape and 取消 close from the keyboard). */
export const QUIET_SHADE: Record<string, unknown> = { role: undefined, tabindex: undefined, 'aria-hidden': 'true' }
