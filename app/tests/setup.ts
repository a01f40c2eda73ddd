import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { onUnhandledRequest, server, takeUnexpected } from './msw'
import { unmountFrames } from './frame'
import { useStorageBackend } from '../src/kit/storage'
import { resetGlobalData } from '../src/global-data'
import { installScreens } from '../src/kit/navigator'
import { screenTable } from '../src/screens'

installScreens(screenTable)

process.env.TZ = 'Asia/Shanghai'

// Timers and animation frames still waiting when a test ends are cancelled with it: the kit
// sets some on mount that nothing clears (a tab bar measures itself 100-300 ms later), and
// one firing into the next test, or after the page is gone, fails a test that did nothing wrong.
const leftovers = new Map<unknown, () => void>()

function track<A extends unknown[], Id>(set: (fn: (...a: A) => void, ...rest: never[]) => Id, clear: (id: Id) => void, once: boolean) {
  const wrappedSet = (fn: unknown, ...rest: never[]): Id => {
    if (typeof fn !== 'function') return set(fn as never, ...rest)
    const id: Id = set((...a: A) => {
      if (once) leftovers.delete(id)
      ;(fn as (...a: A) => void)(...a)
    }, ...rest)
    leftovers.set(id, () => clear(id))
    return id
  }
  const wrappedClear = (id: Id) => {
    leftovers.delete(id)
    clear(id)
  }
  return [wrappedSet, wrappedClear] as const
}

function cancelLeftovers(): void {
  for (const cancel of leftovers.values()) cancel()
  leftovers.clear()
}

const g = globalThis as unknown as Record<string, unknown>
for (const [set, clear, once] of [
  ['setTimeout', 'clearTimeout', true],
  ['setInterval', 'clearInterval', false],
  ['requestAnimationFrame', 'cancelAnimationFrame', true],
] as const) {
  const [s, c] = track(g[set] as never, g[clear] as never, once)
  g[set] = s
  g[clear] = c
}

beforeAll(() => server.listen({ onUnhandledRequest }))
beforeEach(() => {
  useStorageBackend('memory')
  resetGlobalData()
})
afterEach(() => {
  unmountFrames()
  vi.useRealTimers()
  cancelLeftovers()
  server.resetHandlers()
  document.body.innerHTML = ''
  const missed = takeUnexpected()
  if (missed.length) throw new Error(`requests no handler answers: ${missed.join(', ')}`)
})
afterAll(() => server.close())
