import { flushPromises, VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { startApp as start } from '../src/start'
import { nav, reLaunch, topEntry, type Target } from '../src/kit/navigator'
import { setStorageSync } from '../src/kit/storage'

/** Waits until lazily loaded screens have arrived and rendered. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
}

/**
 * Waits, settling in between, until `check` passes (returns anything but false and does not
 * throw). Only a hang reaches its limit, which is well inside the test's own time-out.
 */
export async function eventually(check: () => unknown): Promise<void> {
  await vi.waitFor(
    async () => {
      await settle()
      if ((await check()) === false) throw new Error('not yet')
    },
    { timeout: 30_000, interval: 5 },
  )
}

const frames: VueWrapper[] = []

/**
 * Mounts the whole frame through the application's own start-up, as a cold start does; with
 * `address`, as a reload or a link at that address (`#/pages/…`) does.
 */
export async function startApp(opts: { token?: string | null; at?: Target; address?: string } = {}): Promise<VueWrapper> {
  if (opts.token) setStorageSync('token', { token: opts.token, telPhone: '13800000001' })
  // The address a previous test left is no reload of this one; a test's own keeps the entry's state.
  if (opts.address === undefined) history.replaceState(null, '', '#/')
  else history.replaceState(history.state, '', opts.address)
  const mountPoint = document.body.appendChild(document.createElement('div'))
  const { app, root } = start({ mountPoint })
  app.onUnmount(() => mountPoint.remove())
  const w = new VueWrapper(app, root)
  frames.push(w)
  if (opts.at) reLaunch(opts.at)
  await settle()
  return w
}

/** Unmounts every frame a test left mounted. */
export function unmountFrames(): void {
  for (const w of frames.splice(0)) if (w.exists()) w.unmount()
}

/** Paths on the stack, bottom first; the tab layer shows as its active tab. */
export function stackPaths(): string[] {
  return [...(nav.tabRoot ? [nav.activeTab as string] : []), ...nav.stack.map((e) => e.path)]
}

export function topPath(): string | undefined {
  return topEntry()?.path
}

/** The visible layer's element. */
export function front(w: VueWrapper) {
  const path = topPath()
  return w.find(`[data-screen="${path}"]`)
}
