// Photos full screen, blocking and reporting from the member detail. Each journey has members
// of its own, found on the home list by their self-introduction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  aPicture, api, completedMember, front, frontScreen, invitedAndPaid, launch, memberContext, REGION, shot, transitionsEnded, waitForScreen, type Member,
} from './helpers'

/**
 * The tests below run concurrently in this one browser, so they must not share members: a block or
 * a report in one would show up in another. Their contexts are not closed one by one but end with
 * the browser.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Given to all members here. Equal looks do no harm, since members are told apart by their
 * introduction and nickname.
 */
const LOOKS = { height: '170cm', weight: '55KG', birthday: Date.UTC(1995, 0, 1), job: '设计师' }

async function signedInPage(member: Member): Promise<Page> {
  const ctx = await memberContext(browser, member, { id: REGION.id, county: { name: '下城区' } })
  const page = await ctx.newPage()
  await page.goto('/')
  await waitForScreen(page, 'pages/index/index')
  return page
}

/** Searches the home list for a member's self-introduction: their card, or null once the search says nobody matches. */
async function searchHome(page: Page, intro: string): Promise<'found' | 'none'> {
  const search = page.getByRole('searchbox', { name: '搜索昵称或关键词' })
  await search.fill(intro)
  await search.press('Enter')
  const card = page.locator('.member-card', { hasText: intro })
  const none = page.getByText('没有找到相关会员')
  // Either outcome ends the wait, so a search without a match does not have to run into a timeout.
  // `first()` is needed because a locator matching several elements cannot be waited for.
  await card.or(none).first().waitFor()
  // `count()` does not wait, so it relies on the line above having seen one of the two outcomes.
  return (await card.count()) > 0 ? 'found' : 'none'
}

/**
 * Starts from the home list. A member who is not found fails here with a plain comparison, and
 * waiting for the grid means callers get a detail that is already filled.
 */
async function openDetailFromHome(page: Page, intro: string) {
  expect(await searchHome(page, intro)).toBe('found')
  await page.locator('.member-card', { hasText: intro }).getByRole('button').first().click()
  await waitForScreen(page, 'pages/detail/detail')
  await front(page).locator('.grid').waitFor()
}

/**
 * More than one toast may be in the page at a time, so the first with the text is taken. Call it
 * right after the action, before the toast can fade.
 */
