import { reactive, ref } from 'vue'
import { useBusy } from '../../common/busy'
import { useLoadFailure } from '../../common/load-failure'
import * as api from '../../common/api'
import { storedToken } from '../../common/request'
import type { AppUser, Envelope, Id, ProfileUpdate, RegionNode } from '../../common/types'
import { globalData } from '../../global-data'
import { onHide, onLoad, onShow, useScreen } from '../../kit/lifecycle'
import { useLeaveGuard } from '../../kit/leave-guard'
import { switchTab } from '../../kit/navigator'
import { getStorageSync, setStorageSync } from '../../kit/storage'
import { toast } from '../../kit/ui'
import { birthYear } from './options'
import { usePhotos } from './photos'
import { copyRegion, hasRegion, indexesOf, joinedNames, picked, regionFields, type Indexes, type RegionKind } from './region'

const blank = (v: unknown) => v === null || v === undefined || v === ''

/** What a row shows for a value that is not there. */
export function shown(v: unknown, empty = '请选择'): string {
  return blank(v) ? empty : String(v)
}

/** The longest 我想说 and 职业, in characters as the service counts them (common/text-length.ts). */
export const WANT_TO_SAY_MAX = 140
export const JOB_MAX = 20

/** A region as the record holds it: the six fields hometownProvinceId … hometownDistrictName (or address…). */
export type RegionRecord = Record<string, Id | string>

/**
 * What the member edits. The names are the record's and `updateUserInfo`'s fields;
 * each editor turns the form into the body it sends.
 */
export interface ProfileForm {
  wantToSay: string | null | undefined
  /** The text ("男", "女"), or the older editor's code (0 男, 1 女). */
  sex: string | number | null | undefined
  height: string | null | undefined
  weight: string | null | undefined
  /** The birth year shown: a year, the hint when the record has none, '' before it has loaded. */
  birthYear: string | number
  education: string | null | undefined
  monthlyIncome: string | null | undefined
  job: string | null | undefined
  isCar: string | null | undefined
  isHouse: string | null | undefined
  /** Digits only, as typed. */
  houseNum: string | null | undefined
  /** The text ("未婚", "离异"…), or the older editor's code (1 未婚, 2 离异). */
  personalInformation: string | number | null | undefined
  hometown: RegionRecord
  address: RegionRecord
}

/**
 * The state and the behaviour both profile editors share: loading the member's record,
 * the region boxes, the photos, and what happens after a save.
 */
