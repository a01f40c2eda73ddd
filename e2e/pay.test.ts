// Payments end to end, each member in their own browser: the inviter pays through the
// sandbox cashier and helps pay, the invitee pays what is left; help pay withdrawn in
// time leaves the invitee the full fee; the diamond membership shows on the home list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { api, aPicture, completedMember, front, invitedAndPaid, launch, memberContext, post, REGION, shot, type Member, waitForScreen } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** A new member with a completed profile living in 杭州市下城区. */
async function member(name: string, sex: '男' | '女'): Promise<Member> {
  return completedMember(name, sex, await aPicture(browser, '#2f9e6e'), {
    birthday: Date.UTC(sex === '男' ? 1991 : 1994, 0, 1),
    height: sex === '男' ? '180cm' : '163cm',
    weight: sex === '男' ? '72KG' : '48KG',
    isHouse: '已购房-无贷款',
    job: '教师',
  })
}

/** Two decimals, as the sandbox and the payment screens write amounts. */
const yuan = (v: number | string) => Number(v).toFixed(2)

async function open(m: Member): Promise<Page> {
  const ctx = await memberContext(browser, m, REGION)
  const page = await ctx.newPage()
  await page.goto('/')
  // A bare timeout would not say who got stuck or where, so the error is rethrown with the
  // member's introduction and the screen actually reached.
  await waitForScreen(page, 'pages/index/index').catch(async (e: unknown) => {
    throw new Error(`${m.intro} did not reach the home list but ${new URL(page.url()).hash}: ${String(e)}`)
  })
  return page
}

/**
 * Starts from a screen that has the tab bar, which is why callers come from open or go to the root
 * address first. The entry is matched exactly, so longer texts containing it are left alone.
 */
async function fromMy(page: Page, entry: '发送的邀约' | '收到的邀请' | '成功的邀约' | '钻石客户', path: string) {
  await page.locator('.van-tabbar').getByText('我的').click()
  await waitForScreen(page, 'pages/my/my')
  await page.getByText(entry, { exact: true }).click()
  await waitForScreen(page, path)
}

/** The home list narrowed to one member by their introduction. */
async function findOnHome(page: Page, who: Member): Promise<Locator> {
  const search = page.getByRole('searchbox', { name: '搜索昵称或关键词' })
  await search.fill(who.intro)
  await search.press('Enter')
  const card = page.locator('article.member-card').filter({ hasText: who.intro })
  await card.waitFor()
  return card
}

/** The sandbox cashier: checks what it says is paid, then confirms. */
async function payAtCashier(page: Page, provider: '支付宝' | '微信支付', amount: string, name: string) {
  const sheet = page.getByRole('dialog', { name: `${provider}收银台` })
  await sheet.getByText(`￥${amount}`).waitFor()
  const confirm = sheet.getByRole('button', { name: '确认付款' })
  // The click would wait for an enabled button by itself; polling first makes the screenshot show
  // the cashier ready to confirm.
  await expect.poll(() => confirm.isEnabled()).toBe(true)
  await shot(page, name)
  await confirm.click()
}

/** Tomorrow in the date wheel, the 17:00 slot and the first place; gives the place. */
async function arrangeMeeting(page: Page): Promise<{ shopName: string; price: string }> {
  const f = front(page)
  await f.getByRole('button', { name: '请选择' }).click()
  const wheel = page.locator('.van-picker-column__item')
  // Index 1 is the second item, since counting starts at 0.
  await wheel.nth(1).click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await f.getByRole('radio', { name: '下午：17:00' }).click()
  const place = f.locator('ul.places li.place').first()
  await place.waitFor()
  const shopName = (await place.locator('.shop').innerText()).trim()
  // Takes the figure out of the price line: 需支付166元 gives the string 166. If the wording does not
  // match, exec returns null and the case stops here, not later on a wrong amount.
  const price = /需支付([\d.]+)元/.exec(await place.locator('.price').innerText())![1]
  await place.getByRole('radio', { name: shopName }).click()
  await shot(page, 'pay-arrangement')
  // This leaves the screen, so the shop name and the price have to be read before it.
  await f.getByRole('button', { name: '确定地点' }).click()
  return { shopName, price }
}

