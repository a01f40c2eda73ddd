/*
 * Lets operators work through reports about members and through newly uploaded photos. A report is
 * open while its reviewedAt is null; reviewing it sets that time, stores the outcome and may
 * suspend the reported member. Photos have no such state of their own: a single mark shared by all
 * operators holds the time up to which they have been looked at, the listing starts after it, and
 * the seen route moves it forward. Each change is written in one transaction with its audit entry.
 */
import * as c from '@mirevo/contract/ops'
import type { FastifyInstance } from 'fastify'
import { inTransaction } from '../db/index'
import { pictureName, pictureUrl } from '../domain/pictures'
import { refuse } from '../domain/refusal'
import { route } from '../http/contract'
import { ok } from '../http/envelope'
import { audit } from './audit'
import { plainText } from './rich-text'
import { operatorOf } from './session'
import { suspendIn } from './suspension'

/**
 * Key of the reviewMark row; under another value no mark would be found and the photo review would
 * start again from the beginning.
 */
const PHOTOS = 'photos'
const AT_MOST = 200

export function reviewRoutes(app: FastifyInstance): void {
  const db = app.db

  // Open reports, oldest first, each with both members and whether the reported one is suspended.
  route(app, c.opsReports, async () => {
    // The suspension is a left join so that reports about members who are not suspended stay in
    // the list. Later reports come into view as the oldest 200 are reviewed.
    const rows = await db.selectFrom('memberReport as r')
      .innerJoin('appUser as a', 'a.id', 'r.reporterId').innerJoin('appUser as b', 'b.id', 'r.reportedId')
      .leftJoin('memberSuspension as s', 's.userId', 'r.reportedId')
      .select([
        'r.id', 'r.reason', 'r.content', 'r.createdAt', 'r.updatedAt',
        'a.id as reporterId', 'a.nickName as reporterName',
        'b.id as reportedId', 'b.nickName as reportedName', 'b.handlUrl as reportedAvatar', 'b.personalPhotos as reportedPhotos', 's.suspendedAt',
      ])
      .where('r.reviewedAt', 'is', null).orderBy('r.createdAt').limit(AT_MOST).execute()
    return ok(rows.map(({ reportedAvatar, reportedPhotos, ...r }) => ({
      ...r, reportedPhotos: [reportedAvatar, ...(reportedPhotos ?? '').split(',')].filter((u): u is string => !!u),
    })))
  })

  // One outcome per report; suspending is done in the same transaction as the review.
  route(app, c.opsReviewReport, async (request) => {
    const { outcome } = request.body
    // A note of nothing but spaces counts as none and is stored as null; a suspension then takes
    // the report's own reason.
    const note = request.body.note?.trim() ? plainText(request.body.note, '备注') : null
    const operatorId = operatorOf(request).id
    const now = Date.now()
    await inTransaction(db, async (trx) => {
      const report = await trx.selectFrom('memberReport').select(['id', 'reportedId', 'reason', 'reviewedAt']).where('id', '=', request.params.id).executeTakeFirst()
      if (!report) refuse('举报不存在')
      if (report.reviewedAt !== null) refuse('该举报已处理')
      // suspendIn refuses a member who is deleted or already suspended. That refusal ends the
      // whole review, so the report stays open for another outcome.
      if (outcome === 'suspended') await suspendIn(trx, report.reportedId, note ?? report.reason, operatorId, now)
      // The null condition is repeated because two operators may both have passed the check above.
      // The first update changes one row; a second changes none and is refused, which also undoes
      // a suspension made just before it.
      const marked = await trx.updateTable('memberReport').set({ reviewedAt: now }).where('id', '=', report.id).where('reviewedAt', 'is', null).executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) refuse('该举报已处理')
      await trx.insertInto('reportReview').values({ reportId: report.id, outcome, note, operatorId, reviewedAt: now }).execute()
      await audit(trx, { operatorId, action: `report.${outcome}`, target: `report:${report.id}`, before: { reviewedAt: null }, after: { outcome, note, reportedId: report.reportedId } }, now)
    })
    return ok()
  })

  // Photos members uploaded after the last look that a profile still shows, oldest first.
  route(app, c.opsPhotos, async () => {
    const mark = await db.selectFrom('reviewMark').select('at').where('name', '=', PHOTOS).executeTakeFirst()
    // Without a mark the listing starts at 0, so every upload still shown is included.
    const since = mark?.at ?? 0
    const rows = await db.selectFrom('picture as p').innerJoin('appUser as u', 'u.id', 'p.userId')
      .select(['p.name', 'p.createdAt', 'u.id as userId', 'u.nickName', 'u.handlUrl', 'u.personalPhotos'])
      .where('p.createdAt', '>', since).where('u.deletedAt', 'is', null)
      .orderBy('p.createdAt').limit(AT_MOST).execute()
    // A picture is listed only if its owner's avatar or photo list still refers to it. The
    // comparison uses the name taken from the address, so two addresses with the same name count
    // as one picture.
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
      // The mark only moves forward: with 2000 stored, a request for 1500 or 2000 changes nothing,
      // leaves no audit entry and still answers ok.
      if (before && before.at >= at) return
      // The first call creates the row and later ones update it, which needs name to be unique in
      // the table.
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
      // The same picture can be avatar and profile photo at once, and both go together: with
      // avatar x and photos "x,y", hiding x leaves a null avatar and "y". Repeated entries of x
      // are all removed.
      const kept = photos.filter((u) => pictureName(u) !== name)
      const avatar = m.handlUrl && pictureName(m.handlUrl) === name ? null : m.handlUrl
      // Same length and same avatar mean nothing matched, for example because the photo was
      // already removed, so no empty change is recorded.
      if (kept.length === photos.length && avatar === m.handlUrl) refuse('该照片已不在资料中')
      // An empty list is stored as null instead of an empty string.
      const after = { handlUrl: avatar, personalPhotos: kept.length ? kept.join(',') : null }
      await trx.updateTable('appUser').set(after).where('id', '=', userId).execute()
      await audit(trx, { operatorId: operatorOf(request).id, action: 'member.hidePhoto', target: `member:${userId}`, before: m, after })
    })
    return ok()
  })
}
