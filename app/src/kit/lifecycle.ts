import { inject, type InjectionKey } from 'vue'
import { runAs, type Query, type ScreenEntry } from './navigator'

export const SCREEN: InjectionKey<ScreenEntry> = Symbol('screen')

function current(): ScreenEntry {
  const e = inject(SCREEN, null)
  if (!e) throw new Error('Screen hooks can only be used inside a screen')
  return e
}

/** The screen the calling component belongs to. */
export function useScreen(): ScreenEntry {
  return current()
}

/** Runs once with the screen's query when it opens. */
export function onLoad(fn: (query: Query) => void): void {
  current().hooks.load.push(fn)
}
/** Runs each time the screen comes to the front (also right after it opens). */
export function onShow(fn: () => void): void {
  current().hooks.show.push(fn)
}
/** Runs once after the screen's first render. */
export function onReady(fn: () => void): void {
  current().hooks.ready.push(fn)
}
export function onHide(fn: () => void): void {
  current().hooks.hide.push(fn)
}
export function onUnload(fn: () => void): void {
  current().hooks.unload.push(fn)
}

/** A timer that ends with its screen, so a closed screen never wakes up. */
export function screenTimeout(screen: ScreenEntry, fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const t = setTimeout(() => {
    screen.timers.delete(t)
    if (screen.alive) runAs(screen, fn)
  }, ms)
  screen.timers.add(t)
  return t
}

export function clearScreenTimeout(screen: ScreenEntry, t: ReturnType<typeof setTimeout> | undefined): void {
  if (t === undefined) return
  clearTimeout(t)
  screen.timers.delete(t)
}

/** Repeats `fn` every `ms` until it returns false or the screen closes. */
export function screenInterval(screen: ScreenEntry, fn: () => boolean | void, ms: number): () => void {
  let t: ReturnType<typeof setTimeout> | undefined
  const tick = () => {
    if (fn() === false) return
    t = screenTimeout(screen, tick, ms)
  }
  t = screenTimeout(screen, tick, ms)
  return () => clearScreenTimeout(screen, t)
}
