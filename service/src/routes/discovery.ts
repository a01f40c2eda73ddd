import type { FastifyPluginAsync } from 'fastify'
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { DB } from '../db/schema'
import { accountClosedHooks } from '../domain/account-hooks'
import { viewerRelation } from '../domain/relation'
import { none, ok, refuse } from '../http/envelope'

/** What one member may see of another: no phone number, no account bookkeeping. */
export const PUBLIC_MEMBER_FIELDS = [
  'id', 'nickName', 'handlUrl', 'personalPhotos', 'sex', 'birthday', 'height', 'weight', 'education',
  'monthlyIncome', 'job', 'wantToSay', 'isCar', 'isHouse', 'personalInformation',
  'addressProvinceId', 'addressProvinceName', 'addressCityId', 'addressCityName', 'addressDistrictId', 'addressDistrictName',
  'hometownProvinceId', 'hometownProvinceName', 'hometownCityId', 'hometownCityName', 'hometownDistrictId', 'hometownDistrictName',
  'member',
] as const

/** The member's own record adds what only they see. */
export const OWN_MEMBER_FIELDS = [...PUBLIC_MEMBER_FIELDS, 'houseNum', 'telPhone', 'yesNo'] as const

/** Larger pages are cut to this size: the home list doubles its page size on every "more". */
export const MAX_PAGE_SIZE = 2000
export const MAX_PAGE_NUM = 100_000
export const MAX_KEYWORD_LENGTH = 50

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

/** Live members living in the region (each id given narrows it), matching the keyword. */
export function memberListQuery(db: Kysely<DB>, f: MemberFilter): SelectQueryBuilder<DB, 'appUser', object> {
  let q = db.selectFrom('appUser').where('deletedAt', 'is', null).where('id', '!=', f.viewerId)
  if (f.provinceId !== undefined) q = q.where('addressProvinceId', '=', f.provinceId)
  if (f.cityId !== undefined) q = q.where('addressCityId', '=', f.cityId)
  if (f.districtId !== undefined) q = q.where('addressDistrictId', '=', f.districtId)
  if (f.keyWord) {
    const p = likePattern(f.keyWord)
    q = q.where(
      sql<boolean>`(${sql.ref('nickName')} like ${p} escape '\\' or ${sql.ref('job')} like ${p} escape '\\' or ${sql.ref('wantToSay')} like ${p} escape '\\')`,
    )
  }
  return q
}

/**
 * How many members memberListQuery finds. Without a keyword the count comes from the
 * per-region counts, less the viewer where they match, not from a walk over every row.
 */
