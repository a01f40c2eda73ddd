import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import App from '../src/App.vue'
import { coldStart, nav, reLaunch, topEntry, type Target } from '../src/kit/navigator'
import { signInGuard } from '../src/guard'
import { setStorageSync } from '../src/kit/storage'

/** Waits until lazily loaded screens have arrived and rendered. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
}

/** Mounts the whole frame as a cold start does. */
export async function startApp(opts: { token?: string | null; at?: Target } = {}): Promise<VueWrapper> {
  if (opts.token) setStorageSync('token', { token: opts.token, telPhone: '13800000001' })
  coldStart()
  const w = mount(App, { attachTo: document.body })
  signInGuard()
  if (opts.at) reLaunch(opts.at)
  await settle()
  return w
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
