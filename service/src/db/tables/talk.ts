import type { Generated } from 'kysely'

// Conversations of agreed meetings, notices, reminders, their settings and texts to send (migration 012).

/** A message of the conversation of one agreed meeting; `userId` wrote it. Plain text. */
export interface MessageTable {
  id: Generated<number>
  orderId: number
  userId: number
  body: string
  createdAt: number
}

/** The last message of a thread that a member has seen. */
export interface MessageReadTable {
  orderId: number
  userId: number
  lastReadId: number
}

import type { NoticeKind } from '@mirevo/contract'

/**
 * A notice for `userId`, written in the transaction of the change it announces. Its texts are
 * made when it is read, from the kind and these fields. `onceKey` names the change, so writing
 * the same notice twice leaves one.
 */
export interface NoticeTable {
  id: Generated<number>
  userId: number
  kind: NoticeKind
  orderId: number | null
  /** The other member, who did what the notice tells. */
  actorId: number | null
  amountFen: number | null
  /** A reason, or what a refund was for. */
  detail: string | null
  onceKey: string
  createdAt: number
  readAt: number | null
}

/** A member's choice about reminders by text message; no row: they are sent. */
export interface NoticeSettingTable {
  userId: number
  smsReminders: number
  updatedAt: number
}

/** A text message to send to a member's current number; claimed by one process, then sent. */
export interface SmsOutboxTable {
  id: Generated<number>
  userId: number
  body: string
  createdAt: number
  claimedAt: number | null
  sentAt: number | null
  attempts: Generated<number>
  lastError: string | null
}

/** A reminder of an agreed meeting, claimed and done like a job (see domain/jobs.ts). */
export interface ReminderTable {
  id: Generated<number>
  kind: 'remind24h' | 'remind2h'
  orderId: number
  dueAt: number
  doneAt: number | null
  attempts: Generated<number>
  lastError: string | null
  createdAt: number
}

export interface TalkTables {
  reminder: ReminderTable
  message: MessageTable
  messageRead: MessageReadTable
  notice: NoticeTable
  noticeSetting: NoticeSettingTable
  smsOutbox: SmsOutboxTable
}
