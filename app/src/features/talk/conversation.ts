// The rules of a meeting's conversation as the screens read them.
import type { OrderDetail, Thread } from '../../common/types'

/** The service counts characters as code points (an emoji is one). */
export const MESSAGE_MAX = 500

/** Both have paid: an agreed meeting (to come or met, inviteState 4), or one cancelled after agreement (meetState 2). */
export function hasConversation(record: Pick<OrderDetail, 'ordersDetail'> | null | undefined): boolean {
  const o = record?.ordersDetail
  return Number(o?.inviteState) === 4 || Number(o?.meetState) === 2
}

/** What the thread screen says in place of the input once the conversation takes no message. */
export function closedNote(thread: Pick<Thread, 'state'> | undefined): string | null {
  if (thread?.state === 'cancelled') return '见面已取消，会话已关闭，不能再发送消息'
  if (thread?.state === 'ended') return '见面已结束超过24小时，会话已关闭，不能再发送消息'
  return null
}
