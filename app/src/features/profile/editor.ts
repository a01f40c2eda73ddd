import { reactive, ref } from 'vue'
import * as api from '../../common/api'
import { storedToken } from '../../common/request'
import type { AppUser, Envelope, Id, ProfileUpdate, RegionNode } from '../../common/types'
import { globalData } from '../../global-data'
import { onHide, onLoad, onShow, useScreen } from '../../kit/lifecycle'
import { switchTab } from '../../kit/navigator'
import { getStorageSync, setStorageSync } from '../../kit/storage'
import { toast } from '../../kit/ui'
import { birthYear } from './options'
import { usePhotos } from './photos'
import { copyRegion, hasRegion, joinedNames, picked, regionFields, type Indexes, type RegionKind } from './region'

const blank = (v: unknown) => v === null || v === undefined || v === ''

/** What a row shows for a value that is not there. */
export function shown(v: unknown, empty = '请选择'): string {
  return blank(v) ? empty : String(v)
}

/**
 * The state and the behaviour both profile editors share: loading the member's record,
 * the region boxes, the photos, and what happens after a save.
 */
export function useProfileEditor() {
  const screen = useScreen()

  const say = ref<string | null | undefined>('')
  const gander = ref<string | number | null | undefined>('')
  const hei = ref<string | null | undefined>('')
  const bbb = ref<string | null | undefined>('')
  const jiaxiang = reactive<Record<string, Id | string>>(copyRegion('hometown', {}))
  const changzhu = reactive<Record<string, Id | string>>(copyRegion('address', {}))
  const txt = ref('选择地址')
  const txt1 = ref('选择地址')
  const date = ref<string | number>('')
  const educ = ref<string | null | undefined>('')
  const money = ref<string | null | undefined>('')
  const work = ref<string | null | undefined>('')
  const activeRadio1 = ref<string | null | undefined>('')
  const activeRadio2 = ref<string | null | undefined>('')
  const house = ref<string | null | undefined>('')
  const activeRadio3 = ref<string | number | null | undefined>('')
  const isshow = ref<number | string>('')
  const multiArray = ref<RegionNode[]>([])
  const multiArray2 = ref<RegionNode[]>([])
  const region = ref<Indexes>([0, 0, 0])
  const region2 = ref<Indexes>([0, 0, 0])
  /** Which region box is open, if any. */
  const box = ref<RegionKind | null>(null)
  const userId = ref<Id>('')
  const record = ref<AppUser | null>(null)

  // The picture chooser and the preview take the screen away for a moment; the
  // occupation typed so far waits in storage and comes back when the screen shows again.
  const keepWork = () => setStorageSync('work', work.value ?? '')
  const photos = usePhotos(screen, keepWork)

  function loadTree() {
    api
      .checkTheProvince1()
      .then((res) => {
        const tree = Array.isArray(res?.data) ? res.data : []
        multiArray.value = tree
        multiArray2.value = tree
      })
      .catch(() => {})
  }

  function apply(u: AppUser) {
    record.value = u
    userId.value = u.id
    gander.value = u.sex
    const year = birthYear(u.birthday)
    date.value = year === undefined ? '请选择出生年份' : year
    house.value = u.houseNum === null || u.houseNum === undefined ? u.houseNum : String(u.houseNum)
    money.value = u.monthlyIncome
    hei.value = u.height
    work.value = u.job
    educ.value = u.education
    say.value = u.wantToSay
    bbb.value = u.weight
    activeRadio1.value = u.isCar
    activeRadio2.value = u.isHouse
    activeRadio3.value = u.personalInformation
    const rec = u as unknown as Record<string, unknown>
    Object.assign(jiaxiang, copyRegion('hometown', rec))
    Object.assign(changzhu, copyRegion('address', rec))
    txt.value = joinedNames('hometown', rec) || '选择地址'
    txt1.value = joinedNames('address', rec) || '请填写常用住址'
    photos.load(u.handlUrl, u.personalPhotos)
  }

  onLoad(() => {
    isshow.value = globalData.isshow
    api
      .getAppUser()
      .then((res) => {
        if (res?.data && typeof res.data === 'object') apply(res.data)
      })
      .catch(() => {})
    loadTree()
  })

  // Whatever takes the screen away (the occupation picker, another app) gives it back through
  // the show handler below, which reads the occupation from storage: keep the typed one there.
  onHide(keepWork)

  onShow(() => {
    const stored = getStorageSync('work')
    work.value = typeof stored === 'string' ? stored : String(stored ?? '')
    loadTree()
  })

  function openBox(kind: RegionKind) {
    box.value = kind
  }
  function closeBoxes() {
    box.value = null
  }
  /** "确定" in a box: the row shows the three names, the six fields take the picked entries. */
  function confirmBox(kind: RegionKind) {
    const tree = kind === 'hometown' ? multiArray.value : multiArray2.value
    const nodes = picked(tree, kind === 'hometown' ? region.value : region2.value)
    if (nodes) {
      const text = nodes.map((n) => n.name).join(' ')
      if (kind === 'hometown') {
        Object.assign(jiaxiang, regionFields('hometown', nodes))
        txt.value = text
      } else {
        Object.assign(changzhu, regionFields('address', nodes))
        txt1.value = text
      }
    }
    closeBoxes()
  }

  /** The full form (height, weight, education and monthly income) rather than a first sign-in's short one. */
  // eslint-disable-next-line eqeqeq
  const full = () => isshow.value == 1

  /** The number of houses takes digits only: anything else typed is dropped at once. */
  function houseInput(ev: Event) {
    const el = ev.target as HTMLInputElement
    const digits = el.value.replace(/\D/g, '')
    if (digits !== el.value) el.value = digits
    house.value = digits
  }

  const hasHometown = () => hasRegion('hometown', jiaxiang)
  const hasResidence = () => hasRegion('address', changzhu)

  /** Sends the profile; only a 200 counts as saved (another code shows its message and stays). */
  function send(body: ProfileUpdate) {
    const token = storedToken()
    api
      .updateUserInfo({ ...body, token })
      .then((res: Envelope<unknown>) => {
        const code = Number(res?.code)
        if (code === 403 || code === 405) return
        if (code !== 200) {
          toast(typeof res?.message === 'string' && res.message ? res.message : '保存失败', { icon: 'none' })
          return
        }
        globalData.yesNo = 2
        globalData.isshow = 1
        setStorageSync('user', { token, job: work.value })
        switchTab('/pages/my/my')
        toast('储存成功', { icon: 'success' })
      })
      .catch(() => {})
  }

  /** The fields both editors send alike. */
  function commonBody(): ProfileUpdate {
    return {
      wantToSay: say.value,
      handlUrl: photos.imgUrl.value,
      height: hei.value,
      weight: bbb.value,
      education: educ.value,
      monthlyIncome: money.value,
      ...(changzhu as ProfileUpdate),
      ...(jiaxiang as ProfileUpdate),
      personalPhotos: photos.pictureList.value,
      isCar: activeRadio1.value,
      isHouse: activeRadio2.value,
      houseNum: house.value,
      job: work.value,
      id: userId.value,
    }
  }

  return {
    screen,
    say, gander, hei, bbb, jiaxiang, changzhu, txt, txt1, date, educ, money, work,
    activeRadio1, activeRadio2, house, activeRadio3, isshow, multiArray, multiArray2,
    region, region2, box, userId, record,
    photos, keepWork,
    full, houseInput, openBox, closeBoxes, confirmBox, hasHometown, hasResidence, send, commonBody,
  }
}
