// Real fingers and the back button: a double tap sends once, back closes the overlay in front
// before the screen, an editor with changes asks before it is left, log-out ends the session,
// and a failed load or "more" offers 重试.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, aPicture, completedMember, freshPhone, front, frontScreen, homeListLength, launch, memberContext, REGION, shot, signInByApi, smsCode, type SignedIn, waitForScreen } from './helpers'

/**
 * One browser serves all the tests here, and each test signs in a member of its own in its own
 * context, so storage, routes and sessions of one journey cannot disturb the next. That matters
 * above all for the tests that rebind a phone number or log out.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
/**
 * No test closes its own context. They gather here, so those of a test that failed halfway are
 * closed as well.
 */
const ctxs: BrowserContext[] = []
afterAll(async () => {
  // A context that fails to close is passed over, so the remaining ones and the browser still get
  // their turn.
  for (const c of ctxs) await c.close().catch(() => {})
  // If the launch itself failed, `browser` is still undefined. The `?.` then skips the close, so
  // no second error is added to the first.
  await browser?.close()
})

/**
 * Starts the app as a member who is already signed in and has a region, so it lands on the home
 * list without the login and region screens. A route that must catch the first list request cannot
 * be set through this function, because the page has loaded by the time it returns.
 */
async function open(member: SignedIn): Promise<Page> {
  const ctx = await memberContext(browser, member, REGION)
  ctxs.push(ctx)
  const page = await ctx.newPage()
  await page.goto('/')
  await waitForScreen(page, 'pages/index/index')
  return page
}

/**
 * The app keeps its route in the URL hash. This reads it at once, without waiting, so callers
 * first wait for the overlay to disappear.
 */
const screenOf = (page: Page) => new URL(page.url()).hash

/**
 * Needs a screen with the tab bar in front. The entry is looked for inside the `pages/my/my` layer
 * and by its exact text, so equal or longer texts elsewhere do not match.
 */
async function fromMy(page: Page, entry: string, path: string) {
  await page.locator('.van-tabbar').getByText('我的').click()
  await waitForScreen(page, 'pages/my/my')
  await page.locator('[data-screen="pages/my/my"]').getByText(entry, { exact: true }).click()
  await waitForScreen(page, path)
}

/**
 * Months count from 0 in `Date.UTC`, so the birthday is 1 January 1994. The returned member
 * carries the `intro` by which a test can find it on the page.
 */
async function member(name: string) {
  return completedMember(name, '女', await aPicture(browser, '#6e2f9e'), { birthday: Date.UTC(1994, 0, 1), height: '163cm', weight: '48KG', job: '教师' })
}

describe('one tap, one action', () => {
  it('a double tap on the rebinding 确认 sends one request and ends in success', async () => {
    const m = await signInByApi()
    const page = await open(m)
    // The listener is added before the taps and records a request when the page issues it, even
    // while its answer is still held back. The `?` at the end of the pattern keeps out longer
    // paths that merely begin the same way.
    const rebinds: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/auth/appUser/updatetelPhone?')) rebinds.push(r.url())
    })
    const newPhone = freshPhone()
    await page.locator('.van-tabbar').getByText('我的').click()
    await waitForScreen(page, 'pages/my/my')
    await page.locator('[data-screen="pages/my/my"]').getByRole('button', { name: '设置' }).click()
    await waitForScreen(page, 'pages/set/set')
    await front(page).getByRole('button', { name: '账号' }).click()
    await front(page).getByRole('button', { name: /手机号/ }).click()
    await front(page).getByRole('button', { name: '更换绑定' }).click()
    await waitForScreen(page, 'pages/set/new-phone')
    const screen = front(page)
    await screen.getByPlaceholder('请输入手机号').fill(newPhone)
    await screen.getByRole('button', { name: '发送验证码' }).click()
    // The countdown shows that the page has reacted to the press, and only then is the code for
    // the new number asked for.
    await screen.getByRole('button', { name: /重新获取\(\d+\)/ }).waitFor()
    await screen.getByPlaceholder('请输入验证码').fill(await smsCode(newPhone))
    // The answer waits until both taps have landed, so the second meets the first on its way.
    let release!: () => void
    // A promise runs its function at once, so `release` is set as soon as this line is done. The
    // `!` in its declaration tells the compiler so.
    const bothTapped = new Promise<void>((r) => (release = r))
    await page.route(
      (u) => u.pathname === '/auth/appUser/updatetelPhone',
      async (route) => {
        await bothTapped
        await route.continue()
      },
    )
    // `dblclick` returns once both clicks have been dispatched. Releasing the answer any earlier
    // could let the screen change before the second tap, and the test would no longer show what a
    // double tap does.
    await screen.getByRole('button', { name: '确认' }).dblclick()
    release()
    await waitForScreen(page, 'pages/set/set')
    expect(rebinds).toHaveLength(1)
    // `count()` does not wait: it looks at the toasts present now, after the settings screen has
    // come back.
    expect(await page.locator('.van-toast').filter({ hasText: '验证码已失效' }).count()).toBe(0)
    // The new number must have arrived in two places: in the session the page stores, and on the
    // service. The second check uses the token from the first sign-in, so it also shows that
    // rebinding leaves that token valid.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('mirevo:token') ?? 'null')?.telPhone)).toBe(newPhone)
    expect((await api('/auth/appUser/getAppUser', {}, m.token)).data.telPhone).toBe(newPhone)
  })
})

