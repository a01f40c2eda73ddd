// The page around the screens: a reload or a link opens the screen its address names, and the
// installed shell opens without a network, says so, and comes back by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { aPicture, codesTexted, completedMember, front, launch, memberContext, REGION, screenPath, shot, signInByApi, type SignedIn, smsCode, waitForScreen } from './helpers'

/**
 * Launched once and shared by the tests of the file; each test opens its own context, so sign-ins
 * and storage do not mix.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
const ctxs: BrowserContext[] = []
afterAll(async () => {
  // A context that fails to close must not keep the others or the browser open, so its error is
  // swallowed.
  for (const c of ctxs) await c.close().catch(() => {})
  // When launch itself failed, `browser` is still undefined and this does nothing.
  await browser?.close()
})

/**
 * Without a member the context starts signed out. Service workers are allowed because the offline
 * test waits for one to control the page. The context goes into `ctxs`, so a test that fails
 * halfway still has it closed by afterAll.
 */
async function context(member?: SignedIn, more: Record<string, unknown> = {}) {
  const ctx = await memberContext(browser, member, more, { serviceWorkers: 'allow' })
  ctxs.push(ctx)
  return ctx
}

// One member looks on in every journey here: each new member counts against the service's
// sign-ups per address and hour.
let viewer: Promise<SignedIn> | undefined
/**
 * The promise is kept, not its result, so calls made before the sign-in finishes share it too. A
 * failed sign-in is kept as well and fails each later test that asks for the viewer.
 */
const looker = () => (viewer ??= signInByApi())

describe('reload and links', () => {
  it('a link to a member opens the detail above 首页; a reload keeps it; back goes to 首页', async () => {
    const other = await completedMember('链小姐', '女', await aPicture(browser, '#2f6e9e'), { birthday: Date.UTC(1995, 0, 1), height: '165cm', weight: '50KG', job: '教师' })
    const page = await (await context(await looker(), REGION)).newPage()
    await page.goto(`/#/pages/detail/detail?id=${other.id}`)
    await waitForScreen(page, 'pages/detail/detail')
    await front(page).getByText(other.intro).waitFor()
    await page.reload()
    await waitForScreen(page, 'pages/detail/detail')
    await front(page).getByText(other.intro).waitFor()
    expect(page.url()).toContain(`#/pages/detail/detail?id=${other.id}`)
    // The page was opened straight on the detail and then reloaded, so the app itself must have
    // put a home entry beneath it for going back to work.
    await page.goBack()
    await waitForScreen(page, 'pages/index/index')
  })

  it('a reload on a screen reached from 我的 keeps it, with 我的 below', async () => {
    const page = await (await context(await looker(), REGION)).newPage()
    await page.goto('/')
    await waitForScreen(page, 'pages/index/index')
    await page.locator('.van-tabbar').getByText('我的').click()
    await waitForScreen(page, 'pages/my/my')
    await page.locator('[data-screen="pages/my/my"]').getByRole('button', { name: '设置' }).click()
    await waitForScreen(page, 'pages/set/set')
    await page.reload()
    await waitForScreen(page, 'pages/set/set')
    // This taps the screen's own back button, where the test above uses the browser's history.
    await front(page).getByRole('button', { name: '返回' }).click()
    await waitForScreen(page, 'pages/my/my')
  })

  it('a link opened signed out shows the login screen; signed in, the member lands on the linked screen', async () => {
    const [other, me] = await Promise.all([
      completedMember('链小姐', '女', await aPicture(browser, '#2f6e9e'), { birthday: Date.UTC(1995, 0, 1), height: '165cm', weight: '50KG', job: '教师' }),
      completedMember('链先生', '男', await aPicture(browser, '#e8475f'), { birthday: Date.UTC(1992, 0, 1), height: '178cm', weight: '70KG', job: '教师' }),
    ])
    const page = await (await context(undefined, REGION)).newPage()
    await page.goto(`/#/pages/detail/detail?id=${other.id}`)
    await waitForScreen(page, 'pages/login/login')
    expect(await screenPath(page)).toBe('pages/login/login')

    await front(page).getByLabel('手机号码').fill(me.telPhone)
    await front(page).getByRole('checkbox').click()
    // Counted before the button is tapped, since making the member already texted a code; smsCode
    // gets this count along with the number.
    const earlier = codesTexted(me.telPhone).length
    // The code sent moments ago (for the member's making) may be refused for a second: tap again.
    const refused = page.locator('.van-toast', { hasText: '秒后再获取验证码' })
    // Each pass ends in one of two ways: the button turns into 重新发送 and the loop stops, or the
    // refusal toast shows and the next tap waits until it has gone.
    for (;;) {
      await front(page).getByRole('button', { name: '获取验证码' }).click()
      // `first()` is needed because a locator matching both elements at once would make waitFor
      // throw.
      await front(page).getByRole('button', { name: /重新发送/ }).or(refused).first().waitFor()
      if (!(await refused.isVisible())) break
      await refused.waitFor({ state: 'hidden' })
    }
    await front(page).getByLabel('手机验证码').fill(await smsCode(me.telPhone, earlier))
    await front(page).getByRole('button', { name: '登录', exact: true }).click()
    await waitForScreen(page, 'pages/detail/detail')
    await front(page).getByText(other.intro).waitFor()
    // Going back must reach the home screen, not the login screen the member has just passed
    // through.
    await page.goBack()
    await waitForScreen(page, 'pages/index/index')
  })
})

describe('installed and offline', () => {
  it('opens without a network and says 网络不可用; back online, the home list comes by itself', async () => {
    const ctx = await context(await looker(), REGION)
    const page = await ctx.newPage()
    await page.goto('/')
    await waitForScreen(page, 'pages/index/index')
    // Until a worker controls the page, the offline reload below would go to the network and fail.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    expect(await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json())).toMatchObject({ name: 'Mirevo', theme_color: '#cc2f4a' })

    await ctx.setOffline(true)
    await page.reload()
    const bar = page.getByRole('status').filter({ hasText: '网络不可用' })
    await bar.waitFor()
    await waitForScreen(page, 'pages/index/index')
    await shot(page, 'shell-offline')
    // The shell opens but no member card is shown while offline, so a card seen further down must
    // have come after the network returned.
    expect(await page.locator('.member-card').count()).toBe(0)

    await ctx.setOffline(false)
    await bar.waitFor({ state: 'hidden' })
    // No reload happens between going online and this wait: the list has to load without help.
    await page.locator('.member-card').first().waitFor()

    // Of the service, the worker kept pictures only.
    const kept = await page.evaluate(async () => {
      // Collects the path of each request in each cache, without origin or query, so the checks
      // below can compare plain paths.
      const urls: string[] = []
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    // Comparing the filtered list with an empty one makes a failure print the paths that should
    // not be there.
    expect(kept.filter((u) => /^\/(auth|sandbox)\//.test(u))).toEqual([])
    // Without this, empty caches would pass the check above.
    expect(kept).toContain('/')
  })
})
