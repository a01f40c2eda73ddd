/*
 * Registers the handlers for order conversations, the live event stream, notices and the SMS
 * reminder setting. A sent message is stored in a transaction and then signalled through app.live,
 * which is how it links to the streams opened by the live route. Threads belong to an order, so
 * the order id and the caller's id travel together into the thread functions.
 */
import * as c from '@mirevo/contract'
import type { FastifyPluginAsync } from 'fastify'
import { inTransaction } from '../db/index'
import { rawRoute, route } from '../http/contract'
import { none, ok } from '../http/envelope'
import { openStream } from '../http/live'
import {
  noticePage, readAllNotices, readNotice, setSmsReminders, smsRemindersOn, unreadNoticeCount,
} from '../domain/notices'
import { pageOf } from '../domain/order-input'
import { readThread, sendMessage, unreadMessages } from '../domain/threads'

/** `/auth/message/*`, `/auth/live/events`, `/auth/notice/*`: conversations, live events, notices and reminder settings. */
export const talk: FastifyPluginAsync = async (app) => {
  route(app, c.getMessages, async (request) => {
    const { id, afterId } = request.query
    return ok(await readThread(app.db, { userId: request.userId, orderId: id, afterId }, Date.now()))
  })

  route(app, c.sendMessage, async (request) => {
    const { id, text } = request.body
    // Awaited before the kick below: a stream woken while the transaction was still open could not
    // see the new message yet.
    const message = await inTransaction(app.db, (trx) => sendMessage(trx, { userId: request.userId, orderId: id, text }, Date.now()))
    // The other member's stream, on this process or another, hears of it at once.
    app.live.kick()
    return ok(message)
  })

  rawRoute(app, c.liveEvents, (request, reply) => openStream(app, request, reply))

  route(app, c.getNotices, async (request) => {
    const { records, count } = await noticePage(app.db, request.userId, pageOf(request.query))
    // An empty page answers with none(), without records or a count.
    return records.length ? ok(records, { count }) : none()
  })

  route(app, c.readNotice, async (request) => {
    await inTransaction(app.db, (trx) => readNotice(trx, request.userId, request.body.id, Date.now()))
    return ok(null)
  })

  route(app, c.readAllNotices, async (request) => {
    await readAllNotices(app.db, request.userId, Date.now())
    return ok(null, { message: '已全部标为已读' })
  })

  route(app, c.getUnreadCounts, async (request) => {
    // Neither read needs the other, so they run side by side. They share no transaction, so a
    // change in between may show in only one of them.
    const [notices, threads] = await Promise.all([unreadNoticeCount(app.db, request.userId), unreadMessages(app.db, request.userId)])
    // The total is summed from the same threads that are sent along, so the two agree: threads
    // with 2, 0 and 3 unread give 5, and no threads give 0.
    return ok({ notices, messages: threads.reduce((n, t) => n + t.unread, 0), threads })
  })

  route(app, c.getReminderSettings, async (request) => ok({ smsReminders: await smsRemindersOn(app.db, request.userId) }))

  route(app, c.setReminderSettings, async (request) => {
    const { smsReminders } = request.body
    await setSmsReminders(app.db, request.userId, smsReminders, Date.now())
    // Echoes the requested value, which is reached only once the write has succeeded.
    return ok({ smsReminders }, { message: smsReminders ? '已开启短信见面提醒' : '已关闭短信见面提醒' })
  })
}
