// Two members, each in their own browser: one refuses an invitation, the other cancels one.
// The invitations are made and paid through the service and the sandbox, as the payment
// screens do; the journeys follow them on the invitation screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, aPicture, completedMember, front, invitedAndPaid, launch, memberContext, REGION, screenPath, shot, type Member, waitForScreen } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
// Each test closes its contexts in its last lines, so one that fails earlier leaves them open
// until the browser closes here.
afterAll(async () => {
  await browser?.close()
})

/**
 * The self-introduction is what the tests look for to pick out the other member's card in a list.
 */
const intro = (m: Member) => m.intro

/** A new member with a completed profile living in 杭州市下城区. */
async function member(nickName: string, sex: '男' | '女'): Promise<Member> {
  return completedMember(nickName, sex, await aPicture(browser, '#e8475f'), {
    birthday: Date.UTC(sex === '男' ? 1992 : 1995, 0, 1),
    height: sex === '男' ? '178cm' : '165cm',
    weight: sex === '男' ? '70KG' : '50KG',
    isHouse: '已购房-有贷款',
    job: '互联网',
  })
}

/** Tomorrow at 17:00, local time. */
function tomorrowAt17(): number {
  const d = new Date()
  // The Date constructor carries an overflowing day into the next month: on 31 January, day 32
  // becomes 1 February. Counting in calendar days also keeps the hour at 17:00 when the clocks
  // change overnight.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 17, 0, 0).getTime()
}

/** The inviter invites and pays, as the inviter payment screen and the sandbox cashier do. */
const invite = (from: Member, to: Member) => invitedAndPaid(from, to, tomorrowAt17())

/**
 * Each call makes a separate context, so two members can be signed in side by side without sharing
 * storage. The page is left on "我的", where openFromMy has to start, and the caller closes the
 * context.
 */
async function open(m: Member): Promise<Page> {
  const ctx = await memberContext(browser, m, REGION)
  const page = await ctx.newPage()
  await page.goto('/')
  await page.locator('.van-tabbar').getByText('我的').click()
  await waitForScreen(page, 'pages/my/my')
  return page
}

async function openFromMy(page: Page, entry: '发送的邀约' | '收到的邀请', path: string) {
  await page.getByText(entry, { exact: true }).click()
  await waitForScreen(page, path)
}

