// The home list's filters: what the member chose, its default, its summary and the query it
// adds to the list request. Kept on the device under `homeFilter`.
import { EDUCATIONS, FILTER_HEIGHTS, INCOMES, MARITAL_OPTIONS, MAX_FILTER_AGE, MIN_AGE } from '@mirevo/contract/member-rules'
import type { Operations, QueryOf, Sent } from '@mirevo/contract'
import type { HomeFilter } from '../../common/types'
import { getStorageSync, removeStorageSync, setStorageSync } from '../../kit/storage'

export type { HomeFilter }

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
export const FILTER_OPTIONS = {
  sex: ['', '男', '女'] as const,
  ages: range(MIN_AGE, MAX_FILTER_AGE),
  heights: range(FILTER_HEIGHTS.from, FILTER_HEIGHTS.to),
  educations: EDUCATIONS,
  incomes: INCOMES,
  marital: ['', ...MARITAL_OPTIONS] as const,
}

/** The filter a member starts with: the other sex when their own is known, nothing else. */
export function defaultFilter(ownSex: unknown): HomeFilter {
  const sex = ownSex === '男' ? '女' : ownSex === '女' ? '男' : ''
  return { sex, ageMin: null, ageMax: null, heightMin: null, heightMax: null, educationMin: '', incomeMin: '', marital: '' }
}

const same = (a: HomeFilter, b: HomeFilter) => (Object.keys(a) as (keyof HomeFilter)[]).every((k) => a[k] === b[k])

/** The stored filter when the member chose one, else the default. */
export function currentFilter(ownSex: unknown): HomeFilter {
  const stored = getStorageSync('homeFilter')
  return stored && typeof stored === 'object' ? { ...defaultFilter(ownSex), ...stored } : defaultFilter(ownSex)
}

export const hasStoredFilter = () => typeof getStorageSync('homeFilter') === 'object'

/** Keeps a chosen filter; one equal to the default is not kept, so the default follows the member's sex. */
export function storeFilter(f: HomeFilter, ownSex: unknown): void {
  if (same(f, defaultFilter(ownSex))) removeStorageSync('homeFilter')
  else setStorageSync('homeFilter', f)
}

export function resetFilter(): void {
  removeStorageSync('homeFilter')
}

export const isDefault = (f: HomeFilter, ownSex: unknown) => same(f, defaultFilter(ownSex))

/** What is wrong with a filter before it is used, or null. */
export function filterProblem(f: HomeFilter): string | null {
  if (f.ageMin !== null && f.ageMax !== null && f.ageMin > f.ageMax) return '最小年龄不能大于最大年龄'
  if (f.heightMin !== null && f.heightMax !== null && f.heightMin > f.heightMax) return '最低身高不能高于最高身高'
  return null
}

function bounds(min: number | null, max: number | null, unit: string): string | null {
  if (min !== null && max !== null) return min === max ? `${min}${unit}` : `${min}-${max}${unit}`
  if (min !== null) return `${min}${unit}以上`
  if (max !== null) return `${max}${unit}以下`
  return null
}

/** A short line: "女 · 25-30岁 · 165cm以上 · 本科及以上"; "不限" when nothing filters. */
export function filterSummary(f: HomeFilter): string {
  const parts = [
    f.sex || null,
    bounds(f.ageMin, f.ageMax, '岁'),
    bounds(f.heightMin, f.heightMax, 'cm'),
    f.educationMin ? `${f.educationMin}及以上` : null,
    f.incomeMin ? `月收入${f.incomeMin}以上` : null,
    f.marital || null,
  ].filter((p): p is string => !!p)
  return parts.length ? parts.join(' · ') : '不限'
}

/** The list request's filter parameters: only those that filter, so an unfiltered request is the one it always was. */
export type FilterParams = Sent<Pick<QueryOf<Operations['/auth/appUser/getAppUserList']>, keyof HomeFilter>>
export function filterQuery(f: HomeFilter): FilterParams {
  const q: Record<string, string | number> = {}
  for (const [k, v] of Object.entries(f) as [keyof HomeFilter, string | number | null][]) if (v !== null && v !== '') q[k] = v
  return q as FilterParams
}
