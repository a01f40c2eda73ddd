/*
 * Checks how a member picks a day, one of the set times and a place for a meeting, how these are
 * shown, and how the way to the place is opened. Expected instants are often built with local Date
 * constructors, so those cases rely on the suite running in Asia/Shanghai; the last block switches
 * the zone to London to show that the results stay in Beijing time. Several cases change state
 * shared by the process (the kept date list, the intent backend, navigator.geolocation,
 * process.env.TZ), which a finally block or an afterEach hook puts back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildDateList, checkChoice, chosenDateText, dateList, forgetDateList, meetingTime, slotRefusal, TIMES, weekdayOf } from '../src/features/invite/arrangement'
import { firstPicture, formatMeetingTime as formatDate, summaryLine, weekdayName } from '../src/features/invite/display'
import { amapRouteUri, navigateToPlace, AMAP_PACKAGE } from '../src/features/invite/place-navigation'
import { getLocation, toGcj02 } from '../src/kit/location'
import { useIntentBackend, type ActivityRequest } from '../src/kit/intents'
import { globalData } from '../src/global-data'
import * as ui from '../src/kit/ui'

describe('date list', () => {
  it('holds 50 days from today on, across a month and a year end', () => {
    // Date months count from zero, so 11 is December. Index 0 is the day itself: index 11 is 31
    // December, 12 is 1 January, 42 is 31 January and 49, the last entry, is 7 February.
    const list = buildDateList(new Date(2023, 11, 20, 15, 30))
    expect(list).toHaveLength(50)
    expect(list[0]).toEqual({ label: '12月20日  周三', value: '2023-12-20' })
    expect(list[11]).toEqual({ label: '12月31日  周日', value: '2023-12-31' })
    expect(list[12]).toEqual({ label: '01月01日  周一', value: '2024-01-01' })
    expect(list[49]).toEqual({ label: '02月07日  周三', value: '2024-02-07' })
  })

  it('runs through a leap day', () => {
    const list = buildDateList(new Date(2024, 1, 27))
    expect(list.slice(0, 4).map((d) => d.value)).toEqual(['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01'])
    expect(list[2].label).toBe('02月29日  周四')
  })

  it('is built once per run and kept past midnight', () => {
    vi.useFakeTimers()
    try {
      // Drops a list kept from an earlier call, so that the next dateList() is built under the
      // faked clock.
      forgetDateList()
      vi.setSystemTime(new Date(2024, 4, 1, 23, 50))
      const first = dateList()
      expect(first[0].value).toBe('2024-05-01')
      vi.setSystemTime(new Date(2024, 4, 2, 0, 10))
      // toBe compares identity: a list rebuilt with equal contents would fail here too. Twenty
      // minutes have passed and the day has changed, yet the first entry stays 1 May, which is why
      // a choice can lie in the past and checkChoice has to refuse it.
      expect(dateList()).toBe(first)
      expect(dateList()[0].value).toBe('2024-05-01')
    } finally {
      // Without this the list of May 2024 would be kept for whichever test calls dateList() next.
      forgetDateList()
      vi.useRealTimers()
    }
  })

  it('shows the chosen date with its weekday and no space', () => {
    expect(weekdayOf('2024-05-01')).toBe('周三')
    expect(chosenDateText('2024-05-01', weekdayOf('2024-05-01'))).toBe('05月01日周三')
  })
})

describe('the three times', () => {
  it('are fixed, in order', () => {
    expect(TIMES.map((t) => [t.label, t.value])).toEqual([
      ['上午：10:00', '10:00:00'],
      ['下午：17:00', '17:00:00'],
      ['下午：18:00', '18:00:00'],
    ])
  })

  it('read with the date as local time', () => {
    // The result is epoch milliseconds. It equals the local constructor's value because the
    // suite's own zone is Beijing's.
    expect(meetingTime('2024-05-01', '17:00:00')).toBe(new Date(2024, 4, 1, 17, 0, 0).getTime())
    // Asia/Shanghai: 10:00 local is 02:00 UTC
    expect(new Date(meetingTime('2024-05-01', '10:00:00')).toISOString()).toBe('2024-05-01T02:00:00.000Z')
  })
})

describe('checks of "确定地点", in order, with a fixed clock', () => {
  // At 10:30 the 10:00 slot of the same day is past, while 17:00 is six and a half hours away, far
  // enough that the two-hour rule tested further down does not interfere.
  const now = new Date(2024, 4, 1, 10, 30).getTime()
  // The rows fix the order of the checks: a missing date is reported before a missing time, and a
  // past time before a missing place. A place id may be a number or a string, but the text "null"
  // counts as none. The last day is 1 May plus 49 days: 30 days reach 31 May, 19 more reach 19
  // June.
  it.each([
    ['today 10:00 after ten', { date: '2024-05-01', time: '10:00:00', placeId: 3 }, '选择时间不能比当前时间早'],
    ['a past time even without a place', { date: '2024-05-01', time: '10:00:00', placeId: '' }, '选择时间不能比当前时间早'],
    ['yesterday (a list kept past midnight)', { date: '2024-04-30', time: '18:00:00', placeId: 3 }, '选择时间不能比当前时间早'],
    ['no date', { date: '', time: '17:00:00', placeId: 3 }, '请选择见面日期'],
    ['no date nor time', { date: '', time: '', placeId: '' }, '请选择见面日期'],
    ['no time', { date: '2024-05-01', time: '', placeId: 3 }, '请选择见面具体时间'],
    ['no place', { date: '2024-05-01', time: '17:00:00', placeId: '' }, '请选择见面地址'],
    ['a place id "null"', { date: '2024-05-01', time: '17:00:00', placeId: 'null' }, '请选择见面地址'],
    ['today 17:00', { date: '2024-05-01', time: '17:00:00', placeId: 3 }, null],
    ['the last day', { date: '2024-06-19', time: '10:00:00', placeId: '3' }, null],
  ])('%s', (_n, choice, want) => {
    expect(checkChoice(choice, now)).toBe(want)
  })
})

describe('display pieces', () => {
  it('member summary line: year, sex and height without spaces', () => {
    expect(summaryLine({ birthday: new Date(1995, 0, 1).getTime(), sex: '女', height: '165cm' })).toBe('1995年/女/身高165cm')
    // Missing parts keep their separators and labels: the year becomes 无数据 before 年, the sex is
    // empty between the two slashes, and 身高 stands without a number.
    expect(summaryLine({ birthday: null, sex: null, height: null })).toBe('无数据年//身高')
  })

  it('first picture of several', () => {
    expect(firstPicture('/files/a.jpg,/files/b.jpg')).toBe('/files/a.jpg')
    expect(firstPicture('/files/a.jpg')).toBe('/files/a.jpg')
    expect(firstPicture(null)).toBe('')
  })

  it('weekday names of service times', () => {
    expect(weekdayName(new Date(2024, 4, 1, 18).getTime())).toBe('星期三')
    // A service time may come as epoch milliseconds or as "YYYY-MM-DD HH:mm:ss" text; both forms
    // must be understood, and null gives an empty string.
    expect(weekdayName('2024-05-05 10:00:00')).toBe('星期日')
    expect(weekdayName(null)).toBe('')
  })

  // Month and day are written without a leading zero, hours and minutes with one, and seconds are
  // dropped: 9:05 on 3 February becomes "2022-2-3 09:05".
  it.each([
    [new Date(2022, 1, 3, 9, 5).getTime(), '2022-2-3 09:05'],
    [new Date(2022, 4, 1, 18, 0).getTime(), '2022-5-1 18:00'],
    ['2022-12-25 17:00:00', '2022-12-25 17:00'],
  ])('meeting time of the successful list %j → %s', (v, want) => {
    expect(formatDate(v)).toBe(want)
  })
})

describe('Amap route request', () => {
  it('builds the route-planning URI with its keys in order, every value escaped', () => {
    // The & in the name must become %26, or it would end the dname parameter and start a new one.
    // The space is expected as %20, not as a plus sign.
    const uri = amapRouteUri({ slat: 30.27, slon: 120.16, sname: '浙江省杭州市', dlat: 30.28, dlon: 120.17, dname: '武林广场1号 A&B座D10' })
    expect(uri).toBe(
      'amapuri://route/plan?sourceApplication=torvenly&sid=A&slat=30.27&slon=120.16' +
        '&sname=%E6%B5%99%E6%B1%9F%E7%9C%81%E6%9D%AD%E5%B7%9E%E5%B8%82&did=B&dlat=30.28&dlon=120.17' +
        '&dname=%E6%AD%A6%E6%9E%97%E5%B9%BF%E5%9C%BA1%E5%8F%B7%20A%26B%E5%BA%A7D10&dev=0&t=0',
    )
  })
})

/**
 * Stands in for the browser's position service and calls back at once, with either the given fix
 * or an error of code 1, the standard code for a refused permission.
 */
