import * as c from '@mirevo/contract'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { isPostgres, pgRead, readSnapshot, readStatement } from '../db/index'
import { NO_BIRTHDAY } from '../db/migrations/014_filters'
import type { RECORD_FIELDS } from '../db/migrations/018_member_record'
import { LIST_VERSION_SQL } from '../db/migrations/019_list_version'
import type { ReadAlong } from '../auth'
import type { DB } from '../db/schema'
import { BLOCKED_BETWEEN_SQL, HIDDEN_FROM_VIEWER_SQL, MEMBER_NOT_FOUND } from '../domain/blocks'
import { OWN_MEMBER_FIELDS, PUBLIC_MEMBER_FIELDS } from '../domain/members'
import { EDUCATION_OPTIONS, INCOME_OPTIONS, SITUATION_OPTIONS, rowFilters, type RowFilters } from '../domain/member-filters'
import { RELATION_PAIRS_SQL } from '../domain/relation'
import { BROWSES_HIDDEN_SQL, newVisitCount, visitPage } from '../domain/visits'
import { chooseCoding, COMPRESS_MIN_BYTES, compressBody, markCompressible } from '../http/compress'
import { rawRoute, route } from '../http/contract'
import { JSON_TYPE, none, ok, okJson, refuse } from '../http/envelope'
import { CACHED_PAGES, KeptList, KeptPage, KeptRecord, LIST_MAX_BYTES, NO_PAGE, PageCache, RECORD_MAX_BYTES, RECORD_MAX_ENTRIES, type KeptAnswer } from './page-cache'

// These records are written as JSON by the database, out of sight of the type checker: their field
// lists must be the contract's.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const publicFieldsMatch: Same<(typeof PUBLIC_MEMBER_FIELDS)[number], keyof c.PublicMember> = true
const ownFieldsMatch: Same<(typeof OWN_MEMBER_FIELDS)[number], keyof c.OwnMember> = true
// The kept records (memberRecord) hold these fields in this order; a change needs a migration that rewrites them.
const keptFieldsMatch: Same<typeof RECORD_FIELDS, typeof PUBLIC_MEMBER_FIELDS> = true
void [publicFieldsMatch, ownFieldsMatch, keptFieldsMatch]

type Dialect = 'sqlite' | 'postgres'
const dialectOf = (db: Kysely<DB>): Dialect => (isPostgres(db) ? 'postgres' : 'sqlite')

/**
 * A member's record as the JSON the answer sends: never turned into JavaScript values and back
 * (bytes from SQLite, text from PostgreSQL).
 */
const jsonRecord = (fields: readonly string[], dialect: Dialect, morePairs: readonly string[] = [], table = '') => {
  const pairs = [...fields.map((c) => `'${c}', ${table}"${c}"`), ...morePairs].join(', ')
  return dialect === 'sqlite' ? `cast(json_object(${pairs}) as blob)` : `json_build_object(${pairs})::text`
}

/** The member's own record, read with the sign-in: its statement's "appUser" row is the member's. */
const OWN_RECORD: Omit<ReadAlong, 'read'> = {
  columns: [jsonRecord(OWN_MEMBER_FIELDS, 'sqlite', [], '"appUser".')],
  pgColumns: [jsonRecord(OWN_MEMBER_FIELDS, 'postgres', [], '"appUser".')],
  values: [],
}

/**
 * A member detail view in one prepared read: the record with the viewer's relation as the JSON
 * the answer sends, whether either blocked the other, and whether the viewer browses hidden.
 * No row: no such live member.
 */
const MEMBER_VIEW = (dialect: Dialect) => `select ${jsonRecord(PUBLIC_MEMBER_FIELDS, dialect, RELATION_PAIRS_SQL)} as "j",
  exists (${BLOCKED_BETWEEN_SQL}) as "blocked", exists (${BROWSES_HIDDEN_SQL}) as "hidden"
  from "appUser" where "id" = @memberId and "deletedAt" is null`
const MEMBER_VIEW_SQLITE = MEMBER_VIEW('sqlite')
const MEMBER_VIEW_PG = MEMBER_VIEW('postgres')

/** SQLite answers 0 or 1 for a condition, PostgreSQL a boolean. */
const toFlag = (value: unknown): boolean => value === true || Number(value) === 1

