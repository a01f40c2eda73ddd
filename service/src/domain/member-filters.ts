import { EDUCATIONS, INCOME_FLOOR, MARITAL, beijingYear, type Marital } from '@mirevo/contract/member-rules'
import { refuse } from './refusal'

/** The filters of the home list as the query brings them, each already checked on its own. */
export interface FilterQuery {
  sex?: string
  ageMin?: number
  ageMax?: number
  heightMin?: number
  heightMax?: number
  educationMin?: string
  incomeMin?: string
  marital?: Marital
}

/** The filters as the columns are compared. */
export interface RowFilters {
  sex?: string
  /** Birthdays in [bornFrom, bornBefore), epoch milliseconds. */
  bornFrom?: number
  bornBefore?: number
  /** Height texts in [heightFrom, heightTo]: every stored height is an editor option of three digits and "cm", so text order is height order. */
  heightFrom?: string
  heightTo?: string
  educations?: readonly string[]
  incomes?: readonly string[]
  situations?: readonly string[]
}

/** Every stored education and income option a filter can accept, in a fixed order: one statement serves every choice. */
export const EDUCATION_OPTIONS: readonly string[] = EDUCATIONS
export const INCOME_OPTIONS: readonly string[] = Object.keys(INCOME_FLOOR)
export const SITUATION_OPTIONS: readonly string[] = [...new Set(Object.values(MARITAL).flat())]

function range(min: number | undefined, max: number | undefined, label: string): void {
  if (min !== undefined && max !== undefined && min > max) refuse(`筛选条件不正确：${label}的下限高于上限`)
}

/**
 * Turns the query's filters into column comparisons. Ages are calendar-year ages in Beijing
 * (this year less the birth year), as the age floor counts them; a birthday is stored as
 * 1 January of its year, and any instant within the year counts as that year.
 */
export function rowFilters(q: FilterQuery, now: number): RowFilters {
  range(q.ageMin, q.ageMax, '年龄')
  range(q.heightMin, q.heightMax, '身高')
  const f: RowFilters = {}
  if (q.sex) f.sex = q.sex
  const year = beijingYear(now)
  if (q.ageMax !== undefined) f.bornFrom = Date.UTC(year - q.ageMax, 0, 1)
  if (q.ageMin !== undefined) f.bornBefore = Date.UTC(year - q.ageMin + 1, 0, 1)
  if (q.heightMin !== undefined) f.heightFrom = `${q.heightMin}cm`
  if (q.heightMax !== undefined) f.heightTo = `${q.heightMax}cm`
  if (q.educationMin) f.educations = EDUCATIONS.slice(EDUCATIONS.indexOf(q.educationMin as (typeof EDUCATIONS)[number]))
  if (q.incomeMin) {
    const floor = INCOME_FLOOR[q.incomeMin]!
    f.incomes = INCOME_OPTIONS.filter((o) => INCOME_FLOOR[o]! >= floor)
  }
  if (q.marital) f.situations = MARITAL[q.marital]
  return f
}
