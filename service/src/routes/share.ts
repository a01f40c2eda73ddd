import * as c from '@mirevo/contract'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { inTransaction } from '../db/index'
import { rawRoute, route } from '../http/contract'
import { ok } from '../http/envelope'
import { goneSharePage, SHARE_PAGE_CSP, sharePage } from '../http/share-page'
import { afterMeetingState, answerAfterMeeting } from '../domain/after-meeting'
import { CONTENT_TYPE, thumbnailKey } from '../domain/pictures'
import { createSharedLink, openSharedLink, SHARE_PATH, sharedLinkState, withdrawSharedLinks } from '../domain/shared-links'

/** The width the page shows the photo at (twice its CSS size). */
const PHOTO_WIDTH = 240

/** What a shared page's answer carries: no caching anywhere (it ends), no indexing, its own policy. */
function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', SHARE_PAGE_CSP)
    .header('Cache-Control', 'no-store')
    .header('X-Robots-Tag', 'noindex, nofollow')
}

/** `/auth/meetingShare/*`, `/auth/afterMeeting/*` and the public pages of shared links (`/share/<token>`). */
export const share: FastifyPluginAsync = async (app) => {
  route(app, c.shareMeeting, async (request) =>
    ok(await inTransaction(app.db, (trx) => createSharedLink(trx, request.userId, request.query.id, Date.now()))))

  route(app, c.withdrawMeetingShare, async (request) => {
    await inTransaction(app.db, (trx) => withdrawSharedLinks(trx, request.userId, request.query.id, Date.now()))
    return ok(null, { message: '已撤回分享' })
  })

  route(app, c.getMeetingShare, async (request) => ok(await sharedLinkState(app.db, request.userId, request.query.id, Date.now())))

  // Public, outside /auth/: the friend has no account. Wrong, withdrawn and ended links all answer
  // the same 404 page.
  rawRoute(app, c.sharedMeetingPage, async (request, reply) => {
    const { token } = request.params
    const meeting = await openSharedLink(app.db, token, Date.now())
    pageHeaders(reply).type('text/html; charset=utf-8')
    if (!meeting) return reply.code(404).send(goneSharePage())
    return reply.send(sharePage(meeting, `${SHARE_PATH}${token}/photo`))
  })

  // The photo goes through the link too, so it stops showing when the link ends.
  app.get<{ Params: { token: string } }>('/share/:token/photo', async (request, reply) => {
    const meeting = await openSharedLink(app.db, request.params.token, Date.now())
    const key = meeting?.photo ? await thumbnailKey(app.pictures, meeting.photo, PHOTO_WIDTH) : undefined
    const found = key ? await app.pictures.read(key) : undefined
    if (!found) return reply.callNotFound()
    const type = CONTENT_TYPE[meeting!.photo!.slice(meeting!.photo!.lastIndexOf('.') + 1)]!
    return reply.header('Cache-Control', 'no-store').header('Content-Length', found.info.size).type(type).send(found.body)
  })

  route(app, c.answerAfterMeeting, async (request) => {
    const { id, met, rating, tags } = request.query
    await inTransaction(app.db, (trx) => answerAfterMeeting(trx, request.userId, id, { met, rating, tags }, Date.now()))
    return ok(null, { message: met === 1 ? '感谢您的评价' : '已记录，我们会尽快核实' })
  })

  route(app, c.getAfterMeeting, async (request) => ok(await afterMeetingState(app.db, request.userId, request.query.id, Date.now())))
}
