// Rules about members that the service enforces and the client checks before it sends, so
// both say the same. Plain values and functions: the client bundles this file.

/** Profile options the home list can filter on, in the live editor's order (lowest first). */
export const SEXES = ['男', '女'] as const
export const EDUCATIONS = ['高中以下', '高中', '大专', '本科', '硕士', '博士'] as const
// The dash is the em dash.
export const INCOMES = ['2—3千', '3—4千', '4—5千', '5—6千', '6—7千', '7—8千', '8—9千', '1—2万', '2—3万', '3—5万', '5—10万', '10万以上'] as const
/** The older editor's income options, stored as they come. */
export const INCOMES_OLDER = ['1~3k', '3~5k', '5~10k', '10~15k', '15~20k', '20k以上'] as const
export const SITUATIONS = ['未婚', '离异', '失偶', '离异带1个女孩', '离异带1个男孩'] as const

/** Each income option's lower bound in yuan a month, both editors' options. */
export const INCOME_FLOOR: Record<string, number> = {
  '2—3千': 2000, '3—4千': 3000, '4—5千': 4000, '5—6千': 5000, '6—7千': 6000, '7—8千': 7000, '8—9千': 8000,
  '1—2万': 10_000, '2—3万': 20_000, '3—5万': 30_000, '5—10万': 50_000, '10万以上': 100_000,
  '1~3k': 1000, '3~5k': 3000, '5~10k': 5000, '10~15k': 10_000, '15~20k': 15_000, '20k以上': 20_000,
}

/** The marital situations the filter offers, each with the stored situations it covers. */
export const MARITAL_OPTIONS = ['未婚', '离异', '失偶'] as const
export type Marital = (typeof MARITAL_OPTIONS)[number]
export const MARITAL: Record<Marital, readonly (typeof SITUATIONS)[number][]> = {
  未婚: ['未婚'],
  离异: ['离异', '离异带1个女孩', '离异带1个男孩'],
  失偶: ['失偶'],
}

/** The youngest age the service is for. */
export const MIN_AGE = 18
export const MAX_FILTER_AGE = 80
/** The heights the filter offers: the live editor's. */
export const FILTER_HEIGHTS = { from: 155, to: 195 } as const

const BEIJING_OFFSET_MS = 8 * 3600 * 1000

/** The calendar year in Beijing at `now`. */
export function beijingYear(now: number): number {
  return new Date(now + BEIJING_OFFSET_MS).getUTCFullYear()
}

/**
 * The latest birth year accepted at `now`. A profile holds a birth year only, so ages are
 * counted by calendar year in Beijing: a member born in this year less 18 turns 18 this year
 * and may join from 1 January. The home list's age filter counts ages the same way.
 */
export function latestBirthYear(now: number): number {
  return beijingYear(now) - MIN_AGE
}

export const tooYoungMessage = (now: number) => `年满${MIN_AGE}周岁才能使用，出生年份最晚为${latestBirthYear(now)}年`

export const NICKNAME_MIN = 2
export const NICKNAME_MAX = 12

// Names staff use, and words that hand out contact details, after the folding below.
const STAFF = ['客服', '官方', '管理员', '系统', '运营', '审核', '工作人员', '小助手', 'mirevo', 'admin', 'official', 'system', 'staff', 'support']
const CONTACT = ['微信', '威信', '薇信', '徽信', 'weixin', 'wechat', 'vx', 'wx', 'qq', '扣扣', '企鹅号', '电话', '手机号', 'www', '@']
// An address: a scheme, www. or a name under a common top-level domain.
const ADDRESS = /https?:|www\.|[a-z0-9]\.(com|cn|net|org|top|xyz|cc|me|io|vip|link|info)\b/
// Letters and marks a name may hide a word behind: spaces, dots, dashes, underscores, zero-width joins.
const SEPARATORS = /[\s._\-·•|/\\~*+=,，。、\u200d]/gu
// Control characters, and the invisible format characters that reorder or hide text (the joiner of emoji kept).
const INVISIBLE = /[\p{Cc}\u200b\u200c\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u

/** Full-width forms to plain ones and lower case, separators taken out: what the checks read. */
function folded(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(SEPARATORS, '')
}

/**
 * What is wrong with a nickname, or null when it may be used. The name is taken trimmed;
 * its length is counted in characters (an emoji is one).
 */
export function nickNameProblem(raw: string): string | null {
  const name = raw.trim()
  if (!name) return '请输入昵称'
  if (INVISIBLE.test(name)) return '昵称不能包含特殊字符'
  const length = [...name].length
  if (length < NICKNAME_MIN || length > NICKNAME_MAX) return `昵称需为${NICKNAME_MIN}-${NICKNAME_MAX}个字`
  const f = folded(name)
  // Five digits in a row, however spaced, read as a phone, QQ or WeChat number.
  if (/\d{5,}/.test(f)) return '昵称不能包含联系方式'
  if (CONTACT.some((w) => f.includes(w)) || ADDRESS.test(name.normalize('NFKC').toLowerCase())) return '昵称不能包含联系方式'
  if (STAFF.some((w) => f.includes(w))) return '昵称不能冒充官方或工作人员'
  return null
}
