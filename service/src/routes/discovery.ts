import * as c from '@mirevo/contract'
import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import { readSnapshot, readStatement } from '../db/index'
import type { DB } from '../db/schema'
import { blockedBetween, HIDDEN_FROM_VIEWER_SQL, MEMBER_NOT_FOUND } from '../domain/blocks'
import { OWN_MEMBER_FIELDS, PUBLIC_MEMBER_FIELDS } from '../domain/members'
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

export interface MemberFilter {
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
 * filter shape (which region ids and whether a keyword are given) and prepared on the read
 * connection; the values are always bound, never written into the text. Each member comes
 * out of SQLite as the JSON bytes of its public record: building JavaScript objects of the 28
 * fields and serialising them again cost several times more than finding the rows.
 */
const REGION_COLUMNS = [
  ['provinceId', 'addressProvinceId'],
  ['cityId', 'addressCityId'],
  ['districtId', 'addressDistrictId'],
] as const
const KEYWORD_SQL = `("nickName" like @pattern escape '\\' or "job" like @pattern escape '\\' or "wantToSay" like @pattern escape '\\')`

interface FilterSql {
  /** Live members of the region matching the keyword (the viewer not yet left out). */
  matches: string
  /** The same region on the per-region counts (no keyword). */
  countWhere: string
  params: Record<string, number | string>
}

function filterSql(f: MemberFilter): FilterSql {
  const matches = ['"deletedAt" is null']
  const counts: string[] = []
  const params: Record<string, number | string> = { viewerId: f.viewerId }
  for (const [key, column] of REGION_COLUMNS) {
    const value = f[key]
    if (value === undefined) continue
    matches.push(`"${column}" = @${key}`)
    counts.push(`"${key}" = @${key}`)
    params[key] = value
  }
  if (f.keyWord) {
    matches.push(KEYWORD_SQL)
    params.pattern = likePattern(f.keyWord)
  }
  return { matches: matches.join(' and '), countWhere: counts.length ? `where ${counts.join(' and ')}` : '', params }
}

/**
 * How many members the list finds. Without a keyword the count comes from the per-region
 * counts, less the viewer where they match, not from a walk over every row.
 */
export function countMembers(db: Kysely<DB>, f: MemberFilter): number {
  const { matches, countWhere, params } = filterSql(f)
  if (!f.keyWord) {
    const text = `select coalesce(sum("n"), 0) - exists (select 1 from "appUser" where "id" = @viewerId and ${matches})
      - (select count(*) from "appUser" where ${matches} and "id" in (${HIDDEN_FROM_VIEWER_SQL})) from "memberCount" ${countWhere}`
    return readStatement(db, text).pluck().get(params) as number
  }
  return readStatement(db, `select count(*) from "appUser" where ${matches} and "id" != @viewerId and ${NOT_HIDDEN}`).pluck().get(params) as number
}

/** Members who blocked the viewer or whom the viewer blocked are not listed. */
const NOT_HIDDEN = `"id" not in (${HIDDEN_FROM_VIEWER_SQL})`

/**
 * The statement of one page, newest first. With a region and no keyword it walks
 * `appUser_region_live` in order, with no sort.
 */
export function memberPageSql(f: MemberFilter): { text: string; params: Record<string, number | string> } {
  const { matches, params } = filterSql(f)
  return { text: `select ${jsonRecord(PUBLIC_MEMBER_FIELDS)} from "appUser" where ${matches} and "id" != @viewerId and ${NOT_HIDDEN} order by "id" desc limit @limit offset @offset`, params }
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

/** One page as the UTF-8 bytes of a JSON array of public member records. */
export function memberPageJson(db: Kysely<DB>, f: MemberFilter, limit: number, offset: number): Buffer {
  const { text, params } = memberPageSql(f)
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
      return { count, rows: memberPageJson(app.db, filter, pageSize, offset) }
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