/** Statement text with `@name` parameters as PostgreSQL's `$n`, and the values in that order. */
function positional(text: string, params: Record<string, unknown>): { text: string; values: unknown[] } {
  const names: string[] = []
  const out = text.replace(/@(\w+)/g, (_, name: string) => {
    let i = names.indexOf(name)
    if (i < 0) i = names.push(name) - 1
    return `$${i + 1}`
  })
  return { text: out, values: names.map((n) => params[n]) }
}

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
 * read connection (on PostgreSQL: once per pooled connection); the values are always bound,
 * never written into the text. Each member comes out of the database as the JSON of its public
 * record: building JavaScript objects of the 28 fields and serialising them again cost several
 * times more than finding the rows.
 */
const REGION_COLUMNS = [
  ['provinceId', 'addressProvinceId'],
  ['cityId', 'addressCityId'],
  ['districtId', 'addressDistrictId'],
] as const
/** SQLite's like ignores ASCII case; PostgreSQL's ilike does the same (and for other letters too). */
const keywordSql = (dialect: Dialect) => {
  const like = dialect === 'sqlite' ? 'like' : 'ilike'
  return `("nickName" ${like} @pattern escape '\\' or "job" ${like} @pattern escape '\\' or "wantToSay" ${like} @pattern escape '\\')`
}
/** Filters on a list of options: one parameter per option the column may hold, null where not accepted. */
const OPTION_FILTERS = [
  ['educations', 'education', EDUCATION_OPTIONS],
  ['incomes', 'monthlyIncome', INCOME_OPTIONS],
  ['situations', 'personalInformation', SITUATION_OPTIONS],
] as const

type Params = Record<string, number | string | null>

interface FilterSql {
  /** Live members of the region matching the keyword and filters (the viewer not yet left out). */
  matches: string
  /** The same for a page's walk: on SQLite the birthday compared as a value no index serves (see memberPageSql). */
  pageMatches: string
  /** The same on the kept counts, when they can answer (no keyword, no education, income or situation). */
  counted?: { table: '"memberCount"' | '"memberFilterCount"'; where: string }
  /** Filters beyond region and sex, all of them held by appUser_filter (no keyword). */
  indexed: boolean
  params: Params
}

