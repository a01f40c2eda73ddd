// What the invitation screens show for the state codes the service reports. Every
// rule is a pure function of the record and the screen's route options, so the
// screens only draw what these return.
import type { AppUser, Id, OrderDetail, OrdersDetail } from '../../common/types'
import type { Query } from '../../kit/query'

/**
 * Loose comparison, as the codes and ids arrive either as numbers or as text:
 * "3" equals 3. Absent values equal nothing.
 */
export function eq(a: unknown, b: number | string): boolean {
  if (a === null || a === undefined) return false
  if (typeof a !== 'number' && typeof a !== 'string') return false
  // eslint-disable-next-line eqeqeq
  return a == b
}

/** Loose comparison of two ids; an empty id matches nothing. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false
  return String(a).trim() === String(b).trim()
}

export type InviterAction = 'cancel' | 'rechoose' | 'help' | 'cancelHelp'
export type InviteeAction = 'refuse' | 'agree'

/** One thing the action or answer area shows: a button that does something, or a label. */
export type AreaItem<A extends string> = { kind: 'button'; action: A; text: string } | { kind: 'label'; text: string }

type Codes = Pick<OrdersDetail, 'inviteState' | 'user1State' | 'isHelp'> | null | undefined

/** The inviter's action area, row by row in the order the screen shows them. */
export function inviterActions(o: Codes): AreaItem<InviterAction>[] {
  if (!o) return []
  const open = eq(o.inviteState, 1)
  const u3 = eq(o.user1State, 3)
  const rows: AreaItem<InviterAction>[] = []
  if (open && eq(o.user1State, 2)) rows.push({ kind: 'button', action: 'cancel', text: '取消邀请' })
  if (open && u3) {
    rows.push({ kind: 'button', action: 'rechoose', text: '重新选择地址' })
    rows.push({ kind: 'button', action: 'cancel', text: '取消邀请' })
  }
  if (eq(o.inviteState, 3) && u3) rows.push({ kind: 'label', text: '对方拒绝邀请' })
  if (eq(o.inviteState, 2) && u3) rows.push({ kind: 'label', text: '已取消邀请' })
  if (open && !u3 && eq(o.isHelp, 2)) rows.push({ kind: 'button', action: 'help', text: '去帮付' })
  if (eq(o.isHelp, 1)) rows.push({ kind: 'button', action: 'cancelHelp', text: '取消帮付' })
  return rows
}

/** The invitee's answer area, row by row; `show` 1 leaves out the answer buttons. */
export function inviteeAnswers(o: Codes, opts: { show?: string } = {}): AreaItem<InviteeAction>[] {
  if (!o) return []
  const buttons = !eq(opts.show, 1)
  const open = eq(o.inviteState, 1)
  const u3 = eq(o.user1State, 3)
  const rows: AreaItem<InviteeAction>[] = []
  if (buttons && open && !u3) {
    rows.push({ kind: 'button', action: 'refuse', text: '拒绝' })
    rows.push({ kind: 'button', action: 'agree', text: '同意' })
  }
  if (eq(o.inviteState, 2)) rows.push({ kind: 'label', text: '对方已取消邀请' })
  if (eq(o.inviteState, 3)) rows.push({ kind: 'label', text: '已拒绝' })
  if (buttons && open && u3) {
    rows.push({ kind: 'button', action: 'refuse', text: '拒绝' })
    rows.push({ kind: 'label', text: '等待对方同意' })
  }
  return rows
}

/** Which blocks the inviter's meeting screen shows, from its record and route options. */
export function arrangementBlocks(rec: OrderDetail | null | undefined, q: Query): { details: boolean; arrangement: boolean; actions: boolean } {
  const noCheck = eq(q.check, 'no')
  return {
    details: !!rec?.meetAddress && noCheck,
    arrangement: !noCheck || eq(q.adre, 1),
    actions: !!rec?.ordersDetail && !eq(q.hide, 1) && (!noCheck || !eq(q.adre, 1)),
  }
}

/** Which blocks the invitee's meeting screen shows. */
export function responseBlocks(rec: OrderDetail | null | undefined, q: Query): { details: boolean; answers: boolean } {
  return {
    details: !!rec?.meetAddress && eq(q.check, 'no'),
    answers: !eq(q.hide, 1),
  }
}

/**
 * Which side of an invitation the member is on, for the lists holding both
 * directions; null when neither (also while the own id is not known yet).
 */
export function sideOf(ownId: Id | null | undefined, rec: OrderDetail): 'inviter' | 'invitee' | null {
  if (sameId(ownId, rec.appUser?.id)) return 'inviter'
  if (sameId(ownId, rec.appUser2?.id)) return 'invitee'
  return null
}

/** The other member of an invitation, as the lists of both directions show it. */
export function otherParty(ownId: Id | null | undefined, rec: OrderDetail): AppUser | null {
  const side = sideOf(ownId, rec)
  if (side === 'inviter') return rec.appUser2 ?? null
  if (side === 'invitee') return rec.appUser ?? null
  return null
}

/** An agreed meeting the service marked as cancelled. */
export function meetingCancelled(o: Pick<OrdersDetail, 'meetState'> | null | undefined): boolean {
  return eq(o?.meetState, 2)
}

/** The label of a card: the service's, from the member's side of it. */
export type CardLabel = '待支付' | '待对方回应' | '待我回应' | '已同意' | '已拒绝' | '已取消' | '已过期' | '已见面'

/**
 * The state label a card shows: the service's `stateLabel`, or, for a record without one, read
 * from the codes and the member's side (an agreed meeting is met once its time has come).
 */
export function cardLabel(rec: OrderDetail, side: 'inviter' | 'invitee' | null, now: number = Date.now()): CardLabel | '' {
  const o = rec.ordersDetail
  if (!o) return ''
  if (typeof o.stateLabel === 'string' && o.stateLabel) return o.stateLabel as CardLabel
  if (eq(o.inviteState, 3)) return '已拒绝'
  if (eq(o.inviteState, 2)) return '已取消'
  if (eq(o.inviteState, 4)) {
    const at = Number(rec.meetAddress?.meetTime)
    return Number.isFinite(at) && at > 0 && at <= now ? '已见面' : '已同意'
  }
  if (eq(o.inviteState, 1)) {
    if (eq(o.user1State, 3)) return '已过期'
    if (side === 'inviter') return '待对方回应'
    if (side === 'invitee') return '待我回应'
  }
  return ''
}

/** The records waiting for the member's answer first, the others after them, each in the service's order. */
export function waitingFirst(list: readonly OrderDetail[], side: (rec: OrderDetail) => 'inviter' | 'invitee' | null): OrderDetail[] {
  const mine = (r: OrderDetail) => cardLabel(r, side(r)) === '待我回应'
  return [...list.filter(mine), ...list.filter((r) => !mine(r))]
}

/** An agreed meeting still to come: either member may call it off. */
export function meetingAgreed(rec: OrderDetail, side: 'inviter' | 'invitee' | null): boolean {
  return cardLabel(rec, side) === '已同意'
}
