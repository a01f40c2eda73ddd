// Live updates for the screen in front: the member's event stream says what changed (a
// conversation, a notice) and the screen fetches it. While the stream is down the screen asks
// every few seconds instead, and tries to connect again after a pause that grows; once it is
// back the screen fetches once more, so nothing sent meanwhile is missed.
import { ref, type Ref } from 'vue'
import { BASE_URL, storedToken } from '../../common/request'
import { LIVE_EVENTS } from '../../common/api'
import { openEventStream, type EventStream } from '../../kit/event-stream'
import { clearScreenTimeout, onHide, onShow, onUnload, screenInterval, screenTimeout, useScreen } from '../../kit/lifecycle'

/** How often a screen without its stream asks for news. */
export const POLL_MS = 5000
/** The first pause before connecting again; it doubles up to RECONNECT_MAX_MS. */
export const RECONNECT_MS = 2000
export const RECONNECT_MAX_MS = 30_000

export interface LiveHandlers {
  /** A conversation has new messages. */
  message?: (orderId: number) => void
  /** A notice arrived. */
  notice?: () => void
  /** Fetch whatever the screen shows (while the stream is down, and when it is back). */
  refresh: () => void
}

export function useLiveEvents(handlers: LiveHandlers): { live: Ref<boolean> } {
  const screen = useScreen()
  const live = ref(false)
  let running = false
  let stream: EventStream | undefined
  let failures = 0
  let stopPolling: (() => void) | undefined
  let retry: ReturnType<typeof setTimeout> | undefined

  function poll() {
    stopPolling ??= screenInterval(screen, () => {
      handlers.refresh()
    }, POLL_MS)
  }

  function connect() {
    if (!running) return
    const token = storedToken()
    if (!token) return
    const missed = failures > 0
    const mine = openEventStream(BASE_URL + LIVE_EVENTS, { token }, (name, data) => {
      if (stream !== mine) return
      if (name === 'ready') {
        live.value = true
        failures = 0
        stopPolling?.()
        stopPolling = undefined
        if (missed) handlers.refresh()
      } else if (name === 'message') {
        const orderId = Number((data as { orderId?: unknown } | null)?.orderId)
        if (Number.isFinite(orderId)) handlers.message?.(orderId)
      } else if (name === 'notice') {
        handlers.notice?.()
      }
    })
    stream = mine
    void mine.done.then(() => {
      if (stream !== mine) return
      stream = undefined
      live.value = false
      if (!running || !screen.alive) return
      poll()
      const pause = Math.min(RECONNECT_MAX_MS, RECONNECT_MS * 2 ** failures++)
      retry = screenTimeout(screen, connect, pause)
    })
  }

  function start() {
    if (running) return
    running = true
    connect()
  }

  function stop() {
    running = false
    live.value = false
    clearScreenTimeout(screen, retry)
    retry = undefined
    stopPolling?.()
    stopPolling = undefined
    const s = stream
    stream = undefined
    s?.close()
  }

  onShow(start)
  onHide(stop)
  onUnload(stop)
  return { live }
}
