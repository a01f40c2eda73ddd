import { setLeaveCheck } from './navigator'
import { useScreen } from './lifecycle'
import { showModal } from './ui'

export const LEAVE_QUESTION = '修改尚未保存，确定要离开吗？'

/**
 * Declared by a screen whose changes would be lost: while `isDirty()` holds, back (the title
 * bar's and the browser's) asks before leaving. Leaving by code (after a save, say) is not asked.
 */
export function useLeaveGuard(isDirty: () => boolean): void {
  setLeaveCheck(useScreen(), () => {
    if (!isDirty()) return true
    return showModal({ content: LEAVE_QUESTION, confirmText: '离开', cancelText: '继续编辑' }).then((r) => r.confirm)
  })
}
