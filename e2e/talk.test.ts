// Two members of an agreed meeting, each in their own browser: both have paid, each writes in
// the meeting's conversation and the other reads it without reloading; the inviter calls the
// meeting off, the invitee's open conversation closes and "消息通知" tells her why; the
// conversation then takes no message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { agreedAndPaid, aPicture, completedMember, front, invitedAndPaid, launch, memberContext, post, REGION, shot, type Member, waitForScreen } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Sex decides the picture colour and the looks: '男' gives a birthday of 1 January 1990, 176cm and
 * 70KG, '女' 1 January 1995, 162cm and 50KG.
 */
async function member(name: string, sex: '男' | '女'): Promise<Member> {
  return completedMember(name, sex, await aPicture(browser, sex === '男' ? '#3f6fd8' : '#e8475f'), {
    birthday: Date.UTC(sex === '男' ? 1990 : 1995, 0, 1), height: sex === '男' ? '176cm' : '162cm', weight: sex === '男' ? '70KG' : '50KG', job: '教师',
  })
}

/**
 * Each call makes a separate context, so two members can be signed in side by side. Only the page
 * is returned; the test closes the context through `page.context()`.
 */
async function openMy(m: Member): Promise<Page> {
  const ctx = await memberContext(browser, m, REGION)
  const page = await ctx.newPage()
  await page.goto('/')
  await page.locator('.van-tabbar').getByText('我的').click()
  await waitForScreen(page, 'pages/my/my')
  return page
}

/**
 * A function rather than a stored locator, because the same lookup is needed on both members'
 * pages.
 */
const conversation = (page: Page) => front(page).getByRole('list', { name: '消息记录' })

/**
 * Returns only once the text stands in the writer's own list, so a message that never appears
 * fails here and not on the other member's page.
 */
async function write(page: Page, text: string): Promise<void> {
  await front(page).getByRole('textbox', { name: '消息内容' }).fill(text)
  await front(page).getByRole('button', { name: '发送' }).click()
  await conversation(page).getByText(text, { exact: true }).waitFor()
}