function fakeGeolocation(result: { lat: number; lon: number } | 'denied') {
  const geo = {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      if (result === 'denied') fail?.({ code: 1, message: 'denied' } as GeolocationPositionError)
      else ok({ coords: { latitude: result.lat, longitude: result.lon } } as GeolocationPosition)
    },
  }
  // configurable lets later calls and the afterEach hooks define the property again; without it
  // the second defineProperty would throw.
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true })
}

describe('location', () => {
  afterEach(() => {
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true })
  })

  it("converts the browser's WGS-84 fix to GCJ-02 and leaves the address parts empty", async () => {
    fakeGeolocation({ lat: 30.2741, lon: 120.1551 })
    const fix = await getLocation({ type: 'gcj02', geocode: true })
    // The conversion moves this point by about -0.0023 degrees of latitude and +0.0047 of
    // longitude. Four digits of precision accept a difference below 0.00005, so an unconverted fix
    // fails clearly.
    expect(fix.latitude).toBeCloseTo(30.27177, 4)
    expect(fix.longitude).toBeCloseTo(120.15979, 4)
    // geocode is asked for, yet the parts are present as empty strings rather than missing, so
    // callers can join them without checks.
    expect(fix.address).toEqual({ province: '', city: '', district: '', street: '', streetNum: '', poiName: '' })
  })

  it('leaves points outside mainland China as they are', () => {
    expect(toGcj02(48.85, 2.35)).toEqual({ latitude: 48.85, longitude: 2.35 })
  })

  it('rejects without permission or without a location service', async () => {
    // Two separate ways to fail: first the service exists and calls its error callback, then
    // navigator has no geolocation at all. Both must end in a rejection, not in a promise that
    // stays open.
    fakeGeolocation('denied')
    await expect(getLocation()).rejects.toBeTruthy()
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true })
    await expect(getLocation()).rejects.toBeTruthy()
  })
})

