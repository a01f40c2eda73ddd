import { reactive } from 'vue'

/** Whether the phone has a network, as the browser tells it. */
export const network = reactive({ online: typeof navigator === 'undefined' ? true : navigator.onLine })

/**
 * Follows the network: `network.online` changes with it, and `onReturn` runs each time it comes
 * back. Returns the function that stops following.
 */
export function followNetwork(onReturn: () => void): () => void {
  network.online = navigator.onLine
  const offline = () => {
    network.online = false
  }
  const online = () => {
    if (network.online) return
    network.online = true
    onReturn()
  }
  window.addEventListener('offline', offline)
  window.addEventListener('online', online)
  return () => {
    window.removeEventListener('offline', offline)
    window.removeEventListener('online', online)
  }
}

/**
 * Hands the page to the service worker at `scriptUrl` (the build writes it; see
 * build/offline.ts), which keeps the app shell for a start without a network. The browser
 * looks for a new worker at every start; a new one takes over at once.
 */
export function installOfflineShell(scriptUrl: string): void {
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker.register(scriptUrl, { updateViaCache: 'none' }).catch((err) => console.warn('service worker', err))
}

/** Unregisters any service worker of this origin. */
export function dropOfflineShell(): void {
  if (!('serviceWorker' in navigator)) return
  void navigator.serviceWorker.getRegistrations().then((all) => all.forEach((r) => void r.unregister()))
}
