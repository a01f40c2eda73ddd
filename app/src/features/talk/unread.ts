// Unread notices and messages as the service last counted them, shared by the screens that show
// them ("我的", the meeting cards, the meeting details). Several asking at once make one request.
import { reactive } from 'vue'
import * as api from '../../common/api'
import { whenRefused, type Scope } from '../../common/request'

export const unread = reactive({ notices: 0, messages: 0, threads: {} as Record<number, number> })

let asking: Promise<void> | undefined

export function refreshUnread(scope?: Scope): Promise<void> {
  if (asking) return asking
  const call = api.getUnreadCounts(scope)
  // A refusal never settles: the next screen asks afresh.
  void whenRefused(call).then(() => {
    asking = undefined
  })
  asking = call
    .then((r) => {
      const d = r?.data
      if (!d) return
      unread.notices = Number(d.notices) || 0
      unread.messages = Number(d.messages) || 0
      unread.threads = Object.fromEntries((d.threads ?? []).map((t) => [t.orderId, Number(t.unread) || 0]))
    })
    .catch(() => {})
    .finally(() => {
      asking = undefined
    })
  return asking
}

/** The conversation of this order has been read up to its end (the thread screen shows it). */
export function markThreadRead(orderId: number): void {
  if (!unread.threads[orderId]) return
  unread.messages = Math.max(0, unread.messages - unread.threads[orderId]!)
  unread.threads = { ...unread.threads, [orderId]: 0 }
}
