import { PLACE_TAGS, type PlaceTag } from '@mirevo/contract'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema'
import { phaseOf } from './invitation-rules'
import { DAY_MS, orderOf } from './orders'
import type { OrderRow } from './order-store'
import { refuse } from './refusal'

// "见面了吗？": after an agreed meeting's time each member answers once whether they met and, if
// they did, rates the place (1–5 and a few tags). Ratings are the service's alone: no answer
// shows them to anyone but their author, and they only order the recommended places
// (places.ts). "Did not meet" is written to meetingReview for an operator to look into.

type Db = Kysely<DB>

/** How long after the meeting time it can be answered. */
export const ANSWER_WINDOW_MS = 30 * DAY_MS
export const MAX_TAGS = 3

export interface AnswerInput {
  met: 1 | 2
  rating?: number
  /** Tags joined by "," as the screen sends them. */
  tags?: string
}

/** Why this member cannot answer for this order now, or undefined when they can (answered or not). */
function closedReason(order: OrderRow, now: number): string | undefined {
  const phase = phaseOf(order, now)
  if (phase === 'upcoming') return '见面时间还未到'
  if (phase === 'meetingCancelled') return '见面已取消'
  if (phase !== 'met') return '只有双方同意的见面可以回答'
  if (now > order.meetTime! + ANSWER_WINDOW_MS) return '已超过回答期限'
  return undefined
}

function readTags(text: string | undefined): PlaceTag[] {
  const tags = (text ?? '').split(',').map((t) => t.trim()).filter(Boolean)
  if (tags.some((t) => !(PLACE_TAGS as readonly string[]).includes(t))) refuse('标签不正确')
  if (new Set(tags).size !== tags.length) refuse('标签不能重复')
  if (tags.length > MAX_TAGS) refuse(`最多选择${MAX_TAGS}个标签`)
  return tags as PlaceTag[]
}

export async function answerAfterMeeting(trx: Transaction<DB>, userId: number, orderId: number, input: AnswerInput, now: number): Promise<void> {
  const { order } = await orderOf(trx, orderId, userId, now)
  const closed = closedReason(order, now)
  if (closed) refuse(closed)
  let rating: number | null = null
  let tags: string | null = null
  if (input.met === 1) {
    if (input.rating === undefined) refuse('请为见面地点评分')
    rating = input.rating
    const picked = readTags(input.tags)
    tags = picked.length ? picked.join(',') : null
  } else if (input.rating !== undefined || input.tags) {
    refuse('没有见面，不能评价见面地点')
  }
  // The key (order, member) makes a second answer, however close behind, insert nothing.
  const written = await trx.insertInto('meetingAnswer')
    .values({ orderId, userId, met: input.met, addressId: order.addressId!, rating, tags, answeredAt: now })
    .onConflict((oc) => oc.columns(['orderId', 'userId']).doNothing())
    .returning('orderId')
    .executeTakeFirst()
  if (!written) refuse('您已回答过')
  if (input.met === 2) await trx.insertInto('meetingReview').values({ orderId, reportedBy: userId, createdAt: now, reviewedAt: null, reviewNote: null }).execute()
}

export interface AfterMeetingState {
  /** Whether the question is open for this member now. */
  asked: boolean
  /** The member's own answer, if given (never the other member's). */
  met: 1 | 2 | null
  rating: number | null
  tags: PlaceTag[]
}

export async function afterMeetingState(db: Db, userId: number, orderId: number, now: number): Promise<AfterMeetingState> {
  const { order } = await orderOf(db, orderId, userId, now)
  const own = await db.selectFrom('meetingAnswer').select(['met', 'rating', 'tags'])
    .where('orderId', '=', orderId).where('userId', '=', userId).executeTakeFirst()
  if (own) return { asked: false, met: own.met, rating: own.rating, tags: (own.tags ? own.tags.split(',') : []) as PlaceTag[] }
  return { asked: closedReason(order, now) === undefined, met: null, rating: null, tags: [] }
}
