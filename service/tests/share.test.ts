/*
 * Drives the service through injected requests to follow a share link from its creation to the
 * page a visitor gets. setUp fills the shared variables t, w, inviter and invitee, so it has to
 * run before any helper that reads them. agreedMeeting then yields an order id, share asks for a
 * link in a member's name, and open fetches that link with no token. Time limits are tested by
 * moving the stored meeting time rather than by waiting.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SHARE_PAGE_CSP } from '../src/http/share-page'
import { agree, DAY, HOUR, makeWorld, okay, type Member, type World, sendInvitation } from './orders-fixture'
import { makeApp, type MakeAppOptions, type TestApp } from './helper'

// Shared links to an agreed meeting: who may make them, how long they open, what the page shows.

let t: TestApp
let w: World
let inviter: Member
let invitee: Member
// The ?. covers a setUp that threw before t was assigned, so this hook does not add a second error
// on top of the first.
afterEach(() => t?.close())

/**
 * The member data is picked for later assertions. The invitee's nickname holds all five characters
 * that HTML escaping has to handle, and photo-of-yu.jpg is both the file the photo test writes and
 * a name the page must not reveal.
 */
async function setUp(limits?: MakeAppOptions['limits']) {
  t = await makeApp({ limits })
  w = await makeWorld(t)
  inviter = await w.member({ nickName: '小林', telPhone: '13911112222', personalPhotos: '/files/p1.jpg,/files/p2.jpg' })
  invitee = await w.member({ nickName: '<b>阿雨</b>&"\'', telPhone: '13933334444', personalPhotos: '/files/photo-of-yu.jpg,/files/p4.jpg' })
}

/**
 * Sending alone leaves the invitation open, and sharing is then refused; the agree step is what
 * makes the meeting shareable.
 */
async function agreedMeeting(): Promise<number> {
  const id = await sendInvitation(w, inviter, invitee)
  await agree(w, invitee, id, '260')
  return id
}

/**
 * Returns the answer without checking it: tests that need a link wrap it in okay, while the
 * refusal test compares the whole envelope.
 */
async function share(who: Member, id: number) {
  return t.get<{ link: string; expiresAt: number }>('/auth/meetingShare/shareMeeting', { id }, who.token)
}

/**
 * Sends no token, since a visitor with the link has no account. The link is a path on the service,
 * /share/ followed by the token.
 */
async function open(link: string) {
  return t.app.inject({ url: link })
}

/**
 * Writes to the row directly, past the service's own rules. Links already made follow the change,
 * which the cases below rely on: their end is worked out from the stored meeting time, not fixed
 * when sharing.
 */
const setMeetTime = (id: number, meetTime: number) => t.db.updateTable('meetAddress').set({ meetTime }).where('orderId', '=', id).execute()

