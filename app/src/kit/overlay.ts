import { inject, onScopeDispose, watch } from 'vue'
import { onBackPress, type CloseOverlay } from './navigator'
import { SCREEN } from './lifecycle'

export type { CloseOverlay }

/**
 * Registers a component's overlay with the back button while `isOpen()` holds: back then
 * calls `close`, which closes it (or returns false to keep it open). The registration ends
 * when the overlay closes by other means or the component goes away. An overlay inside a
 * screen belongs to it: while another screen is in front, back passes it by. Overlays opened by a
 * function (dialogs, sheets, the preview, the cashier) call `onBackPress` themselves.
 *
 * Vant's own `close-on-popstate` stays off everywhere: the browser's back reaches the
 * navigator, which hands it to the overlay on top, so one back closes one thing.
 */
export function useOverlay(isOpen: () => boolean, close: CloseOverlay): void {
  const owner = inject(SCREEN, undefined)
  let release: (() => void) | undefined
  const stop = () => {
    release?.()
    release = undefined
  }
  watch(
    isOpen,
    (open) => {
      if (!open) stop()
      else if (!release) release = onBackPress(() => close(), owner)
    },
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(stop)
}
