import * as c from '@mirevo/contract'
import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import { readSnapshot, readStatement } from '../db/index'
import { NO_BIRTHDAY } from '../db/migrations/014_filters'
import type { DB } from '../db/schema'
import { blockedBetween, HIDDEN_FROM_VIEWER_SQL, MEMBER_NOT_FOUND } from '../domain/blocks'
import { OWN_MEMBER_FIELDS, PUBLIC_MEMBER_FIELDS } from '../domain/members'
import { EDUCATION_OPTIONS, INCOME_OPTIONS, SITUATION_OPTIONS, rowFilters, type RowFilters } from '../domain/member-filters'
import { viewerRelation } from '../domain/relation'
import { newVisitCount, visitPage } from '../domain/visits'
import { rawRoute, route } from '../http/contract'
import { JSON_TYPE, none, ok, okJson, refuse } from '../http/envelope'

// These records are written as JSON by SQLite, out of sight of the type checker: their field
// lists must be the contract's.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const publicFieldsMatch: Same<(typeof PUBLIC_MEMBER_FIELDS)[number], keyof c.PublicMember> = true
const ownFieldsMatch: Same<(typeof OWN_MEMBER_FIELDS)[number], keyof c.OwnMember> = true
void [publicFieldsMatch, ownFieldsMatch]

/** A member's record as the JSON bytes the answer sends: never turned into JavaScript values and back. */
const jsonRecord = (fields: readonly string[]) => `cast(json_object(${fields.map((c) => `'${c}', "${c}"`).join(', ')}) as blob)`

const OWN_RECORD = `select ${jsonRecord(OWN_MEMBER_FIELDS)} from "appUser" where "id" = ?`

export { MAX_KEYWORD_LENGTH, MAX_PAGE_NUM, MAX_PAGE_SIZE } from '@mirevo/contract'

export interface MemberFilter extends RowFilters {
  /** The signed-in member, left out of the list. */
  viewerId: number
  provinceId?: number
  cityId?: number
  districtId?: number
  keyWord?: string
}

/** `%`, `_` and the escape character itself match literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/*
 * The home list is read on nearly every screen, so its statements are written out once per
 * filter shape (which region ids, filters and whether a keyword are given) and prepared on the
 * read connection; the values are always bound, never written into the text. Each member comes
 * out of SQLite as the JSON bytes of its public record: building JavaScript objects of the 28
 * fields and serialising them again cost several times more than finding the rows.
 */
const REGION_COLUMNS = [
  ['provinceId', 'addressProvinceId'],
  ['cityId', 'addressCityId'],
  ['districtId', 'addressDistrictId'],
] as const
const KEYWORD_SQL = `("nickName" like @pattern escape '\\' or "job" like @pattern escape '\\' or "wantToSay" like @pattern escape '\\')`
/** Filters on a list of options: one parameter per option the column may hold, null where not accepted. */
const OPTION_FILTERS = [
  ['educations', 'education', EDUCATION_OPTIONS],
  ['incomes', 'monthlyIncome', INCOME_OPTIONS],
  ['situations', 'personalInformation', SITUATION_OPTIONS],
] as const

interface FilterSql {
  /** Live members of the region matching the keyword and filters (the viewer not yet left out). */
  matches: string
  /** The same, but with the birthday compared as a value no index serves: see memberPageSql. */
  pageMatches: string
  /** The same on the kept counts, when they can answer (no keyword, no education, income or situation). */
  counted?: { table: '"memberCount"' | '"memberFilterCount"'; where: string }
  /** Filters beyond region and sex, all of them held by appUser_filter (no keyword). */
  indexed: boolean
  params: Record<string, number | string | null>
}

