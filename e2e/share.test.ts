// An agreed meeting shared with a friend: the invitee makes the link on her meeting details and
// the friend, signed out in a browser of their own, opens it and reads who, where and when; once
// the inviter cancels the meeting the link opens nothing. On the way, "添加到日历" downloads the
// meeting as an .ics file. After a meeting both members answer "见面了吗？" from the met list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  agreedAndPaid, api, meetingHeld, aPicture, baseUrl, checkA11y, completedMember, front, invitedAndPaid, launch, memberContext, phone, REGION, shot, type Member, waitForScreen,
} from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

async function member(name: string, sex: '男' | '女'): Promise<Member> {
  const looks = { birthday: Date.UTC(sex === '男' ? 1990 : 1995, 0, 1), height: '170cm', weight: '60KG', isHouse: '已购房-有贷款', job: '教师' }
  return completedMember(name, sex, await aPicture(browser, sex === '男' ? '#2f7d4f' : '#c0398a'), looks)
}

/** Tomorrow at 18:00 in Beijing. */
function tomorrowAt18(): number {
  const beijing = new Date(Date.now() + 8 * 3600_000)
  return Date.UTC(beijing.getUTCFullYear(), beijing.getUTCMonth(), beijing.getUTCDate() + 1, 18 - 8)
}

/** The member opens the app and the details of the meeting with `other` through "收到的邀请". */
async function openDetails(page: Page, other: Member, state: string): Promise<void> {
  await page.goto('/')
  await page.locator('.van-tabbar').getByText('我的').click()
  await waitForScreen(page, 'pages/my/my')
  await front(page).getByRole('button', { name: '收到的邀请' }).first().click()
  await waitForScreen(page, 'pages/invite/receive-invite')
  const card = front(page).locator('li.card').filter({ hasText: other.intro })
  await card.getByText(state, { exact: true }).waitFor()
  await card.getByRole('button', { name: '查看详情' }).click()
  await waitForScreen(page, 'pages/invite/meet-address-shou')
}

