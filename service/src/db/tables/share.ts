import type { Generated } from 'kysely'

/** A link to an agreed meeting's public page; only the SHA-256 of its token is kept (migration 013). */
export interface SharedLinkTable {
  id: Generated<number>
  orderId: number
  /** The member who shared it. */
  userId: number
  tokenHash: string
  createdAt: number
  withdrawnAt: number | null
}

/** One member's answer after a meeting: whether they met and, if so, a private rating of the place. */
export interface MeetingAnswerTable {
  orderId: number
  userId: number
  /** 1 met, 2 did not meet. */
  met: 1 | 2
  addressId: number
  /** 1–5; null when they did not meet. */
  rating: number | null
  /** Tags joined by ",", or null. */
  tags: string | null
  answeredAt: number
}

/** A "did not meet" answer, for an operator to look into. */
export interface MeetingReviewTable {
  id: Generated<number>
  orderId: number
  reportedBy: number
  createdAt: number
  reviewedAt: number | null
  reviewNote: string | null
}

export interface ShareTables {
  sharedLink: SharedLinkTable
  meetingAnswer: MeetingAnswerTable
  meetingReview: MeetingReviewTable
}
