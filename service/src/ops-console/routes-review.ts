import * as c from '@mirevo/contract/ops'
import type { FastifyInstance } from 'fastify'
import { inTransaction } from '../db/index'
import { pictureName, pictureUrl } from '../domain/pictures'
import { refuse } from '../domain/refusal'
import { route } from '../http/contract'
import { ok } from '../http/envelope'
import { audit } from './audit'
import { operatorOf } from './session'

const PHOTOS = 'photos'
const AT_MOST = 200

export function reviewRoutes(app: FastifyInstance): void {
  const db = app.db

  // Photos members uploaded after the last look that a profile still shows, oldest first.
  route(app, c.opsPhotos, async () => {
    const mark = await db.selectFrom('reviewMark').select('at').where('name', '=', PHOTOS).executeTakeFirst()
    const since = mark?.at ?? 0
    const rows = await db.selectFrom('picture as p').innerJoin('appUser as u', 'u.id', 'p.userId')
      .select(['p.name', 'p.createdAt', 'u.id as userId', 'u.nickName', 'u.handlUrl', 'u.personalPhotos'])
      .where('p.createdAt', '>', since).where('u.deletedAt', 'is', null)
      .orderBy('p.createdAt').limit(AT_MOST).execute()
    const photos = rows.flatMap((r) => {
      const shown = [r.handlUrl, ...(r.personalPhotos ?? '').split(',')].some((u) => u && pictureName(u) === r.name)
      return shown ? [{ url: pictureUrl(r.name), createdAt: r.createdAt, userId: r.userId, nickName: r.nickName }] : []
    })
    return ok({ since, photos })
  })

  route(app, c.opsPhotosSeen, async (request) => {
    const at = request.body.upTo
    await inTransaction(db, async (trx) => {
      const before = await trx.selectFrom('reviewMark').select('at').where('name', '=', PHOTOS).executeTakeFirst()
      if (before && before.at >= at) return
      await trx.insertInto('reviewMark').values({ name: PHOTOS, at }).onConflict((oc) => oc.column('name').doUpdateSet({ at })).execute()
      await audit(trx, { operatorId: operatorOf(request).id, action: 'review.photosSeen', target: 'review:photos', before: before ?? null, after: { at } })
    })
    return ok()
  })

  // The photo leaves the profile (the picture sweep removes the file once nothing shows it).
  route(app, c.opsHidePhoto, async (request) => {
    const { userId, url } = request.body
    const name = pictureName(url)
    if (!name) refuse('图片地址无效')
    await inTransaction(db, async (trx) => {
      const m = await trx.selectFrom('appUser').select(['handlUrl', 'personalPhotos']).where('id', '=', userId).where('deletedAt', 'is', null).executeTakeFirst()
      if (!m) refuse('会员不存在或已注销')
      const photos = (m.personalPhotos ?? '').split(',').filter(Boolean)
      const kept = photos.filter((u) => pictureName(u) !== name)
      const avatar = m.handlUrl && pictureName(m.handlUrl) === name ? null : m.handlUrl
      if (kept.length === photos.length && avatar === m.handlUrl) refuse('该照片已不在资料中')
      const after = { handlUrl: avatar, personalPhotos: kept.length ? kept.join(',') : null }
      await trx.updateTable('appUser').set(after).where('id', '=', userId).execute()
      await audit(trx, { operatorId: operatorOf(request).id, action: 'member.hidePhoto', target: `member:${userId}`, before: m, after })
    })
    return ok()
  })
}
