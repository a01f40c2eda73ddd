import { MAX_REPORT_CONTENT, REPORT_REASONS, type ReportSent } from '@mirevo/contract'
import type { Transaction } from 'kysely'
import type { DB } from '../db/schema'
import { MEMBER_NOT_FOUND } from './blocks'
import { refuse } from './refusal'

// Reports about members, stored for review. The reported member is never told; a reporter
// whom the other member has blocked reads them as missing, as everywhere else.

export const REPORTED = '举报已提交，我们会尽快处理'

type Reason = (typeof REPORT_REASONS)[number]

export interface Report {
  reportedId: number
  reason: Reason
  content: string | null
}

/** The body checked field by field, each with its own refusal. */
export function readReport(body: unknown): Report {
  const b = (body && typeof body === 'object' ? body : {}) as ReportSent
  const id = typeof b.userId2 === 'string' ? b.userId2.trim() : b.userId2
  const reportedId = typeof id === 'number' ? id : /^\d{1,15}$/.test(id ?? '') ? Number(id) : NaN
  if (!Number.isSafeInteger(reportedId) || reportedId < 1) refuse('请选择举报对象')
  const reason = typeof b.reason === 'string' ? b.reason.trim() : ''
  if (!(REPORT_REASONS as readonly string[]).includes(reason)) refuse('请选择举报原因')
  if (b.content !== undefined && b.content !== null && typeof b.content !== 'string') refuse('举报说明格式不正确')
  const content = b.content?.trim() || null
  if (content !== null && [...content].length > MAX_REPORT_CONTENT) refuse(`举报说明最多${MAX_REPORT_CONTENT}个字`)
  return { reportedId, reason: reason as Reason, content }
}

/**
 * Stores the report. A repeat while the reporter's earlier report of the same member is still
 * open replaces its reason and words, so one member's reports of another stay one item to review.
 */
export async function fileReport(trx: Transaction<DB>, reporterId: number, r: Report, now: number): Promise<void> {
  if (r.reportedId === reporterId) refuse('不能举报自己')
  const other = await trx.selectFrom('appUser').select('id').where('id', '=', r.reportedId).where('deletedAt', 'is', null).executeTakeFirst()
  const hiddenFromReporter = await trx.selectFrom('memberBlock').select('blockerId')
    .where('blockerId', '=', r.reportedId).where('blockedId', '=', reporterId).executeTakeFirst()
  if (!other || hiddenFromReporter) refuse(MEMBER_NOT_FOUND)
  const open = await trx.selectFrom('memberReport').select('id')
    .where('reporterId', '=', reporterId).where('reportedId', '=', r.reportedId).where('reviewedAt', 'is', null)
    .executeTakeFirst()
  if (open) {
    await trx.updateTable('memberReport').set({ reason: r.reason, content: r.content, updatedAt: now }).where('id', '=', open.id).execute()
  } else {
    await trx.insertInto('memberReport').values({
      reporterId, reportedId: r.reportedId, reason: r.reason, content: r.content, createdAt: now, updatedAt: now, reviewedAt: null,
    }).execute()
  }
}
