import type { OrderStatus } from '../db/tables/orders'
import type { StateLabel } from '@mirevo/contract'
import { refuse } from './refusal'

// The invitation rules as one table: for each operation, which side of the invitation may do it
// and, in each phase, whether it is allowed, already done, or refused with the message the member
// reads. Every guard of the invitation operations reads RULES through guard(); the state-table
// test (tests/orders-states.test.ts) walks it through the routes. Checks that depend on more than
// the phase (amounts, places, help pay in force) stay with the operation.

/**
 * draft: created, the inviter has not paid; seen by the inviter only.
 * open: paid by the inviter, waiting for the invitee; expired: open, and the meeting time has passed.
 * upcoming: both paid, meeting still to come; met: both paid, meeting time reached.
 * refused, cancelled: ended before agreement; meetingCancelled: agreed, then cancelled by either member.
 */
export type Phase = 'draft' | 'open' | 'expired' | 'upcoming' | 'met' | 'refused' | 'cancelled' | 'meetingCancelled'

export const PHASES: readonly Phase[] = ['draft', 'open', 'expired', 'upcoming', 'met', 'refused', 'cancelled', 'meetingCancelled']

// The stored `status` says where an order is; the phase adds the meeting time, so an invitation
// whose meeting time has passed unanswered reads as expired at once. Its refunds are the
// scheduler's (src/domain/jobs.ts), within a poll of the time.
export function phaseOf(o: { status: OrderStatus; meetTime: number | null }, now: number): Phase {
  const passed = o.meetTime !== null && o.meetTime <= now
  switch (o.status) {
    case 'open':
      return passed ? 'expired' : 'open'
    case 'agreed':
      return passed ? 'met' : 'upcoming'
    default:
      return o.status
  }
}

export interface StateCodes {
  inviteState: 1 | 2 | 3 | 4
  user1State: 1 | 2 | 3
  meetState: 1 | 2
}

// What the screens read in each phase. An agreed invitation is no longer open: with
// `inviteState` 1 the screens would still offer the invitee "拒绝"/"同意" and the inviter "去帮付",
// all of which RULES refuse by then. 4 is a code the screens show no answer or state action for.
const CODES: Record<Phase, StateCodes> = {
  draft: { inviteState: 1, user1State: 2, meetState: 1 },
  open: { inviteState: 1, user1State: 2, meetState: 1 },
  expired: { inviteState: 1, user1State: 3, meetState: 1 },
  upcoming: { inviteState: 4, user1State: 1, meetState: 1 },
  met: { inviteState: 4, user1State: 1, meetState: 1 },
  refused: { inviteState: 3, user1State: 3, meetState: 1 },
  cancelled: { inviteState: 2, user1State: 3, meetState: 1 },
  meetingCancelled: { inviteState: 2, user1State: 3, meetState: 2 },
}

export function stateCodes(phase: Phase): StateCodes {
  return CODES[phase]
}

export type Side = 'inviter' | 'invitee'

/** The card label each side reads (the contract's STATE_LABELS). */
const LABELS: Record<Phase, StateLabel | Record<Side, StateLabel>> = {
  draft: '待支付',
  open: { inviter: '待对方回应', invitee: '待我回应' },
  expired: '已过期',
  upcoming: '已同意',
  met: '已见面',
  refused: '已拒绝',
  cancelled: '已取消',
  meetingCancelled: '已取消',
}

export function stateLabel(phase: Phase, side: Side): StateLabel {
  const l = LABELS[phase]
  return typeof l === 'string' ? l : l[side]
}

/**
 * What an order keeps of what was paid for it, in each phase: the inviter's fee while it waits,
 * both fees once agreed (the invitee's share less any help pay, which the inviter paid), nothing
 * once it ended or expired (the expiry job refunds). Help pay in force counts with `fee`.
 */
export const KEEPS: Record<Phase, 'nothing' | 'inviterFee' | 'bothFees'> = {
  draft: 'nothing',
  open: 'inviterFee',
  expired: 'nothing',
  upcoming: 'bothFees',
  met: 'bothFees',
  refused: 'nothing',
  cancelled: 'nothing',
  meetingCancelled: 'nothing',
}

/** What anyone who may not see an order is told, so that they learn nothing about it. */
export const NOT_FOUND = '该邀请不存在或您无权查看'

/** The invitee learns of an invitation once the inviter has paid; a stranger never does (NOT_FOUND). */
export function sees(side: Side, phase: Phase): boolean {
  return side === 'inviter' || phase !== 'draft'
}

