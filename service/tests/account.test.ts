/*
 * Follows an account through sign-in, token expiry, sign-out, change of number and cancellation,
 * and ends with the agreement texts. Tests share `t`, a fresh app per test, and mostly sign in
 * through `signIn`, which requests a code and logs in with it. Whether a token still works is
 * asked through `probe`, which needs `probeRoute` passed to makeApp. Tests start on the real clock
 * and freeze Date when a wait or an exact moment matters; a second code for the same number needs
 * a step of 61 seconds.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../src/auth'
import { DEFAULT_NICKNAME } from '../src/domain/account'
import type { AccountClosedHook } from '../src/domain/account-hooks'
import { refuse } from '../src/http/envelope'
import { seedAgreements } from '../src/seed/agreements'
import { makeApp, type TestApp } from './helper'

const SMS = '/auth/appUser/sendSMS'
const LOGIN = '/auth/appUser/telPhoneLogin'
const REBIND_CODE = '/auth/appUser/updatetelPhonecode'
const REBIND = '/auth/appUser/updatetelPhone'
const CLOSE = '/auth/appUser/logout'
const DAY = 24 * 60 * 60 * 1000

let t: TestApp
// Real time comes back here because tests switch to the fake clock midway, and the next one
// expects to start without it.
afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
})

/**
 * Fails at once if the code is refused, so signing in the same number again needs the clock moved
 * past the resend interval first.
 */
async function signIn(telPhone: string) {
  const sent = await t.get(SMS, { telPhone })
  expect(sent.code, `code for ${telPhone}`).toBe(200)
  const res = await t.get(LOGIN, { telPhone, code: t.sms.last(telPhone) })
  expect(res.code, `sign-in of ${telPhone}`).toBe(200)
  return res.data as { token: string; telPhone: string; yesNo: number; nickName: string }
}

/** A call that needs a sign-in and changes nothing. */
const probe = (token: string) => t.get('/auth/appUser/logout-probe', {}, token)
/**
 * Echoes the user id, so `data` tells whose session a token belongs to. The handler itself refuses
 * nothing; a 403 comes from the app's own sign-in check.
 */
const probeRoute = async (app: TestApp['app']) => {
  app.get('/auth/appUser/logout-probe', async (req) => ({ code: 200, message: '成功', data: req.userId }))
}

describe('sign-in', () => {
  beforeEach(async () => {
    t = await makeApp()
  })

  it('registers an unknown number with an unfinished profile and answers the sign-in record', async () => {
    const res = await t.get(SMS, { telPhone: '13912345678' })
    expect(res).toEqual({ code: 200, message: '验证码已发送', data: null })
    const login = await t.get(LOGIN, { telPhone: '13912345678', code: t.sms.last('13912345678') })
    expect(login.code).toBe(200)
    // The exact set of keys, so a field that slips into the sign-in record fails the test.
    expect(Object.keys(login.data).sort()).toEqual(['birthday', 'handlUrl', 'height', 'nickName', 'sex', 'telPhone', 'token', 'yesNo'])
    expect(login.data).toMatchObject({ telPhone: '13912345678', yesNo: 1, nickName: DEFAULT_NICKNAME, handlUrl: null, birthday: null })
    // No digit at all, so the default name can't carry part of the phone number.
    expect(login.data.nickName).not.toMatch(/\d/)
    const rows = await t.db.selectFrom('appUser').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ telPhone: '13912345678', yesNo: 1, deletedAt: null })
  })

  it('signs a known member in with a new token each time, keeping the profile', async () => {
    const { id } = await t.createMember({ telPhone: '13912345678', yesNo: 2, nickName: '小林', sex: '女', height: '165', birthday: 631152000000 })
    const first = await signIn('13912345678')
    vi.useFakeTimers({ toFake: ['Date'] })
    // Past the 60-second resend interval, or the second code would be refused.
    vi.setSystemTime(Date.now() + 61_000)
    const second = await signIn('13912345678')
    expect(first).toMatchObject({ yesNo: 2, nickName: '小林', sex: '女', height: '165', birthday: 631152000000 })
    expect(second.token).not.toBe(first.token)
    // Still the one row made above: signing in again must not register a second account.
    expect(await t.db.selectFrom('appUser').select('id').execute()).toEqual([{ id }])
  })
})

