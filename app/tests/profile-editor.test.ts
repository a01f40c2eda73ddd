/*
 * Drives the profile editor the way a member would, by tapping rows, turning wheels and typing,
 * then checks the rows, the notices, the requests sent, local storage, globalData and the page
 * stack. In the screen tests serve() comes before openEditor(), because opening already fetches
 * the record and the region tree. The lists serve() returns grow as requests arrive, so a test
 * reads them after the action it is interested in. The "editor rules" block calls the year and
 * region functions directly, without opening a screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { front, settle, stackPaths, topPath } from './frame'
import { ok } from './msw'
import { COMPLETE, NEW, openEditor, pickerAction, rowLabels, rowValue, selected, serve, tapButton, tapRow, turnWheel, wheels } from './profile-fixtures'
import { globalData } from '../src/global-data'
import { getStorageSync, setStorageSync } from '../src/kit/storage'
import { navigateBack, setAppVisible } from '../src/kit/navigator'
import * as ui from '../src/kit/ui'
import * as media from '../src/kit/media'
import { birthdayOf, birthYear } from '../src/features/profile/options'
import { turn, columnsOf } from '../src/features/profile/region'
import { TREE } from './profile-fixtures'

describe('the live profile editor', () => {
  it("shows the whole form with the record's values", async () => {
    serve(COMPLETE)
    const w = await openEditor()
    expect(rowLabels(w)).toEqual(['我想说', '头像', '性别', '身高', '体重', '家乡', '常住地址', '出生年份', '学历', '月收入', '职业', '是否有车', '是否有房', '房产详情', '个人情况'])
    expect(rowValue(w, '性别')).toBe('女')
    expect(rowValue(w, '出生年份')).toBe('1992')
    // Names taken from the record are joined without a separator; a region picked on the wheels is
    // shown with spaces between its parts.
    expect(rowValue(w, '家乡')).toBe('北京市辖区东城区')
    expect(rowValue(w, '常住地址')).toBe('浙江省杭州市下城区')
    expect(rowValue(w, '月收入')).toBe('1—2万')
    expect((front(w).find('textarea').element as HTMLTextAreaElement).value).toBe('周末爱爬山')
    // The record holds the photos as one comma-joined string, so two images in this order show
    // that it was split and its order kept.
    expect(front(w).findAll('.photos img').map((i) => i.attributes('src'))).toEqual(['/files/p1.jpg', '/files/p2.jpg'])
    w.unmount()
  })

  it('shows a new member the short form, and its hints for what is missing', async () => {
    globalData.isshow = 2
    serve(NEW)
    const w = await openEditor()
    const labels = rowLabels(w)
    for (const hidden of ['身高', '体重', '学历', '月收入']) expect(labels).not.toContain(hidden)
    expect(rowValue(w, '出生年份')).toBe('请选择出生年份')
    expect(rowValue(w, '性别')).toBe('请选择')
    // This record carries hometown names but no residence names, so one region row shows a value
    // and the other its hint.
    expect(rowValue(w, '家乡')).toBe('浙江省杭州市西湖区')
    expect(rowValue(w, '常住地址')).toBe('请填写常用住址')
    w.unmount()
  })

  it("reloads the region tree each time it comes to the front; on opening the record's job wins over storage", async () => {
    // The stored draft is set before opening, so it competes with the record's job, and the input
    // must still show 教师.
    setStorageSync('work', '从前的职业')
    const sent = serve(COMPLETE)
    const w = await openEditor()
    expect(sent.user).toHaveLength(1)
    // Opening asks for the tree twice but for the record once. The hide and show below adds one
    // more tree request, which makes three.
    expect(sent.tree).toHaveLength(2)
    expect((front(w).find('.input-row input').element as HTMLInputElement).value).toBe('教师')
    setAppVisible(false)
    setAppVisible(true)
    await settle()
    expect(sent.tree).toHaveLength(3)
    w.unmount()
  })

  describe('save', () => {
    // The rows with two gaps fix the order of the checks: photos are reported before residence,
    // and residence before occupation. Null and the empty string both count as missing.
    it.each([
      ['without an avatar', { handlUrl: null }, '请上传头像'],
      ['without photos', { personalPhotos: '' }, '请填写个人照片'],
      ['without photos or residence', { personalPhotos: null, addressDistrictName: null }, '请填写个人照片'],
      ['without a residence', { addressCityName: '' }, '请填写常用住址'],
      ['without a residence or occupation', { addressProvinceName: null, job: '' }, '请填写常用住址'],
      ['without an occupation', { job: null }, '请填写职业'],
    ])('%s stops with its notice and sends nothing', async (_case, change, notice) => {
      const toast = vi.spyOn(ui, 'toast')
      const sent = serve({ ...COMPLETE, ...change })
      const w = await openEditor()
      await tapButton(w, '保存')
      expect(sent.save).toHaveLength(0)
      expect(toast).toHaveBeenLastCalledWith(notice, { icon: 'none' })
      expect(topPath()).toBe('pages/my/informations')
      w.unmount()
    })

    it('takes an occupation of blanks for none: the service would store none and the profile stay incomplete', async () => {
      const toast = vi.spyOn(ui, 'toast')
      const sent = serve(COMPLETE)
      const w = await openEditor()
      // Three blanks are not an empty string, so this passes only if the check ignores surrounding
      // white space.
      await front(w).find('.input-row input').setValue('   ')
      await tapButton(w, '保存')
      expect(sent.save).toHaveLength(0)
      expect(toast).toHaveBeenLastCalledWith('请填写职业', { icon: 'none' })
      w.unmount()
    })

    it('sends the whole profile, then marks it completed, stores user and switches to "我的"', async () => {
      globalData.isshow = 2
      globalData.yesNo = 1
      const toast = vi.spyOn(ui, 'toast')
      const sent = serve(COMPLETE)
      const w = await openEditor()
      // The token changes after the editor has opened with another one. Finding tok-9 in both the
      // header and the body shows that it is read when saving, not kept from opening.
      setStorageSync('token', { token: 'tok-9', telPhone: '13800000001' })
      await tapButton(w, '保存')
      expect(sent.save).toHaveLength(1)
      expect(sent.save[0]!.method).toBe('POST')
      expect(sent.save[0]!.headers.get('token')).toBe('tok-9')
      // The comparison is exact, so a field added to or dropped from the request fails here. The
      // record's nickName, for example, is not sent.
      expect(sent.save[0]!.body).toEqual({
        wantToSay: '周末爱爬山',
        birthday: Date.UTC(1992, 0, 1),
        handlUrl: '/files/a.jpg',
        sex: '女',
        height: '165cm',
        weight: '50KG',
        education: '本科',
        monthlyIncome: '1—2万',
        addressProvinceId: 970, addressProvinceName: '浙江省', addressCityId: 971, addressCityName: '杭州市', addressDistrictId: 973, addressDistrictName: '下城区',
        hometownProvinceId: 1, hometownProvinceName: '北京', hometownCityId: 2, hometownCityName: '市辖区', hometownDistrictId: 3, hometownDistrictName: '东城区',
        personalPhotos: '/files/p1.jpg,/files/p2.jpg',
        isCar: '无购车',
        isHouse: '自建房',
        personalInformation: '未婚',
        token: 'tok-9',
        houseNum: '1',
        job: '教师',
        id: 7,
      })
      // Both flags started at the opposite values, yesNo 1 and isshow 2, so this proves that a
      // successful save writes them.
      expect([globalData.yesNo, globalData.isshow]).toEqual([2, 1])
      expect(getStorageSync('user')).toEqual({ token: 'tok-9', job: '教师' })
      // A single entry means the editor has left the stack, rather than the tab page being opened
      // on top of it.
      expect(stackPaths()).toEqual(['pages/my/my'])
      expect(toast).toHaveBeenLastCalledWith('储存成功', { icon: 'success' })
      w.unmount()
    })

    it.each([
      ['202', { code: 202, message: '暂无数据', data: [] }, '暂无数据'],
      ['an unknown code', { code: 201, message: '稍后再试', data: null }, '稍后再试'],
    ])('answered with %s shows the message and stays, writing nothing', async (_c, reply, message) => {
      // The flags are set to values a successful save would change, so finding them untouched at
      // the end shows that the success path did not run.
      globalData.isshow = 2
      globalData.yesNo = 1
      const toast = vi.spyOn(ui, 'toast')
      serve(COMPLETE, reply)
      const w = await openEditor()
      await tapButton(w, '保存')
      expect(toast).toHaveBeenLastCalledWith(message, { icon: 'none' })
      // The check above sees just the last toast; this one also rules out a success notice shown
      // earlier and then replaced.
      expect(toast).not.toHaveBeenCalledWith('储存成功', expect.anything())
      expect(topPath()).toBe('pages/my/informations')
      expect(getStorageSync('user')).toBe('')
      expect([globalData.yesNo, globalData.isshow]).toEqual([1, 2])
      w.unmount()
    })

    it('answered with 500 shows the service message and leaves everything as it was', async () => {
      const toast = vi.spyOn(ui, 'toast')
      serve(COMPLETE, { code: 500, message: '身高不正确', data: null })
      const w = await openEditor()
      await tapButton(w, '保存')
      expect(toast).toHaveBeenLastCalledWith('身高不正确', { icon: 'none' })
      expect(topPath()).toBe('pages/my/informations')
      expect(getStorageSync('user')).toBe('')
      w.unmount()
    })

    // Just Date is faked, so the timers and promises that the screen waits on keep running
    // normally while the year list is built for 2041.
    it('sends birthday null while no year is known, and 1 January UTC of a picked year', async () => {
      // A year the age floor leaves the whole list to (its cut: profile-rules.test.ts).
      vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2041, 0, 1) })
      // answered with 202 so that the editor stays for a second save
      const sent = serve({ ...COMPLETE, birthday: null }, { code: 202, message: '暂无数据', data: [] })
      const w = await openEditor()
      await tapButton(w, '保存')
      // The field must be present and null: had it been left out of the request, it would read as
      // undefined and fail.
      expect((sent.save[0]!.body as { birthday: unknown }).birthday).toBeNull()

      await tapRow(w, '出生年份')
      expect(wheels(w)[0]!.slice(0, 2)).toEqual(['1973', '1974'])
      expect(wheels(w)[0]!.at(-1)).toBe('2013')
      expect(front(w).text()).toContain('请选择日期时间')
      await turnWheel(w, 0, '1988')
      await pickerAction(w, '确定')
      expect(rowValue(w, '出生年份')).toBe('1988')
      await tapButton(w, '保存')
      // Index 1 is the second save, which is possible because the 202 reply to the first one kept
      // the editor open.
      expect((sent.save[1]!.body as { birthday: unknown }).birthday).toBe(Date.UTC(1988, 0, 1))
      w.unmount()
    })
  })

  describe('region boxes', () => {
    it('open over a shade; turning a wheel resets the wheels after it; "确定" fills the row and the six fields', async () => {
      // The ids stay in the record and just the names are null, so the hint shown next proves that
      // the row goes by the names.
      const sent = serve({ ...COMPLETE, hometownProvinceName: null, hometownCityName: null, hometownDistrictName: null })
      const w = await openEditor()
      expect(rowValue(w, '家乡')).toBe('选择地址')
      await tapRow(w, '家乡')
      expect(front(w).find('.van-overlay').exists()).toBe(true)
      expect(wheels(w)).toEqual([['北京', '浙江省'], ['市辖区'], ['东城区', '西城区']])

      await turnWheel(w, 2, '西城区')
      // The district wheel stood on index 1. Had that index been kept, the new province would show
      // 下城区; the reset to 0 gives 上城区.
      await turnWheel(w, 0, '浙江省')
      expect(wheels(w)).toEqual([['北京', '浙江省'], ['杭州市', '宁波市'], ['上城区', '下城区', '西湖区']])
      expect(selected(w)).toEqual(['浙江省', '杭州市', '上城区'])
      await turnWheel(w, 2, '西湖区')
      // 西湖区 is index 2, but 宁波市 has two districts, indexes 0 and 1. Without the reset the district
      // wheel would point past the end of its list.
      await turnWheel(w, 1, '宁波市')
      expect(wheels(w)[2]).toEqual(['海曙区', '江北区'])
      expect(selected(w)).toEqual(['浙江省', '宁波市', '海曙区'])
      // Returning to the former city does not bring back the district chosen there; the wheel
      // starts again at the first one.
      await turnWheel(w, 1, '杭州市')
      expect(selected(w)).toEqual(['浙江省', '杭州市', '上城区'])
      await turnWheel(w, 2, '西湖区')
      await pickerAction(w, '确定')
      expect(rowValue(w, '家乡')).toBe('浙江省 杭州市 西湖区')

      await tapButton(w, '保存')
      // The record came with hometown ids 1, 2 and 3, so 970, 971 and 974 show that confirming
      // replaces the ids along with the names.
      expect(sent.save[0]!.body).toMatchObject({
        hometownProvinceId: 970, hometownProvinceName: '浙江省',
        hometownCityId: 971, hometownCityName: '杭州市',
        hometownDistrictId: 974, hometownDistrictName: '西湖区',
      })
      w.unmount()
    })

    it('"取消" changes nothing, and a box remembers where it stood', async () => {
      serve(COMPLETE)
      const w = await openEditor()
      await tapRow(w, '常住地址')
      await turnWheel(w, 0, '浙江省')
      await turnWheel(w, 1, '宁波市')
      await pickerAction(w, '取消')
      expect(rowValue(w, '常住地址')).toBe('浙江省杭州市下城区')
      // The shade stays in the page and is merely hidden, hence a visibility check instead of an
      // existence check.
      expect(front(w).find('.van-overlay').isVisible()).toBe(false)
      await tapRow(w, '常住地址')
      // Cancelling leaves the row alone but not the wheels, which reopen where they were last
      // turned and not at the record's region.
      expect(selected(w)).toEqual(['浙江省', '宁波市', '海曙区'])
      w.unmount()
    })
  })

  it('keeps the typed occupation across a trip to the picture chooser', async () => {
    serve(COMPLETE)
    // The promise never settles, so the chooser counts as still open and no picture arrives during
    // the test.
    vi.spyOn(media, 'chooseImage').mockReturnValue(new Promise(() => {}))
    const w = await openEditor()
    const input = front(w).find('.input-row input')
    await input.setValue('医生')
    await tapButton(w, '添加照片')
    // The draft must be in storage as soon as the chooser is requested, before the app is hidden.
    // On return it wins over the record's job, unlike on first opening.
    expect(getStorageSync('work')).toBe('医生')
    // the chooser takes the screen away and gives it back
    setAppVisible(false)
    setAppVisible(true)
    await settle()
    expect((front(w).find('.input-row input').element as HTMLInputElement).value).toBe('医生')
    w.unmount()
  })
})

describe('the typed occupation', () => {
  it('survives the app going to the background and back', async () => {
    serve(COMPLETE)
    const w = await openEditor()
    await front(w).find('.input-row input').setValue('医生')
    // No button is tapped before hiding, so the typed text has to survive without the step that
    // opens the chooser.
    setAppVisible(false)
    setAppVisible(true)
    await settle()
    expect((front(w).find('.input-row input').element as HTMLInputElement).value).toBe('医生')
    w.unmount()
  })

  it('of the older editor survives a trip to the occupation picker that picks nothing', async () => {
    serve(COMPLETE)
    const w = await openEditor('/pages/my/information')
    await tapRow(w, '职业')
    expect(topPath()).toBe('pages/my/work')
    // Going back without a choice brings the editor to the front again, and the job from the
    // record must still stand in its row.
    navigateBack()
    await settle()
    expect(rowValue(w, '职业')).toBe('教师')
    w.unmount()
  })
})

describe('editor rules', () => {
  // A year counts whether it is a number or a numeric string. The row's hint text, an empty
  // string, 0 and undefined all mean that no year is known, and give null.
  it.each([
    [1990, Date.UTC(1990, 0, 1)],
    ['2013', Date.UTC(2013, 0, 1)],
    ['请选择出生年份', null],
    ['', null],
    [0, null],
    [undefined, null],
  ])('the birth year %s is sent as %s', (year, ms) => {
    expect(birthdayOf(year)).toBe(ms)
  })

  it('reads a stored birthday as its local calendar year', () => {
    // This instant is still 31 December 1989 in zones behind UTC, so a local reading gives 1990
    // where the clock is level with UTC or ahead of it.
    expect(birthYear(Date.UTC(1990, 0, 1))).toBe(1990)
    expect(birthYear(null)).toBeUndefined()
    expect(birthYear('NaN')).toBeUndefined()
  })

  // The triples are wheel indexes for province, city and district: before, as turned, and as
  // corrected. Wheels after the changed one go to 0, so [5, 1, 1] becomes [5, 0, 0], while a new
  // district has nothing after it to reset.
  it.each([
    ['a new province', [2, 1, 1], [5, 1, 1], [5, 0, 0]],
    ['a new city', [2, 1, 1], [2, 3, 1], [2, 3, 0]],
    ['a new district', [2, 1, 1], [2, 1, 4], [2, 1, 4]],
  ] as const)('turning %s', (_c, prev, next, result) => {
    // The table rows are readonly because of "as const", so turn() is handed mutable copies.
    expect(turn([...prev], [...next])).toEqual(result)
  })

  it('gives empty wheels while the tree is missing', () => {
    // Three empty lists, not an empty result, so the number of wheels stays the same before the
    // tree arrives.
    expect(columnsOf([], [0, 0, 0])).toEqual([[], [], []])
    // Index 1 picks 浙江省, whose cities fill the second wheel; index 1 there picks 宁波市, whose
    // districts fill the third. The last index does not affect the lists.
    expect(columnsOf(TREE, [1, 1, 0]).map((c) => c.map((n) => n.name))).toEqual([['北京', '浙江省'], ['杭州市', '宁波市'], ['海曙区', '江北区']])
  })
})

describe('both profile editors', () => {
  it.each(['/pages/my/informations', '/pages/my/information'] as const)('%s: the number of houses keeps only the digits typed, and sends them', async (at) => {
    const sent = serve(COMPLETE, { code: 202, message: '暂无数据', data: [] })
    const w = await openEditor(at)
    const box = front(w).find('input[placeholder="多少套房产"]')
    // Digits on both sides of other characters are kept and joined, so 2套a3 gives 23 and not 2.
    await box.setValue('2套a3')
    expect((box.element as HTMLInputElement).value).toBe('23')
    await tapButton(w, '保存')
    // The request carries the cleaned digits as a string, matching what the box shows.
    expect(sent.save[0]!.body).toMatchObject({ houseNum: '23' })
    w.unmount()
  })
})