/** `ok`: the operation goes ahead; `done`: it already happened, answers success and changes nothing. */
export type Outcome = 'ok' | 'done' | { refused: string }

/**
 * `by`: the side the operation is for (`either`: both); `otherSide`: the refusal for the other
 * side, in every phase; `phases`: the outcome for the side it is for (for `either`, `invitee`
 * gives the phases where the invitee reads another outcome).
 */
export type Rule =
  | { by: Side; otherSide: string; phases: Record<Phase, Outcome> }
  | { by: 'either'; phases: Record<Phase, Outcome>; invitee?: Partial<Record<Phase, Outcome>> }

const ok = 'ok'
const done = 'done'
const no = (message: string): Outcome => ({ refused: message })
const everywhere = (o: Outcome): Record<Phase, Outcome> =>
  Object.fromEntries(PHASES.map((p) => [p, o])) as Record<Phase, Outcome>

const ENDED = '邀请已结束'
/** Deleting a record that still stands would hide it from the member while it binds them both. */
export const STANDING = '见面尚未结束，不能删除记录'
/** A payment's effect on an order the payment does not belong to. */
export const INVALID_PAYMENT = '支付订单无效'
/** The invitee never sees a draft: `orderOf` answers NOT_FOUND before any rule is read. */
const UNSEEN = no(NOT_FOUND)

const HELP_PHASES: Record<Phase, Outcome> = {
  draft: no('邀请尚未发出'),
  open: ok,
  expired: no('见面时间已过，请先重新选择见面地点和时间'),
  upcoming: no('对方已支付，无需帮付'),
  met: no('对方已支付，无需帮付'),
  refused: no(ENDED),
  cancelled: no(ENDED),
  meetingCancelled: no(ENDED),
}

const AGREE_PHASES: Omit<Record<Phase, Outcome>, 'draft'> = {
  open: ok,
  expired: no('见面时间已过，请等待对方重新选择见面时间'),
  upcoming: no('您已同意并支付，请勿重复支付'),
  met: no('您已同意并支付，请勿重复支付'),
  refused: no('您已拒绝该邀请'),
  cancelled: no('对方已取消邀请'),
  meetingCancelled: no('对方已取消邀请'),
}

