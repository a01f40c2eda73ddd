/*
 * Lets operators read and change the member price and the agreement texts. The price travels in
 * yuan and is stored in fen. An agreement has one text in force per kind and a history beside it;
 * saving a new text and restoring an old one both go through putAgreement, so a restore adds a
 * version on top instead of removing later ones. Each change and its audit entry share one
 * transaction and one timestamp.
 */
import * as c from '@mirevo/contract/ops'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { inTransaction } from '../db/index'
import type { DB } from '../db/schema'
import { MEMBER_PRICE, memberPriceFen } from '../domain/membership'
import { yuan } from '../domain/money'
import { refuse } from '../domain/refusal'
import { route } from '../http/contract'
import { ok } from '../http/envelope'
import { audit } from './audit'
import { plainText, sanitizeRichText } from './rich-text'
import { operatorOf } from './session'

type Kind = (typeof c.AGREEMENT_KIND_NAMES)[number]

/**
 * Puts a text in force and keeps it as a version. The text in force before the first version
 * (the seeded one) is kept as a version of its own first, so it can be restored too.
 */
async function putAgreement(trx: Kysely<DB>, kind: Kind, title: string, content: string, operatorId: number, action: string, now: number) {
  // Both reads must come before the writes: the audit entry needs the text being replaced, and the
  // history has to be seen as it was before this version joins it.
  const before = await trx.selectFrom('agreement').select(['title', 'content']).where('kind', '=', kind).executeTakeFirst()
  const versions = await trx.selectFrom('agreementVersion').select('id').where('kind', '=', kind).limit(1).execute()
  if (before && versions.length === 0) {
    // One millisecond earlier than the new version, so the two keep their order in time. The null
    // operatorId records that no operator saved this text.
    await trx.insertInto('agreementVersion').values({ kind, title: before.title, content: before.content, operatorId: null, createdAt: now - 1 }).execute()
  }
  if (before) await trx.updateTable('agreement').set({ title, content, updatedAt: now }).where('kind', '=', kind).execute()
  else await trx.insertInto('agreement').values({ kind, title, content, updatedAt: now }).execute()
  // The new version's id goes into the audit entry and back to the route, which returns it to the
  // console.
  const { id } = await trx.insertInto('agreementVersion').values({ kind, title, content, operatorId, createdAt: now }).returning('id').executeTakeFirstOrThrow()
  await audit(trx, { operatorId, action, target: `agreement:${kind}`, before: before ?? null, after: { title, content, versionId: id } }, now)
  return id
}

export function settingRoutes(app: FastifyInstance): void {
  const db = app.db

  route(app, c.opsPrices, async () => ok({ member: yuan(await memberPriceFen(db)) }))

  route(app, c.opsSetMemberPrice, async (request) => {
    // Rounded because of binary fractions: 1.15 * 100 gives 114.99999999999999 and is stored as
    // 115 fen.
    const amountFen = Math.round(Number(request.body.price) * 100)
    // Tested after rounding, so a price below half a fen, such as 0.001 yuan, becomes 0 and is
    // refused.
    if (amountFen < 1) refuse('价格须大于0')
    const operatorId = operatorOf(request).id
    const now = Date.now()
    await inTransaction(db, async (trx) => {
      // Read ahead of the upsert; afterwards the audit entry would show the new price on both
      // sides.
      const before = await memberPriceFen(trx)
      await trx.insertInto('priceSetting').values({ name: MEMBER_PRICE, amountFen, updatedAt: now })
        .onConflict((oc) => oc.column('name').doUpdateSet({ amountFen, updatedAt: now })).execute()
      await audit(trx, { operatorId, action: 'price.member', target: 'price:member', before: { amountFen: before }, after: { amountFen } }, now)
    })
    return ok()
  })

  route(app, c.opsAgreement, async (request) => {
    const kind = request.params.kind
    const current = await db.selectFrom('agreement').select(['title', 'content', 'updatedAt']).where('kind', '=', kind).executeTakeFirst()
    // A left join, because the version kept from the seeded text has no operator and would
    // otherwise vanish from the list; its userName is null.
    const versions = await db.selectFrom('agreementVersion as v').leftJoin('operator as o', 'o.id', 'v.operatorId')
      .select(['v.id', 'v.title', 'v.content', 'v.createdAt', 'o.userName']).where('v.kind', '=', kind).orderBy('v.id', 'desc').execute()
    return ok({ current: current ?? null, versions })
  })

  route(app, c.opsSaveAgreement, async (request) => {
    const title = plainText(request.body.title, '标题')
    const content = sanitizeRichText(request.body.content)
    // Emptiness is judged on the sanitized text, so input of which nothing remains is refused. The
    // answer carries that text back, since it may differ from what was sent.
    if (!content) refuse('请填写正文')
    const now = Date.now()
    const versionId = await inTransaction(db, (trx) => putAgreement(trx, request.params.kind, title, content, operatorOf(request).id, 'agreement.save', now))
    return ok({ versionId, content })
  })

  route(app, c.opsRestoreAgreement, async (request) => {
    const kind = request.params.kind
    const now = Date.now()
    const versionId = await inTransaction(db, async (trx) => {
      // Id and kind must both match, so a version of one agreement cannot be put in force as
      // another.
      const v = await trx.selectFrom('agreementVersion').select(['title', 'content']).where('id', '=', request.body.versionId).where('kind', '=', kind).executeTakeFirst()
      if (!v) refuse('该版本不存在')
      return putAgreement(trx, kind, v.title, v.content, operatorOf(request).id, 'agreement.restore', now)
    })
    return ok({ versionId })
  })
}
