/*
 * Starts the app against canned service answers, opens the inviter's or the invitee's meeting
 * screen on top of a list screen, and checks what is shown, which requests went out and where the
 * navigation stack ends. Answers are registered before the app starts, because the screens send
 * their requests as they open. The array each registration returns fills up as requests arrive, so
 * tests read it after acting. The mounted app lives in one module variable that the helpers read,
 * so an opening step has to run before any lookup, tap or date choice. Popups are looked up in the
 * whole document instead of the front screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { startApp, settle, stackPaths, topPath, front } from './frame'
import { answer, ok } from './msw'
import { cafe, invitation, invitee, inviter, MEET, quietService, teahouse } from './invite-fixtures'
import { back, navigateBack, navigateTo, topEntry, url } from '../src/kit/navigator'
import { setStorageSync } from '../src/kit/storage'
import { globalData } from '../src/global-data'
import { dateList, forgetDateList, meetingTime } from '../src/features/invite/arrangement'
import * as ui from '../src/kit/ui'
import type { OrderDetail } from '../src/common/types'

/**
 * Set by the opening step of a test and read with w! in the helpers, which fail if they run before
 * it.
 */
let w: VueWrapper | undefined

// Runs before a test registers its own answers. A later registration for the same path takes over
// from an earlier one, which the help-pay and refusal tests rely on when they change an answer
// midway.
beforeEach(() => {
  quietService()
})
// The optional call covers a test that failed before the app was mounted. Restoring real timers
// here, not at the end of a test, keeps a faked clock from reaching the next test when an
// assertion throws first.
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

/**
 * Reads the front screen only, in document order. No match gives an empty array, so comparing with
 * [] proves that nothing of the kind is shown.
 */
function texts(sel: string) {
  return front(w!).findAll(sel).map((e) => e.text())
}
/**
 * Takes the first element whose whole text equals the given one, so "取消" would not find "取消邀请".
 * The error carries the screen's text, which shows at once whether the wrong screen or the wrong
 * state is in front.
 */
async function tap(text: string, sel = 'button') {
  const b = front(w!).findAll(sel).find((e) => e.text() === text)
  if (!b) throw new Error(`no ${sel} "${text}" in ${front(w!).text()}`)
  await b.trigger('click')
  await settle()
}

/** The inviter's meeting screen opened on top of `under`, with the service answering. */
async function openArrangement(
  query: Record<string, string | number>,
  rec: OrderDetail | null,
  under: `/pages/${string}` = '/pages/invite/send-invite',
  member: Partial<typeof invitee> = {},
) {
  // All four answers must stand before startApp and navigateTo. The returned arrays let a test
  // check the queries, or that a request was not made at all. The member value 2 gives the plain
  // "客户" price label; the next test uses '1' for the other one.
  const sent = {
    details: answer('/auth/sysTheLogs/getOrderDetails', ok(rec)),
    places: answer('/auth/sysTheLogs/recommendAddress', ok([cafe, teahouse])),
    member: answer('/auth/appUser/getUserInfoById', ok({ ...invitee, ...member })),
    own: answer('/auth/appUser/getAppUser', ok({ ...inviter, member: 2 })),
  }
  w = await startApp({ token: 'tok-5', at: under as never })
  // Navigating, instead of starting here, leaves the list screen below. That gives back somewhere
  // to go and lets the tests tell a replaced screen (still two entries) from one opened on top
  // (three).
  navigateTo(url('/pages/invite/meet-address', query))
  await settle()
  return sent
}

/**
 * The button is found by its current text because that text changes from "请选择" to the chosen date.
 * The index counts entries in the picker column, matching dateList(). A click on an entry only
 * moves the selection; the confirm click hands it to the screen.
 */
async function pickDate(index: number) {
  await tap(front(w!).find('.date-button').text())
  const items = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')]
  items[index].click()
  await settle()
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await settle()
}