export const RULES = {
  /** sendMeetAddress: the inviter's time and place, held as a proposal until paid. */
  propose: {
    by: 'inviter',
    otherSide: '只有邀请方可以选择见面地点和时间',
    phases: {
      draft: ok,
      open: no('邀请已发出，不能修改见面地点和时间'),
      expired: ok,
      upcoming: no('对方已同意邀请，不能修改见面地点和时间'),
      met: no('对方已同意邀请，不能修改见面地点和时间'),
      refused: no(ENDED),
      cancelled: no(ENDED),
      meetingCancelled: no(ENDED),
    },
  },
  /** SendOrdersDetail with `orderId`: the inviter's fee for a draft or for choosing again after the time passed. */
  rearrange: {
    by: 'inviter',
    otherSide: '只有邀请方可以重新选择见面地点和时间',
    phases: {
      draft: ok,
      open: no('见面时间未过，对方尚未回应，不能重新选择'),
      expired: ok,
      upcoming: no('对方已同意邀请，不能重新选择'),
      met: no('对方已同意邀请，不能重新选择'),
      refused: no(`${ENDED}，请重新发起邀请`),
      cancelled: no(`${ENDED}，请重新发起邀请`),
      meetingCancelled: no(`${ENDED}，请重新发起邀请`),
    },
  },
  /** The inviter's fee paid (sandbox notification): the invitation opens. */
  payInvite: {
    by: 'inviter',
    otherSide: INVALID_PAYMENT,
    phases: {
      draft: ok,
      open: no('该邀请已支付'),
      expired: ok,
      upcoming: no('该邀请已支付'),
      met: no('该邀请已支付'),
      refused: no(`${ENDED}，无法支付`),
      cancelled: no(`${ENDED}，无法支付`),
      meetingCancelled: no(`${ENDED}，无法支付`),
    },
  },
  /** helpPay: the inviter pays a share of the invitee's fee (once: a help pay in force is refused). */
  helpPay: { by: 'inviter', otherSide: '只有邀请方可以帮付', phases: HELP_PHASES },
  /** The help payment paid. */
  payHelp: { by: 'inviter', otherSide: INVALID_PAYMENT, phases: HELP_PHASES },
  /** cancelHelpPay: withdraws the help pay in force (without one it answers "当前没有帮付" first). */
  cancelHelp: {
    by: 'inviter',
    otherSide: '只有邀请方可以取消帮付',
    phases: {
      ...everywhere(ok),
      // The invitee paid the fee less the share: withdrawing it now would leave the fee short.
      upcoming: no('对方已支付，不能取消帮付'),
      met: no('对方已支付，不能取消帮付'),
    },
  },
  /** agreeOrdersDetail: the invitee's fee; consent is recorded when it is paid. */
  agree: { by: 'invitee', otherSide: '只有被邀请方可以同意邀请', phases: { draft: UNSEEN, ...AGREE_PHASES } },
  /** The invitee's fee paid: the meeting is agreed. */
  payAgree: { by: 'invitee', otherSide: INVALID_PAYMENT, phases: { draft: no(INVALID_PAYMENT), ...AGREE_PHASES } },
  /** acceptMeetAddress: the invitee moves an open invitation to another time and place of the same price. */
  move: {
    by: 'invitee',
    otherSide: '只有被邀请方可以修改见面地点和时间',
    phases: {
      draft: UNSEEN,
      open: ok,
      expired: no('见面时间已过，请等待对方重新选择见面时间'),
      upcoming: no('见面已确定，不能修改见面地点和时间'),
      met: no('见面已确定，不能修改见面地点和时间'),
      refused: no(ENDED),
      cancelled: no(ENDED),
      meetingCancelled: no(ENDED),
    },
  },
  /** refuseTheInvitation: ends it with refunds of everything paid. */
  refuse: {
    by: 'invitee',
    otherSide: '只有被邀请方可以拒绝邀请',
    phases: {
      draft: UNSEEN,
      open: ok,
      expired: ok,
      upcoming: no('您已同意邀请，不能拒绝'),
      met: no('您已同意邀请，不能拒绝'),
      refused: done,
      cancelled: no('对方已取消邀请'),
      meetingCancelled: no('对方已取消邀请'),
    },
  },
  /** cancelTheInvitation: ends it before agreement, with refunds. */
  cancel: {
    by: 'inviter',
    otherSide: '只有邀请方可以取消邀请',
    phases: {
      draft: no('邀请尚未发出，无需取消'),
      open: ok,
      expired: ok,
      upcoming: no('对方已同意并支付，不能取消邀请'),
      met: no('对方已同意并支付，不能取消邀请'),
      refused: no('对方已拒绝邀请'),
      cancelled: done,
      meetingCancelled: no('见面已取消'),
    },
  },
  /** cancelTheMeeting: either member ends an agreed meeting still to come, with refunds of every payment. */
  cancelMeeting: {
    by: 'either',
    phases: {
      // The invitee never sees a draft.
      draft: no('邀请尚未发出，无需取消'),
      open: no('对方尚未同意，请取消邀请'),
      expired: no('对方尚未同意，请取消邀请'),
      upcoming: ok,
      met: no('见面时间已过，不能取消'),
      refused: no(ENDED),
      cancelled: no(ENDED),
      meetingCancelled: done,
    },
    invitee: { open: no('您尚未同意邀请，可直接拒绝'), expired: no('您尚未同意邀请，可直接拒绝') },
  },
  /** deleteOrderById: hides an ended record from the caller's own lists. */
  hide: {
    by: 'either',
    phases: {
      draft: no('邀请尚未发出'),
      open: no(STANDING),
      expired: ok,
      upcoming: no(STANDING),
      met: ok,
      refused: ok,
      cancelled: ok,
      meetingCancelled: ok,
    },
  },
} as const satisfies Record<string, Rule>

export type Operation = keyof typeof RULES

/** The table's answer for one operation by one side in one phase. */
export function outcome(op: Operation, side: Side, phase: Phase): Outcome {
  const rule: Rule = RULES[op]
  if (rule.by !== 'either') return rule.by === side ? rule.phases[phase] : no(rule.otherSide)
  return (side === 'invitee' ? rule.invitee?.[phase] : undefined) ?? rule.phases[phase]
}

/** Refuses the side an operation is not for, before the checks that come ahead of the phase. */
export function guardSide(op: Operation, side: Side): void {
  const rule: Rule = RULES[op]
  if (rule.by !== 'either' && rule.by !== side) refuse(rule.otherSide)
}

/**
 * Refuses with the table's message what it refuses; otherwise answers `ok` or `done` (the caller
 * then returns without changing anything).
 */
export function guard(op: Operation, side: Side, phase: Phase): 'ok' | 'done' {
  const o = outcome(op, side, phase)
  if (typeof o === 'object') refuse(o.refused)
  return o
}