describe('place navigation', () => {
  // The coordinates are strings here, with the latitude in dimension and the longitude in
  // preciSion. They are used as numbers, so "30.2800" appears in the route as 30.28.
  const shop = { dimension: '30.2800', preciSion: '120.1700', shopPosition: '杭州市下城区', detailedLocation: '武林广场1号' }
  let started: ActivityRequest[]

  beforeEach(() => {
    started = []
  })
  afterEach(() => {
    // The backend is kept outside the test, so it has to be removed or the next test would still
    // see a phone with an app installed.
    useIntentBackend(null)
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true })
  })

  it('with the map app installed starts it with the route from here to the place, and keeps the fix', async () => {
    fakeGeolocation({ lat: 30.2741, lon: 120.1551 })
    const checked: string[] = []
    // The comma expression records the package asked about and then answers true.
    useIntentBackend({ isInstalled: (p) => (checked.push(p), true), start: (r) => void started.push(r) })
    const spy = vi.spyOn(ui, 'toast')
    await navigateToPlace(shop)
    expect(checked).toEqual([AMAP_PACKAGE])
    expect(started).toHaveLength(1)
    const { action, category, packageName, data } = started[0]
    expect({ action, category, packageName }).toEqual({
      action: 'android.intent.action.VIEW',
      category: 'android.intent.category.DEFAULT',
      packageName: 'com.autonavi.minimap',
    })
    // navigateToPlace leaves the fix it used in globalData.place, and the expected URI is built
    // from that same fix. sname is empty because the fix carries no address parts, and dname joins
    // shopPosition and detailedLocation.
    const fix = globalData.place
    expect(fix.latitude).toBeCloseTo(30.27177, 4)
    expect(data).toBe(
      amapRouteUri({ slat: fix.latitude!, slon: fix.longitude!, sname: '', dlat: 30.28, dlon: 120.17, dname: '杭州市下城区武林广场1号D10' }),
    )
    expect(data).toContain('&dlat=30.28&dlon=120.17&')
    expect(spy).not.toHaveBeenCalled()
  })

  // This table is built before beforeEach runs. The start function reads the started variable when
  // it is called, so it would still push into the running test's array.
  it.each([
    ['the web (no native layer)', null],
    ['a phone without the map app', { isInstalled: () => false, start: (r: ActivityRequest) => void started.push(r) }],
  ])('on %s offers Amap\'s route page from here, or the address copied; never a package name', async (_n, backend) => {
    useIntentBackend(backend)
    fakeGeolocation({ lat: 30.2741, lon: 120.1551 })
    const spy = vi.spyOn(ui, 'toast')
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    // The first navigateToPlace gets index 0, the route page, and the second gets index 1, copying
    // the address.
    const sheet = vi.spyOn(ui, 'showActionSheet').mockResolvedValueOnce(0).mockResolvedValueOnce(1)
    await navigateToPlace({ ...shop, shopName: '湖畔咖啡' })
    expect(sheet).toHaveBeenCalledWith(['在高德地图网页查看路线', '复制地址'])
    expect(opened).toHaveBeenCalledTimes(1)
    const href = new URL(String(opened.mock.calls[0][0]))
    expect(href.origin + href.pathname).toBe('https://uri.amap.com/navigation')
    // This address takes longitude before latitude, the reverse of the order in the app's URI. The
    // name is shopName when the shop has one.
    expect(href.searchParams.get('to')).toBe('120.17,30.28,湖畔咖啡')
    expect(href.searchParams.get('from')).toMatch(/^120\.15\d+,30\.27\d+,我的位置$/)

    const copied: string[] = []
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void copied.push(t) }, configurable: true })
    await navigateToPlace(shop)
    expect(copied).toEqual(['杭州市下城区武林广场1号'])
    expect(spy).toHaveBeenLastCalledWith('地址已复制')
    expect(started).toEqual([])
    // Joins the arguments of all toasts so far, so the package name may not show up in a message
    // of either branch.
    expect(spy.mock.calls.flat().join()).not.toContain(AMAP_PACKAGE)
  })

  it('a refused position is said so: the app is not started, the web page opens without a start; a closed screen gets nothing', async () => {
    useIntentBackend({ isInstalled: () => true, start: (r) => void started.push(r) })
    const spy = vi.spyOn(ui, 'toast')
    fakeGeolocation('denied')
    await navigateToPlace(shop)
    expect(started).toEqual([])
    expect(spy).toHaveBeenCalledWith('无法获取您的位置，请在设置中允许定位')
    // Forgets the refusal toast above, so that the last check of this part sees just the call for
    // the closed screen.
    spy.mockClear()
    fakeGeolocation({ lat: 30.2741, lon: 120.1551 })
    // The app is installed and the position works this time, so alive being false is the one thing
    // left to stop the start.
    await navigateToPlace(shop, { alive: false })
    expect(started).toEqual([])
    expect(spy).not.toHaveBeenCalled()

    useIntentBackend(null)
    fakeGeolocation('denied')
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    vi.spyOn(ui, 'showActionSheet').mockResolvedValue(0)
    await navigateToPlace(shop)
    expect(spy).toHaveBeenCalledWith('无法获取您的位置，请在设置中允许定位，路线起点可在高德地图页面中选择')
    // The start is left out altogether, not sent empty, and the longer message tells the member to
    // pick it on the map page.
    expect(new URL(String(opened.mock.calls[0][0])).searchParams.has('from')).toBe(false)
  })
})