/** The day after tomorrow at 10:00, local time. */
function dayAfterTomorrowAt10(): number {
  const d = new Date()
  // A day past the end of the month rolls over: on 31 January the day is 33, which Date turns into
  // 2 February.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 2, 10, 0, 0).getTime()
}

describe('payments between two members', () => {
  it('the inviter pays and helps pay 50%; the invitee pays the rest; both find the meeting', async () => {
    const he = await member('付先生', '男')
    const she = await member('收小姐', '女')

    // The inviter: member detail, date, time and place, then the own fee.
    const inviter = await open(he)
    const card = await findOnHome(inviter, she)
    await card.getByRole('button').click()
    await waitForScreen(inviter, 'pages/detail/detail')
    await front(inviter).getByRole('button', { name: '邀请对方' }).click()
    await waitForScreen(inviter, 'pages/invite/meet-address')
    const { price } = await arrangeMeeting(inviter)
    await waitForScreen(inviter, 'pages/pay/fapay')
    // This screen writes the fee without padding, so Number turns 166.00 into 166, whereas the
    // cashier below expects 166.00.
    await front(inviter).getByText(`本次我应支付￥${Number(price)}`).waitFor()
    await shot(inviter, 'pay-own-fee')
    await front(inviter).getByRole('button', { name: '确认支付' }).click()
    await payAtCashier(inviter, '支付宝', yuan(price), 'pay-cashier')
    await waitForScreen(inviter, 'pages/pay/bf-success')
    await shot(inviter, 'pay-inviter-result')
    await front(inviter).getByRole('button', { name: '邀请已发出' }).click()
    // The notice is modal: it has to be confirmed before the result screen behind it can be used
    // again.
    await inviter.getByText('邀请已发出，在对方没有确认之前，您可以随时取消退款').waitFor()
    await inviter.locator('.van-dialog').getByRole('button', { name: '确定' }).click()

    // Help pay 50% at once, from the result screen, with WeChat Pay this time.
    await front(inviter).getByRole('button', { name: '查看对方支付' }).click()
    await waitForScreen(inviter, 'pages/pay/fapay')
    await front(inviter).getByText(`对方应支付￥${Number(price)}`).waitFor()
    // Half the fee, rounded to whole cents: price × 100 × 50% is price × 50, so 166 gives 8300
    // and, divided by 100, 83.00.
    const share = (Math.round(Number(price) * 50) / 100).toFixed(2)
    await front(inviter).getByRole('button', { name: `帮付50% ￥${share}` }).click()
    await front(inviter).getByText(`帮对方支付￥${share}`).waitFor()
    // Must agree with the provider given to payAtCashier below, which finds the cashier by that
    // name.
    await front(inviter).getByRole('radio', { name: '微信支付' }).check()
    await shot(inviter, 'pay-help-50')
    await front(inviter).getByRole('button', { name: '确认支付' }).click()
    await payAtCashier(inviter, '微信支付', share, 'pay-cashier-wxpay')
    await waitForScreen(inviter, 'pages/pay/bf-success')
    await front(inviter).getByRole('button', { name: '取消帮付' }).waitFor()
    // The same result screen now belongs to a help payment and offers its withdrawal instead.
    // count does not wait, so the button above has to be there first, or zero could merely mean a
    // screen not yet drawn.
    expect(await front(inviter).getByRole('button', { name: '邀请已发出' }).count()).toBe(0)
    await shot(inviter, 'pay-help-result')

    // The invitee agrees and pays the fee less the share.
    const invitee = await open(she)
    await fromMy(invitee, '收到的邀请', 'pages/invite/receive-invite')
    await front(invitee).locator('li.card').filter({ hasText: he.intro }).getByRole('button', { name: '查看详情' }).click()
    await waitForScreen(invitee, 'pages/invite/meet-address-shou')
    await front(invitee).getByRole('button', { name: '同意' }).click()
    await waitForScreen(invitee, 'pages/pay/pays')
    // With a fee of 166 and a share of 83.00 this leaves 83.00; toFixed also removes the binary
    // remainder a subtraction of decimals can leave.
    const due = (Number(price) - Number(share)).toFixed(2)
    await front(invitee).getByText(`支付金额￥${price}`).waitFor()
    const paidRow = front(invitee).locator('.pay-row', { hasText: '对方已帮您支付' })
    // Strips everything but digits and dots and compares as numbers, so 83 and 83.00 count as the
    // same amount.
    expect(Number((await paidRow.innerText()).replace(/[^\d.]/g, ''))).toBe(Number(share))
    await front(invitee).locator('.pay-total', { hasText: `￥${due}` }).waitFor()
    await shot(invitee, 'pay-invitee')
    await front(invitee).getByRole('button', { name: '确认支付' }).click()
    await payAtCashier(invitee, '支付宝', due, 'pay-cashier-invitee')
    await waitForScreen(invitee, 'pages/pay/bf-successs')
    await shot(invitee, 'pay-invitee-result')
    await front(invitee).getByRole('button', { name: '查看地点' }).click()
    await waitForScreen(invitee, 'pages/invite/meet-address-shou')

    // Both find the meeting among the meetings to come.
    for (const [page, other] of [
      [inviter, she],
      [invitee, he],
    ] as const) {
      await page.goto('/')
      await fromMy(page, '成功的邀约', 'pages/invite/await-invite')
      await front(page).getByText(other.intro).waitFor()
    }
    await shot(invitee, 'pay-meetings-to-come')
    await inviter.context().close()
    await invitee.context().close()
  })

  it('help pay withdrawn before the invitee pays leaves the invitee the full fee', async () => {
    const he = await member('撤先生', '男')
    const she = await member('全小姐', '女')
    // The invitation and the inviter's own payment are made without the screens, as the previous
    // case has already walked through them.
    const { orderId, price } = await invitedAndPaid(he, she, dayAfterTomorrowAt10())
    // A fifth of the fee in the same rounding: 166 × 20 = 3320, which gives 33.20.
    const share = (Math.round(Number(price) * 20) / 100).toFixed(2)
    const help = await api<string>('/auth/ordersDetail/helpPay', { payManner: 2, payAmount: share, token: he.token, id: orderId }, he.token)
    expect(help.code, help.message).toBe(200)
    // The call above only opens the help payment and returns its order info; this one pays it.
    // Both must succeed before the order has help to withdraw.
    expect((await post('/sandbox/pay', { orderInfo: help.data }, '')).code).toBe(200)

    const inviter = await open(he)
    await fromMy(inviter, '发送的邀约', 'pages/invite/send-invite')
    await front(inviter).locator('li.card').filter({ hasText: she.intro }).getByRole('button', { name: '查看详情' }).click()
    await waitForScreen(inviter, 'pages/invite/meet-address')
    await front(inviter).getByRole('button', { name: '取消帮付' }).click()
    // The return of this button shows the withdrawal has gone through. Opening the invitee's page
    // sooner could still show the reduced amount.
    await front(inviter).getByRole('button', { name: '去帮付' }).waitFor()
    await shot(inviter, 'pay-help-withdrawn')

    const invitee = await open(she)
    await fromMy(invitee, '收到的邀请', 'pages/invite/receive-invite')
    await front(invitee).locator('li.card').filter({ hasText: he.intro }).getByRole('button', { name: '查看详情' }).click()
    await waitForScreen(invitee, 'pages/invite/meet-address-shou')
    await front(invitee).getByRole('button', { name: '同意' }).click()
    await waitForScreen(invitee, 'pages/pay/pays')
    await front(invitee).locator('.pay-total', { hasText: `￥${yuan(price)}` }).waitFor()
    // Asked after the total has appeared, because count gives its answer at once and would also be
    // zero on an empty screen.
    expect(await front(invitee).getByText('对方已帮您支付').count()).toBe(0)
    await front(invitee).getByRole('button', { name: '确认支付' }).click()
    // Cancelling in the cashier leaves the screen as it was; a second try pays.
    await invitee.getByRole('dialog', { name: '支付宝收银台' }).getByRole('button', { name: '取消' }).click()
    // The sheet must be gone before the next attempt, so that payAtCashier meets the newly opened
    // cashier and not the cancelled one.
    await expect.poll(() => invitee.getByRole('dialog', { name: '支付宝收银台' }).isVisible()).toBe(false)
    expect(new URL(invitee.url()).hash).toContain('pages/pay/pays')
    await front(invitee).getByRole('button', { name: '确认支付' }).click()
    await payAtCashier(invitee, '支付宝', yuan(price), 'pay-cashier-full-fee')
    await waitForScreen(invitee, 'pages/pay/bf-successs')
    await inviter.context().close()
    await invitee.context().close()
  })

  it('the diamond membership: bought once through the cashier, refused the second time, shown to others', async () => {
    const he = await member('钻先生', '男')
    const she = await member('看小姐', '女')
    const buyer = await open(he)
    await fromMy(buyer, '钻石客户', 'pages/my/member')
    await front(buyer).getByText('您还未开通钻石版').waitFor()
    await front(buyer).getByRole('button', { name: '立即开通钻石级' }).click()
    // Exact, because the button just clicked has a longer name that begins with these same words.
    await buyer.getByRole('button', { name: '立即开通', exact: true }).click()
    await waitForScreen(buyer, 'pages/pay/pay-jewel')
    // The amount arrives after the screen: wait for it as the member does.
    const sum = front(buyer).locator('.pay-row .pay-sum').filter({ hasText: /￥\d/ })
    await sum.waitFor()
    const price = (await sum.innerText()).replace('￥', '')
    // Also catches a failed reading: an empty text becomes 0 and other text NaN, and neither is
    // greater than 0.
    expect(Number(price)).toBeGreaterThan(0)
    await shot(buyer, 'pay-jewel')
    await front(buyer).getByRole('button', { name: '确认支付' }).click()
    await payAtCashier(buyer, '支付宝', yuan(price), 'pay-cashier-jewel')
    await waitForScreen(buyer, 'pages/pay/success')
    await shot(buyer, 'pay-jewel-result')
    // Back on the centre, opened anew: the status has changed and a second purchase is refused.
    await buyer.goBack()
    await waitForScreen(buyer, 'pages/my/member')
    await buyer.goBack()
    await waitForScreen(buyer, 'pages/my/my')
    await buyer.getByText('钻石客户', { exact: true }).click()
    await waitForScreen(buyer, 'pages/my/member')
    await front(buyer).getByText('您已开通钻石版').waitFor()
    await front(buyer).getByRole('button', { name: '立即开通钻石级' }).click()
    await buyer.getByRole('button', { name: '立即开通', exact: true }).click()
    // The button is still offered to a diamond member; the refusal comes as this message, and the
    // address check after it confirms that no payment screen was opened.
    await buyer.getByText('您已开通钻石会员').waitFor()
    expect(new URL(buyer.url()).hash).toContain('pages/my/member')

    const viewer = await open(she)
    const card = await findOnHome(viewer, he)
    await card.getByRole('img', { name: '钻石会员' }).waitFor()
    // Browsers report a computed colour in rgb form, so the check for red holds however the
    // stylesheet writes it.
    expect(await card.locator('h2.name').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 0, 0)')
    await shot(viewer, 'pay-diamond-on-home')
    await buyer.context().close()
    await viewer.context().close()
  })
})