function filterSql(f: MemberFilter, dialect: Dialect): FilterSql {
  const common = ['"deletedAt" is null']
  /** On the kept counts: their region columns, and the marks of a missing value left out. */
  const counts: string[] = []
  const params: Params = { viewerId: f.viewerId }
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
    common.push(keywordSql(dialect))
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
  // PostgreSQL's planner weighs the age range against the walk by its statistics: nothing to hide from it.
  const pageMatches = dialect === 'sqlite' ? [...common, ...born('"birthday" + 0')].join(' and ') : matches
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
export function memberCountSql(f: MemberFilter, dialect: Dialect = 'sqlite'): { text: string; params: Params } {
  const { matches, counted, params } = filterSql(f, dialect)
  if (counted) {
    const viewer = `cast(exists (select 1 from "appUser" where "id" = @viewerId and ${matches}) as integer)`
    // Less the members hidden from the viewer who match, found from the (few) blocks outward: a
    // cross join keeps that order, where an IN would let the planner walk every match instead.
    const hidden = `select count(*) from (${HIDDEN_FROM_VIEWER_SQL}) as "hidden" cross join "appUser" where "appUser"."id" = "hidden"."blockedId" and ${matches}`
    return { text: `select coalesce(sum("n"), 0) - ${viewer} - (${hidden}) from ${counted.table} ${counted.where}`, params }
  }
  return { text: `select count(*) from "appUser" where ${matches} and "id" != @viewerId and ${NOT_HIDDEN}`, params }
}

/** How many members the list finds: at once from SQLite's read connection, a promise on PostgreSQL. */
export function countMembers(db: Kysely<DB>, f: MemberFilter): number | Promise<number> {
  const dialect = dialectOf(db)
  const { text, params } = memberCountSql(f, dialect)
  if (dialect === 'sqlite') return readStatement(db, text).pluck().get(params) as number
  const q = positional(`select (${text}) as "n"`, params)
  return pgRead<{ n: number }>(db, statementName(q.text), q.text, q.values).then((rows) => rows[0]!.n)
}

/** Members who blocked the viewer or whom the viewer blocked are not listed. */
const NOT_HIDDEN = `"id" not in (${HIDDEN_FROM_VIEWER_SQL})`

/**
 * The statement of one page, newest first: the page's ids, then each one's record kept ready in
 * memberRecord. `walk`: with a region the ids walk `appUser_region_live` (or `appUser_region_sex`
 * with a sex) in id order, with no sort, until the page is full; on SQLite the birthday is
 * compared as `"birthday" + 0` so that the planner does not take the age range on appUser_filter
 * instead. `sorted`: the ids come from appUser_filter alone, every match sorted by id: for a
 * filter few members pass, which a walk would read most of the district for. The way is SQLite's
 * choice (pageWay); PostgreSQL's planner makes it itself from the walk's statement.
 */
export function memberPageSql(f: MemberFilter, way: 'walk' | 'sorted' = 'walk', dialect: Dialect = 'sqlite'): { text: string; params: Params } {
  const { text, params } = memberIdsSql(f, way, dialect)
  return { text: `select "json" as "j" from "memberRecord" where "id" in (${text}) order by "id" desc`, params }
}

/** The ids of memberPageSql's page, newest first. */
function memberIdsSql(f: MemberFilter, way: 'walk' | 'sorted', dialect: Dialect): { text: string; params: Params } {
  const { matches, pageMatches, params } = filterSql(f, dialect)
  const text = `select "id" from "appUser" where ${way === 'sorted' ? matches : pageMatches} and "id" != @viewerId and ${NOT_HIDDEN} order by "id" desc limit @limit offset @offset`
  return { text, params }
}

/** A row read on a walk costs about as much as this many entries of appUser_filter counted and sorted. */
const ROW_COST = 4

/**
 * How to read a page of `count` matches on SQLite: a walk reads about (offset + limit) × region
 * / count rows, the sorted way about `count` index entries.
 */
function pageWay(db: Kysely<DB>, f: MemberFilter, count: number, limit: number, offset: number): 'walk' | 'sorted' {
  if (!filterSql(f, 'sqlite').indexed) return 'walk'
  const { viewerId, provinceId, cityId, districtId, sex } = f
  const region = countMembers(db, { viewerId, provinceId, cityId, districtId, sex }) as number
  return ((offset + limit) * region * ROW_COST) / Math.max(count, 1) > count ? 'sorted' : 'walk'
}

const OPEN = Buffer.from('[')
const COMMA = Buffer.from(',')
const CLOSE = Buffer.from(']')
const EMPTY = Buffer.from('[]')

function jsonArray(records: Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN]
  for (const r of records) parts.push(r, COMMA)
  if (records.length) parts.pop()
  parts.push(CLOSE)
  return Buffer.concat(parts)
}

/**
 * One page of `count` matches as the UTF-8 bytes of a JSON array of public member records (SQLite's
 * read connection). The records are joined by SQLite: one value out instead of one per member.
 * The page is a subquery with a limit, which SQLite runs as a co-routine feeding the join in its order.
 */
export function memberPageJson(db: Kysely<DB>, f: MemberFilter, limit: number, offset: number, count: number): Buffer {
  const { text, params } = memberPageSql(f, pageWay(db, f, count, limit, offset))
  const joined = readStatement(db, `select cast('[' || group_concat("j", ',') || ']' as blob) from (${text})`).pluck().get({ ...params, limit, offset }) as Buffer | null
  return joined ?? EMPTY
}

/**
 * How deep the home list goes: a page must start among its first LIST_DEPTH members. Reaching
 * a page means stepping over every member before it (an offset), so without a floor one request
 * for page 100 000 costs thousands of first pages. With 1 000 the ids the pages need are a few
 * KB per query, kept for every viewer (listPage), and the query's walk stays short when
 * they are found anew; the client, which asks for page 1 with a larger size on every "more",
 * stops at 640.
 */
export const LIST_DEPTH = 1000
export const TOO_DEEP = `只能查看前${LIST_DEPTH}位会员，请缩小查找范围`

