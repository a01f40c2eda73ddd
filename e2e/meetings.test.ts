// Two members, each in their own browser, through the life of a paid meeting: an invitee from
// another district found under "谁看过我" is invited and paid for; an agreed meeting is called off
// by the invitee and both read the refunds under "支付记录"; an unanswered invitation expires and
// refunds by itself; a standing meeting's record cannot be deleted and says why.
// The service runs with no lead time and a fast scheduler (global-setup.ts), so an invitation can
// be made to expire within seconds; every wait is for what the member sees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { agreedAndPaid, api, aPicture, completedMember, front, invitedAndPaid, launch, memberContext, REGION, shot, type Member, waitForScreen } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const looks = (sex: '男' | '女') => ({
  birthday: Date.UTC(sex === '男' ? 1991 : 1996, 0, 1),
  height: sex === '男' ? '180cm' : '163cm',
  weight: sex === '男' ? '72KG' : '48KG',
  isHouse: '已购房-有贷款',
  job: '设计',
})

async function member(name: string, sex: '男' | '女', home: Record<string, unknown> = {}): Promise<Member> {
  return completedMember(name, sex, await aPicture(browser, sex === '男' ? '#3f6fd8' : '#e8475f'), { ...looks(sex), ...home })
}

/** 西湖区 of 杭州市, a district with meeting places of its own, as a profile records it. */
async function westLake(): Promise<Record<string, unknown>> {
  // this operation answers a bare list
  const list = (await api('/auth/sysDict/checkTheProvince', { parentId: 971 })) as unknown as { id: number; dictName: string }[]
  const d = list.find((x) => x.dictName === '西湖区')
  if (!d) throw new Error('no 西湖区 under 杭州市')
  return { addressProvinceId: 970, addressProvinceName: '浙江省', addressCityId: 971, addressCityName: '杭州市', addressDistrictId: d.id, addressDistrictName: '西湖区' }
}

/** Tomorrow at 17:00 in Beijing. */
function tomorrowAt17(): number {
  const beijing = new Date(Date.now() + 8 * 3600_000)
  return Date.UTC(beijing.getUTCFullYear(), beijing.getUTCMonth(), beijing.getUTCDate() + 1, 17 - 8)
}

async function open(m: Member): Promise<Page> {
  const ctx = await memberContext(browser, m, REGION)
  const page = await ctx.newPage()
  await page.goto('/')
  await page.locator('.van-tabbar').getByText('我的').click()
  await waitForScreen(page, 'pages/my/my')
  return page
}

/** The member opens the app again and goes to `entry` of "我的". */
async function fromMy(page: Page, entry: string, path: string): Promise<void> {
  await page.goto('/')
  await page.locator('.van-tabbar').getByText('我的').click()
  await waitForScreen(page, 'pages/my/my')
  await front(page).getByRole('button', { name: entry }).first().click()
  await waitForScreen(page, path)
}

/**
 * Waits until `text` shows in the list at `path`, opening it afresh from "我的" while it does not:
 * the lists read the service when they come to the front, which is how a member sees a change.
 */
async function untilListed(page: Page, entry: string, path: string, within: () => ReturnType<Page['locator']>, text: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    await fromMy(page, entry, path)
    try {
      await within().getByText(text, { exact: true }).first().waitFor({ timeout: 2_000 })
      return
    } catch (e) {
      if (Date.now() > until) throw e
    }
  }
}