describe('token lifetime', () => {
  // With `tokenDays` 7 the token works at 604,799,999 ms and is refused at 604,800,000, so the end
  // itself is already outside.
  it.each([
    { name: 'just before its lifetime ends', after: 7 * DAY - 1, expect: 200 },
    { name: 'when its lifetime ends', after: 7 * DAY, expect: 403 },
    { name: 'a year later', after: 365 * DAY, expect: 403 },
  ])('a token $name', async (c) => {
    t = await makeApp({ config: { tokenDays: 7 }, routes: [probeRoute] })
    // Frozen before signing in, so the token's age at the probe is exactly `after`. On a running
    // clock the one-millisecond edge would be lost.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.parse('2025-03-01T09:00:00+08:00'))
    const { token } = await signIn('13912345678')
    vi.setSystemTime(Date.now() + c.after)
    expect((await probe(token)).code).toBe(c.expect)
  })

  // Sessions live side by side, so a second sign-in leaves the first token valid. Cancelling with
  // the second token ends the first as well.
  it.each([
    { name: 'an earlier sign-in after a second one', expect: 200 },
    { name: 'a sign-in after the account was cancelled', close: true, expect: 403 },
  ])('the token of $name', async (c) => {
    t = await makeApp({ routes: [probeRoute] })
    const first = await signIn('13912345678')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61_000)
    const second = await signIn('13912345678')
    if (c.close) expect((await t.get(CLOSE, {}, second.token)).code).toBe(200)
    expect((await probe(first.token)).code).toBe(c.expect)
  })
})

describe('sign-out', () => {
  const SIGN_OUT = '/auth/appUser/signOut'
  beforeEach(async () => {
    t = await makeApp({ routes: [probeRoute] })
  })

  // The phone sends no body and no content type; the token only as its header.
  const signOut = async (token?: string) => {
    // Undefined sends no token header at all, while an empty string sends the header without a
    // value; the cases below need both.
    const res = await t.app.inject({ method: 'POST', url: SIGN_OUT, headers: token === undefined ? {} : { token } })
    return { status: res.statusCode, body: res.json() }
  }

  it('ends the session it is sent with, and no other', async () => {
    const phone = await signIn('13912345678')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61_000)
    const tablet = await signIn('13912345678')
    expect(await signOut(phone.token)).toEqual({ status: 200, body: { code: 200, message: '已退出登录', data: null } })
    expect((await probe(phone.token)).code).toBe(403)
    expect((await probe(tablet.token)).code).toBe(200)
    // Signing out ends a session, not the account.
    expect(await t.db.selectFrom('appUser').select('deletedAt').execute()).toEqual([{ deletedAt: null }])
  })

  // The same answer for a missing, empty or unknown token means the caller learns nothing about
  // whether a token exists.
  it.each([
    ['without a token', undefined],
    ['with an empty token', ''],
    ['with a token nobody was given', 'not-a-token'],
  ])('answers the same %s and changes nothing', async (_n, token) => {
    const member = await signIn('13912345678')
    expect(await signOut(token)).toEqual({ status: 200, body: { code: 200, message: '已退出登录', data: null } })
    // Guards against a sign-out without a usable token ending somebody's session.
    expect((await probe(member.token)).code).toBe(200)
  })

  // Repeating a sign-out, as a phone may after a lost answer, is not an error.
  it('answers the same when the session has already ended', async () => {
    const member = await signIn('13912345678')
    await signOut(member.token)
    expect(await signOut(member.token)).toEqual({ status: 200, body: { code: 200, message: '已退出登录', data: null } })
  })
})