export async function countMembers(db: Kysely<DB>, f: MemberFilter): Promise<number> {
  if (f.keyWord) {
    const { n } = await memberListQuery(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return Number(n)
  }
  let q = db.selectFrom('memberCount')
  if (f.provinceId !== undefined) q = q.where('provinceId', '=', f.provinceId)
  if (f.cityId !== undefined) q = q.where('cityId', '=', f.cityId)
  if (f.districtId !== undefined) q = q.where('districtId', '=', f.districtId)
  const viewer = memberListQuery(db, { ...f, viewerId: 0 }).where('id', '=', f.viewerId).select('id')
  const { n, self } = await q.select((eb) => [eb.fn.sum<number>('n').as('n'), eb.exists(viewer).as('self')]).executeTakeFirstOrThrow()
  return Number(n ?? 0) - (self ? 1 : 0)
}

const regionId = { type: 'string', pattern: '^\\d{0,9}$' } as const
const paging = {
  pageNum: { type: 'integer', minimum: 1, maximum: MAX_PAGE_NUM, default: 1 },
  pageSize: { type: 'integer', minimum: 1, default: 10 },
} as const

interface ListQuery {
  pageNum: number
  pageSize: number
  keyWord?: string
  provinceId?: string
  cityId?: string
  districtId?: string
}

const optionalId = (raw: string | undefined): number | undefined => (raw === undefined || raw === '' ? undefined : Number(raw))

function recording(nickName: string | null): string {
  return `${nickName?.trim() || '有会员'}查看了你的资料`
}

// A closed account leaves no trace in anyone's "who viewed me", nor keeps its own.
accountClosedHooks.push(async (trx, userId) => {
  await trx.deleteFrom('visit').where((eb) => eb.or([eb('userId', '=', userId), eb('userId2', '=', userId)])).execute()
})

export const discovery: FastifyPluginAsync = async (app) => {
  app.get('/auth/appUser/getAppUser', async (request) => {
    const me = await app.db.selectFrom('appUser').select(OWN_MEMBER_FIELDS).where('id', '=', request.userId).executeTakeFirst()
    if (!me) refuse('账号不存在')
    return ok(me)
  })

  app.get<{ Querystring: ListQuery }>(
    '/auth/appUser/getAppUserList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...paging,
            keyWord: { type: 'string', maxLength: MAX_KEYWORD_LENGTH },
            provinceId: regionId,
            cityId: regionId,
            districtId: regionId,
          },
        },
      },
    },
    async (request) => {
      const { pageNum, keyWord } = request.query
      const pageSize = Math.min(request.query.pageSize, MAX_PAGE_SIZE)
      const filter: MemberFilter = {
        viewerId: request.userId,
        provinceId: optionalId(request.query.provinceId),
        cityId: optionalId(request.query.cityId),
        districtId: optionalId(request.query.districtId),
        keyWord: keyWord?.trim(),
      }
      const base = memberListQuery(app.db, filter)
      const count = await countMembers(app.db, filter)
      const offset = (pageNum - 1) * pageSize
      if (offset >= count) return none()
      const rows = await base.select(PUBLIC_MEMBER_FIELDS).orderBy('id', 'desc').limit(pageSize).offset(offset).execute()
      return ok(rows, { count })
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/auth/appUser/getUserInfoById',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (request) => {
      const viewerId = request.userId
      const memberId = request.query.id
      const member = await app.db
        .selectFrom('appUser')
        .select(PUBLIC_MEMBER_FIELDS)
        .where('id', '=', memberId)
        .where('deletedAt', 'is', null)
        .executeTakeFirst()
      if (!member) refuse('该用户不存在或已注销')
      if (viewerId !== memberId) {
        const browseTime = Date.now()
        await app.db
          .insertInto('visit')
          .values({ userId: memberId, userId2: viewerId, browseTime })
          .onConflict((oc) => oc.columns(['userId', 'userId2']).doUpdateSet({ browseTime }))
          .execute()
      }
      const relation = await viewerRelation(app.db, viewerId, memberId)
      return ok({ ...member, ...relation })
    },
  )

  app.get<{ Querystring: { pageNum: number; pageSize: number } }>(
    '/auth/sysTheLogs/getWhoHasSeenIt',
    { schema: { querystring: { type: 'object', properties: paging } } },
    async (request) => {
      const { pageNum } = request.query
      const pageSize = Math.min(request.query.pageSize, MAX_PAGE_SIZE)
      const base = app.db
        .selectFrom('visit')
        .innerJoin('appUser', 'appUser.id', 'visit.userId2')
        .where('visit.userId', '=', request.userId)
        .where('appUser.deletedAt', 'is', null)
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const count = Number(n)
      const offset = (pageNum - 1) * pageSize
      if (offset >= count) return none()
      const rows = await base
        .select(['visit.id', 'visit.browseTime', 'visit.userId2', 'appUser.nickName'])
        .orderBy('visit.browseTime', 'desc')
        .orderBy('visit.id', 'desc')
        .limit(pageSize)
        .offset(offset)
        .execute()
      return ok(
        rows.map((r) => ({ id: r.id, browseTime: r.browseTime, recorDing: recording(r.nickName), userId2: r.userId2 })),
        { count },
      )
    },
  )
}
