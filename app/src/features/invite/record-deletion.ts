// "删除记录": the member hides an ended record from their own lists. The service keeps a meeting that
// still stands and refuses; the member is then told why, in a dialog rather than only a toast.
import { ref } from 'vue'
import * as api from '../../common/api'
import { useBusy } from '../../common/busy'
import { whenRefused } from '../../common/request'
import type { OrderDetail } from '../../common/types'
import { useScreen } from '../../kit/lifecycle'
import { runAs } from '../../kit/navigator'
import { showModal } from '../../kit/ui'
import { cardLabel, type CardLabel } from './invite-states'

/** Why a standing meeting keeps its record, and the way to call it off instead. */
export const STANDING = '见面尚未结束，不能删除记录。如不能赴约，请点“查看地点”取消见面，双方费用将全额退回。'

const ENDED: readonly CardLabel[] = ['已拒绝', '已取消', '已过期', '已见面']

/** Records the service lets the member delete: those that have ended. */
export function recordEnded(rec: OrderDetail, side: 'inviter' | 'invitee' | null): boolean {
  return (ENDED as readonly string[]).includes(cardLabel(rec, side))
}

/**
 * The deletion of a card's record after the member confirms; `reload` runs once it is done.
 * One at a time: from the press until the answer, a further press does nothing, and
 * `removing(rec)` holds while that record's request is on its way (its button shows it).
 */
export function useRecordDeletion(reload: () => void): { remove: (rec: OrderDetail) => Promise<void>; removing: (rec: OrderDetail) => boolean } {
  const screen = useScreen()
  const deleting = useBusy()
  const sentFor = ref<OrderDetail | null>(null)
  const remove = (rec: OrderDetail) =>
    deleting.run(async (watch) => {
      const id = rec.ordersDetail?.id
      if (id === undefined || id === null) return
      const { confirm } = await showModal({ title: '删除这条记录', content: '确认删除这条记录吗？', cancelText: '取消' })
      if (!confirm || !screen.alive) return
      sentFor.value = rec
      const call = watch(runAs(screen, () => api.deleteOrderById({ id })))
      void whenRefused(call).then(() => {
        if (screen.alive) void showModal({ title: '不能删除这条记录', content: STANDING, showCancel: false })
      })
      try {
        await call
      } catch {
        return
      }
      runAs(screen, reload)
    }).then(() => {
      sentFor.value = null
    })
  return { remove, removing: (rec) => deleting.busy.value && sentFor.value === rec }
}
