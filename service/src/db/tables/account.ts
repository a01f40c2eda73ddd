import type { Generated } from 'kysely'

/** What a code may be used for; a code sent for one purpose is never accepted for another. */
export const CODE_PURPOSES = ['login', 'rebind'] as const
export type CodePurpose = (typeof CODE_PURPOSES)[number]

/** An SMS code that was sent. The code itself is never stored, only its keyed hash. */
export interface SmsCodeTable {
  id: Generated<number>
  telPhone: string
  purpose: CodePurpose
  /** Rebinding: the member who asked; a code for a new number serves only that member. */
  userId: number | null
  codeHash: string
  createdAt: number
  expiresAt: number
  wrongTries: Generated<number>
  usedAt: number | null
}

export const AGREEMENT_KINDS = ['user', 'privacy'] as const
export type AgreementKind = (typeof AGREEMENT_KINDS)[number]

/** An agreement text as HTML, editable in the database without a code change. */
export interface AgreementTable {
  kind: AgreementKind
  title: string
  content: string
  updatedAt: number
}

export interface AccountTables {
  smsCode: SmsCodeTable
  agreement: AgreementTable
}