describe('meeting arrangement, inviter side', () => {
  it('new invitation: header from the member record, the arrangement, no details or actions; asks for the places of the invitee\'s district, not the stored region', async () => {
    // The stored ids 970, 971 and 973 differ from the member's 1, 2 and 3, so the places query
    // below can match only if the region was read from the member record.
    setStorageSync('proname', { name: '浙江省', id: 970 })
    setStorageSync('shiqu', { name: '杭州市', id: 971 })
    setStorageSync('county', { name: '下城区', id: 973 })
    const sent = await openArrangement({ userid2: 9, ids: 9, adre: 1 }, null, undefined, { addressProvinceId: 1, addressCityId: 2, addressDistrictId: 3 })
    expect(front(w!).find('h1').text()).toBe('发送的邀请')
    expect(front(w!).find('.member-header').text()).toContain('小雨')
    expect(front(w!).find('.member-header .summary').text()).toBe('1996年/女/身高165cm')
    expect(front(w!).find('.member-header .job').exists()).toBe(false) // empty job: no tag
    expect(front(w!).find('.meeting-details').exists()).toBe(false)
    expect(front(w!).find('.state-area').exists()).toBe(false)
    expect(front(w!).find('.date-button').text()).toBe('请选择')
    expect(texts('.time')).toEqual(['上午：10:00', '下午：17:00', '下午：18:00'])
    expect(texts('.place .shop')).toEqual(['湖畔咖啡', '西子茶馆'])
    expect(front(w!).findAll('.place .picture').map((i) => i.attributes('src'))).toEqual(['/files/cafe-1.jpg', '/files/tea.jpg'])
    expect(texts('.place .price')).toEqual(['客户：需支付80.00元', '客户：需支付120.00元'])
    expect(texts('.place .address')).toEqual(['地址：杭州市下城区武林路1号', '地址：杭州市下城区体育场路9号'])
    expect(sent.places.map((s) => s.query)).toEqual([{ pageNum: '1', pageSize: '10', provinceId: '1', cityId: '2', districtId: '3' }])
    expect(sent.member.map((s) => s.query)).toEqual([{ id: '9' }])
    expect(sent.own).toHaveLength(1)
    // no order yet: the details request is not made with an empty id
    expect(sent.details).toHaveLength(0)
  })

  it('without a chosen region asks for places with no region ids; a diamond member sees the other price label', async () => {
    const places = answer('/auth/sysTheLogs/recommendAddress', ok([cafe]))
    answer('/auth/appUser/getAppUser', ok({ ...inviter, member: '1' }))
    answer('/auth/appUser/getUserInfoById', ok(invitee))
    w = await startApp({ token: 'tok-5', at: '/pages/invite/send-invite' })
    navigateTo(url('/pages/invite/meet-address', { ids: 9, adre: 1 }))
    await settle()
    // Neither the stored region nor this invitee supplies ids here, and the exact comparison shows
    // that the three region keys are left out instead of being sent empty.
    expect(places[0].query).toEqual({ pageNum: '1', pageSize: '10' })
    expect(texts('.place .price')).toEqual(['钻石客户：需支付80.00元'])
  })

  it('"确定地点" runs its four checks in order, then replaces itself with the payment screen', async () => {
    // Only Date is faked, so timeouts and promises keep running and the awaited steps can finish.
    // Months count from 0, so 4 is May. At 10:30 the 10:00 slot of that day is past, while 17:00
    // and 18:00 are still open.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 4, 1, 10, 30))
    // Has to follow the clock change: the list must start on the faked day, which the
    // dateList()[0] check confirms. The same call at the end of the test drops those days again
    // for the tests after it.
    forgetDateList()
    const spy = vi.spyOn(ui, 'toast')
    // The price of 999 is a decoy. The final query must carry 120, the price of the second place.
    await openArrangement({ userid2: 9, ids: 9, adre: 1, price: 999 }, null)
    expect(dateList()[0].value).toBe('2024-05-01')

    await tap('确定地点')
    expect(spy).toHaveBeenLastCalledWith('请选择见面日期')
    await tap('下午：17:00')
    await tap('确定地点')
    // A time alone does not help: the date is checked first, so the same message comes back.
    expect(spy).toHaveBeenLastCalledWith('请选择见面日期')

    await pickDate(0)
    expect(front(w!).find('.date-button').text()).toBe('05月01日周三')
    await tap('上午：10:00') // already past at 10:30: offered no more, and says why
    expect(spy).toHaveBeenLastCalledWith('选择时间不能比当前时间早')
    // The 17:00 picked before any date survives both the date choice and the rejected tap on
    // 10:00. Only the first slot is marked disabled, since 10:00 lies before 10:30.
    expect(texts('.time.on')).toEqual(['下午：17:00'])
    expect(front(w!).findAll('.time').map((t) => t.attributes('aria-disabled'))).toEqual(['true', 'false', 'false'])
    await tap('下午：17:00')
    await tap('确定地点')
    expect(spy).toHaveBeenLastCalledWith('请选择见面地址')

    await tap('下午：18:00')
    expect(front(w!).find('.time.on').text()).toBe('下午：18:00')
    await tap('确定地点')
    expect(spy).toHaveBeenLastCalledWith('请选择见面地址')

    // the text chooses with a toast, the radio without; the last choice stands
    await front(w!).findAll('.place-info')[0].trigger('click')
    expect(spy).toHaveBeenLastCalledWith('您已选择湖畔咖啡作为见面地点')
    // The last toast would still be the one from the text click, so comparing messages could not
    // show that the radio is silent. Comparing the number of calls can.
    const before = spy.mock.calls.length
    await front(w!).findAll('.place .radio')[1].trigger('click')
    expect(spy.mock.calls.length).toBe(before)
    expect(front(w!).findAll('.place .radio').map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true'])
    expect(stackPaths()).toEqual(['pages/invite/send-invite', 'pages/invite/meet-address'])

    await tap('确定地点')
    // Still two entries: the payment took the place of the meeting screen, so going back from it
    // leads to the list.
    expect(stackPaths()).toEqual(['pages/invite/send-invite', 'pages/pay/fapay'])
    const q = topEntry()!.query
    // toEqual ignores key order, so the order of the parameters is checked on its own. id and
    // already are present but empty, because this invitation has no order yet.
    expect(Object.keys(q)).toEqual(['userid2', 'addressId', 'time', 'price', 'id', 'already'])
    // the price is the chosen place's, never the one handed in
    expect(q).toEqual({ userid2: '9', addressId: '32', time: String(meetingTime('2024-05-01', '18:00:00')), price: '120', id: '', already: '' })
    // The comparison above uses meetingTime itself and would follow it into a wrong result. This
    // one builds the expected milliseconds for 1 May 2024, 18:00 local time, independently.
    expect(q.time).toBe(String(new Date(2024, 4, 1, 18).getTime()))
    forgetDateList()
  })

  it('the date picker opens on its first entry, then on the date chosen; a later date shows with its weekday', async () => {
    await openArrangement({ ids: 9, adre: 1 }, null)
    // A function, because the selected entry has to be looked up again after each opening of the
    // picker.
    const selected = () => document.querySelector('.van-picker-column__item--selected')?.textContent
    await tap(front(w!).find('.date-button').text())
    expect(selected()).toBe(dateList()[0].label)
    // Cancelling chooses nothing and closes the picker, so pickDate can start from the button
    // again.
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await settle()
    await pickDate(12)
    const d = dateList()[12]
    // The clock is real here, so the expected text is derived from the list entry. A value of
    // 2024-05-13 splits into 05 and 13, and the last two characters of the label supply the
    // weekday, giving 05月13日周一.
    const [, mm, dd] = d.value.split('-')
    expect(front(w!).find('.date-button').text()).toBe(`${mm}月${dd}日${d.label.slice(-2)}`)
    await tap(front(w!).find('.date-button').text())
    expect(selected()).toBe(d.label)
    // confirmed unchanged, the date stays
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await settle()
    expect(front(w!).find('.date-button').text()).toBe(`${mm}月${dd}日${d.label.slice(-2)}`)
  })

  it('details with actions: times with weekdays, the place card, and the action area', async () => {
    // The query picks the mode: adre 2 shows the details with the action area, adre 1 the
    // arrangement, and adre 1 together with an order id and check "no" shows both details and
    // arrangement. hide 1 leaves the details without actions.
    const sent = await openArrangement({ id: 77, check: 'no', adre: 2 }, invitation({ inviteState: 1, user1State: 2, isHelp: 2 }))
    expect(sent.details.map((s) => s.query)).toEqual([{ id: '77', token: 'tok-5' }])
    expect(texts('.meeting-details .label')).toEqual(['邀请时间:', '见面时间:', '见面地址:'])
    // Runs of whitespace are collapsed so that the template's layout does not matter. There are
    // three labels but two values, because the address is shown as a place card.
    expect(texts('.meeting-details .value').map((t) => t.replace(/\s+/g, ' '))).toEqual(['04月28日 星期日 09:05', '05月01日 星期三 18:00'])
    expect(front(w!).find('.meeting-details .picture').attributes('src')).toBe('/files/cafe-1.jpg')
    expect(front(w!).find('.meeting-details .address').text()).toBe('地址：杭州市下城区武林路1号')
    expect(front(w!).find('.arrangement').exists()).toBe(false)
    expect(texts('.state-area button')).toEqual(['取消邀请', '去帮付'])
    // the header comes from the record's invitee
    expect(front(w!).find('.member-header .name').text()).toBe('小雨')
  })

  // The codes arrive as numbers in two rows and as strings in the other two, and both forms must
  // work. A cancelled invitation (2) still offers "取消帮付" while isHelp is 1. An open one (1) with
  // user1State 3 offers choosing again instead of "去帮付", although isHelp is 2.
  it.each([
    [{ inviteState: 3, user1State: 3, isHelp: 2 }, [], ['对方拒绝邀请']],
    [{ inviteState: 2, user1State: 3, isHelp: 1 }, ['取消帮付'], ['已取消邀请']],
    [{ inviteState: '2', user1State: '2', isHelp: '2' }, [], []],
    [{ inviteState: '1', user1State: '3', isHelp: '2' }, ['重新选择地址', '取消邀请'], []],
  ])('codes %j show buttons %j and labels %j', async (codes, buttons, labels) => {
    await openArrangement({ id: 77, check: 'no', adre: 2 }, invitation(codes))
    expect(texts('.state-area button')).toEqual(buttons)
    expect(texts('.state-area .state-label')).toEqual(labels)
  })

  it('view only (from meetings to come): details and no action area, though the invitation is open', async () => {
    // Without hide these same codes would give "取消邀请" and "取消帮付", so the absent action area is due
    // to the query and not to the record's state.
    await openArrangement({ id: 77, check: 'no', hide: 1 }, invitation({ inviteState: 1, user1State: 2, isHelp: 1 }))
    expect(front(w!).find('.meeting-details').exists()).toBe(true)
    expect(front(w!).find('.state-area').exists()).toBe(false)
    expect(front(w!).find('.arrangement').exists()).toBe(false)
  })

  it('"重新选择地址" replaces the screen with the choose-again mode, which shows details above the arrangement and passes already and the order on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Fixes the list's first day to 1 May, so index 1 below is 2 May, and the 10:00 slot gives the
    // time expected in the payment query.
    vi.setSystemTime(new Date(2024, 4, 1, 8, 0))
    forgetDateList()
    await openArrangement({ id: 77, check: 'no', adre: 2 }, invitation({ inviteState: 1, user1State: 3 }))
    await tap('重新选择地址')
    expect(stackPaths()).toEqual(['pages/invite/send-invite', 'pages/invite/meet-address'])
    const q = topEntry()!.query
    // The path is the same before and after the tap, so the new query is what proves that the
    // screen was replaced. adre has gone from 2 to 1, and already is now set.
    expect(q).toEqual({ id: '77', price: '260', ids: '9', already: '1', check: 'no', adre: '1' })
    expect(Object.keys(q)).toEqual(['id', 'price', 'ids', 'already', 'check', 'adre'])
    expect(front(w!).find('.meeting-details').exists()).toBe(true)
    expect(front(w!).find('.arrangement').exists()).toBe(true)
    expect(front(w!).find('.state-area').exists()).toBe(false)
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the argument comes
    // after the element it is called on, so a truthy result means the details stand above the
    // arrangement.
    expect(front(w!).find('.meeting-details').element.compareDocumentPosition(front(w!).find('.arrangement').element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()

    await pickDate(1)
    await tap('上午：10:00')
    await front(w!).findAll('.place-info')[0].trigger('click')
    await tap('确定地点')
    expect(stackPaths()).toEqual(['pages/invite/send-invite', 'pages/pay/fapay'])
    // The price is 80, from the newly chosen café, and not the 260 that the previous screen passed
    // along. The id 77 ties the payment to the existing order.
    expect(topEntry()!.query).toEqual({ userid2: '9', addressId: '31', time: String(new Date(2024, 4, 2, 10).getTime()), price: '80', id: '77', already: '1' })
    forgetDateList()
  })

  it('"取消邀请" replaces the screen with the cancellation screen for the order', async () => {
    await openArrangement({ id: 77, check: 'no', adre: 2 }, invitation({ inviteState: 1, user1State: 2 }))
    await tap('取消邀请')
    expect(stackPaths()).toEqual(['pages/invite/send-invite', 'pages/my/cancel'])
    expect(topEntry()!.query).toEqual({ id: '77' })
  })

  it('"去帮付" opens the help-pay payment on top and marks the shared value', async () => {
    await openArrangement({ id: 77, check: 'no', adre: 2 }, invitation({ isHelp: 2 }))
    await tap('去帮付')
    // Three entries, unlike the other actions: the meeting screen stays underneath, so the member
    // returns to it after the payment. The price is the record's 260, not the price of the place.
    expect(stackPaths()).toEqual(['pages/invite/send-invite', 'pages/invite/meet-address', 'pages/pay/fapay'])
    expect(topEntry()!.query).toEqual({ two: 'yes', userid2: '9', price: '260', id: '77' })
    expect(Object.keys(topEntry()!.query)).toEqual(['two', 'userid2', 'price', 'id'])
    expect(globalData.two).toBe('yes')
  })

  it('"取消帮付" asks the service, shows its message and reloads so the area follows the new state', async () => {
    const spy = vi.spyOn(ui, 'toast')
    await openArrangement({ id: 77, check: 'no', adre: 2 }, invitation({ isHelp: 1 }))
    expect(texts('.state-area button')).toEqual(['取消邀请', '取消帮付'])
    // Registered after the screen has opened, so it counts only requests made from here on: a
    // length of 1 means exactly one reload. Its isHelp of 2 is what turns "取消帮付" into "去帮付".
    const reload = answer('/auth/sysTheLogs/getOrderDetails', ok(invitation({ isHelp: 2 })))
    const cancel = answer('/auth/ordersDetail/cancelHelpPay', { code: 200, message: '已取消帮付', data: null })
    await tap('取消帮付')
    expect(cancel.map((s) => s.query)).toEqual([{ id: '77' }])
    expect(spy).toHaveBeenCalledWith('已取消帮付')
    expect(reload).toHaveLength(1)
    expect(texts('.state-area button')).toEqual(['取消邀请', '去帮付'])
  })

  it('a 500 to "取消帮付" leaves the screen as it was', async () => {
    const spy = vi.spyOn(ui, 'toast')
    await openArrangement({ id: 77, check: 'no', adre: 2 }, invitation({ isHelp: 1 }))
    // This answer would change the button to "去帮付" if it were ever asked for. The zero length and
    // the unchanged buttons together show that a failed call triggers no reload.
    const reload = answer('/auth/sysTheLogs/getOrderDetails', ok(invitation({ isHelp: 2 })))
    answer('/auth/ordersDetail/cancelHelpPay', { code: 500, message: '帮付已退回', data: null })
    await tap('取消帮付')
    expect(spy).toHaveBeenCalledWith('帮付已退回', { icon: 'none' })
    expect(reload).toHaveLength(0)
    expect(texts('.state-area button')).toEqual(['取消邀请', '取消帮付'])
  })

  it('"到这去" on the web offers Amap\'s route page and opens it from here', async () => {
    // Supplies a position at once through the success callback. configurable has to be true,
    // otherwise the line at the end that puts the property back to undefined would throw.
    Object.defineProperty(navigator, 'geolocation', {
      value: { getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude: 30.27, longitude: 120.15 } } as GeolocationPosition) },
      configurable: true,
    })
    const spy = vi.spyOn(ui, 'toast')
    // Replaced so that no window is opened and the address can be read from the recorded call.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    await openArrangement({ id: 77, check: 'no', adre: 2 }, invitation())
    await tap('到这去', '.meeting-details button')
    // The action sheet is looked up in the document, not in the front screen, and by part of its
    // text.
    const choice = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) => e.textContent?.includes('在高德地图网页查看路线'))
    expect(choice).toBeTruthy()
    choice!.click()
    await settle()
    expect(opened).toHaveBeenCalledTimes(1)
    expect(String(opened.mock.calls[0][0])).toContain('uri.amap.com/navigation')
    // Joins the arguments of every toast into one string, so the app's package name may not appear
    // in any of them.
    expect(spy.mock.calls.flat().join()).not.toContain('com.autonavi')
    expect(globalData.place.latitude).toBeTypeOf('number')
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true })
  })

  it('goes back one screen from its own back arrow', async () => {
    await openArrangement({ id: 77, check: 'no', adre: 2 }, invitation())
    await front(w!).find('button[aria-label="返回"]').trigger('click')
    await settle()
    expect(topPath()).toBe('pages/invite/send-invite')
  })

  // The ways back are stored as functions because the table is built before any test has mounted
  // the app.
  it.each([
    ['the back arrow', () => front(w!).find('button[aria-label="返回"]').trigger('click')],
    ['the browser\'s back', () => back()],
  ])('%s with the date picker open closes only the picker; the next one leaves', async (_n, goBack) => {
    await openArrangement({ ids: 9, adre: 1 }, null)
    await tap(front(w!).find('.date-button').text())
    // Once closed, the popup stays in the document with display none, so the style is checked and
    // not its existence. The first step back is used up by the picker, the second leaves the
    // screen.
    const picker = () => document.querySelector<HTMLElement>('.van-popup:has(.date-picker)')
    expect(picker()?.style.display).not.toBe('none')
    await goBack()
    await settle()
    expect(picker()?.style.display).toBe('none')
    expect(topPath()).toBe('pages/invite/meet-address')
    await goBack()
    await settle()
    expect(topPath()).toBe('pages/invite/send-invite')
  })
})

