/*
 * Checks that closing an account ends the member's live invitations with refunds, closes a payment
 * still pending, and leaves a meeting that already took place alone. The fixture brings
 * invitations into different states, close() marks the member deleted and runs accountClosed, and
 * the results are read through the other members' tokens and straight from the tables. A second
 * test throws after accountClosed has run, to show that its writes do not survive a rollback.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'
import { agree, details, helpPay, letTimePass, makeWorld, okay, pay, sendInvitation, snapshot, type Member, type World } from './orders-fixture'

let t: TestApp
afterEach(() => t?.close())

/**
 * Both steps share one transaction, so a failure in accountClosed also undoes deletedAt.
 */
async function close(member: Member) {
  await t.db.transaction().execute(async (trx) => {
    await trx.updateTable('appUser').set({ deletedAt: Date.now() }).where('id', '=', member.id).execute()
    await t.app.accountClosed.run(trx, member.id)
  })
}

describe('closing an account ends the member\'s invitations with refunds', () => {
  it('ends each kind of invitation the member is part of, and leaves finished ones alone', async () => {
    t = await makeApp()
    const w: World = await makeWorld(t)
    const [x, a, b, c, d, e] = await Promise.all([w.member(), w.member(), w.member(), w.member(), w.member(), w.member()])
    const sent = await sendInvitation(w, x, a)
    await helpPay(w, x, sent, '52')
    const received = await sendInvitation(w, b, x)
    const agreed = await sendInvitation(w, c, x)
    await agree(w, x, agreed, '260')
    const met = await sendInvitation(w, x, d)
    await agree(w, d, met, '260')
    // Has to come after agree and before close: the past meeting time is what makes this one
    // finished instead of upcoming.
    await letTimePass(w, met)
    const draft = await sendInvitation(w, x, e, { paid: false })
    const membership = okay(await t.get('/auth/ordersDetail/getOpenMembers', { payManner: 2, payAmount: '99' }, x.token))

    await close(x)

    expect((await details(w, a, sent)).data.ordersDetail).toMatchObject({ inviteState: 2, user1State: 3, isHelp: 2 })
    expect((await details(w, b, received)).data.ordersDetail).toMatchObject({ inviteState: 3, user1State: 3 })
    expect((await details(w, c, agreed)).data.ordersDetail).toMatchObject({ meetState: 2 })
    expect((await details(w, d, met)).data.ordersDetail).toMatchObject({ inviteState: 4, user1State: 1, meetState: 1 })
    // Refunds are in fen, in the order they were recorded: 260 yuan for the invitation is 26000,
    // the help payment of 52 yuan is 5200.
    expect((await snapshot(w, sent)).refunds.map((r) => r.amountFen)).toEqual([26000, 5200])
    expect((await snapshot(w, received)).refunds.map((r) => r.amountFen)).toEqual([26000])
    // Inviter and invitee had each paid 260 yuan, so there are two refunds.
    expect((await snapshot(w, agreed)).refunds.map((r) => r.amountFen)).toEqual([26000, 26000])
    expect((await snapshot(w, met)).refunds).toEqual([])
    expect((await snapshot(w, draft)).order).toMatchObject({ status: 'cancelled' })
    // Opened before the closing but not yet paid, this membership payment can no longer be paid
    // afterwards.
    expect(await pay(t, membership.data)).toMatchObject({ code: 500, message: '该支付订单已关闭' })
  })

  it('rolls back with the closing when the closing fails', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const [x, a] = await Promise.all([w.member(), w.member()])
    const id = await sendInvitation(w, x, a)
    await expect(t.db.transaction().execute(async (trx) => {
      await t.app.accountClosed.run(trx, x.id)
      throw new Error('closing failed later')
    })).rejects.toThrow('closing failed later')
    expect((await snapshot(w, id)).order).toMatchObject({ status: 'open' })
    expect((await snapshot(w, id)).refunds).toEqual([])
  })
})
