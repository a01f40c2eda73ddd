import { EDUCATIONS, INCOMES, INCOMES_OLDER, SEXES, SITUATIONS, latestBirthYear, nickNameProblem, tooYoungMessage } from '@mirevo/contract/member-rules'
import type { Updateable } from 'kysely'
import type { AppUserTable } from '../db/tables/core'
import { pictureName } from './pictures'
import { refuse } from './refusal'

// The option lists of the two profile editors, each written once. The live editor's values
// are what we store; the older editor sends a few fields in other forms (sex as an index,
// personal situation as 1/2), which are turned into the live form here. Options that only
// the older editor offers are its own labels and are stored as they come.

const range = (from: number, to: number, unit: string) => Array.from({ length: to - from + 1 }, (_, i) => `${from + i}${unit}`)

export { EDUCATIONS, INCOMES, INCOMES_OLDER, SEXES, SITUATIONS }
/** Live editor 155–195 cm; the older one offers 155–180 cm, a subset. */
export const HEIGHTS = range(155, 195, 'cm')
/** Live editor 40–90 KG; the older one offers 60–70 KG, a subset. */
export const WEIGHTS = range(40, 90, 'KG')
export const CARS = ['无购车', '已购车-经济型', '已购车-豪华型', '结婚-购车'] as const
export const HOUSES = ['无购房', '已购房-有贷款', '已购房-无贷款', '自建房', '结婚前-购房'] as const
/** The older editor's codes for the personal situation. */
export const SITUATION_CODES: Record<string, (typeof SITUATIONS)[number]> = { '1': '未婚', '2': '离异' }
/** Union of both editors' year pickers (1973–2013 and 1970–2022); the age floor cuts the end. */
export const BIRTH_YEARS = { from: 1970, to: 2022 } as const

export const WANT_TO_SAY_MAX = 140
export const JOB_MAX = 20
export const PHOTOS_MAX = 4
export const HOUSE_NUM = /^\d{1,3}$/

const HOUR = 3600 * 1000

/** One region entry of the dictionary, as the check needs it. */
export interface RegionEntry {
  id: number
  name: string
  /** null for a province. */
  parentId: number | null
}

/** Finds dictionary entries by id; entries that do not exist are simply missing. */
export type RegionLookup = (ids: number[]) => Promise<RegionEntry[]>

/** What the check needs to know besides the body. */
export interface ProfileContext {
  current: { handlUrl: string | null; personalPhotos: string | null }
  /** Whether the member uploaded the picture with this file name. */
  ownsPicture: (name: string) => Promise<boolean>
  regions: RegionLookup
  /** Epoch milliseconds, for the age floor. */
  now: number
}

export type ProfilePatch = Updateable<AppUserTable>

const REGION_GROUPS = [
  { prefix: 'hometown', label: '家乡' },
  { prefix: 'address', label: '常住地址' },
] as const
const LEVELS = ['Province', 'City', 'District'] as const

type Body = Record<string, unknown>

const has = (body: Body, key: string) => Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined
const blank = (v: unknown) => v === null || v === ''

function text(v: unknown, label: string): string | null {
  if (blank(v)) return null
  if (typeof v !== 'string') refuse(`${label}不正确`)
  return v
}

function oneOf(v: unknown, options: readonly string[], label: string): string | null {
  const s = text(v, label)
  if (s !== null && !options.includes(s)) refuse(`${label}不正确`)
  return s
}

function sex(v: unknown): string | null {
  if (blank(v)) return null
  // The older editor sends the picker index.
  if (v === 0 || v === '0') return '男'
  if (v === 1 || v === '1') return '女'
  return oneOf(v, SEXES, '性别')
}

function situation(v: unknown): string | null {
  if (blank(v)) return null
  const code = typeof v === 'number' ? String(v) : v
  if (typeof code === 'string' && SITUATION_CODES[code]) return SITUATION_CODES[code]!
  return oneOf(v, SITUATIONS, '个人情况')
}

/**
 * Both editors mean a year: the live one sends 1 January 00:00 UTC, the older one the
 * year's start in the phone's zone. Anything within a time zone of a year's start counts
 * as that year, and is stored as 1 January 00:00 UTC.
 */
export function birthdayOf(v: unknown, now: number): number | null {
  if (v === null) return null
  const ms = typeof v === 'number' ? v : NaN
  if (!Number.isSafeInteger(ms)) refuse('出生年份不正确')
  const year = new Date(ms + 14 * HOUR).getUTCFullYear()
  const start = Date.UTC(year, 0, 1)
  if (Math.abs(ms - start) > 14 * HOUR || year < BIRTH_YEARS.from || year > BIRTH_YEARS.to) refuse('出生年份不正确')
  // Only what is sent is checked: a member stored younger before the floor still loads and shows.
  if (year > latestBirthYear(now)) refuse(tooYoungMessage(now))
  return start
}

/** A nickname as stored: trimmed, or refused with what is wrong with it. */
export function nickNameOf(v: unknown): string {
  if (v !== null && v !== undefined && typeof v !== 'string') refuse('昵称不正确')
  const problem = nickNameProblem(v ?? '')
  if (problem) refuse(problem)
  return (v as string).trim()
}

function houseNum(v: unknown): string | null {
  if (blank(v)) return null
  const s = typeof v === 'number' && Number.isInteger(v) ? String(v) : v
  if (typeof s !== 'string' || !HOUSE_NUM.test(s)) refuse('房产详情不正确')
  return String(Number(s))
}

function limited(v: unknown, max: number, label: string, tooLong: string): string | null {
  const s = text(v, label)
  if (s === null) return null
  const trimmed = s.trim()
  if ([...trimmed].length > max) refuse(tooLong)
  return trimmed === '' ? null : trimmed
}

