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

type Fn = (...a: unknown[]) => unknown
const g = globalThis as unknown as Record<string, Fn>
for (const [setName, clearName, once] of [
  ['setTimeout', 'clearTimeout', true],
  ['setInterval', 'clearInterval', false],
  ['requestAnimationFrame', 'cancelAnimationFrame', true],
] as const) {
  const set = g[setName]!
  const clear = g[clearName]!
  g[setName] = (fn: unknown, ...rest: unknown[]) => {
    if (typeof fn !== 'function') return set(fn, ...rest)
    const id = set((...a: unknown[]) => {
      if (once) leftovers.delete(id)
      return (fn as Fn)(...a)
    }, ...rest)
    leftovers.set(id, () => clear(id))
    return id
  }
  g[clearName] = (id: unknown) => {
    leftovers.delete(id)
    return clear(id)
  }
}

function cancelLeftovers(): void {
  for (const cancel of leftovers.values()) cancel()
  leftovers.clear()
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