/** A page of the list and the count it belongs to, agreeing; undefined past the end. */
export interface MemberPage {
  count: number
  rows: Buffer
}

/**
 * Count and page from one snapshot, so a change in between cannot make them disagree: one read
 * transaction on SQLite's read connection, answered at once; on PostgreSQL one statement (a
 * statement sees one snapshot), the count riding on every row of the page.
 */
export function memberPage(db: Kysely<DB>, f: MemberFilter, limit: number, offset: number): MemberPage | undefined | Promise<MemberPage | undefined> {
  if (dialectOf(db) === 'sqlite') {
    return readSnapshot(db, () => {
      const count = countMembers(db, f) as number
      return offset >= count ? undefined : { count, rows: memberPageJson(db, f, limit, offset, count) }
    })
  }
  const page = memberPageSql(f, 'walk', 'postgres')
  const count = memberCountSql(f, 'postgres')
  const text = page.text.replace(/^select /, `select (${count.text}) as "n", `)
  const q = positional(text, { ...page.params, limit, offset })
  return pgRead<{ n: number; j: string }>(db, statementName(q.text), q.text, q.values).then((rows) =>
    rows.length === 0 ? undefined : { count: rows[0]!.n, rows: jsonArray(rows.map((r) => Buffer.from(r.j))) })
}

/*
 * The pages on SQLite come from the page cache (page-cache.ts) whenever they can be exact. Each
 * request reads, in one prepared statement, the list version, whether the viewer is among the
 * matches and whether anyone is hidden from the viewer; only the last sends it to the query. A
 * page is made from the query's kept ids and its members' kept records, read by id in the
 * snapshot of that statement when they are not kept yet; a first page's answers are kept too.
 */
interface Kept {
  /** The first pages' answers, by query, page size and page. */
  pages: PageCache
  lists: PageCache<KeptList>
  /** By member id, for the pages of every query. */
  records: PageCache<KeptRecord>
}
const kept = new WeakMap<Kysely<DB>, Kept>()

function keptOf(db: Kysely<DB>): Kept {
  let k = kept.get(db)
  if (!k) {
    k = { pages: new PageCache(), lists: new PageCache<KeptList>(undefined, LIST_MAX_BYTES), records: new PageCache<KeptRecord>(RECORD_MAX_ENTRIES, RECORD_MAX_BYTES) }
    kept.set(db, k)
  }
  return k
}

/** The viewer's side of a kept page, and the version it holds for. */
const probeSql = (matches: string) => `select (${LIST_VERSION_SQL}) as "v", exists (select 1 from "appUser" where "id" = @viewerId and ${matches}) as "m",
  exists (${HIDDEN_FROM_VIEWER_SQL}) as "h"`
type Probe = { v: number; m: number; h: number }
/** The kept records of the ids in `@ids` (a JSON array). */
const RECORDS_SQL = `select "id", cast("json" as blob) from "memberRecord" where "id" in (select "value" from json_each(?))`

/** No member has this id (checked when a list is kept): the query run for it leaves nobody out. */
const NOBODY = -1

interface KeptQuery {
  /** The query without the viewer, as the key of what is kept for it. */
  key: string
  probe: string
  params: Params
}
const keptQueries = new Map<string, KeptQuery>()

/** A page of a kept list for the viewer, with the viewer's side and the version they belong to. */
interface ListPage extends Probe {
  list: KeptList
  /** The page's records, the viewer left out. */
  page: Buffer[]
}

const envelope = (rows: Buffer, count: number) => okJson(rows, { count })

/**
 * A first page, as deepMemberPage makes it, its answers kept per page size and page: NO_PAGE past
 * the end; undefined when only the query can answer exactly (someone is hidden from the viewer).
 */
