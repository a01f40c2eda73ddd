// Android package checks and activity starts. A native build installs a backend;
// the web has none, so no package counts as installed and nothing can be started.

export interface ActivityRequest {
  action: string
  category?: string
  packageName?: string
  /** The data URI. */
  data?: string
}

export interface IntentBackend {
  isInstalled(packageName: string): boolean
  start(req: ActivityRequest): void
}

let backend: IntentBackend | null = null

export function useIntentBackend(b: IntentBackend | null): void {
  backend = b
}

/** Whether Android activities can be started here at all. */
export function intentsAvailable(): boolean {
  return backend !== null
}

export function isPackageInstalled(packageName: string): boolean {
  if (!backend) return false
  try {
    return backend.isInstalled(packageName)
  } catch {
    return false
  }
}

/** Starts an activity; false when this platform cannot. */
export function startActivity(req: ActivityRequest): boolean {
  if (!backend) return false
  backend.start(req)
  return true
}

export const ACTION_VIEW = 'android.intent.action.VIEW'
export const CATEGORY_DEFAULT = 'android.intent.category.DEFAULT'

/** Opens a web page in a new browser tab (the web's way to hand over to another service). */
export function openWebPage(href: string): void {
  window.open(href, '_blank', 'noopener')
}