function filterSql(f: MemberFilter): FilterSql {
  const common = ['"deletedAt" is null']
  /** On the kept counts: their region columns, and the marks of a missing value left out. */
  const counts: string[] = []
  const params: Record<string, number | string | null> = { viewerId: f.viewerId }
  for (const [key, column] of REGION_COLUMNS) {
    const value = f[key]
    if (value === undefined) continue
    common.push(`"${column}" = @${key}`)
    counts.push(`"${key}" = @${key}`)
    params[key] = value
  }
  let looks = false
  let optioned = false
  const both = (text: string, key: string, value: number | string | undefined) => {
    if (value === undefined) return
    common.push(text)
    counts.push(text)
    params[key] = value
    looks = true
  }
  both('"sex" = @sex', 'sex', f.sex)
  both('"height" >= @heightFrom', 'heightFrom', f.heightFrom)
  both('"height" <= @heightTo', 'heightTo', f.heightTo)
  if (f.heightTo !== undefined && f.heightFrom === undefined) counts.push(`"height" != ''`)
  for (const [key, column, options] of OPTION_FILTERS) {
    const accepted = f[key]
    if (!accepted) continue
    common.push(`"${column}" in (${options.map((_, i) => `@${key}${i}`).join(', ')})`)
    options.forEach((o, i) => (params[`${key}${i}`] = accepted.includes(o) ? o : null))
    optioned = true
  }
  if (f.keyWord) {
    common.push(KEYWORD_SQL)
    params.pattern = likePattern(f.keyWord)
  }
  const born = (value: string) => [
    ...(f.bornFrom === undefined ? [] : [`${value} >= @bornFrom`]),
    ...(f.bornBefore === undefined ? [] : [`${value} < @bornBefore`]),
  ]
  if (f.bornFrom !== undefined) params.bornFrom = f.bornFrom
  if (f.bornBefore !== undefined) params.bornBefore = f.bornBefore
  const aged = f.bornFrom !== undefined || f.bornBefore !== undefined
  counts.push(...born('"birthday"'))
  if (f.bornBefore !== undefined && f.bornFrom === undefined) counts.push(`"birthday" != ${NO_BIRTHDAY}`)
  const matches = [...common, ...born('"birthday"')].join(' and ')
  const pageMatches = [...common, ...born('"birthday" + 0')].join(' and ')
  const where = counts.length ? `where ${counts.join(' and ')}` : ''
  const counted = f.keyWord || optioned ? undefined : { table: looks || aged ? ('"memberFilterCount"' as const) : ('"memberCount"' as const), where }
  // Beyond sex, with no keyword: the filter index holds them all.
  const indexed = !f.keyWord && (optioned || aged || f.heightFrom !== undefined || f.heightTo !== undefined)
  return { matches, pageMatches, counted, indexed, params }
}

/**
 * How many members the list finds. Without a keyword, an education, income or situation the
 * count comes from the kept counts, less the viewer where they match, not from a walk over
 * every row; otherwise appUser_filter is walked without reading a row.
 */
export function countMembers(db: Kysely<DB>, f: MemberFilter): number {
  const { text, params } = memberCountSql(f)
  return readStatement(db, text).pluck().get(params) as number
}

export function memberCountSql(f: MemberFilter): { text: string; params: Record<string, number | string | null> } {
  const { matches, counted, params } = filterSql(f)
  if (counted) {
    // Less the members hidden from the viewer who match, found from the (few) blocks outward: a
    // cross join keeps that order, where an IN would let the planner walk every match instead.
    const hidden = `select count(*) from (${HIDDEN_FROM_VIEWER_SQL}) as "hidden" cross join "appUser" where "appUser"."id" = "hidden"."blockedId" and ${matches}`
    const text = `select coalesce(sum("n"), 0) - exists (select 1 from "appUser" where "id" = @viewerId and ${matches})
      - (${hidden}) from ${counted.table} ${counted.where}`
    return { text, params }
  }
  return { text: `select count(*) from "appUser" where ${matches} and "id" != @viewerId and ${NOT_HIDDEN}`, params }
}

/** Members who blocked the viewer or whom the viewer blocked are not listed. */
const NOT_HIDDEN = `"id" not in (${HIDDEN_FROM_VIEWER_SQL})`

/**
 * The statement of one page, newest first. `walk`: with a region it walks `appUser_region_live`
 * (or `appUser_region_sex` with a sex) in id order, with no sort, until the page is full; the
 * birthday is compared as `"birthday" + 0` so that the planner does not take the age range on
 * appUser_filter instead. `sorted`: the page's ids come from appUser_filter alone, every match
 * sorted by id, and only the page's rows are read: for a filter few members pass, which a walk
 * would read most of the district for.
 */
export function memberPageSql(f: MemberFilter, way: 'walk' | 'sorted' = 'walk'): { text: string; params: Record<string, number | string | null> } {
  const { matches, pageMatches, params } = filterSql(f)
  const record = `select ${jsonRecord(PUBLIC_MEMBER_FIELDS)} from "appUser"`
  if (way === 'sorted') {
    const ids = `select "id" from "appUser" where ${matches} and "id" != @viewerId and ${NOT_HIDDEN} order by "id" desc limit @limit offset @offset`
    return { text: `${record} where "id" in (${ids}) order by "id" desc`, params }
  }
  return { text: `${record} where ${pageMatches} and "id" != @viewerId and ${NOT_HIDDEN} order by "id" desc limit @limit offset @offset`, params }
}

/** A row read on a walk costs about as much as this many entries of appUser_filter counted and sorted. */
const ROW_COST = 4

/**
 * How to read a page of `count` matches: a walk reads about (offset + limit) × region / count
 * rows, the sorted way about `count` index entries.
 */