describe('a shared link', () => {
  beforeEach(() => setUp())

  // Each case: what happens after the invitee shares, and whether the link then opens.
  const cases: [string, (id: number, link: string) => Promise<unknown>, boolean][] = [
    ['as made', async () => {}, true],
    ['a day after the meeting less a minute', (id) => setMeetTime(id, Date.now() - DAY + 60_000), true],
    ['withdrawn by its member', (id) => t.get('/auth/meetingShare/withdrawMeetingShare', { id }, invitee.token), false],
    ['after the other member withdraws their own links', (id) => t.get('/auth/meetingShare/withdrawMeetingShare', { id }, inviter.token), true],
    ['once the meeting is cancelled', (id) => t.get('/auth/sysTheLogs/cancelTheMeeting', { id, cancel: '临时有事' }, inviter.token), false],
    ['24 h after the meeting time', (id) => setMeetTime(id, Date.now() - DAY - 1000), false],
    ['once the sharing account is closed', () => t.get('/auth/appUser/logout', {}, invitee.token), false],
  ]
  // The step runs after the link was made, so a 404 means that the link ended. The limit is 24
  // hours after the meeting: a time of now - 24 h + 60 s leaves a minute and opens, while now - 24
  // h - 1 s is one second past and does not. An ended link still answers with an HTML page, hence
  // the content type check in both outcomes.
  it.each(cases)('%s', async (_case, then, opens) => {
    const id = await agreedMeeting()
    const { link } = okay(await share(invitee, id)).data
    await then(id, link)
    const page = await open(link)
    expect(page.statusCode).toBe(opens ? 200 : 404)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.body).toContain(opens ? '约会信息' : '链接已失效')
  })

  // 'cut' and 'changed' are markers, because the real link exists only once the test has made it;
  // the other two values are used as addresses unchanged.
  it.each([
    ['a wrong token of the right form', `/share/${'A'.repeat(43)}`],
    ['a token one character short', 'cut'],
    ['a token with a character changed', 'changed'],
    ['nothing', '/share/'],
  ])('does not open for %s, answering as for an ended link', async (_case, how) => {
    // A live link is made even for the fixed addresses, so a lookup that matched too loosely would
    // have something to find.
    const id = await agreedMeeting()
    const { link } = okay(await share(invitee, id)).data
    // The replacement is A, or B where the token already ends in A, so the result is sure to
    // differ. A and B there differ only in bits that 32 decoded bytes do not hold; the stored hash
    // covers the token's text, so even that change must be refused.
    const url = how === 'cut' ? link.slice(0, -1) : how === 'changed' ? link.slice(0, -1) + (link.endsWith('A') ? 'B' : 'A') : how
    const page = await open(url)
    expect(page.statusCode).toBe(404)
    // Equal bodies mean that a malformed token cannot be told from an unknown one. The bare
    // /share/ carries no token at all, so just its status is checked.
    if (url !== '/share/') expect(page.body).toBe((await open(`/share/${'B'.repeat(43)}`)).body)
  })

  it('shows the other member, the place with its address and a map link, and the time; nothing more', async () => {
    const id = await agreedMeeting()
    // Months count from 0 in Date.UTC, so 4 is May, and 06:30 UTC plus 8 hours gives the 14:30
    // expected on the page.
    const meetTime = Date.UTC(2030, 4, 18, 6, 30) // 14:30 in Beijing
    // Has to come before sharing, because the expiresAt in the answer is computed from the meeting
    // time at that moment.
    await setMeetTime(id, meetTime)
    const { link, expiresAt } = okay(await share(inviter, id)).data
    expect(expiresAt).toBe(meetTime + DAY)
    const page = await open(link)
    expect(page.statusCode).toBe(200)
    const html = page.body
    expect(html).toContain('&#60;b&#62;阿雨&#60;/b&#62;&#38;&#34;&#39;') // the invitee's nickname, escaped
    expect(html).not.toContain('<b>阿雨')
    expect(html).toContain('店26000-973')
    expect(html).toContain('杭州市下城区中山路1号')
    expect(html).toContain('2030年5月18日 周六 14:30')
    expect(html).toContain('https://uri.amap.com/marker?position=120.17%2C30.28')
    expect(html).toContain(`src="${link}/photo"`)
    // Not the sharer, no phone numbers, no ids, no picture address that outlives the link.
    expect(html).not.toContain('小林')
    // The ids are searched for inside quotes, as an attribute or JSON would hold them; a bare
    // short number could also match digits of the date or the address.
    for (const leak of ['13911112222', '13933334444', 'photo-of-yu', '/files/', `"${invitee.id}"`, `"${id}"`, 'userId', 'orderId']) expect(html).not.toContain(leak)
    expect(html).not.toMatch(/<script|\son\w+=/i)
    expect(page.headers['content-security-policy']).toBe(SHARE_PAGE_CSP)
    // With default-src 'none' and no script-src, scripts fall back to 'none' as well, so markup
    // that slipped through escaping still could not run one.
    expect(SHARE_PAGE_CSP).toMatch(/^default-src 'none';/)
    expect(SHARE_PAGE_CSP).not.toMatch(/script-src|unsafe/)
    // A stored copy would go on showing the meeting after the link has ended.
    expect(page.headers['cache-control']).toBe('no-store')
    // The address itself is the key to the page, so it must not travel in the Referer header when
    // the visitor follows the map link.
    expect(page.headers['referrer-policy']).toBe('no-referrer')
  })

  it('keeps only the SHA-256 of a token of 256 random bits; each share is a new link', async () => {
    const id = await agreedMeeting()
    const a = okay(await share(invitee, id)).data.link
    const b = okay(await share(invitee, id)).data.link
    const token = a.slice('/share/'.length)
    // Base64url carries 6 bits a character: 32 bytes are 256 bits, which take 42 full characters
    // and a 43rd for the last 4 bits, without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(b).not.toBe(a)
    const rows = await t.db.selectFrom('sharedLink').selectAll().orderBy('id').execute()
    // slice(7) drops the 7 characters of /share/. The hash is taken over the token's text, not its
    // decoded bytes, and ordering by id lines the rows up with the order of sharing.
    expect(rows.map((r) => r.tokenHash)).toEqual([a, b].map((l) => createHash('sha256').update(l.slice(7)).digest('hex')))
    // Serialises whole rows, so the token would be found in whichever column held it.
    expect(JSON.stringify(rows)).not.toContain(token)
    expect((await open(a)).statusCode).toBe(200)
    expect((await open(b)).statusCode).toBe(200)
    // Withdrawing ends both.
    okay(await t.get('/auth/meetingShare/withdrawMeetingShare', { id }, invitee.token))
    expect([(await open(a)).statusCode, (await open(b)).statusCode]).toEqual([404, 404])
  })

  it('says whether the member has a live link', async () => {
    const id = await agreedMeeting()
    // The state belongs to the member who asks: the invitee's link leaves the inviter at shared:
    // false.
    const state = async (who: Member) => okay(await t.get('/auth/meetingShare/getMeetingShare', { id }, who.token)).data
    expect(await state(invitee)).toEqual({ shared: false, expiresAt: null })
    const { expiresAt } = okay(await share(invitee, id)).data
    expect(await state(invitee)).toEqual({ shared: true, expiresAt })
    expect(await state(inviter)).toEqual({ shared: false, expiresAt: null })
    await t.get('/auth/meetingShare/withdrawMeetingShare', { id }, invitee.token)
    expect(await state(invitee)).toEqual({ shared: false, expiresAt: null })
  })

  it.each([
    ['a stranger', 'stranger', 'agreed', '该邀请不存在或您无权查看'],
    ['the inviter of an invitation not yet agreed', 'inviter', 'open', '双方都同意见面后才能分享'],
    ['the invitee of a cancelled meeting', 'invitee', 'cancelled', '见面已取消，不能分享'],
    ['the inviter a day after the meeting', 'inviter', 'over', '见面已结束，不能分享'],
  ] as const)('is refused to %s', async (_case, who, state, message) => {
    const id = await sendInvitation(w, inviter, invitee)
    // Only 'open' stops before agreement. 'cancelled' and 'over' build on an agreed meeting, so
    // their refusal cannot be the one for a missing agreement.
    if (state !== 'open') await agree(w, invitee, id, '260')
    if (state === 'cancelled') okay(await t.get('/auth/sysTheLogs/cancelTheMeeting', { id, cancel: '临时有事' }, invitee.token))
    if (state === 'over') await setMeetTime(id, Date.now() - DAY - HOUR)
    const member = who === 'stranger' ? await w.member() : who === 'inviter' ? inviter : invitee
    // The stranger's message covers both a missing invitation and a forbidden one, so it does not
    // confirm that the order exists.
    expect(await share(member, id)).toEqual({ code: 500, message, data: null })
    // The refusal has to come before the insert; a leftover row would be a link nobody was told
    // about.
    expect(await t.db.selectFrom('sharedLink').selectAll().execute()).toEqual([])
  })
})