describe('rebinding', () => {
  const OLD = '13911110000'
  const NEW = '13922220000'
  let me: { id: number; token: string }

  // The clock is frozen after the member exists, so codes age just when a test moves it.
  beforeEach(async () => {
    t = await makeApp({ routes: [probeRoute] })
    me = await t.createMember({ telPhone: OLD, yesNo: 2 })
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.parse('2025-03-01T09:00:00+08:00'))
  })
  // Enough for the same number to be sent another code, and well within the five minutes a code
  // lasts.
  const later = () => vi.setSystemTime(Date.now() + 61_000)

  // `prepare` runs before anything is requested. `codeAnswer` is the refusal expected from the
  // code request itself, `noRebindCode` skips that request, and `code` replaces the code that is
  // submitted. `expect` is 200 or the message of the final refusal.
  interface RebindCase {
    name: string
    prepare?: () => Promise<unknown>
    codeAnswer?: string
    noRebindCode?: boolean
    code?: () => string | undefined
    expect: 200 | string
  }
  // `code` is a function because the code it starts from doesn't exist until the case has
  // requested one. The last case shows that codes are kept apart by purpose: one sent for signing
  // in doesn't count for rebinding, even though it reached the right number.
  const cases: RebindCase[] = [
    { name: 'the code sent to the new number', expect: 200 },
    { name: 'a number a cancelled account had', prepare: () => t.createMember({ telPhone: NEW, deletedAt: 1 }), expect: 200 },
    // The code is sent alike; only whoever receives it learns that the number is taken.
    { name: 'a number another member holds', prepare: () => t.createMember({ telPhone: NEW }), expect: '该手机号已被其他账号绑定' },
    { name: 'the number already bound', prepare: async () => {}, codeAnswer: '新手机号与当前绑定的手机号相同', expect: '请先获取验证码' },
    { name: 'a wrong code', code: () => String((Number(t.sms.last(NEW)) + 1) % 10_000).padStart(4, '0'), expect: '验证码错误' },
    { name: 'a sign-in code of the new number', prepare: () => t.get(SMS, { telPhone: NEW }), noRebindCode: true, expect: '请先获取验证码' },
  ]

  it.each(cases)('with $name', async (c) => {
    // Picked by the case's name, so renaming that case changes what it tests.
    const target = c.name === 'the number already bound' ? OLD : NEW
    await c.prepare?.()
    if (!c.noRebindCode) {
      // The token among the parameters is a decoy: the request must act for the session given as
      // the last argument.
      const asked = await t.get(REBIND_CODE, { telPhone: target, token: 'ignored' }, me.token)
      if (c.codeAnswer) expect(asked).toMatchObject({ code: 500, message: c.codeAnswer })
      else expect(asked).toMatchObject({ code: 200 })
    }
    // The case's own code first, then the last one sent to the target. '1234' fills in when
    // nothing was sent, as for the number already bound, so that the refusal is about the code
    // request and not about an empty code.
    const code = c.code?.() ?? t.sms.last(target) ?? '1234'
    const res = await t.get(REBIND, { telPhone: target, code }, me.token)
    // Read from the table, so a refusal that had already changed the number would show.
    const mine = await t.db.selectFrom('appUser').select('telPhone').where('id', '=', me.id).executeTakeFirstOrThrow()
    if (c.expect === 200) {
      expect(res).toMatchObject({ code: 200, data: { telPhone: NEW } })
      expect(mine.telPhone).toBe(NEW)
    } else {
      expect(res).toMatchObject({ code: 500, message: c.expect })
      expect(mine.telPhone).toBe(OLD)
    }
  })

  // A number can be free when the code goes out and taken when it comes back, so the check has to
  // be made again at rebinding.
  it('refuses a number another member took after the code was sent', async () => {
    await t.get(REBIND_CODE, { telPhone: NEW }, me.token)
    later()
    await signIn(NEW)
    // The first code sent is the one for rebinding; the last one belongs to the sign-in that took
    // the number.
    expect(await t.get(REBIND, { telPhone: NEW, code: t.sms.sent[0]!.code }, me.token)).toMatchObject({ code: 500, message: '该手机号已被其他账号绑定' })
  })

  // Were the two answers to differ, a member could find out which numbers are registered without
  // holding the phone.
  it('answers a code request for a registered number as for a free one, and keeps the difference from a wrong code', async () => {
    const FREE = '13933330000'
    await t.createMember({ telPhone: NEW })
    const taken = await t.get(REBIND_CODE, { telPhone: NEW }, me.token)
    const free = await t.get(REBIND_CODE, { telPhone: FREE }, me.token)
    expect(taken).toEqual(free)
    // Equal answers are not enough: the code must really go out to the taken number as well.
    expect(t.sms.sent.map((s) => s.telPhone)).toEqual([NEW, FREE])
    // One above the real code, wrapping from 9999 to 0000, so it is wrong for certain.
    const wrong = (n: string) => String((Number(t.sms.last(n)) + 1) % 10_000).padStart(4, '0')
    for (const telPhone of [NEW, FREE]) {
      // With a wrong code both numbers get the same message. That the number is taken comes out
      // after the right code, as the cases above show.
      expect(await t.get(REBIND, { telPhone, code: wrong(telPhone) }, me.token)).toMatchObject({ code: 500, message: '验证码错误' })
    }
  })

  it('accepts a code only from the member who asked for it', async () => {
    const other = await t.createMember()
    await t.get(REBIND_CODE, { telPhone: NEW }, me.token)
    // Right number and right code, but asked for by someone else. The next line shows that this
    // attempt did not use the code up.
    expect(await t.get(REBIND, { telPhone: NEW, code: t.sms.last(NEW) }, other.token)).toMatchObject({ code: 500, message: '请先获取验证码' })
    expect((await t.get(REBIND, { telPhone: NEW, code: t.sms.last(NEW) }, me.token)).code).toBe(200)
  })

  it('keeps the asking session, ends the others, and frees the old number', async () => {
    // A second session of the same member, as from another device.
    const elsewhere = await issueToken(t.db, me.id, 30)
    await t.get(REBIND_CODE, { telPhone: NEW }, me.token)
    expect((await t.get(REBIND, { telPhone: NEW, code: t.sms.last(NEW) }, me.token)).code).toBe(200)
    expect((await probe(me.token)).data).toBe(me.id)
    expect((await probe(elsewhere)).code).toBe(403)
    later()
    const fresh = await signIn(OLD)
    // The member had 2 here, so 1 shows that the old number registered a new account instead of
    // finding the old one.
    expect(fresh.yesNo).toBe(1)
    vi.setSystemTime(Date.now() + 61_000)
    const again = await signIn(NEW)
    // The new number leads back to the same account id.
    expect((await probe(again.token)).data).toBe(me.id)
  })

  // The route must refuse before it sends, or anyone could have codes sent to a number.
  it.each([REBIND_CODE, REBIND])('%s needs a sign-in', async (path) => {
    expect((await t.get(path, { telPhone: NEW, code: '1234' })).code).toBe(403)
    expect(t.sms.sent).toEqual([])
  })
})

