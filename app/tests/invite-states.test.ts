/*
 * Checks the rules that turn an invitation's codes into what each of its two members sees, as
 * plain function calls without mounting a screen. Tables of codes go in, and the resulting labels,
 * buttons, block flags or side of the member are compared with literal values. Codes may arrive as
 * numbers or as text, so several tables repeat rows in both forms. The block functions decide
 * which parts of a screen appear from the record and the address query, while the action and
 * answer functions decide what stands inside those parts. No state is shared that a test changes,
 * so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { arrangementBlocks, eq, inviteeAnswers, inviterActions, meetingCancelled, otherParty, responseBlocks, sideOf, type AreaItem } from '../src/features/invite/invite-states'
import type { OrderDetail } from '../src/common/types'

// What a member sees of an area: button texts plain, labels in brackets.
const seen = (items: AreaItem<string>[]) => items.map((i) => (i.kind === 'button' ? i.text : `[${i.text}]`))

// Numbers and numeric text are equal even with a leading space, so ' 3' matches 3. Null, undefined
// and empty text match none of the codes tried here, and words are compared with their case.
describe('loose comparison of codes', () => {
  it.each([
    [3, 3, true],
    ['3', 3, true],
    [' 3', 3, true],
    ['3', '3', true],
    [2, 3, false],
    [null, 3, false],
    [undefined, 3, false],
    ['', 1, false],
    ['no', 'no', true],
    ['No', 'no', false],
  ])('%j against %j is %s', (a, b, want) => {
    expect(eq(a, b)).toBe(want)
  })
})

// Two rules run through the table. With isHelp 1, "取消帮付" comes last whatever the invitation's
// state, so a help pay in force can still be withdrawn after a refusal or cancellation. With
// isHelp 2, "去帮付" appears only in inviteState 1 and not while user1State is 3, when the address
// has to be chosen again first.
describe("inviter's action area", () => {
  it.each([
    // inviteState, user1State, isHelp → what shows, in order
    [1, 2, 2, ['取消邀请', '去帮付']],
    [1, 2, 1, ['取消邀请', '取消帮付']],
    [1, 3, 2, ['重新选择地址', '取消邀请']],
    [1, 3, 1, ['重新选择地址', '取消邀请', '取消帮付']],
    [1, 1, 2, ['去帮付']],
    [1, 1, 1, ['取消帮付']],
    [1, null, null, []],
    [3, 3, 2, ['[对方拒绝邀请]']],
    [3, 3, 1, ['[对方拒绝邀请]', '取消帮付']],
    [2, 3, 2, ['[已取消邀请]']],
    [2, 3, 1, ['[已取消邀请]', '取消帮付']],
    // cancelled or refused without user1State 3: no label, no state button
    [2, 2, 2, []],
    [2, 2, 1, ['取消帮付']],
    [3, 2, 2, []],
    // agreed (the service's 4): nothing to do but withdraw a help pay in force
    [4, 1, 2, []],
    [4, 1, 1, ['取消帮付']],
    // codes as text behave like numbers
    ['1', '3', '1', ['重新选择地址', '取消邀请', '取消帮付']],
    ['1', '2', '2', ['取消邀请', '去帮付']],
    ['3', '3', '2', ['[对方拒绝邀请]']],
  ])('inviteState %j, user1State %j, isHelp %j → %j', (inviteState, user1State, isHelp, want) => {
    // The order of the items counts as well as their presence, since whole arrays are compared.
    expect(seen(inviterActions({ inviteState, user1State, isHelp }))).toEqual(want)
  })

  // The buttons' texts are covered above; this pins the `action` values. An item that is not a
  // button would turn into null and fail the comparison.
  it('names what each button does', () => {
    expect(inviterActions({ inviteState: 1, user1State: 3, isHelp: 1 }).map((i) => (i.kind === 'button' ? i.action : null))).toEqual([
      'rechoose',
      'cancel',
      'cancelHelp',
    ])
    expect(inviterActions({ inviteState: 1, user1State: 2, isHelp: 2 }).map((i) => (i.kind === 'button' ? i.action : null))).toEqual(['cancel', 'help'])
  })

  it('shows nothing without an order', () => {
    expect(inviterActions(undefined)).toEqual([])
    expect(inviterActions(null)).toEqual([])
  })
})

// With `show` '1' the buttons go, and so does the waiting label in the row 1, 3, '1'. The labels
// for a cancelled or refused invitation stay. The value '2' changes nothing compared with no
// `show` at all.
describe("invitee's answer area", () => {
  it.each([
    // inviteState, user1State, show → what shows, in order
    [1, 2, undefined, ['拒绝', '同意']],
    [1, 1, undefined, ['拒绝', '同意']],
    [1, null, undefined, ['拒绝', '同意']],
    [1, 3, undefined, ['拒绝', '[等待对方同意]']],
    [2, 2, undefined, ['[对方已取消邀请]']],
    [2, 3, undefined, ['[对方已取消邀请]']],
    [3, 2, undefined, ['[已拒绝]']],
    [3, 3, undefined, ['[已拒绝]']],
    // agreed (the service's 4): no answer buttons
    [4, 1, undefined, []],
    // show 1 (the invitee has paid): labels only
    [1, 2, '1', []],
    [1, 3, '1', []],
    [2, 2, '1', ['[对方已取消邀请]']],
    [3, 2, '1', ['[已拒绝]']],
    // other values of show keep the buttons
    [1, 2, '2', ['拒绝', '同意']],
    ['1', '3', undefined, ['拒绝', '[等待对方同意]']],
    ['2', '3', undefined, ['[对方已取消邀请]']],
  ])('inviteState %j, user1State %j, show %j → %j', (inviteState, user1State, show, want) => {
    expect(seen(inviteeAnswers({ inviteState, user1State }, { show }))).toEqual(want)
  })

  // In inviteState 1 with user1State 3 the place for "同意" is taken by a waiting label, so refusing
  // is the only action left.
  it('never offers "同意" while the inviter is asked to choose again', () => {
    const items = inviteeAnswers({ inviteState: 1, user1State: 3 })
    expect(items.filter((i) => i.kind === 'button').map((i) => i.kind === 'button' && i.action)).toEqual(['refuse'])
  })
})

/**
 * Holds all that the block functions look for: `ordersDetail` lets the actions or answers appear,
 * and `meetAddress` lets the details appear. The cases below drop one or both to show that the two
 * depend on different parts of the record.
 */