describe('paid meetings between two members', () => {
  it('an invitee from another district found under "谁看过我" is invited at a place of her district and paid for', async () => {
    const lin = await member('林先生', '男')
    const yu = await member('雨小姐', '女', await westLake())
    // she looks at his profile, so he finds her under "谁看过我"
    expect((await api('/auth/appUser/getUserInfoById', { id: lin.id }, yu.token)).code).toBe(200)
    const west = await westLake()
    const westPlaces = await api<{ shopName: string }[]>('/auth/sysTheLogs/recommendAddress', { pageNum: 1, pageSize: 10, provinceId: 970, cityId: 971, districtId: west.addressDistrictId as number }, lin.token)
    const offered = westPlaces.data.map((p) => p.shopName)
    expect(offered.length).toBeGreaterThan(0)

    const page = await open(lin)
    await front(page).getByRole('button', { name: '谁看过我' }).click()
    await waitForScreen(page, 'pages/my/have_met')
    await front(page).locator('.visit').filter({ hasText: yu.nickName }).first().locator('.row').click()
    await waitForScreen(page, 'pages/detail/detail')
    await front(page).getByRole('button', { name: '邀请对方' }).click()
    await waitForScreen(page, 'pages/invite/meet-address')

    const arrangement = front(page).getByRole('region', { name: '选择见面时间和地点' })
    await arrangement.locator('.place').first().waitFor()
    // the places offered are those of her district, not of his stored region
    expect((await arrangement.locator('.place .shop').allInnerTexts()).map((t) => t.trim())).toEqual(offered)
    await arrangement.getByRole('button', { name: '请选择' }).click()
    await page.locator('.van-picker-column__item').nth(1).click()
    await page.locator('.van-picker__confirm').click()
    await arrangement.getByRole('radio', { name: '下午：17:00' }).click()
    const shopName = offered[0]
    await arrangement.locator('.place-info').first().click()
    await page.getByText(`您已选择${shopName}作为见面地点`).waitFor()
    await arrangement.getByRole('button', { name: '确定地点' }).click()

    await waitForScreen(page, 'pages/pay/fapay')
    const summary = front(page).getByRole('definition')
    await summary.getByText(yu.nickName, { exact: true }).waitFor()
    await summary.getByText(shopName).first().waitFor()
    await summary.getByText(/17:00（北京时间）/).waitFor()
    await front(page).getByText(/^退款规则：/).waitFor()
    await shot(page, 'meetings-before-paying')
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.getByRole('button', { name: '确认付款' }).click()
    await waitForScreen(page, 'pages/pay/bf-success')

    // she finds it waiting for her answer, with its state and time on the card
    const her = await open(yu)
    await fromMy(her, '收到的邀请', 'pages/invite/receive-invite')
    const card = front(her).locator('li.card').filter({ hasText: lin.intro })
    await card.getByText('待我回应', { exact: true }).waitFor()
    await card.getByText(/^见面时间：.* 17:00$/).waitFor()
    await shot(her, 'meetings-received-card')
    await her.context().close()
    await page.context().close()
  })

  it('the invitee calls off an agreed meeting with a reason; both read the refunds under "支付记录"', async () => {
    const jie = await member('杰先生', '男')
    const qing = await member('晴小姐', '女')
    const { orderId, shopName, price } = await invitedAndPaid(jie, qing, tomorrowAt17())
    await agreedAndPaid(qing, orderId, price)

    const her = await open(qing)
    await fromMy(her, '收到的邀请', 'pages/invite/receive-invite')
    const card = front(her).locator('li.card').filter({ hasText: jie.intro })
    await card.getByText('已同意', { exact: true }).waitFor()
    await card.getByRole('button', { name: '查看详情' }).click()
    await waitForScreen(her, 'pages/invite/meet-address-shou')
    const agreed = front(her).getByRole('region', { name: '已同意，待见面' })
    await agreed.getByText(shopName, { exact: false }).waitFor()
    await agreed.getByText(/^见面时间：.* 17:00$/).waitFor()
    await shot(her, 'meetings-agreed-details')
    await agreed.getByRole('button', { name: '取消见面' }).click()
    await waitForScreen(her, 'pages/invite/cancel-meeting')
    await front(her).getByRole('radio', { name: '临时有事去不了' }).click()
    await front(her).getByRole('button', { name: '确认' }).click()
    await waitForScreen(her, 'pages/invite/meet-address-shou')
    await front(her).getByText('您已取消见面', { exact: true }).waitFor()
    await front(her).getByText('取消原因：临时有事去不了').waitFor()

    await fromMy(her, '支付记录', 'pages/pay/pay-records')
    const mine = front(her).locator('li.record').filter({ hasText: jie.nickName })
    await mine.getByText('已退款', { exact: true }).waitFor()
    await mine.getByText(/已退款 ￥\d+\.\d\d · /).waitFor()
    await shot(her, 'meetings-records-invitee')

    const him = await open(jie)
    await fromMy(him, '支付记录', 'pages/pay/pay-records')
    const his = front(him).locator('li.record').filter({ hasText: qing.nickName })
    await his.getByText(/已退款 ￥\d+\.\d\d · 被邀请方取消见面/).first().waitFor()
    await shot(him, 'meetings-records-inviter')
    // and the meeting reads as cancelled on his side too
    await fromMy(him, '发送的邀约', 'pages/invite/send-invite')
    await front(him).locator('li.card').filter({ hasText: qing.intro }).getByText('已取消', { exact: true }).waitFor()
    await her.context().close()
    await him.context().close()
  })

  it('an invitation nobody answers expires at its meeting time and refunds the inviter by itself', async () => {
    const an = await member('安先生', '男')
    const bei = await member('贝小姐', '女')
    // a meeting a few seconds ahead: the service in the journeys takes any time still to come
    await invitedAndPaid(an, bei, Date.now() + 4_000)

    const him = await open(an)
    await untilListed(him, '发送的邀约', 'pages/invite/send-invite', () => front(him).locator('li.card').filter({ hasText: bei.intro }), '已过期')
    await untilListed(him, '支付记录', 'pages/pay/pay-records', () => front(him).locator('li.record').filter({ hasText: bei.nickName }), '已退款')
    await front(him).locator('li.record').filter({ hasText: bei.nickName }).getByText(/邀请超时未回应/).waitFor()
    await shot(him, 'meetings-expired-refunded')

    const her = await open(bei)
    await fromMy(her, '收到的邀请', 'pages/invite/receive-invite')
    await front(her).locator('li.card').filter({ hasText: an.intro }).getByText('已过期', { exact: true }).waitFor()
    await her.context().close()
    await him.context().close()
  })

  it('"删除记录" on a standing meeting explains why it stays, and both still see it', async () => {
    const he = await member('何先生', '男')
    const xia = await member('夏小姐', '女')
    const { orderId, price } = await invitedAndPaid(he, xia, tomorrowAt17())
    await agreedAndPaid(xia, orderId, price)

    const him = await open(he)
    await fromMy(him, '成功的邀约', 'pages/invite/await-invite')
    const card = () => front(him).locator('li.card').filter({ hasText: xia.intro })
    await card().getByText('已同意', { exact: true }).waitFor()
    await card().getByRole('button', { name: '删除记录' }).click()
    const confirm = him.getByRole('dialog').filter({ hasText: '确认删除这条记录吗？' })
    await confirm.waitFor()
    await confirm.getByRole('button', { name: '确定' }).click()
    const why = him.getByRole('dialog').filter({ hasText: '不能删除这条记录' })
    await why.waitFor()
    await shot(him, 'meetings-delete-standing')
    await why.getByRole('button', { name: '确定' }).click()
    await why.waitFor({ state: 'hidden' })
    await card().waitFor()
    // reopened, the record is still there for him, and for her
    await fromMy(him, '成功的邀约', 'pages/invite/await-invite')
    await card().getByText('已同意', { exact: true }).waitFor()

    const her = await open(xia)
    await fromMy(her, '成功的邀约', 'pages/invite/await-invite')
    await front(her).locator('li.card').filter({ hasText: he.intro }).getByText('已同意', { exact: true }).waitFor()
    await her.context().close()
    await him.context().close()
  })
})
