// The option lists of the two profile editors and the occupation picker, each written once.
import { EDUCATIONS, INCOMES, latestBirthYear } from '@mirevo/contract/member-rules'

const range = (from: number, to: number, unit = '') => Array.from({ length: to - from + 1 }, (_, i) => `${from + i}${unit}`)

/** The live editor (pages/my/informations). */
export const LIVE = {
  sex: ['男', '女'],
  height: range(155, 195, 'cm'),
  weight: range(40, 90, 'KG'),
  education: EDUCATIONS,
  // The dash is the em dash.
  income: INCOMES,
  car: ['无购车', '已购车-经济型', '已购车-豪华型', '结婚-购车'],
  house: ['无购房', '已购房-有贷款', '已购房-无贷款', '自建房', '结婚前-购房'],
  situation: ['未婚', '离异', '失偶', '离异带1个女孩', '离异带1个男孩'],
  /** 1973 to 2013, cut at the age floor. */
  get years() {
    return birthYears(1973, 2013)
  },
} as const

/** The older editor (pages/my/information). Sex and personal situation are sent as codes. */
export const OLDER = {
  sex: ['男', '女'],
  height: range(155, 180, 'cm'),
  weight: range(60, 70, 'KG'),
  education: ['高中以下', '高中', '大专', '本科', '博士'],
  income: ['1~3k', '3~5k', '5~10k', '10~15k', '15~20k', '20k以上'],
  car: ['无购车', '已购车-经济型', '已购车-豪华型'],
  house: ['无购房', '已购房-有贷款', '已购房-无贷款', '自建房'],
  /** Sent as 1 and 2. */
  situation: ['未婚', '离异'],
  /** 1970 to 2022, cut at the age floor. */
  get years() {
    return birthYears(1970, 2022)
  },
} as const

/** The years a picker offers: members must be 18 by calendar year in Beijing, as the service counts. */
export function birthYears(from: number, to: number, now = Date.now()): string[] {
  return range(from, Math.min(to, latestBirthYear(now)))
}

/** The occupation picker's categories, in order; "公务员" stands twice on purpose. */
export const OCCUPATIONS: readonly { name: string; jobs: readonly string[] }[] = [
  { name: '信息技术', jobs: ['互联网', 'IT', '从事金融', '电信运营'] },
  { name: '学生', jobs: ['专科', '本科', '博士', '硕士', '研究生'] },
  { name: '公务员', jobs: ['工商局', '税务局', '人事局', '审计局', '统计局'] },
  { name: '娱乐体育', jobs: ['健身房教练', '体育老师', '体育赛事策划', '体育摄影师/记者'] },
  { name: '文化传媒', jobs: ['记者', '网红', '媒体内容规划', '新媒体'] },
  { name: '国家机关', jobs: ['建筑技术人员', 'IT', '从事金融', '电信运营', '教师', '律师'] },
  { name: '军人', jobs: ['侦察兵', '特种兵', '军人'] },
  { name: '公务员', jobs: ['工商局', '税务局', '人事局', '审计局', '统计局'] },
  { name: '金融服务', jobs: ['银行职员', '学校金融老师', '客户经理', '产品发行', '法务'] },
  { name: '其他职业', jobs: ['测绘工程师', '电焊工', '康复治疗师', '语音合成架构师'] },
]

/** The year a text holds ("1990", 1990), or undefined. */
export function yearOf(date: unknown): number | undefined {
  const s = String(date ?? '').trim()
  return /^\d{4}$/.test(s) ? Number(s) : undefined
}

/** What the live editor sends as `birthday`: 1 January 00:00 UTC of the year, or null without one. */
export function birthdayOf(date: unknown): number | null {
  const y = yearOf(date)
  return y === undefined ? null : Date.UTC(y, 0, 1)
}

/** The calendar year of a stored birthday in local time, or undefined when there is none. */
export function birthYear(birthday: unknown): number | undefined {
  if (birthday === null || birthday === undefined || birthday === '') return undefined
  const d = new Date(typeof birthday === 'string' && /^-?\d+$/.test(birthday) ? Number(birthday) : (birthday as number | string))
  return Number.isNaN(d.getTime()) ? undefined : d.getFullYear()
}
