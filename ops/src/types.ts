// The records the console's operations answer, as the console reads them.

export type Role = 'support' | 'admin'
export interface Me { id: number; userName: string; role: Role }

/**
 * Checking `stage` narrows the answer: only 'full' carries the operator, only 'enrol' the secret,
 * the URL and the QR picture.
 */
export type SignInAnswer = { stage: 'full'; operator: Me } | { stage: 'enrol'; secret: string; otpauthUrl: string; qrSvg: string }

export interface FoundMember { id: number; nickName: string | null; telPhone: string; member: number; createdAt: number; deletedAt: number | null; suspendedAt: number | null }

/**
 * `kind` and `status` are plain strings, so the compiler does not catch a misspelt value in a
 * comparison.
 */
export interface MemberPayment {
  id: number; kind: string; orderId: number | null; amount: number; status: string; subject: string; createdAt: number; paidAt: number | null
  refundReason: string | null; refundedAt: number | null
}

export interface MemberDetail {
  /**
   * The five named fields keep their own types; any other key reads as string, number or null, so
   * a misspelt key still compiles.
   */
  member: Record<string, string | number | null> & { id: number; nickName: string | null; telPhone: string; createdAt: number; deletedAt: number | null }
  photos: string[]
  suspension: { reason: string; suspendedAt: number } | null
  invitations: { id: number; status: string; createdAt: number; inviterName: string | null; inviteeName: string | null; meetTime: number | null; shopName: string | null }[]
  payments: MemberPayment[]
  reports: MemberReport[]
}

/**
 * Payments here have no kind, times or refund fields, so they cannot stand in for MemberPayment.
 */
export interface OrderDetail {
  order: { id: number; status: string }
  members: { id: number; nickName: string | null }[]
  payments: { id: number; subject: string; amount: number; status: string }[]
  history: { at: number; what: string }[]
}

/**
 * Options nest to any depth; a leaf may leave `children` out.
 */
export interface RegionOption { value: number; label: string; children?: RegionOption[] }

export interface AgreementVersion { id: number; title: string; content: string; createdAt: number; userName: string | null }
/**
 * `current` may be null even though `versions` is always a list, so check it before reading the
 * title.
 */
export interface AgreementAnswer { current: { title: string; content: string; updatedAt: number } | null; versions: AgreementVersion[] }

export interface OperatorRow { id: number; userName: string; role: Role; enrolledAt: number | null; createdAt: number; disabledAt: number | null }
export interface AuditRow { id: number; at: number; action: string; target: string; before: string | null; after: string | null; userName: string | null }

export interface ReviewPhoto { url: string; createdAt: number; userId: number; nickName: string | null }

/**
 * Has no outcome field, unlike MemberReport, and names both the reporter and the reported member.
 */
export interface QueuedReport {
  id: number; reason: string; content: string | null; createdAt: number
  reporterId: number; reporterName: string | null; reportedId: number; reportedName: string | null; reportedPhotos: string[]; suspendedAt: number | null
}
export type ReportOutcome = 'dismissed' | 'warned' | 'suspended'
/**
 * `outcome`, `note` and `reviewedAt` can each be null, and the type does not tie them together:
 * check each before use.
 */
export interface MemberReport { id: number; reason: string; content: string | null; createdAt: number; outcome: ReportOutcome | null; note: string | null; reviewedAt: number | null }