describe('invitations between two members', () => {
  it('the invitee refuses; the inviter then sees "对方拒绝邀请"', async () => {
    const lin = await member('林先生', '男')
    const yu = await member('雨小姐', '女')
    const { shopName } = await invite(lin, yu)

    const invitee = await open(yu)
    await openFromMy(invitee, '收到的邀请', 'pages/invite/receive-invite')
    const card = front(invitee).locator('li.card').filter({ hasText: intro(lin) })
    await card.waitFor()
    // count() reads the page at once without waiting, so it comes after waitFor. Exactly one card
    // means the single invitation is not listed twice.
    expect(await card.count()).toBe(1)
    await shot(invitee, 'invite-received-list')
    await card.getByRole('button', { name: '查看详情' }).click()
    await waitForScreen(invitee, 'pages/invite/meet-address-shou')
    await front(invitee).getByText(shopName).waitFor()
    await front(invitee).getByRole('button', { name: '同意' }).waitFor()
    await shot(invitee, 'invite-response')
    await front(invitee).getByRole('button', { name: '拒绝' }).click()
    // a fresh received list takes the response screen's place
    await waitForScreen(invitee, 'pages/invite/receive-invite')
    await front(invitee).locator('li.card').filter({ hasText: intro(lin) }).waitFor()
    // the older list is still beneath, and loads again when it comes back to the front
    const older = invitee.waitForResponse((r) => r.url().includes('/auth/ordersDetail/getRogerThatList'))
    // The wait for the response was set up before going back, because a quick answer could be
    // missed if listening began afterwards.
    await invitee.goBack()
    await older
    // Both received lists have this same path, so the path alone could not tell that the older one
    // is in front; the awaited response shows that a list was loaded again.
    expect(await screenPath(invitee)).toBe('pages/invite/receive-invite')

    // The inviter's app is opened only after the refusal, so his screens load the new state from
    // the start and need no refresh.
    const inviter = await open(lin)
    await openFromMy(inviter, '发送的邀约', 'pages/invite/send-invite')
    const sent = front(inviter).locator('li.card').filter({ hasText: intro(yu) })
    await sent.getByRole('button', { name: '查看详情' }).click()
    await waitForScreen(inviter, 'pages/invite/meet-address')
    await front(inviter).getByText('对方拒绝邀请', { exact: true }).waitFor()
    // A count of zero would also be true of a screen still loading. It means something here
    // because the refusal text has already been awaited.
    expect(await front(inviter).getByRole('button', { name: '取消邀请' }).count()).toBe(0)
    await shot(inviter, 'invite-refused-inviter')
    await invitee.context().close()
    await inviter.context().close()
  })

  it('the inviter cancels with "对方无回应", lands on the reloaded sent list, and the invitee sees "对方已取消邀请"', async () => {
    const jie = await member('杰先生', '男')
    const qing = await member('晴小姐', '女')
    await invite(jie, qing)

    const inviter = await open(jie)
    await openFromMy(inviter, '发送的邀约', 'pages/invite/send-invite')
    await shot(inviter, 'invite-sent-list')
    await front(inviter).locator('li.card').filter({ hasText: intro(qing) }).getByRole('button', { name: '查看详情' }).click()
    await waitForScreen(inviter, 'pages/invite/meet-address')
    await front(inviter).getByRole('button', { name: '去帮付' }).waitFor()
    await shot(inviter, 'invite-details-inviter')
    await front(inviter).getByRole('button', { name: '取消邀请' }).click()
    await waitForScreen(inviter, 'pages/my/cancel')
    await front(inviter).getByRole('radio', { name: '对方无回应' }).click()
    await shot(inviter, 'invite-cancel-reason')
    // Listening starts before "确认" is pressed, since the list may be requested while the test is
    // still waiting for the message and the screen.
    const reloaded = inviter.waitForResponse((r) => r.url().includes('/auth/ordersDetail/getOrdersDetailList'))
    await front(inviter).getByRole('button', { name: '确认' }).click()
    // The message is awaited before the screen change because it may be gone again by the time the
    // list is in front.
    await inviter.getByText('已取消邀请，支付金额将原路退回').waitFor()
    await waitForScreen(inviter, 'pages/invite/send-invite')
    // Only after this response is the card opened, so the details are not reached from a list that
    // is still being replaced.
    await reloaded
    // the cancelled invitation now shows its state on the details
    await front(inviter).locator('li.card').filter({ hasText: intro(qing) }).getByRole('button', { name: '查看详情' }).click()
    await waitForScreen(inviter, 'pages/invite/meet-address')
    // The exact match keeps a longer text that starts the same way, such as the message about the
    // refund, from passing for the state.
    await front(inviter).getByText('已取消邀请', { exact: true }).waitFor()

    const invitee = await open(qing)
    await openFromMy(invitee, '收到的邀请', 'pages/invite/receive-invite')
    await front(invitee).locator('li.card').filter({ hasText: intro(jie) }).getByRole('button', { name: '查看详情' }).click()
    await waitForScreen(invitee, 'pages/invite/meet-address-shou')
    await front(invitee).getByText('对方已取消邀请', { exact: true }).waitFor()
    expect(await front(invitee).getByRole('button', { name: '同意' }).count()).toBe(0)
    await shot(invitee, 'invite-cancelled-invitee')
    await invitee.context().close()
    await inviter.context().close()
  })

  it('a member invites from the member detail: date, time and place on the arrangement screen, payment, then the details', async () => {
    const ann = await member('安先生', '男')
    const bei = await member('贝小姐', '女')
    // 贝小姐 has invited him, so her card on his received list leads to her detail; he declines
    // it first, as one invitation between two members stands at a time
    const { orderId } = await invite(bei, ann)
    // The refusal goes straight to the service with his token, as the one invited. The code is
    // checked here so that a failed refusal stops the test at its cause and not at the later
    // invitation.
    expect((await api('/auth/ordersDetail/refuseTheInvitation', { id: orderId }, ann.token)).code).toBe(200)

    const page = await open(ann)
    await openFromMy(page, '收到的邀请', 'pages/invite/receive-invite')
    const card = front(page).locator('li.card').filter({ hasText: intro(bei) })
    await card.getByRole('button', { name: `查看${bei.nickName}的资料` }).click()
    await waitForScreen(page, 'pages/detail/detail')
    await front(page).getByRole('button', { name: '邀请对方' }).click()
    await waitForScreen(page, 'pages/invite/meet-address')

    const arrangement = front(page).getByRole('region', { name: '选择见面时间和地点' })
    // The places must have loaded before the first one is read and chosen below.
    await arrangement.locator('.place').first().waitFor()
    await arrangement.getByRole('button', { name: '请选择' }).click()
    // nth counts from zero, so this takes the second entry of the date wheel, which the check on
    // the chosen day below expects to be tomorrow.
    await page.locator('.van-picker-column__item').nth(1).click()
    await page.locator('.van-picker__confirm').click()
    const d = new Date()
    const tomorrow = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
    const two = (n: number) => String(n).padStart(2, '0')
    // Months count from 0 in Date, hence the + 1, and both parts are padded to two digits: 5 March
    // gives "03月05日".
    const day = `${two(tomorrow.getMonth() + 1)}月${two(tomorrow.getDate())}日`
    // Once a date is chosen, the button's name changes from "请选择" to the day followed by 周. The
    // pattern stops there, so the weekday itself is not checked.
    await arrangement.getByRole('button', { name: new RegExp(`^${day}周`) }).waitFor()
    await arrangement.getByRole('radio', { name: '下午：18:00' }).click()
    // The name is read from the screen and not fixed in the test, then followed through the
    // message and the final details. It belongs to the first place, the same one that is tapped
    // next.
    const shopName = (await arrangement.locator('.place .shop').first().innerText()).trim()
    await arrangement.locator('.place-info').first().click()
    await page.getByText(`您已选择${shopName}作为见面地点`).waitFor()
    await shot(page, 'invite-arrangement')
    await arrangement.getByRole('button', { name: '确定地点' }).click()

    await waitForScreen(page, 'pages/pay/fapay')
    await page.getByRole('button', { name: '确认支付' }).click()
    // Paying takes two presses: "确认支付" on the payment screen, then "确认付款" to complete it.
    await page.getByRole('button', { name: '确认付款' }).click()
    await waitForScreen(page, 'pages/pay/bf-success')
    await front(page).getByRole('button', { name: '查看地点' }).click()
    await waitForScreen(page, 'pages/invite/meet-address')
    const details = front(page).getByRole('region', { name: '邀请详情' })
    await details.getByText(shopName).waitFor()
    // Line breaks and runs of spaces inside the row are folded into single spaces before matching.
    // The dot after 星期 stands for any one character, so "见面时间: 03月05日 星期三 18:00" passes when that
    // is the chosen day.
    expect((await details.locator('.row').nth(1).innerText()).replace(/\s+/g, ' ')).toMatch(new RegExp(`^见面时间: ${day} 星期. 18:00$`))
    await front(page).getByRole('button', { name: '去帮付' }).waitFor()
    expect(await front(page).getByRole('button', { name: '取消邀请' }).count()).toBe(1)
    await shot(page, 'invite-arranged-details')

    // the invitation now waits on her received list
    const received = await api<{ appUser: { id: number } }[]>('/auth/ordersDetail/getRogerThatList', { pageNum: 1, pageSize: 10 }, bei.token)
    // The list is read with her token, and the appUser of each entry is the other member, so his
    // id there shows that the paid invitation has reached her.
    expect(received.data.map((r) => r.appUser.id)).toContain(ann.id)
    await page.context().close()
  })
})