describe('account cancellation', () => {
  beforeEach(async () => {
    t = await makeApp({ routes: [probeRoute] })
  })
  // Each app has its own hooks: one added here ends with this test's app.
  const addHook = (h: AccountClosedHook) => t.app.accountClosed.add(h)

  // Writes a one-byte upload and returns its full path. It adds no `picture` row, so a test that
  // needs an owner inserts one itself.
  function picture(name: string) {
    const dir = join(t.config.dataDir, 'uploads')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, name), 'x')
    return join(dir, name)
  }

  it('clears the personal data, frees the number, ends the sessions and runs the hooks in one go', async () => {
    const seen: number[] = []
    // Reads through the hook's own transaction: the account is already marked as closed when hooks
    // run, though nothing is committed yet.
    addHook(async (trx, userId) => {
      const row = await trx.selectFrom('appUser').select('deletedAt').where('id', '=', userId).executeTakeFirstOrThrow()
      expect(row.deletedAt).not.toBeNull()
      seen.push(userId)
    })
    const me = await signIn('13912345678')
    const { id } = await t.db.selectFrom('appUser').select('id').executeTakeFirstOrThrow()
    // Has no `where`, which is fine while this is the sole account in the table.
    await t.db.updateTable('appUser').set({ nickName: '小林', sex: '女', job: '教师', wantToSay: '你好', addressDistrictName: '下城区', member: 1, yesNo: 2 }).execute()
    const other = await issueToken(t.db, id, 30)

    expect(await t.get(CLOSE, { token: me.token }, me.token)).toEqual({ code: 200, message: '注销成功', data: null })
    expect(seen).toEqual([id])
    const row = await t.db.selectFrom('appUser').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The row stays, with the personal fields cleared and a substitute name. `member` goes from 1
    // to 2.
    expect(row).toMatchObject({ nickName: '已注销用户', telPhone: '', sex: null, job: null, wantToSay: null, addressDistrictName: null, member: 2 })
    expect(row.deletedAt).toBeTypeOf('number')
    for (const token of [me.token, other]) expect((await probe(token)).code).toBe(403)
    // The sessions are deleted, not just refused.
    expect(await t.db.selectFrom('session').selectAll().execute()).toEqual([])

    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61_000)
    const again = await signIn('13912345678')
    expect(again).toMatchObject({ yesNo: 1, nickName: DEFAULT_NICKNAME })
    // The freed number gets a new account; the closed one is not revived.
    expect((await probe(again.token)).data).not.toBe(id)
  })

  it('changes nothing when a hook refuses', async () => {
    // A refusal thrown in a hook has to undo the whole cancellation, and its message becomes the
    // answer.
    addHook(async () => refuse('您有进行中的邀约，请稍后再试'))
    const me = await signIn('13912345678')
    expect(await t.get(CLOSE, {}, me.token)).toMatchObject({ code: 500, message: '您有进行中的邀约，请稍后再试' })
    expect((await probe(me.token)).code).toBe(200)
    expect(await t.db.selectFrom('appUser').select(['telPhone', 'deletedAt']).execute()).toEqual([{ telPhone: '13912345678', deletedAt: null }])
  })

  // Each file stands for one rule. The avatar is in the profile and has an owner row, the photo is
  // in the profile alone, and the unsaved one has a row alone; all three go. The shared picture
  // stays because another member's profile still shows it, and someone else's upload stays because
  // of its owner.
  it("deletes the member's pictures with their thumbnails, and nobody else's", async () => {
    const me = await signIn('13912345678')
    const { id } = await t.db.selectFrom('appUser').select('id').executeTakeFirstOrThrow()
    const other = await t.createMember({ personalPhotos: '/files/x.jpg,/files/shared.jpg' })
    const avatar = picture('a1b2c3.jpg')
    const photo = picture('photo_1.png')
    const unsaved = picture('uploaded-not-saved.jpg')
    // The thumbnail has the same name as the picture, in a folder of its own, and has to go along
    // with it.
    const thumb = join(t.config.dataDir, 'thumbs', '320', 'a1b2c3.jpg')
    mkdirSync(join(t.config.dataDir, 'thumbs', '320'), { recursive: true })
    writeFileSync(thumb, 'x')
    const shared = picture('shared.jpg')
    const othersUpload = picture('someone-else.jpg')
    // Named but not written here, so it has to exist already for the check below to pass. It lies
    // beside `uploads`, within reach of a path that climbs out.
    const key = join(t.config.dataDir, 'pay.key')
    await t.db
      .insertInto('picture')
      .values([
        { name: 'a1b2c3.jpg', userId: id, createdAt: 1 },
        { name: 'uploaded-not-saved.jpg', userId: id, createdAt: 1 },
        { name: 'someone-else.jpg', userId: other.id, createdAt: 1 },
      ])
      .execute()
    // Besides two real pictures, the list holds a path that leaves the uploads folder, a file that
    // is gone and an address on another host. None of them may stop the cancellation or delete
    // anything outside the member's own pictures.
    await t.db
      .updateTable('appUser')
      .set({ handlUrl: '/files/a1b2c3.jpg', personalPhotos: '/files/photo_1.png,/files/shared.jpg,/files/../pay.key,/files/gone.jpg,https://elsewhere.example/x.jpg' })
      .where('id', '=', id)
      .execute()
    expect((await t.get(CLOSE, {}, me.token)).code).toBe(200)
    // Paths are cut to the part below the data folder and compared as one object, so a failure
    // shows the state of all seven files together.
    expect(Object.fromEntries([avatar, photo, unsaved, thumb, shared, othersUpload, key].map((f) => [f.slice(t.config.dataDir.length), existsSync(f)]))).toEqual({
      '/uploads/a1b2c3.jpg': false,
      '/uploads/photo_1.png': false,
      '/uploads/uploaded-not-saved.jpg': false,
      '/thumbs/320/a1b2c3.jpg': false,
      '/uploads/shared.jpg': true,
      '/uploads/someone-else.jpg': true,
      '/pay.key': true,
    })
    // Both of the member's rows are gone, including the one for the picture that was uploaded but
    // not used.
    expect(await t.db.selectFrom('picture').select(['name', 'userId']).execute()).toEqual([{ name: 'someone-else.jpg', userId: other.id }])
  })

  // A deleted file does not come back when the transaction rolls back, so files may go after the
  // cancellation has succeeded, not before.
  it('keeps the pictures when the cancellation is refused', async () => {
    addHook(async () => refuse('您有进行中的邀约，请稍后再试'))
    const me = await signIn('13912345678')
    const avatar = picture('a1b2c3.jpg')
    await t.db.updateTable('appUser').set({ handlUrl: '/files/a1b2c3.jpg' }).execute()
    expect((await t.get(CLOSE, {}, me.token)).code).toBe(500)
    expect(existsSync(avatar)).toBe(true)
  })

  it('needs a sign-in', async () => {
    expect((await t.get(CLOSE)).code).toBe(403)
  })
})