describe('the shared page photo', () => {
  it('is the other member\'s first photo while the link opens, and gone after', async () => {
    await setUp()
    const { mkdirSync, writeFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    const sharp = (await import('sharp')).default
    mkdirSync(join(t.config.dataDir, 'uploads'), { recursive: true })
    // The source is 400 pixels wide, so the 240 measured below shows that the photo was scaled
    // down and not passed through.
    const jpeg = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#c36' } }).jpeg().toBuffer()
    // The file name has to match the first entry of the invitee's personalPhotos, where /files/
    // stands for the uploads folder.
    writeFileSync(join(t.config.dataDir, 'uploads', 'photo-of-yu.jpg'), jpeg)
    const id = await agreedMeeting()
    const { link } = okay(await share(inviter, id)).data
    const photo = await open(`${link}/photo`)
    expect(photo.statusCode).toBe(200)
    expect(photo.headers['content-type']).toBe('image/jpeg')
    // rawPayload keeps the bytes as sent; reading the image as text would damage it.
    expect((await sharp(photo.rawPayload).metadata()).width).toBe(240)
    await t.get('/auth/meetingShare/withdrawMeetingShare', { id }, inviter.token)
    expect((await open(`${link}/photo`)).statusCode).toBe(404)
  })
})

describe('the shared page limit', () => {
  it('refuses an address past its rule', async () => {
    // The rule counts by route pattern, so different tokens from one address share the count. With
    // max 2, the live link (200) and the unknown token (404) use it up, and the third request gets
    // 429 although its link is still good.
    await setUp({ rules: [{ op: '/share/:token', per: 'address', windowMs: 60_000, max: 2 }] })
    const id = await agreedMeeting()
    const { link } = okay(await share(invitee, id)).data
    expect((await open(link)).statusCode).toBe(200)
    expect((await open(`/share/${'C'.repeat(43)}`)).statusCode).toBe(404)
    const third = await open(link)
    expect(third.statusCode).toBe(429)
    expect(third.headers['retry-after']).toBeDefined()
  })
})
