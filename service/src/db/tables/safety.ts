import type { Generated } from 'kysely'

/** One member hiding another: both stop seeing each other until the blocker lifts it. */
export interface MemberBlockTable {
  blockerId: number
  blockedId: number
  /** Milliseconds since the epoch. */
  createdAt: number
}

/** A report about a member, kept for review; neither the reported member nor anyone else sees who sent it. */
export interface MemberReportTable {
  id: Generated<number>
  reporterId: number
  reportedId: number
  /** One of REPORT_REASONS. */
  reason: string
  /** The reporter's own words, if any. */
  content: string | null
  createdAt: number
  updatedAt: number
  /** Set by the review; an open report of the same pair takes a repeat instead of a new row. */
  reviewedAt: number | null
}

/** Per member: hidden browsing (a diamond privilege) and when "谁看过我" was last looked at. */
export interface PrivacySettingTable {
  userId: number
  /** 1: views of the member leave no visit while the diamond membership lasts; 0: they do. */
  hiddenBrowsing: Generated<number>
  /** Visits after this are new (milliseconds since the epoch); null: never looked. */
  visitsSeenAt: number | null
}

export interface SafetyTables {
  memberBlock: MemberBlockTable
  memberReport: MemberReportTable
  privacySetting: PrivacySettingTable
}
