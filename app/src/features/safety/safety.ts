// Blocking and reporting another member. A block hides the two from each other everywhere and
// ends what stands between them, so it is asked before it is sent; the service's refusal (a
// member who is gone) is its toast, and the work then never goes on.
import { blockUser } from '../../common/api'
import type { Watch } from '../../common/busy'
import type { Id } from '../../common/types'
import { globalData } from '../../global-data'
import { showModal, toast } from '../../kit/ui'

export const MENU = ['举报', '拉黑'] as const

/** What the member reads once a report is sent. */
export const REPORTED = '举报已提交，我们会尽快处理'

export function blockQuestion(nickName: string | null | undefined): string {
  const who = nickName?.trim() ? `“${nickName.trim()}”` : '对方'
  return `拉黑后，你和${who}将互相看不到对方的资料、访客记录和邀请，进行中的邀请将结束并退款。可在“设置 › 黑名单”中解除。`
}

/** Asks, then blocks; resolves true once the service has blocked (false when the member changed their mind). */
export async function confirmBlock(memberId: Id, nickName: string | null | undefined, watch: Watch): Promise<boolean> {
  const { confirm } = await showModal({ title: '确定拉黑吗？', content: blockQuestion(nickName), confirmText: '拉黑' })
  if (!confirm) return false
  try {
    await watch(blockUser(memberId))
  } catch {
    return false // no answer: the service client has said so
  }
  const id = Number(memberId)
  if (!globalData.blocked.includes(id)) globalData.blocked.push(id)
  toast('已拉黑', { icon: 'success' })
  return true
}

/** Whether the member was blocked in this run (a list loaded before leaves them out until it loads again). */
export function blockedNow(memberId: Id | null | undefined): boolean {
  return memberId !== null && memberId !== undefined && globalData.blocked.includes(Number(memberId))
}

/** The block is lifted: lists loaded from now on show the member again anyway. */
export function forgetBlocked(memberId: Id): void {
  const i = globalData.blocked.indexOf(Number(memberId))
  if (i >= 0) globalData.blocked.splice(i, 1)
}
