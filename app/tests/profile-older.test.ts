/*
 * Runs the older profile editor as a mounted page against a served profile and checks where its
 * behaviour is its own: hints, option lists, saved value formats, the order of its checks and what
 * follows a successful save. Each test serves a profile first, then opens the editor, taps rows
 * and turns wheels, and reads the result from the page or from the recorded save requests.
 * Wrappers are unmounted at the end of each test.
 */
import { describe, expect, it, vi } from 'vitest'
import { front, stackPaths, topPath } from './frame'
import { COMPLETE, NEW, openEditor, pickerAction, rowValue, selected, serve, tapButton, tapRow, turnWheel, wheels } from './profile-fixtures'
import { globalData } from '../src/global-data'
import { getStorageSync } from '../src/kit/storage'
import * as ui from '../src/kit/ui'

const OLDER = '/pages/my/information'
/**
 * A code other than 200 keeps the editor open after a save, which lets one test save twice and
 * compare both bodies.
 */
const STAY = { code: 202, message: '暂无数据', data: [] }

describe('the older profile editor', () => {
  it('shows its hints for empty rows and opens the occupation picker from its row', async () => {
    serve({ ...NEW, id: 8 })
    const w = await openEditor(OLDER)
    expect(rowValue(w, '身高')).toBe('请选择身高')
    expect(rowValue(w, '体重')).toBe('请选择体重')
    expect(rowValue(w, '学历')).toBe('请选择学历')
    expect(rowValue(w, '月收入')).toBe('请选择月收入')
    expect(rowValue(w, '职业')).toBe('请选择职业')
    expect(rowValue(w, '是否有车')).toBe('')
    expect(front(w).text()).toContain('房产详情(城区房产)')
    expect(front(w).find('input').attributes('placeholder')).toBe('请输入您想说的话,方便更好交友...')
    await tapRow(w, '职业')
    expect(stackPaths()).toEqual(['pages/my/information', 'pages/my/work'])
    w.unmount()
  })

  // Counts include both ends: 155cm to 180cm makes 26 options, 60KG to 70KG makes 11, and 1970 to
  // 2022 makes 53.
  it.each([
    ['身高', 26, '155cm', '180cm'],
    ['体重', 11, '60KG', '70KG'],
    ['学历', 5, '高中以下', '博士'],
    ['月收入', 6, '1~3k', '20k以上'],
    ['是否有车', 3, '无购车', '已购车-豪华型'],
    ['是否有房', 4, '无购房', '自建房'],
    ['出生年份', 53, '1970', '2022'],
  ])('offers its own %s options', async (label, count, first, last) => {
    // A year the age floor leaves the whole year list to (its cut: profile-rules.test.ts).
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2041, 0, 1) })
    // Under the clock set above, the floor is 2041 - 18 = 2023, later than the list's last year
    // 2022, so nothing is cut. Only Date is faked; real timers keep running for the page to
    // settle.
    serve(COMPLETE)
    const w = await openEditor(OLDER)
    await tapRow(w, label)
    const [options] = wheels(w)
    expect([options!.length, options![0], options!.at(-1)]).toEqual([count, first, last])
    w.unmount()
  })

  it('sends the sex as its index and the personal situation as 1 or 2, and a birthday only when picked now', async () => {
    const sent = serve(COMPLETE, STAY)
    const w = await openEditor(OLDER)
    // stored values: 女 and 未婚, preset in their pickers
    await tapRow(w, '个人情况')
    expect(selected(w)).toEqual(['未婚'])
    await pickerAction(w, '取消')
    await tapRow(w, '出生年份')
    expect(selected(w)).toEqual(['1992'])
    await pickerAction(w, '取消')

    await tapButton(w, '保存')
    // Opening and cancelling pickers counts as no choice: sex and situation go back as their
    // stored texts, and the birthday stays empty although its wheel stood on 1992.
    expect(sent.save[0]!.body).toMatchObject({ sex: '女', personalInformation: '未婚', birthday: '' })

    await tapRow(w, '性别')
    await turnWheel(w, 0, '男')
    await pickerAction(w, '确定')
    await tapRow(w, '个人情况')
    await turnWheel(w, 0, '离异')
    await pickerAction(w, '确定')
    await tapRow(w, '出生年份')
    await turnWheel(w, 0, '1985')
    await pickerAction(w, '确定')
    expect([rowValue(w, '性别'), rowValue(w, '个人情况'), rowValue(w, '出生年份')]).toEqual(['男', '离异', '1985'])
    await tapButton(w, '保存')
    // Picked values change form: 男 is sent as index 0, 离异 as 2, and the year 1985 as the
    // milliseconds of local midnight on its first of January.
    expect(sent.save[1]!.body).toMatchObject({ sex: 0, personalInformation: 2, birthday: new Date(1985, 0, 1).getTime() })
    w.unmount()
  })

  // Several rows lack two things at once, which fixes the order of the checks: home town before
  // photos, photos before residence, residence before occupation. Two of the notices share one
  // text, so the row's data tells which check spoke.
  it.each([
    ['without an avatar', { handlUrl: '' }, '请上传头像'],
    ['without a hometown', { hometownProvinceName: null, personalPhotos: null }, '请填写住址'],
    ['without photos', { personalPhotos: null, addressCityName: null }, '请填写个人照片'],
    ['without a residence', { addressCityName: null, job: null }, '请填写住址'],
    ['without an occupation', { job: '' }, '请填写工作'],
  ])('checks its own way: %s', async (_c, change, notice) => {
    const toast = vi.spyOn(ui, 'toast')
    const sent = serve({ ...COMPLETE, ...change })
    const w = await openEditor(OLDER)
    await tapButton(w, '保存')
    expect(toast).toHaveBeenLastCalledWith(notice, { icon: 'none' })
    expect(sent.save).toHaveLength(0)
    w.unmount()
  })

  it('opens a region box in the page, without a shade', async () => {
    serve(COMPLETE, STAY)
    const w = await openEditor(OLDER)
    await tapRow(w, '家乡')
    expect(front(w).find('.region-wheel.inline').exists()).toBe(true)
    expect(front(w).find('.van-overlay').exists()).toBe(false)
    await turnWheel(w, 0, '浙江省')
    // Only the province wheel was turned, yet confirming writes province, city and district to the
    // row together.
    await pickerAction(w, '确定')
    expect(rowValue(w, '家乡')).toBe('浙江省 杭州市 上城区')
    w.unmount()
  })

  it('after a 200 marks the profile completed and switches to "我的"', async () => {
    // Both flags start at values other than the expected ones, so the later check proves that the
    // save itself changed them.
    globalData.isshow = 2
    globalData.yesNo = 1
    serve(COMPLETE)
    const w = await openEditor(OLDER)
    await tapButton(w, '保存')
    expect([globalData.yesNo, globalData.isshow]).toEqual([2, 1])
    expect(getStorageSync('user')).toEqual({ token: 'tok', job: '教师' })
    expect(topPath()).toBe('pages/my/my')
    w.unmount()
  })
})