function pageWay(db: Kysely<DB>, f: MemberFilter, count: number, limit: number, offset: number): 'walk' | 'sorted' {
  if (!filterSql(f).indexed) return 'walk'
  const { viewerId, provinceId, cityId, districtId, sex } = f
  const region = countMembers(db, { viewerId, provinceId, cityId, districtId, sex })
  return ((offset + limit) * region * ROW_COST) / Math.max(count, 1) > count ? 'sorted' : 'walk'
}

const OPEN = Buffer.from('[')
const COMMA = Buffer.from(',')
const CLOSE = Buffer.from(']')

function jsonArray(records: Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN]
  for (const r of records) parts.push(r, COMMA)
  if (records.length) parts.pop()
  parts.push(CLOSE)
  return Buffer.concat(parts)
}

/** One page of `count` matches as the UTF-8 bytes of a JSON array of public member records. */
export function memberPageJson(db: Kysely<DB>, f: MemberFilter, limit: number, offset: number, count: number): Buffer {
  const { text, params } = memberPageSql(f, pageWay(db, f, count, limit, offset))
  return jsonArray(readStatement(db, text).pluck().all({ ...params, limit, offset }) as Buffer[])
}

/**
 * How deep the home list goes: a page must start among its first LIST_DEPTH members. Reaching
 * a page means stepping over every member before it (an offset), so without a floor one request
 * for page 100 000 costs thousands of first pages; 1 000 keeps the deepest page well within twice the
 * cost of the first (bench/RESULTS.md), and the client, which asks for page 1 with a larger
 * size on every "more", stops at 640.
 */
export const LIST_DEPTH = 1000
export const TOO_DEEP = `只能查看前${LIST_DEPTH}位会员，请缩小查找范围`

const optionalId = (raw: string | undefined): number | undefined => (raw === undefined || raw === '' ? undefined : Number(raw))

export const discovery: FastifyPluginAsync = async (app) => {
  rawRoute(app, c.getAppUser, async (request, reply) => {
    // Every screen that shows the member asks for this: one prepared read, like the sign-in check.
    const me = readStatement(app.db, OWN_RECORD).pluck().get(request.userId) as Buffer | undefined
    if (!me) refuse('账号不存在')
    return reply.type(JSON_TYPE).send(okJson(me))
  })

  rawRoute(app, c.getAppUserList, async (request, reply) => {
    const { pageNum, keyWord } = request.query
    const pageSize = Math.min(request.query.pageSize, c.MAX_PAGE_SIZE)
    const filter: MemberFilter = {
      ...rowFilters(request.query, Date.now()),
      viewerId: request.userId,
      provinceId: optionalId(request.query.provinceId),
      cityId: optionalId(request.query.cityId),
      districtId: optionalId(request.query.districtId),
      keyWord: keyWord?.trim(),
    }
    const offset = (pageNum - 1) * pageSize
    // Count and page from one snapshot, so a change in between cannot make them disagree.
    const page = readSnapshot(app.db, () => {
      const count = countMembers(app.db, filter)
      if (offset >= count) return undefined
      if (offset >= LIST_DEPTH) return { count, rows: undefined }
      return { count, rows: memberPageJson(app.db, filter, pageSize, offset, count) }
    })
    if (!page) return none()
    if (!page.rows) refuse(TOO_DEEP)
    return reply.type(JSON_TYPE).send(okJson(page.rows, { count: page.count }))
  })

  route(app, c.getUserInfoById, async (request) => {
    const viewerId = request.userId
    const memberId = request.query.id
    const member = await app.db
      .selectFrom('appUser')
      .select(PUBLIC_MEMBER_FIELDS)
      .where('id', '=', memberId)
      .where('deletedAt', 'is', null)
      .executeTakeFirst()
    // A member either of the two blocked reads as one that does not exist, and leaves no visit.
    if (!member || (await blockedBetween(app.db, viewerId, memberId))) refuse(MEMBER_NOT_FOUND)
    await app.visits.record(memberId, viewerId, Date.now())
    const relation = await viewerRelation(app.db, viewerId, memberId)
    return ok({ ...member, ...relation })
  })

  route(app, c.getWhoHasSeenIt, async (request) => {
    const { pageNum } = request.query
    const pageSize = Math.min(request.query.pageSize, c.MAX_PAGE_SIZE)
    await app.visits.flush()
    const { rows, count } = await visitPage(app.db, request.userId, { offset: (pageNum - 1) * pageSize, pageSize }, Date.now())
    return rows.length ? ok(rows, { count }) : none()
  })

  route(app, c.newVisitCount, async (request) => {
    await app.visits.flush()
    return ok(await newVisitCount(app.db, request.userId))
  })
}