describe('sharing an agreed meeting', () => {
  it('opens for a signed-out friend until the meeting is cancelled', async () => {
    const kai = await member('凯先生', '男')
    const wen = await member('文小姐', '女')
    const { orderId, shopName, price } = await invitedAndPaid(kai, wen, tomorrowAt18())
    await agreedAndPaid(wen, orderId, price)

    const ctx = await memberContext(browser, wen, REGION)
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'])
    const her = await ctx.newPage()
    await openDetails(her, kai, '已同意')
    const extras = front(her).getByRole('region', { name: '日历和分享' })

    const [download] = await Promise.all([her.waitForEvent('download'), extras.getByRole('button', { name: '添加到日历' }).click()])
    expect(download.suggestedFilename()).toMatch(/^见面-\d{8}\.ics$/)
    const ics = await new Promise<string>((resolve, reject) => {
      void download.createReadStream().then((s) => {
        let text = ''
        s.on('data', (c: Buffer) => (text += c.toString()))
        s.on('end', () => resolve(text))
        s.on('error', reject)
      }, reject)
    })
    expect(ics).toMatch(/^BEGIN:VCALENDAR\r\n/)
    expect(ics).toMatch(/DTSTART;TZID=Asia\/Shanghai:\d{8}T180000\r\n/)

    await extras.getByRole('button', { name: '分享约会信息' }).click()
    await extras.getByRole('button', { name: '撤回分享' }).waitFor()
    await shot(her, 'share-shared')
    const link = await her.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(/\/share\/[A-Za-z0-9_-]{43}$/)

    // The friend: a browser with nothing stored, never signed in.
    const friendContext = await phone(browser)
    const friend = await friendContext.newPage()
    const first = await friend.goto(link)
    expect(first?.status()).toBe(200)
    await friend.getByRole('heading', { name: '约会信息' }).waitFor()
    await friend.getByText(kai.nickName, { exact: true }).waitFor()
    await friend.getByText(shopName, { exact: true }).waitFor()
    await friend.getByText(/18:00（北京时间）/).waitFor()
    await friend.getByRole('link', { name: '在地图上查看' }).waitFor()
    const photo = friend.getByRole('img', { name: `${kai.nickName}的照片` })
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const text = await friend.locator('body').innerText()
    for (const leak of [kai.telPhone, wen.telPhone, kai.intro, wen.intro]) expect(text).not.toContain(leak)
    await friend.screenshot({ path: new URL('./screenshots/share-friend-page.png', import.meta.url).pathname })
    // axe's own motion-off style is an inline style the page's policy refuses: checked in a copy
    // of the page that lets it in, the friend's own browser keeps the policy.
    const checker = await browser.newContext({ baseURL: baseUrl, bypassCSP: true, viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    const copy = await checker.newPage()
    await copy.goto(link)
    await checkA11y(copy, 'share-friend-page')
    await checker.close()

    // He calls the meeting off; the friend's link opens nothing any more.
    const cancelled = await api('/auth/sysTheLogs/cancelTheMeeting', { id: orderId, cancel: '临时有事去不了' }, kai.token)
    expect(cancelled.code).toBe(200)
    const again = await friend.reload()
    expect(again?.status()).toBe(404)
    await friend.getByRole('heading', { name: '链接已失效' }).waitFor()
    expect(await friend.locator('body').innerText()).not.toContain(kai.nickName)

    // Her details say so too: no more sharing once it is called off.
    await openDetails(her, kai, '已取消')
    await front(her).getByText('对方已取消见面', { exact: true }).waitFor()
    expect(await front(her).getByRole('button', { name: '分享约会信息' }).count()).toBe(0)

    await friendContext.close()
    await her.context().close()
  })

  it('after the meeting time each member answers "见面了吗？" from the met list: a rating, or "没见面"', async () => {
    const lu = await member('陆先生', '男')
    const su = await member('苏小姐', '女')
    const { orderId, price } = await invitedAndPaid(lu, su, tomorrowAt18())
    await agreedAndPaid(su, orderId, price)
    meetingHeld(orderId)

    for (const [who, other, answer] of [[su, lu, 'rate'], [lu, su, 'not met']] as const) {
      const ctx = await memberContext(browser, who, REGION)
      const page = await ctx.newPage()
      await page.goto('/')
      await page.locator('.van-tabbar').getByText('我的').click()
      await waitForScreen(page, 'pages/my/my')
      await front(page).getByRole('button', { name: '成功的邀约' }).first().click()
      await waitForScreen(page, 'pages/invite/await-invite')
      await front(page).getByRole('button', { name: '成功邀请记录' }).click()
      await waitForScreen(page, 'pages/invite/success-invite')
      const card = front(page).locator('li.card').filter({ hasText: other.intro })
      await card.getByText('已见面', { exact: true }).waitFor()
      await card.getByRole('button', { name: '见面了吗？' }).click()
      const asked = front(page).getByRole('region', { name: '见面了吗？' })
      await asked.getByRole('heading', { name: '见面了吗？' }).waitFor()
      if (answer === 'rate') {
        await asked.getByRole('button', { name: '见面了' }).click()
        await asked.getByRole('radio', { name: '4星' }).click()
        await asked.getByRole('button', { name: '安静适合聊天' }).click()
        await shot(page, 'share-after-meeting-rating')
        await asked.getByRole('button', { name: '提交' }).click()
        await asked.getByText('感谢您的评价').waitFor()
        await asked.getByText(/4星/).waitFor()
      } else {
        await asked.getByRole('button', { name: '没见面' }).click()
        const confirm = page.getByRole('dialog').filter({ hasText: '确认你们没有见面吗？' })
        await confirm.getByRole('button', { name: '确认' }).click()
        await asked.getByText('已记录你们没有见面').waitFor()
      }
      // Answered once: opened again, the question is not asked again.
      expect((await api<{ asked: boolean }>('/auth/afterMeeting/getAfterMeeting', { id: orderId }, who.token)).data.asked).toBe(false)
      await ctx.close()
    }
  })
})