describe('meeting response, invitee side', () => {
  async function openResponse(query: Record<string, string | number>, rec: OrderDetail | null) {
    // The received list gets an answer too, because the app starts on that screen and asks for it
    // before the meeting screen is opened.
    const details = answer('/auth/sysTheLogs/getOrderDetails', ok(rec))
    answer('/auth/ordersDetail/getRogerThatList', ok([invitation()]))
    w = await startApp({ token: 'tok-9', at: '/pages/invite/receive-invite' })
    navigateTo(url('/pages/invite/meet-address-shou', query))
    await settle()
    return details
  }

  it('shows the inviter, the details without colons and the answer buttons', async () => {
    const details = await openResponse({ id: 77, check: 'no', adre: 2 }, invitation())
    expect(details.map((s) => s.query)).toEqual([{ id: '77', token: 'tok-9' }])
    expect(front(w!).find('h1').text()).toBe('收到的邀请')
    expect(front(w!).find('.member-header .name').text()).toBe('小林')
    expect(front(w!).find('.member-header .summary').text()).toBe('1994年/男/身高178cm')
    expect(front(w!).find('.member-header .job').text()).toBe('互联网')
    expect(texts('.meeting-details .label')).toEqual(['邀请时间', '见面时间', '见面地址'])
    expect(texts('.meeting-details .value').map((t) => t.replace(/\s+/g, ' '))).toEqual(['04月28日 星期日 09:05', '05月01日 星期三 18:00'])
    expect(front(w!).find('.meeting-details .picture').attributes('src')).toBe('/files/cafe-1.jpg')
    expect(texts('.state-area button')).toEqual(['拒绝', '同意'])
  })

  // The last column has two kinds of nothing: null demands that the action area does not exist,
  // while an empty string accepts an area that is absent or has no text. The first row has the
  // open codes that normally bring "拒绝" and "同意", so show 1 is what removes them.
  it.each([
    ['open, after paying (show 1)', { id: 77, check: 'no', adre: 2, show: 1 }, { inviteState: 1, user1State: 2 }, ''],
    ['view only (hide 1), whatever the state', { id: 77, check: 'no', hide: 1 }, { inviteState: 3, user1State: 2 }, null],
    ['cancelled, also with user1State 3', { id: 77, check: 'no', adre: 2 }, { inviteState: 2, user1State: 3 }, '对方已取消邀请'],
    ['refused', { id: 77, check: 'no', adre: 2 }, { inviteState: '3', user1State: '2' }, '已拒绝'],
    ['waiting for the inviter to choose again', { id: 77, check: 'no', adre: 2 }, { inviteState: 1, user1State: '3' }, '拒绝等待对方同意'],
  ])('%s', async (_n, query, codes, want) => {
    await openResponse(query, invitation(codes))
    const area = front(w!).find('.state-area')
    if (want === null) expect(area.exists()).toBe(false)
    else expect(area.exists() ? area.text().replace(/\s+/g, '') : '').toBe(want)
  })

  it('a record without a place leaves out only the place card', async () => {
    await openResponse({ id: 77, check: 'no', adre: 2 }, invitation({}, { meetAddress: { meetTime: MEET, addressShop: null } }))
    expect(front(w!).find('.meeting-details').exists()).toBe(true)
    expect(front(w!).find('.place-card').exists()).toBe(false)
  })

  it('"同意" replaces the screen with the payment at the place price, whatever the inviter paid', async () => {
    await openResponse({ id: 77, check: 'no', adre: 2 }, invitation({ user1Amount: 260 }))
    await tap('同意')
    expect(stackPaths()).toEqual(['pages/invite/receive-invite', 'pages/pay/pays'])
    // 80 is the café's price and the inviter's 260 appears nowhere. The order id and the price are
    // each sent under two names.
    expect(topEntry()!.query).toEqual({ id: '77', price: '80', monetary: '80', orderid: '77', area: 'nocheck' })
    expect(Object.keys(topEntry()!.query)).toEqual(['id', 'price', 'monetary', 'orderid', 'area'])
  })

  it('"拒绝" asks the service, then a fresh received list takes its place; back shows the older list, reloaded', async () => {
    await openResponse({ id: 77, check: 'no', adre: 2 }, invitation())
    // Replaces the answer given at opening, so the count starts at zero: one request from the
    // fresh list after the refusal, and a second when going back makes the older list load again.
    const lists = answer('/auth/ordersDetail/getRogerThatList', ok([invitation({ inviteState: 3 })]))
    const refuse = answer('/auth/ordersDetail/refuseTheInvitation', ok(null))
    await tap('拒绝')
    expect(refuse.map((s) => s.query)).toEqual([{ token: 'tok-9', id: '77' }])
    expect(stackPaths()).toEqual(['pages/invite/receive-invite', 'pages/invite/receive-invite'])
    expect(topEntry()!.query).toEqual({})
    expect(lists).toHaveLength(1)
    navigateBack()
    await settle()
    expect(stackPaths()).toEqual(['pages/invite/receive-invite'])
    expect(lists).toHaveLength(2)
  })

  it('a failed refusal keeps the screen', async () => {
    await openResponse({ id: 77, check: 'no', adre: 2 }, invitation())
    answer('/auth/ordersDetail/refuseTheInvitation', { code: 500, message: '邀请已取消', data: null })
    await tap('拒绝')
    // Neither the list nor any other screen may open, so the invitee can read the message and
    // answer again.
    expect(topPath()).toBe('pages/invite/meet-address-shou')
  })
})