describe('agreements', () => {
  beforeEach(async () => {
    t = await makeApp()
    // Seeded by hand, in a transaction because that is what a seeder takes.
    await t.db.transaction().execute((trx) => seedAgreements(trx, t.config))
  })

  it.each([
    ['/auth/appUser/userAgreement', 'Mirevo用户服务协议'],
    ['/auth/appUser/privacyProtection', 'Mirevo隐私政策'],
  ])('%s answers rich text without a sign-in', async (path, heading) => {
    const res = await t.get(path)
    expect(res.code).toBe(200)
    expect(res.data.content).toContain(`<h2>${heading}</h2>`)
    expect(res.data.content).toMatch(/<strong>.+<\/strong>/)
    // With the g flag `match` lists all the paragraphs; it gives null when there are none, which
    // fails the test too.
    expect(res.data.content.match(/<p>/g).length).toBeGreaterThanOrEqual(4)
  })

  it.each([
    ['user', 'Mirevo用户服务协议'],
    ['privacy', 'Mirevo隐私政策'],
  ])('the first-start page path for %s answers success and data.content', async (kind, heading) => {
    const res = await t.app.inject({ url: `/auth/appUser/agreementPage/${kind}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: true, data: { content: expect.stringContaining(heading) } })
  })

  it('the first-start page path refuses an unknown kind without success', async () => {
    const res = await t.app.inject({ url: '/auth/appUser/agreementPage/other' })
    expect(res.json()).toMatchObject({ code: 500 })
    // Absent, not false: this path has `success` in good answers and leaves it out of refusals.
    expect(res.json().success).toBeUndefined()
  })

  // One text is edited and the other deleted before seeding again, which shows that the seeder
  // looks at each kind separately. A check for an empty table would leave the privacy text
  // missing, and a plain rewrite would lose the edit.
  it('serves an edited text and the seeder keeps edits while filling what is missing', async () => {
    await t.db.updateTable('agreement').set({ content: '<p>新版协议</p>' }).where('kind', '=', 'user').execute()
    await t.db.deleteFrom('agreement').where('kind', '=', 'privacy').execute()
    await t.db.transaction().execute((trx) => seedAgreements(trx, t.config))
    expect((await t.get('/auth/appUser/userAgreement')).data.content).toBe('<p>新版协议</p>')
    expect((await t.get('/auth/appUser/privacyProtection')).data.content).toContain('Mirevo隐私政策')
  })
})
