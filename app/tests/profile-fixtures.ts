import type { VueWrapper } from '@vue/test-utils'
import { front, settle, startApp } from './frame'
import { answer, ok } from './msw'
import type { AppUser, RegionNode } from '../src/common/types'
import type { Target } from '../src/kit/navigator'

export const TREE: RegionNode[] = [
  { id: 1, name: '北京', children: [{ id: 2, name: '市辖区', children: [{ id: 3, name: '东城区' }, { id: 4, name: '西城区' }] }] },
  {
    id: 970,
    name: '浙江省',
    children: [
      { id: 971, name: '杭州市', children: [{ id: 972, name: '上城区' }, { id: 973, name: '下城区' }, { id: 974, name: '西湖区' }] },
      { id: 980, name: '宁波市', children: [{ id: 981, name: '海曙区' }, { id: 982, name: '江北区' }] },
    ],
  },
]

/** A member whose profile is complete. */
export const COMPLETE: AppUser = {
  id: 7,
  nickName: '小林',
  handlUrl: '/files/a.jpg',
  personalPhotos: '/files/p1.jpg,/files/p2.jpg',
  sex: '女',
  birthday: Date.UTC(1992, 0, 1),
  height: '165cm',
  weight: '50KG',
  education: '本科',
  monthlyIncome: '1—2万',
  job: '教师',
  wantToSay: '周末爱爬山',
  isCar: '无购车',
  isHouse: '自建房',
  houseNum: '1',
  personalInformation: '未婚',
  addressProvinceId: 970, addressProvinceName: '浙江省', addressCityId: 971, addressCityName: '杭州市', addressDistrictId: 973, addressDistrictName: '下城区',
  hometownProvinceId: 1, hometownProvinceName: '北京', hometownCityId: 2, hometownCityName: '市辖区', hometownDistrictId: 3, hometownDistrictName: '东城区',
}

/** A member who signed up a moment ago: only the hometown from region selection. */
export const NEW: AppUser = {
  id: 8,
  nickName: '用户0001',
  handlUrl: null,
  personalPhotos: null,
  birthday: null,
  hometownProvinceId: 970, hometownProvinceName: '浙江省', hometownCityId: 971, hometownCityName: '杭州市', hometownDistrictId: 974, hometownDistrictName: '西湖区',
}

/** Answers the two calls an editor makes on opening (and the "我的" tab's counts after a save); returns what was sent. */
export function serve(user: AppUser, saveReply: unknown = ok(null)) {
  answer('/auth/ordersDetail/invitationReceivedCount', ok(0))
  answer('/auth/ordersDetail/successReceivedCount', ok(0))
  return {
    user: answer('/auth/appUser/getAppUser', ok(user)),
    tree: answer('/auth/sysDict/checkTheProvince1', ok(TREE)),
    save: answer('/auth/appUser/updateUserInfo', saveReply as never),
  }
}

export async function openEditor(at: Target = '/pages/my/informations'): Promise<VueWrapper> {
  return startApp({ token: 'tok', at })
}

/** The value shown in the row with this label. */
export function rowValue(w: VueWrapper, label: string): string | undefined {
  const row = front(w).findAll('.pick-row').find((r) => r.find('.label').text() === label)
  return row?.find('.value').text()
}

export function rowLabels(w: VueWrapper): string[] {
  return front(w).findAll('.label').map((l) => l.text())
}

export async function tapRow(w: VueWrapper, label: string): Promise<void> {
  const row = front(w).findAll('.pick-row').find((r) => r.find('.label').text() === label)
  if (!row) throw new Error(`no row ${label}`)
  await row.trigger('click')
  await settle()
}

export async function tapButton(w: VueWrapper, text: string): Promise<void> {
  const b = front(w).findAll('button').find((x) => x.text() === text || x.attributes('aria-label') === text)
  if (!b) throw new Error(`no button ${text}`)
  await b.trigger('click')
  await settle()
}

/** The open picker (the one whose popup shows). */
function openPicker(w: VueWrapper) {
  const pickers = front(w).findAll('.van-picker').filter((p) => {
    const popup = p.element.closest('.van-popup') as HTMLElement | null
    return !popup || popup.style.display !== 'none'
  })
  if (!pickers.length) throw new Error('no picker is open')
  return pickers[pickers.length - 1]!
}

/** The options of each wheel of the open picker. */
export function wheels(w: VueWrapper): string[][] {
  return openPicker(w)
    .findAll('.van-picker-column')
    .map((c) => c.findAll('.van-picker-column__item').map((i) => i.text()))
}

/** Turns wheel `column` of the open picker to the option with this text. */
export async function turnWheel(w: VueWrapper, column: number, text: string): Promise<void> {
  const col = openPicker(w).findAll('.van-picker-column')[column]
  const item = col?.findAll('.van-picker-column__item').find((i) => i.text() === text)
  if (!item) throw new Error(`no "${text}" in wheel ${column}`)
  await item.trigger('click')
  await settle()
}

export async function pickerAction(w: VueWrapper, action: '确定' | '取消'): Promise<void> {
  const b = openPicker(w).findAll('button').find((x) => x.text() === action)
  if (!b) throw new Error(`no ${action}`)
  await b.trigger('click')
  await settle()
}

/** The option each wheel of the open picker stands on. */
export function selected(w: VueWrapper): string[] {
  return openPicker(w)
    .findAll('.van-picker-column')
    .map((c) => c.find('.van-picker-column__item--selected').text())
}