describe('back closes what is open first', () => {
  it('with a picker open on the profile editor, back closes only the picker', async () => {
    const page = await open(await member('退小姐'))
    await fromMy(page, '完善个人信息', 'pages/my/informations')
    const editor = front(page)
    await editor.locator('.pick-row', { hasText: '性别' }).click()
    // A locator is looked up afresh at each use. Once the popup is closed, `:visible` matches
    // nothing, and `waitFor` with `hidden` accepts that too.
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.waitFor()
    await shot(page, 'robust-picker-open')
    await page.goBack()
    await picker.waitFor({ state: 'hidden' })
    // Checked after the picker is gone, since the hash would also be right before back had taken
    // effect.
    expect(screenOf(page)).toContain('pages/my/informations')
    // Nothing was changed: the next back leaves without a question.
    await page.goBack()
    await waitForScreen(page, 'pages/my/my')
  })

  it('with the cashier open, back closes only the cashier; the payment screen stays as it was', async () => {
    const page = await open(await member('付小姐'))
    await fromMy(page, '钻石客户', 'pages/my/member')
    await front(page).getByRole('button', { name: '立即开通钻石级' }).click()
    const popup = page.getByRole('dialog', { name: '钻石级' })
    await popup.waitFor()
    // the diamond popup is an overlay too: back closes it and keeps the centre
    await page.goBack()
    await popup.waitFor({ state: 'hidden' })
    expect(screenOf(page)).toContain('pages/my/member')
    // Back has closed the popup, so it has to be opened again before the way to the payment screen
    // can go on.
    await front(page).getByRole('button', { name: '立即开通钻石级' }).click()
    // Without `exact`, this name would also match 立即开通钻石级, the button behind the popup, as names
    // are otherwise compared by substring.
    await page.getByRole('button', { name: '立即开通', exact: true }).click()
    await waitForScreen(page, 'pages/pay/pay-jewel')
    await front(page).getByRole('button', { name: '确认支付' }).click()
    const cashier = page.getByRole('dialog', { name: '支付宝收银台' })
    // Waits for a digit after the ￥, so back is pressed on a cashier that already shows its amount
    // and not on one still filling.
    await cashier.getByText(/￥\d/).waitFor()
    await shot(page, 'robust-cashier-open')
    await page.goBack()
    await cashier.waitFor({ state: 'hidden' })
    expect(screenOf(page)).toContain('pages/pay/pay-jewel')
    // The hash alone would not show that the payment screen is still drawn, so its pay button is
    // waited for as well.
    await front(page).getByRole('button', { name: '确认支付' }).waitFor()
  })
})