const full: OrderDetail = { ordersDetail: { id: 7, inviteState: 1, user1State: 2 }, meetAddress: { meetTime: 1 }, appUser2: { id: 2 } }

// The arrangement shows when `check` is not 'no' or when `adre` is '1'. Thus "choose again" has it
// beside the details, while `adre` '2' or a missing `adre` with `check` 'no' leaves it out. The
// actions need an order and give way both to `hide` '1' and to choosing again.
describe('blocks of the inviter screen', () => {
  it.each([
    ['new invitation', {}, { ids: '2', adre: '1', userid2: '2' }, { details: false, arrangement: true, actions: false }],
    ['details with actions', full, { id: '7', check: 'no', adre: '2' }, { details: true, arrangement: false, actions: true }],
    ['view only', full, { id: '7', check: 'no', hide: '1' }, { details: true, arrangement: false, actions: false }],
    ['choose again', full, { id: '7', ids: '2', already: '1', check: 'no', adre: '1' }, { details: true, arrangement: true, actions: false }],
    ['details, record without meetAddress', { ordersDetail: { id: 7 } }, { id: '7', check: 'no', adre: '2' }, { details: false, arrangement: false, actions: true }],
    ['details, empty record', {}, { id: '7', check: 'no', adre: '2' }, { details: false, arrangement: false, actions: false }],
    // a record loaded without check "no" still leaves the details out, and the actions in
    ['record without check', full, { id: '7' }, { details: false, arrangement: true, actions: true }],
  ])('%s', (_n, rec, q, want) => {
    expect(arrangementBlocks(rec as OrderDetail, q as Record<string, string>)).toEqual(want)
  })
})

// Only `hide` '1' takes the answers away in these cases. With `show` '1' the block remains, and
// `inviteeAnswers` then reduces what it contains to labels.
describe('blocks of the invitee screen', () => {
  it.each([
    ['received list', full, { id: '7', check: 'no', adre: '2' }, { details: true, answers: true }],
    ['meetings to come', full, { id: '7', check: 'no', hide: '1' }, { details: true, answers: false }],
    ['payment result', full, { id: '7', check: 'no', adre: '2', show: '1' }, { details: true, answers: true }],
    ['record without meetAddress', { ordersDetail: { id: 7 } }, { id: '7', check: 'no' }, { details: false, answers: true }],
  ])('%s', (_n, rec, q, want) => {
    expect(responseBlocks(rec as OrderDetail, q as Record<string, string>)).toEqual(want)
  })
})

// The member whose id equals `appUser` is the inviter and sees `appUser2`, and the other way
// round: own id 5 is shown B, own id 9 is shown A. An id that matches neither, such as 4, has no
// side and no other party.
describe('side of the member in the lists of both directions', () => {
  const rec: OrderDetail = { appUser: { id: 5, nickName: 'A' }, appUser2: { id: 9, nickName: 'B' } }
  it.each([
    [5, 'inviter', 'B'],
    ['5', 'inviter', 'B'],
    [9, 'invitee', 'A'],
    ['9', 'invitee', 'A'],
    [4, null, null],
    ['', null, null],
  ])('own id %j: %s, shows %s', (own, side, other) => {
    expect(sideOf(own, rec)).toBe(side)
    expect(otherParty(own, rec)?.nickName ?? null).toBe(other)
  })

  // Two missing ids must not count as equal. Otherwise a member whose own id is not known yet
  // would become the inviter of a record without members.
  it('a record without members matches no one, not even an empty own id', () => {
    expect(sideOf('', {})).toBeNull()
    expect(sideOf(undefined, { appUser: { id: '' } })).toBeNull()
  })

  it.each([
    [2, true],
    ['2', true],
    [1, false],
    [null, false],
  ])('meetState %j cancelled: %s', (meetState, want) => {
    expect(meetingCancelled({ meetState })).toBe(want)
  })
})