export function keptMemberPage(db: Kysely<DB>, f: MemberFilter, limit: number, offset: number): KeptAnswer | typeof NO_PAGE | undefined {
  const { pages } = keptOf(db)
  const q = keptQuery(f)
  const key = `${q.key} ${limit} ${offset}`
  const probe = readStatement(db, q.probe).get({ ...q.params, viewerId: f.viewerId }) as Probe
  if (probe.h) return undefined
  const answer = pages.get(key, probe.v)?.answer(f.viewerId, probe.m === 1)
  if (answer) return answer
  const found = listPage(db, q, f, limit, offset)
  if (!found || found.h) return undefined
  const end = offset + limit
  if (!found.list.moves(f.viewerId, end)) {
    // The viewer's page is nobody's: kept for every viewer outside it.
    const page = new KeptPage(found.list.first(end), found.list.count, offset, jsonArray(found.page), envelope)
    pages.set(key, found.v, page)
    return page.answer(f.viewerId, found.m === 1) ?? answerOf(found, offset)
  }
  return answerOf(found, offset)
}

/**
 * A page from the query's first ids kept for nobody as deep as the list goes, the viewer left out,
 * and the page's records, read by id in one snapshot with the version and then kept, so that they
 * belong to the version the ids do; answered as keptMemberPage answers, but not kept.
 */
export function deepMemberPage(db: Kysely<DB>, f: MemberFilter, limit: number, offset: number): KeptAnswer | typeof NO_PAGE | undefined {
  const found = listPage(db, keptQuery(f), f, limit, offset)
  return found && !found.h ? answerOf(found, offset) : undefined
}

function answerOf(found: ListPage, offset: number): KeptAnswer | typeof NO_PAGE {
  const seen = found.list.count - found.m
  if (offset >= seen) return NO_PAGE
  return { body: envelope(jsonArray(found.page), seen), coded: {} }
}

/** The viewer's page from the query's kept list and records, found anew where they are not kept at the version read now. */
function listPage(db: Kysely<DB>, q: KeptQuery, f: MemberFilter, limit: number, offset: number): ListPage | undefined {
  const { lists, records } = keptOf(db)
  const { viewerId } = f
  const params = { ...q.params, viewerId }
  const probe = () => readStatement(db, q.probe).get(params) as Probe

  /** The page of `ids` from `list`, kept at `version`; undefined when the version has moved since. */
  const pageOf = (list: KeptList, version: number, ids: number[]) => {
    let at: Probe
    let page = keptRecords(records, version, ids)
    if (page) {
      at = probe()
    } else {
      const rows = readSnapshot(db, () => [probe(), readStatement(db, RECORDS_SQL).raw().all(JSON.stringify(ids)) as [number, Buffer][]] as const)
      at = rows[0]
      if (at.v === version) page = keepRecords(records, version, ids, rows[1])
    }
    return at.v === version ? { ...at, list, page: page! } : undefined
  }

  const [list, version] = lists.peek(q.key) ?? []
  const ids = list?.page(viewerId, limit, offset)
  return (ids && pageOf(list!, version!, ids)) ?? readSnapshot(db, () => {
    // Found anew for nobody, as deep as the list goes, in one snapshot with the version and the page's records.
    const v = probe().v
    const n = Math.max(LIST_DEPTH, offset + limit) + 1
    const matches = nobodysIds(db, f, n)
    if (!matches) return undefined
    const fresh = new KeptList(matches.ids, matches.count, matches.ids.length < n)
    lists.set(q.key, v, fresh)
    return pageOf(fresh, v, fresh.page(viewerId, limit, offset)!)
  })
}

/** The kept records of `ids` at `version`, those without one left out; undefined unless every one is kept. */
function keptRecords(records: PageCache<KeptRecord>, version: number, ids: number[]): Buffer[] | undefined {
  const page: Buffer[] = []
  for (const id of ids) {
    const [r, at] = records.peek(String(id)) ?? []
    if (!r || at !== version) return undefined
    if (r.json) page.push(r.json)
  }
  return page
}

/** Keeps the records read for `ids` at `version` (an id without a row as without one), and answers them in the order of `ids`. */
function keepRecords(records: PageCache<KeptRecord>, version: number, ids: number[], rows: [number, Buffer][]): Buffer[] {
  const byId = new Map(rows)
  const page: Buffer[] = []
  for (const id of ids) {
    const json = byId.get(id) ?? null
    records.set(String(id), version, new KeptRecord(json))
    if (json) page.push(json)
  }
  return page
}

