import { createApp, type App as VueApp, type ComponentPublicInstance } from 'vue'
import App from './App.vue'
import './styles/controls.css'
import { formats } from './common/formats'
import { notice, warmOverlays } from './kit/ui'
import { coldStart, installScreens, loadScreen, setAppVisible } from './kit/navigator'
import { reopening, screenTable } from './screens'
import { useStorageBackend, type StorageBackend } from './kit/storage'
import { signInGuard } from './guard'
import { followNetwork } from './kit/network'

export interface StartOptions {
  /** Where the frame is mounted: an element or a selector. */
  mountPoint: string | Element
  /** Where stored values live; left as it is when not given. */
  storage?: StorageBackend
}

export interface Started {
  app: VueApp
  /** The frame's root component. */
  root: ComponentPublicInstance
}

/**
 * Start-up, in order: storage, notice and kit, display formats, the screen table, the size
 * unit (styles are written in rpx, see build/rpx.ts), the shared state and the first screens:
 * those the address names (a reload, a link; see `reopening` in screens.ts), else the entry
 * screen; then the sign-in guard, at once and every time the page comes back to the foreground
 * or the network comes back.
 */
export function startApp({ mountPoint, storage }: StartOptions): Started {
  if (storage) useStorageBackend(storage)
  const app = createApp(App)
  app.config.globalProperties.$notice = notice
  Object.assign(app.config.globalProperties, formats)
  installScreens(screenTable)
  coldStart(reopening(location.hash))
  const root = app.mount(mountPoint)

  signInGuard()
  const onVisibility = () => {
    const visible = document.visibilityState === 'visible'
    setAppVisible(visible)
    if (visible) signInGuard()
  }
  document.addEventListener('visibilitychange', onVisibility)
  // The toast and dialog code is not in the entry; the first tap or key fetches it, so the
  // notice it may lead to does not wait for it.
  const warm = () => {
    void warmOverlays()
    stopWarming()
  }
  const stopWarming = () => {
    document.removeEventListener('pointerdown', warm, true)
    document.removeEventListener('keydown', warm, true)
  }
  document.addEventListener('pointerdown', warm, true)
  document.addEventListener('keydown', warm, true)
  // The network back: the screen in front loads again as on a return to the foreground.
  const stopFollowing = followNetwork(() => {
    setAppVisible(false)
    setAppVisible(true)
    signInGuard()
  })
  app.onUnmount(() => {
    document.removeEventListener('visibilitychange', onVisibility)
    stopWarming()
    stopFollowing()
  })
  return { app, root }
}

/**
 * As startApp, once the first screens' code is in (the home screen's is announced in
 * index.html and arrives with the entry's): the first paint is then the whole screen, and
 * setting the screen up is not a second long task after it. A screen whose code cannot come
 * starts as before, with its notice.
 */
export function startWhenReady(options: StartOptions): Promise<Started> {
  installScreens(screenTable)
  const at = reopening(location.hash)
  const first = [at?.tab.path ?? screenTable.entry, ...(at?.screen ? [at.screen.path] : [])]
  return Promise.all(first.map((p) => loadScreen(p).catch(() => undefined))).then(() => startApp(options))
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $notice: typeof notice
    formatDate: typeof formats.formatDate
    formatDay: typeof formats.formatDay
    formatTime: typeof formats.formatTime
    formatDates: typeof formats.formatDates
  }
}