function currentPictures(ctx: ProfileContext): Set<string> {
  const urls = [ctx.current.handlUrl ?? '', ...(ctx.current.personalPhotos ?? '').split(',')]
  return new Set(urls.map((u) => u.trim()).filter(Boolean))
}

/** A picture may go into a profile when the member uploaded it here, or it is already in the profile. */
async function picture(url: string, ctx: ProfileContext, label: string): Promise<string> {
  const name = pictureName(url)
  if (!name) refuse(`${label}不正确，请重新上传`)
  if (!currentPictures(ctx).has(url) && !(await ctx.ownsPicture(name))) refuse(`${label}不正确，请重新上传`)
  return url
}

async function photos(v: unknown, ctx: ProfileContext): Promise<string | null> {
  const s = text(v, '个人照片')
  if (s === null) return null
  const urls = s.split(',').map((p) => p.trim()).filter(Boolean)
  if (urls.length > PHOTOS_MAX) refuse('个人照片最多四张')
  for (const u of urls) await picture(u, ctx, '个人照片')
  return urls.length ? urls.join(',') : null
}

function regionId(v: unknown): number | null {
  if (blank(v)) return null
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v)) return Number(v)
  return NaN
}

/** All six fields of a region together: either all empty (cleared) or a matching path in the dictionary. */
async function region(body: Body, prefix: string, label: string, lookup: RegionLookup): Promise<ProfilePatch> {
  const ids = LEVELS.map((l) => regionId(body[`${prefix}${l}Id`]))
  const names = LEVELS.map((l) => {
    const v = body[`${prefix}${l}Name`]
    if (blank(v) || v === undefined) return null
    if (typeof v !== 'string') refuse(`${label}不正确`)
    return v.trim() || null
  })
  const patch: Record<string, number | string | null> = {}
  if (ids.every((i) => i === null) && names.every((n) => n === null)) {
    for (const l of LEVELS) patch[`${prefix}${l}Id`] = patch[`${prefix}${l}Name`] = null
    return patch
  }
  if (ids.some((i) => i === null || Number.isNaN(i)) || names.some((n) => n === null)) refuse(`请完整选择${label}`)
  const found = new Map((await lookup(ids as number[])).map((e) => [e.id, e]))
  let parent: number | null = null
  LEVELS.forEach((l, i) => {
    const e = found.get(ids[i]!)
    if (!e || e.name !== names[i] || e.parentId !== parent) refuse(`${label}与地区字典不符`)
    parent = e.id
    patch[`${prefix}${l}Id`] = e.id
    patch[`${prefix}${l}Name`] = e.name
  })
  return patch
}

/**
 * Turns a save body into the columns to write. Only fields the body carries are changed
 * (the hometown save of a new member sends six fields); unknown fields, `token` and `id`
 * are ignored. A nickname is taken when the body carries one, under the rules of `updateUserNaem`. Refuses, naming the field, before anything is written.
 */
export async function profilePatch(body: Body, ctx: ProfileContext): Promise<ProfilePatch> {
  const patch: ProfilePatch = {}
  const simple: [keyof AppUserTable & string, (v: unknown) => string | null][] = [
    ['sex', sex],
    ['height', (v) => oneOf(v, HEIGHTS, '身高')],
    ['weight', (v) => oneOf(v, WEIGHTS, '体重')],
    ['education', (v) => oneOf(v, EDUCATIONS, '学历')],
    ['monthlyIncome', (v) => oneOf(v, [...INCOMES, ...INCOMES_OLDER], '月收入')],
    ['isCar', (v) => oneOf(v, CARS, '是否有车')],
    ['isHouse', (v) => oneOf(v, HOUSES, '是否有房')],
    ['personalInformation', situation],
    ['houseNum', houseNum],
    ['wantToSay', (v) => limited(v, WANT_TO_SAY_MAX, '我想说', `我想说最多${WANT_TO_SAY_MAX}个字`)],
    ['job', (v) => limited(v, JOB_MAX, '职业', `职业最多${JOB_MAX}个字`)],
  ]
  for (const [key, check] of simple) if (has(body, key)) (patch as Record<string, unknown>)[key] = check(body[key])

  // The older editor sends "" when no year was picked on this visit: that keeps the stored one.
  if (has(body, 'birthday') && body.birthday !== '') patch.birthday = birthdayOf(body.birthday, ctx.now)
  if (has(body, 'nickName')) patch.nickName = nickNameOf(body.nickName)

  if (has(body, 'handlUrl')) {
    const url = text(body.handlUrl, '头像')
    patch.handlUrl = url === null ? null : await picture(url.trim(), ctx, '头像')
  }
  if (has(body, 'personalPhotos')) patch.personalPhotos = await photos(body.personalPhotos, ctx)

  for (const g of REGION_GROUPS) {
    const keys = LEVELS.flatMap((l) => [`${g.prefix}${l}Id`, `${g.prefix}${l}Name`])
    if (keys.some((k) => has(body, k))) Object.assign(patch, await region(body, g.prefix, g.label, ctx.regions))
  }
  return patch
}

/** A profile counts as completed once it has an avatar, photos, a residence and an occupation. */
export function isComplete(p: {
  handlUrl: string | null
  personalPhotos: string | null
  addressProvinceName: string | null
  addressCityName: string | null
  addressDistrictName: string | null
  job: string | null
}): boolean {
  return !!(p.handlUrl && p.personalPhotos && p.addressProvinceName && p.addressCityName && p.addressDistrictName && p.job)
}