/** The statements and values of a kept query, without the viewer (kept by shape, a few hundred at most). */
function keptQuery(f: MemberFilter): KeptQuery {
  const { viewerId: _, ...query } = f
  const key = JSON.stringify(query)
  const known = keptQueries.get(key)
  if (known) return known
  const { matches, params } = filterSql(f, 'sqlite')
  const { viewerId: __, ...rest } = params
  const q = { key, probe: probeSql(matches), params: rest }
  if (keptQueries.size < 1024) keptQueries.set(key, q)
  return q
}

/** The first `n` matches' ids leaving nobody out, newest first, and the count, inside a snapshot. */
function nobodysIds(db: Kysely<DB>, f: MemberFilter, n: number): { ids: number[]; count: number } | undefined {
  if (readStatement(db, `select 1 from "appUser" where "id" = ?`).get(NOBODY)) return undefined
  const nobody = { ...f, viewerId: NOBODY }
  const count = countMembers(db, nobody) as number
  const { text, params } = memberIdsSql(nobody, pageWay(db, nobody, count, n, 0), 'sqlite')
  return { ids: readStatement(db, text).pluck().all({ ...params, limit: n, offset: 0 }) as number[], count }
}

/** A kept answer, compressed once per coding where the client takes one. */
function sendKept(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer) {
  reply.type(JSON_TYPE)
  const coding = answer.body.length >= COMPRESS_MIN_BYTES ? chooseCoding(request.headers['accept-encoding']) : undefined
  if (!coding) return reply.send(answer.body)
  markCompressible(reply, coding)
  return reply.send((answer.coded[coding] ??= compressBody(answer.body, coding)))
}

const statementNames = new Map<string, string>()

/** A short name per statement text (PostgreSQL keeps prepared statements by name). */
function statementName(text: string): string {
  let name = statementNames.get(text)
  if (!name) statementNames.set(text, (name = `homeList${statementNames.size}`))
  return name
}

const optionalId = (raw: string | undefined): number | undefined => (raw === undefined || raw === '' ? undefined : Number(raw))

export const discovery: FastifyPluginAsync = async (app) => {
  // Every screen that shows the member asks for this: read in the sign-in's own statement.
  rawRoute(app, c.getAppUser, async (request, reply) => {
    const me = request.alongRead?.[0] as Buffer | string | null | undefined
    if (me == null) refuse('账号不存在')
    return reply.type(JSON_TYPE).send(okJson(typeof me === 'string' ? Buffer.from(me) : me))
  }, { config: { readAlong: () => OWN_RECORD } })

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
    // Past the depth floor only the count is read: a page past the end still answers as empty.
    if (offset >= LIST_DEPTH) {
      const first = await memberPage(app.db, filter, 1, 0)
      if (!first || offset >= first.count) return none()
      refuse(TOO_DEEP)
    }
    if (!isPostgres(app.db)) {
      const kept = (pageNum <= CACHED_PAGES ? keptMemberPage : deepMemberPage)(app.db, filter, pageSize, offset)
      if (kept === NO_PAGE) return none()
      if (kept) return sendKept(request, reply, kept)
    }
    const page = await memberPage(app.db, filter, pageSize, offset)
    if (!page) return none()
    return reply.type(JSON_TYPE).send(okJson(page.rows, { count: page.count }))
  })

  rawRoute(app, c.getUserInfoById, async (request, reply) => {
    const viewerId = request.userId
    const memberId = request.query.id
    const now = Date.now()
    const params = { viewerId, memberId, now }
    type Row = { j: Buffer | string; blocked: unknown; hidden: unknown }
    let row: Row | undefined
    if (isPostgres(app.db)) {
      const { text, values } = positional(MEMBER_VIEW_PG, params)
      row = (await pgRead<Row>(app.db, 'memberView', text, values))[0]
    } else {
      row = readStatement(app.db, MEMBER_VIEW_SQLITE).get(params) as Row | undefined
    }
    // A member either of the two blocked reads as one that does not exist, and leaves no visit.
    if (!row || toFlag(row.blocked)) refuse(MEMBER_NOT_FOUND)
    if (viewerId !== memberId && !toFlag(row.hidden)) await app.visits.add(memberId, viewerId, now)
    return reply.type(JSON_TYPE).send(okJson(typeof row.j === 'string' ? Buffer.from(row.j) : row.j))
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