export function useProfileEditor() {
  const screen = useScreen()

  const form = reactive<ProfileForm>({
    wantToSay: '',
    sex: '',
    height: '',
    weight: '',
    birthYear: '',
    education: '',
    monthlyIncome: '',
    job: '',
    isCar: '',
    isHouse: '',
    houseNum: '',
    personalInformation: '',
    hometown: copyRegion('hometown', {}),
    address: copyRegion('address', {}),
  })
  /** What the hometown and residence rows show: the three names, or a hint. */
  const hometownText = ref('选择地址')
  const addressText = ref('选择地址')
  /** globalData.isshow when the screen opened: 1 for the full form. */
  const formKind = ref<number | string>('')
  /** The provinces with their cities and districts, for both region boxes. */
  const regionTree = ref<RegionNode[]>([])
  /** The wheels' positions in each box. */
  const hometownPick = ref<Indexes>([0, 0, 0])
  const addressPick = ref<Indexes>([0, 0, 0])
  /** Which region box is open, if any. */
  const box = ref<RegionKind | null>(null)
  const userId = ref<Id>('')
  const record = ref<AppUser | null>(null)

  // The picture chooser and the preview take the screen away for a moment; the
  // occupation typed so far waits in storage and comes back when the screen shows again.
  const keepWork = () => setStorageSync('work', form.job ?? '')
  const photos = usePhotos(screen, keepWork)

  // What the form held when the record arrived: any difference is a change back would lose.
  const state = () => JSON.stringify([form, photos.avatar.value, photos.photosSent.value])
  let loaded = state()
  /** Whether the member has changed anything since the record arrived. */
  const dirty = () => state() !== loaded
  useLeaveGuard(dirty)

  function loadTree() {
    api
      .checkTheProvince1()
      .then((res) => {
        regionTree.value = Array.isArray(res?.data) ? res.data : []
      })
      .catch(() => {})
  }

  function apply(u: AppUser) {
    record.value = u
    userId.value = u.id
    const year = birthYear(u.birthday)
    const rec = u as unknown as Record<string, unknown>
    Object.assign(form, {
      sex: u.sex,
      birthYear: year === undefined ? '请选择出生年份' : year,
      houseNum: u.houseNum === null || u.houseNum === undefined ? u.houseNum : String(u.houseNum),
      monthlyIncome: u.monthlyIncome,
      height: u.height,
      job: u.job,
      education: u.education,
      wantToSay: u.wantToSay,
      weight: u.weight,
      isCar: u.isCar,
      isHouse: u.isHouse,
      personalInformation: u.personalInformation,
    } satisfies Partial<ProfileForm>)
    Object.assign(form.hometown, copyRegion('hometown', rec))
    Object.assign(form.address, copyRegion('address', rec))
    hometownText.value = joinedNames('hometown', rec) || '选择地址'
    addressText.value = joinedNames('address', rec) || '请填写常用住址'
    photos.load(u.handlUrl, u.personalPhotos)
    loaded = state()
  }

  /** The record's load: the form shows only once it is in, an empty one would read as a lost profile. */
  const loading = useLoadFailure()
  function loadRecord() {
    loading
      .follow(api.getAppUser())
      .then((res) => {
        if (res?.data && typeof res.data === 'object') apply(res.data)
      })
      .catch(() => {})
  }

  onLoad(() => {
    formKind.value = globalData.isshow
    loadRecord()
    loadTree()
  })

  // Whatever takes the screen away (the occupation picker, another app) gives it back through
  // the show handler below, which reads the occupation from storage: keep the typed one there.
  onHide(keepWork)

  onShow(() => {
    const stored = getStorageSync('work')
    form.job = typeof stored === 'string' ? stored : String(stored ?? '')
    loadTree()
  })

  /**
   * A box first opens on the stored region, so confirming it unchanged keeps what is stored;
   * after that it stands where it was left.
   */
  const placed = new Set<RegionKind>()
  function openBox(kind: RegionKind) {
    if (!placed.has(kind) && record.value && regionTree.value.length) {
      ;(kind === 'hometown' ? hometownPick : addressPick).value = indexesOf(regionTree.value, kind, form[kind])
      placed.add(kind)
    }
    box.value = kind
  }
  /** The older editor's rows open their box and close it again. */
  function toggleBox(kind: RegionKind) {
    if (box.value === kind) closeBoxes()
    else openBox(kind)
  }
  function closeBoxes() {
    box.value = null
  }
  /** "确定" in a box: the row shows the three names, the six fields take the picked entries. */
  function confirmBox(kind: RegionKind) {
    const nodes = picked(regionTree.value, kind === 'hometown' ? hometownPick.value : addressPick.value)
    if (nodes) {
      Object.assign(form[kind], regionFields(kind, nodes))
      ;(kind === 'hometown' ? hometownText : addressText).value = nodes.map((n) => n.name).join(' ')
    }
    closeBoxes()
  }

  /** The full form (height, weight, education and monthly income) rather than a first sign-in's short one. */
  // eslint-disable-next-line eqeqeq
  const full = () => formKind.value == 1

  /** The number of houses takes digits only: anything else typed is dropped at once. */
  function houseInput(ev: Event) {
    const el = ev.target as HTMLInputElement
    const digits = el.value.replace(/\D/g, '')
    if (digits !== el.value) el.value = digits
    form.houseNum = digits
  }

  const hasHometown = () => hasRegion('hometown', form.hometown)
  const hasResidence = () => hasRegion('address', form.address)

  /** "保存" from the press until the answer: a second press sends nothing. */
  const saving = useBusy()

  /** Sends the profile; only a 200 counts as saved (another code shows its message and stays). */
  function send(body: ProfileUpdate): Promise<void> {
    const token = storedToken()
    return saving.run(async (watch) => {
      let res: Envelope<unknown>
      try {
        res = await watch(api.updateUserInfo({ ...body, token }))
      } catch {
        return
      }
      const code = Number(res?.code)
      if (code === 403 || code === 405) return
      if (code !== 200) {
        toast(typeof res?.message === 'string' && res.message ? res.message : '保存失败', { icon: 'none' })
        return
      }
      globalData.yesNo = 2
      globalData.isshow = 1
      setStorageSync('user', { token, job: form.job })
      switchTab('/pages/my/my')
      toast('储存成功', { icon: 'success' })
    })
  }

  /** The fields both editors send alike. */
  function commonBody(): ProfileUpdate {
    return {
      wantToSay: form.wantToSay,
      handlUrl: photos.avatar.value,
      height: form.height,
      weight: form.weight,
      education: form.education,
      monthlyIncome: form.monthlyIncome,
      ...(form.address as ProfileUpdate),
      ...(form.hometown as ProfileUpdate),
      personalPhotos: photos.photosSent.value,
      isCar: form.isCar,
      isHouse: form.isHouse,
      houseNum: form.houseNum,
      job: form.job,
      id: userId.value,
    }
  }

  return {
    screen,
    form, hometownText, addressText, regionTree, hometownPick, addressPick, box, userId, record,
    photos, keepWork, loading, loadRecord,
    full, houseInput, openBox, toggleBox, closeBoxes, confirmBox, hasHometown, hasResidence, dirty, saving, send, commonBody,
  }
}
