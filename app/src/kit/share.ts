export interface Shared {
  title: string
  text: string
  url: string
}

/** Whether the phone offers its own share sheet (the Web Share API). */
export function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function'
}

/** Opens the phone's share sheet; false when there is none, it refused, or the member closed it. */
export async function shareThroughPhone(s: Shared): Promise<boolean> {
  if (!canShare()) return false
  try {
    await navigator.share(s)
    return true
  } catch {
    return false
  }
}