async function toast(page: Page, text: string) {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

/**
 * Leaves the opened screen stacked above `pages/my/my`, so one step back returns to the menu.
 */
async function openMenuRow(page: Page, row: string, path: string) {
  await page.locator('.van-tabbar').getByText('我的').click()
  await waitForScreen(page, 'pages/my/my')
  await page.locator('[data-screen="pages/my/my"]').getByRole('button', { name: row }).click()
  await waitForScreen(page, path)
}

/** Back through the stacked screens to the tab bar, then to the home tab. */
async function backHome(page: Page) {
  const tabs = page.locator('.van-tabbar')
  // The number of steps differs: one from the visitor list, two from the blacklist, which lies
  // above the settings. A screen with the tab bar must be somewhere beneath, or the loop finds no
  // end.
  while (!(await tabs.isVisible())) await page.goBack()
  await tabs.getByText('首页').click()
  await waitForScreen(page, 'pages/index/index')
}

describe('member detail: photos, block and report', () => {
  it.concurrent('opens a photo full screen, uncropped, as a screen-sized copy; zooming in brings the original; back closes it', async () => {
    const [shown, viewer] = [
      await completedMember('图图', '女', await aPicture(browser, '#6a8caf'), LOOKS),
      await completedMember('看图', '男', await aPicture(browser, '#c08a5a'), LOOKS),
    ]
    const page = await signedInPage(viewer)
    await openDetailFromHome(page, shown.intro)
    const photo = front(page).locator('.photos img').first()
    // `contain` fits the whole picture into its box, where `cover` would cut off its edges.
    expect(await photo.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain')
    await front(page).getByRole('button', { name: `查看${shown.nickName}的第1张照片` }).click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor({ state: 'visible' })
    const src = await preview.locator('img').first().getAttribute('src')
    // The `w` parameter marks the scaled copy. Its number is left open, and only its presence is
    // checked.
    expect(src).toMatch(/^\/files\/[0-9a-f]{32}\.jpg\?w=\d+$/)
    // The picture must have come to rest before its box is measured below, or the taps could miss
    // its centre.
    await transitionsEnded(page)
    await shot(page, 'safety-photo-preview')
    // A double tap zooms in; the original then takes the copy's place (and stays, zoomed out again).
    // Two taps that a busy machine lets drift apart count as two single taps: then tap twice again.
    const box = (await preview.locator('img').first().boundingBox())!
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    // Cuts off the width: `/files/….jpg?w=800` would become `/files/….jpg`, the address expected
    // after zooming in.
    const original = src!.replace(/\?w=\d+$/, '')
    // Turns the outcome into true or false. A timeout after 5 seconds counts as false and does not
    // end the test, which lets the loop try again.
    const swapped = () => page.waitForFunction((o) => document.querySelector('.van-image-preview img')?.getAttribute('src') === o, original, { timeout: 5000 }).then(() => true, () => false)
    let zoomed = false
    // Stops at the first success, because another double tap would zoom out again. Three attempts
    // wait 15 seconds at most for the swap.
    for (let attempt = 0; attempt < 3 && !zoomed; attempt++) {
      await page.touchscreen.tap(x, y)
      await page.touchscreen.tap(x, y)
      zoomed = await swapped()
    }
    expect(zoomed, 'the original after zooming in').toBe(true)
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    expect(await frontScreen(page).getAttribute('data-screen')).toBe('pages/detail/detail')
  })

  it.concurrent('blocks a member, who is then nowhere: home list, 谁看过我, received invitations, detail; unblocks from 黑名单', async () => {
    const [me, other] = [
      await completedMember('不想见', '女', await aPicture(browser, '#8fb48f'), LOOKS),
      await completedMember('纠缠者', '男', await aPicture(browser, '#b48f8f'), LOOKS),
    ]
    // The other member has viewed me and invited me.
    expect((await api('/auth/appUser/getUserInfoById', { id: me.id }, other.token)).code).toBe(200)
    // The time passed is 24 * 60 * 60 * 1000 = 86,400,000 ms from now, one day ahead. With this
    // invitation in place, the empty list of received invitations further down shows the effect of
    // the block.
    await invitedAndPaid(other, me, Date.now() + 24 * 60 * 60 * 1000)

    const page = await signedInPage(me)
    await openMenuRow(page, '谁看过我', 'pages/my/have_met')
    // The visit must be seen before the block. Otherwise 暂无访客 later on would prove nothing.
    await front(page).getByRole('button', { name: `${other.nickName}查看了你的资料` }).waitFor()
    await shot(page, 'safety-visits-with-faces')
    await backHome(page)

    await openDetailFromHome(page, other.intro)
    await front(page).getByRole('button', { name: '举报或拉黑' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '拉黑' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('进行中的邀请将结束并退款').waitFor()
    await transitionsEnded(page)
    await shot(page, 'safety-block-question')
    // The sheet's entry and the dialog's button are both called 拉黑, so the button is looked for
    // inside the dialog.
    await dialog.getByRole('button', { name: '拉黑' }).click()
    await toast(page, '已拉黑')
    // The app itself leaves the blocked member's detail for the home list, so the search can start
    // without a step back.
    await waitForScreen(page, 'pages/index/index')

    expect(await searchHome(page, other.intro)).toBe('none')
    await openMenuRow(page, '谁看过我', 'pages/my/have_met')
    await front(page).getByText('暂无访客').waitFor()
    // One step back leads to the menu, from where the next list is opened directly.
    await page.goBack()
    await waitForScreen(page, 'pages/my/my')
    await page.locator('[data-screen="pages/my/my"]').getByRole('button', { name: '收到的邀请' }).click()
    await waitForScreen(page, 'pages/invite/receive-invite')
    await front(page).getByText('还没有收到邀请').waitFor()
    // The blocked member meets the same wall: the blocker reads as a closed account.
    expect(await api('/auth/appUser/getUserInfoById', { id: me.id }, other.token)).toMatchObject({ code: 500, message: '该用户不存在或已注销' })
    await page.goBack()
    await waitForScreen(page, 'pages/my/my')

    await page.locator('[data-screen="pages/my/my"]').getByRole('button', { name: '设置' }).click()
    await waitForScreen(page, 'pages/set/set')
    await front(page).getByRole('button', { name: '黑名单' }).click()
    await waitForScreen(page, 'pages/set/blacklist')
    await front(page).getByText(other.nickName).waitFor()
    await shot(page, 'safety-blacklist')
    // The button's name contains the nickname, which ties the press to the right entry.
    await front(page).getByRole('button', { name: `将${other.nickName}移出黑名单` }).click()
    await toast(page, '已移出黑名单')
    // The member is new and has blocked just one other, so the list must be empty now.
    await front(page).getByText('黑名单里还没有人').waitFor()
    await backHome(page)
    // An empty blacklist alone would not show that the block is lifted; being found by search
    // again does.
    expect(await searchHome(page, other.intro)).toBe('found')
  })

  it.concurrent('reports a member with a reason and words, and reads the confirmation', async () => {
    const [me, other] = [
      await completedMember('举报人', '女', await aPicture(browser, '#9a9ad0'), LOOKS),
      await completedMember('骗子', '男', await aPicture(browser, '#d09a9a'), LOOKS),
    ]
    const page = await signedInPage(me)
    await openDetailFromHome(page, other.intro)
    await front(page).getByRole('button', { name: '举报或拉黑' }).click()
    // The sheet offers both actions; this entry opens a screen of its own, while 拉黑 asks in a
    // dialog.
    await page.locator('.van-action-sheet__item', { hasText: '举报' }).click()
    await waitForScreen(page, 'pages/safety/report')
    const screen = front(page)
    await screen.getByRole('radio', { name: '诈骗' }).click()
    await screen.getByRole('textbox').fill('要我先转账才肯见面')
    await shot(page, 'safety-report')
    await screen.getByRole('button', { name: '提交' }).click()
    await toast(page, '举报已提交，我们会尽快处理')
    // After sending, the app returns to the detail from which the report was started, unlike a
    // block, which leads to the home list.
    await waitForScreen(page, 'pages/detail/detail')
    // The reported member notices nothing.
    expect((await api('/auth/appUser/getUserInfoById', { id: me.id }, other.token)).code).toBe(200)
  })
})