describe('meeting times are Beijing time whatever the phone\'s zone', () => {
  const zone = process.env.TZ
  beforeEach(() => {
    // Dates read after this take their local parts from London, so code relying on the phone's
    // zone gives other hours than Beijing's.
    process.env.TZ = 'Europe/London'
  })
  afterEach(() => {
    process.env.TZ = zone
  })

  it('a phone set to London that picks "上午：10:00" sends 10:00 Beijing time and shows it back as such', () => {
    // the zone really is London here: midnight UTC in January is 00:00 local
    expect(new Date(Date.UTC(2024, 0, 1)).getHours()).toBe(0)
    // 10:00 in Beijing is 02:00 UTC and 03:00 in London in summer, so reading the instant back
    // with local getters would show 3:00.
    const at = meetingTime('2024-05-01', '10:00:00')
    expect(new Date(at).toISOString()).toBe('2024-05-01T02:00:00.000Z')
    expect(formatDate(at)).toBe('2024-5-1 10:00')
    expect(weekdayName(at)).toBe('星期三')
  })

  it('the date list starts on the Beijing day: 20:00 in London is the next morning in Beijing', () => {
    // Local parts would still say 1 May here, so a list built from them would begin a day early.
    const list = buildDateList(new Date(Date.UTC(2024, 4, 1, 19, 0))) // 20:00 BST, 03:00 in Beijing on 2 May
    expect(list[0]).toEqual({ label: '05月02日  周四', value: '2024-05-02' })
    expect(weekdayOf('2024-05-02')).toBe('周四')
  })

  // 17:00 in Beijing is 09:00 UTC, which puts the two-hour limit at 07:00 UTC. One minute before
  // it passes, one minute after it is refused, and 09:30 gets the message for a past time instead.
  it.each([
    ['more than two hours ahead', Date.UTC(2024, 4, 1, 6, 59), null], // 14:59 Beijing, meeting 17:00
    ['less than two hours ahead', Date.UTC(2024, 4, 1, 7, 1), '见面时间需在两小时之后'],
    ['already past', Date.UTC(2024, 4, 1, 9, 30), '选择时间不能比当前时间早'],
  ])('17:00 Beijing on the day is %s', (_n, now, want) => {
    expect(slotRefusal('2024-05-01', '17:00:00', now)).toBe(want)
    // With date, time and place all given, checkChoice has to come to the same answer as
    // slotRefusal.
    expect(checkChoice({ date: '2024-05-01', time: '17:00:00', placeId: 3 }, now)).toBe(want)
  })
})