describe('the conversation of an agreed meeting', () => {
  it('both write and read live; the inviter cancels, the invitee reads why in 消息通知, and the conversation takes no more', async () => {
    const lu = await member('陆先生', '男')
    const yan = await member('燕小姐', '女')
    // Two days ahead, 172,800,000 ms from now, so the meeting is still to come through the whole
    // test.
    const { orderId, price } = await invitedAndPaid(lu, yan, Date.now() + 2 * 24 * 3600_000)
    await agreedAndPaid(yan, orderId, price)

    // He opens it from the card of the meeting to come.
    const him = await openMy(lu)
    await front(him).getByRole('button', { name: '成功的邀约' }).click()
    await waitForScreen(him, 'pages/invite/await-invite')
    // Waits for the button so that the screenshot shows the finished card, then the same button is
    // clicked.
    await front(him).locator('li.card').filter({ hasText: yan.intro }).getByRole('button', { name: '发消息' }).waitFor()
    await shot(him, 'talk-card')
    await front(him).locator('li.card').filter({ hasText: yan.intro }).getByRole('button', { name: '发消息' }).click()
    await waitForScreen(him, 'pages/message/thread')
    await front(him).getByText(`与${yan.nickName}的对话`, { exact: false }).waitFor()

    // She opens it from the meeting's details.
    const her = await openMy(yan)
    await front(her).getByRole('button', { name: '收到的邀请' }).click()
    await waitForScreen(her, 'pages/invite/receive-invite')
    await front(her).locator('li.card').filter({ hasText: lu.intro }).getByRole('button', { name: '查看详情' }).click()
    await waitForScreen(her, 'pages/invite/meet-address-shou')
    await shot(her, 'talk-agreed-details')
    await front(her).getByRole('button', { name: '发消息' }).click()
    await waitForScreen(her, 'pages/message/thread')

    await write(him, '你好，我穿蓝色外套')
    // Her page is neither reloaded nor touched between his sending and this wait, so the message
    // has to arrive live.
    await conversation(her).getByText('你好，我穿蓝色外套', { exact: true }).waitFor()
    // The tags are part of the message: they must reach him as the literal characters, which the
    // exact match checks, and the count of `b` elements below must stay 0.
    await write(her, '好的，<b>我</b>马上到')
    await conversation(him).getByText('好的，<b>我</b>马上到', { exact: true }).waitFor()
    await shot(her, 'talk-thread')
    expect(await conversation(him).locator('b').count()).toBe(0)

    // He calls the meeting off from its details.
    await him.goto('/')
    await him.locator('.van-tabbar').getByText('我的').click()
    await waitForScreen(him, 'pages/my/my')
    await front(him).getByRole('button', { name: '发送的邀约' }).click()
    await waitForScreen(him, 'pages/invite/send-invite')
    await front(him).locator('li.card').filter({ hasText: yan.intro }).getByRole('button', { name: '查看详情' }).click()
    await waitForScreen(him, 'pages/invite/meet-address')
    // The search is narrowed to the region of the agreed state, so a button of the same name
    // elsewhere on the screen cannot be taken.
    await front(him).getByRole('region', { name: '已同意，待见面' }).getByRole('button', { name: '取消见面' }).click()
    await waitForScreen(him, 'pages/invite/cancel-meeting')
    // The reason picked here is the text her notice must repeat further down.
    await front(him).getByRole('radio', { name: '时间冲突，改天再约' }).click()
    await front(him).getByRole('button', { name: '确认' }).click()
    await waitForScreen(him, 'pages/invite/meet-address')

    // Her open conversation closes by itself.
    await front(her).getByText('见面已取消，会话已关闭，不能再发送消息').waitFor()
    // The closing text alone is not enough; the input has to be gone as well. The count does not
    // wait, so it comes after the text has appeared.
    expect(await front(her).getByRole('textbox', { name: '消息内容' }).count()).toBe(0)
    await shot(her, 'talk-thread-closed')

    // 消息通知 tells her who cancelled and why.
    await her.goto('/')
    await her.locator('.van-tabbar').getByText('我的').click()
    await waitForScreen(her, 'pages/my/my')
    const row = front(her).getByRole('button', { name: /消息通知/ })
    // The badge must show before the row is opened: it is the sign on her own page that something
    // new has come in.
    await row.locator('.badge').waitFor()
    await row.click()
    await waitForScreen(her, 'pages/message/notices')
    // Filtering by the heading picks the cancellation out of any other notices in the list.
    const cancelled = front(her).locator('.notice').filter({ hasText: '见面已取消' })
    await cancelled.getByText(`${lu.nickName}取消了`, { exact: false }).waitFor()
    await cancelled.getByText('原因：时间冲突，改天再约', { exact: false }).waitFor()
    await shot(her, 'talk-notices')
    await cancelled.click()
    await waitForScreen(her, 'pages/invite/meet-address-shou')
    await front(her).getByText('对方已取消见面', { exact: true }).waitFor()
    // A cancelled meeting still leads to its conversation: the old messages stay readable and only
    // writing is closed.
    await front(her).getByRole('button', { name: '发消息' }).click()
    await waitForScreen(her, 'pages/message/thread')
    await conversation(her).getByText('你好，我穿蓝色外套', { exact: true }).waitFor()
    await front(her).getByText('见面已取消，会话已关闭，不能再发送消息').waitFor()

    // And the service takes none either.
    const refused = await post('/auth/message/sendMessage', { id: Number(orderId), text: '还在吗' }, yan.token)
    expect(refused).toMatchObject({ code: 500, message: '见面已取消，不能再发消息' })
    // These contexts are not tracked anywhere; if the test fails earlier, they stay open until
    // afterAll closes the browser.
    await her.context().close()
    await him.context().close()
  })
})
