import type { Generated } from 'kysely'
import type { OperatorRole } from '@mirevo/contract/ops'

export type { OperatorRole }

/** Someone who runs the service, signed in to the console with a password and a one-time code. */
export interface OperatorTable {
  id: Generated<number>
  userName: string
  passwordHash: string
  role: OperatorRole
  totpSecret: string | null
  enrolledAt: number | null
  lastTotpStep: number | null
  createdAt: number
  disabledAt: number | null
}

export type OperatorStage = 'enrol' | 'full'

/** A console sign-in; only the SHA-256 of its token is kept. Ends after idling. */
export interface OperatorSessionTable {
  tokenHash: string
  operatorId: number
  stage: OperatorStage
  createdAt: number
  lastSeenAt: number
}

/** One operator action; rows are only ever added. */
export interface AuditLogTable {
  id: Generated<number>
  /** null: the command line (creating the first admin). */
  operatorId: number | null
  at: number
  action: string
  target: string
  before: string | null
  after: string | null
}

export interface MemberSuspensionTable {
  userId: number
  reason: string
  operatorId: number
  suspendedAt: number
}

export interface AgreementVersionTable {
  id: Generated<number>
  kind: 'user' | 'privacy'
  title: string
  content: string
  operatorId: number | null
  createdAt: number
}

/** How far a review has looked: `photos` is the upload time of the last photo looked at. */
export interface ReviewMarkTable {
  name: string
  at: number
}

export const REPORT_OUTCOMES = ['dismissed', 'warned', 'suspended'] as const
export type ReportOutcome = (typeof REPORT_OUTCOMES)[number]

export interface ReportReviewTable {
  reportId: number
  outcome: ReportOutcome
  note: string | null
  operatorId: number
  reviewedAt: number
}

export interface OpsTables {
  reportReview: ReportReviewTable
  reviewMark: ReviewMarkTable
  operator: OperatorTable
  operatorSession: OperatorSessionTable
  auditLog: AuditLogTable
  memberSuspension: MemberSuspensionTable
  agreementVersion: AgreementVersionTable
}