describe('unsaved changes', () => {
  it('an editor with a change asks before back leaves it', async () => {
    const page = await open(await member('改小姐'))
    await fromMy(page, '完善个人信息', 'pages/my/informations')
    const editor = front(page)
    // The saved introduction must be in the field first. Text typed before it arrives could be
    // overwritten, and there would be no change to ask about.
    await expect.poll(() => editor.locator('textarea').inputValue()).toContain('我是改小姐')
    await editor.locator('textarea').fill('周末想去看海')
    await page.goBack()
    const question = page.getByRole('dialog').filter({ hasText: '修改尚未保存，确定要离开吗？' })
    await question.waitFor()
    await shot(page, 'robust-leave-question')
    // Staying has to keep both the screen and the typed text, so each is checked once the question
    // has closed.
    await question.getByRole('button', { name: '继续编辑' }).click()
    await question.waitFor({ state: 'hidden' })
    expect(screenOf(page)).toContain('pages/my/informations')
    expect(await editor.locator('textarea').inputValue()).toBe('周末想去看海')
    // The second attempt uses the button on the screen instead of the browser's back. It must ask
    // again, although the question has been answered once before.
    await editor.getByRole('button', { name: '返回' }).click()
    await question.waitFor()
    await question.getByRole('button', { name: '离开' }).click()
    await waitForScreen(page, 'pages/my/my')
  })
})

describe('log-out', () => {
  it('ends the session on the service too', async () => {
    const m = await signInByApi()
    const page = await open(m)
    await page.locator('.van-tabbar').getByText('我的').click()
    await waitForScreen(page, 'pages/my/my')
    await page.locator('[data-screen="pages/my/my"]').getByRole('button', { name: '设置' }).click()
    await waitForScreen(page, 'pages/set/set')
    // Set up before the press, because `waitForResponse` sees only answers that arrive after it
    // was called.
    const signedOut = page.waitForResponse((r) => r.url().includes('/auth/appUser/signOut'))
    await front(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await waitForScreen(page, 'pages/login/login')
    // The service is asked about the token only after it has answered the sign-out. Asked sooner,
    // it might still know the session.
    await signedOut
    // This call goes out with the token kept by the test, not through the page. So it tells a
    // session ended on the service from one merely forgotten by the browser.
    expect((await api('/auth/appUser/getAppUser', {}, m.token)).code).toBe(403)
  })
})

describe('lists', () => {
  it('a failed "more" offers 重试, which goes on from where the list stood; a search that finds nobody says so', async () => {
    const page = await open(await signInByApi())
    // `aria-setsize` on the entries carries the length of the list. While no entry is there, the
    // `?? 0` gives 0 and the wait goes on until the first ten have come.
    await page.waitForFunction(() => Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) === 10)
    // the next page is lost on the way once
    const more = (u: URL) => u.pathname === '/auth/appUser/getAppUserList' && u.searchParams.get('pageSize') === '20'
    // The list goes on by asking with `pageSize` 20 after the first 10, so only that request is
    // aborted. The route stays until `unroute`, which therefore has to come before the press on
    // 重试.
    await page.route(more, (route) => route.abort())
    await page.locator('.load-more-button').click()
    const retry = page.locator('.load-more').getByRole('button', { name: '重试' })
    await retry.waitFor()
    // The failed state must replace the loading text, not stand beside it.
    expect(await page.locator('.load-more').textContent()).not.toContain('努力加载中...')
    await shot(page, 'robust-load-more-failed')
    await page.unroute(more)
    await retry.click()
    // How many members exist depends on the service's data, so the test asks for more than 10 and
    // at most 20 instead of an exact number.
    await page.waitForFunction(() => Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) > 10)
    expect(await homeListLength(page)).toBeLessThanOrEqual(20)

    const search = page.getByRole('searchbox', { name: '搜索昵称或关键词' })
    await search.fill('没有这样的会员')
    await search.press('Enter')
    await page.getByText('没有找到相关会员').waitFor()
    // Read after the message has appeared: the cards from before the search must be gone, not just
    // followed by the message.
    expect(await homeListLength(page)).toBe(0)
  })
})

describe('a failed load', () => {
  it('shows 加载失败 with 重试 on the member detail, and 重试 brings the member', async () => {
    const page = await open(await signInByApi())
    await page.locator('.member-card').first().waitFor()
    // Matches by path alone, so it does not matter which member the first card shows.
    const lost = (u: URL) => u.pathname === '/auth/appUser/getUserInfoById'
    await page.route(lost, (route) => route.abort())
    await page.locator('.member-card .text').first().click()
    await waitForScreen(page, 'pages/detail/detail')
    const retry = page.locator('[data-screen="pages/detail/detail"] .load-error').getByRole('button', { name: '重试' })
    await retry.waitFor()
    await shot(page, 'robust-load-failed')
    await page.unroute(lost)
    await retry.click()
    await page.locator('[data-screen="pages/detail/detail"] .detail').waitFor()
    // The error must make way for the member once the second load succeeds.
    expect(await page.locator('.load-error').count()).toBe(0)
  })
})

/** A finger on the list pulling it down from its top, slowly, then letting go. */
async function pullDown(page: Page): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the list has to be on screen
  // before this is called.
  const box = (await frontScreen(page).locator('.van-pull-refresh').boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 20
  // Playwright's own touchscreen can only tap. A drag needs raw touch events over the DevTools
  // protocol, which works in Chromium browsers only.
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // Twenty moves of 10 pixels, from `y + 10` to `y + 200`. One single jump would not be the slow
    // pull of a finger.
    for (let d = 10; d <= 200; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] })
    // The list of touch points names the fingers still down, so it is empty when the finger lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

describe('the home list under real fingers', () => {
  it('a failed first load shows a skeleton, then 加载失败 with 重试, which brings the members', async () => {
    // `open` would be too late here: the route has to stand before the first `goto`. The context
    // is still added to `ctxs` so that it gets closed.
    const ctx = await memberContext(browser, await signInByApi(), REGION)
    ctxs.push(ctx)
    const page = await ctx.newPage()
    const list = (u: URL) => u.pathname === '/auth/appUser/getAppUserList'
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Holding the request keeps the skeleton on screen for as long as the test looks at it.
    // Aborted at once, it might be gone before it was seen.
    await page.route(list, async (route) => {
      await held
      await route.abort()
    })
    await page.goto('/')
    await waitForScreen(page, 'pages/index/index')
    await frontScreen(page).getByRole('status', { name: '加载中' }).waitFor()
    await shot(page, 'robust-home-skeleton')
    release()
    const retry = frontScreen(page).locator('.load-error').getByRole('button', { name: '重试' })
    await retry.waitFor()
    await shot(page, 'robust-home-load-failed')
    await page.unroute(list)
    await retry.click()
    await page.locator('.member-card').first().waitFor()
    expect(await page.locator('.load-error').count()).toBe(0)
  })

  it('scrolled to its end, it asks for more by itself', async () => {
    const page = await open(await signInByApi())
    await page.waitForFunction(() => Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) === 10)
    // The wait starts before the scroll, as the request may leave at once.
    const more = page.waitForRequest((r) => new URL(r.url()).pathname === '/auth/appUser/getAppUserList' && new URL(r.url()).searchParams.get('pageSize') === '20')
    // The layer in front is itself the element that scrolls, so it is moved and not the window.
    await frontScreen(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await more
    await page.waitForFunction(() => Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) > 10)
  })

  it('pulled down from its top, it shows a member who joined meanwhile', async () => {
    const page = await open(await signInByApi())
    await page.waitForFunction(() => Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) === 10)
    // Joins after the first ten are loaded. The check below proves the newcomer is not shown yet,
    // so the later appearance must come from the pull.
    const newcomer = await member('新来的')
    expect(await page.getByText(newcomer.intro).count()).toBe(0)
    await pullDown(page)
    await page.getByText(newcomer.intro).waitFor()
    // An empty head means the refresh has finished showing its text. If the head is missing, the
    // comparison is false and the wait goes on.
    await page.waitForFunction(() => document.querySelector('.van-pull-refresh__head')?.textContent === '')
    // the list slides back into place
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
    await shot(page, 'robust-home-pulled')
  })
})
