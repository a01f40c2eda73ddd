/*
 * Opens the client at its root with and without a stored token and checks which screen comes to
 * the front. Both tests share one browser, but each makes its own context, so no token carries
 * over from one to the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, memberContext, signInByApi, screenPath, waitForScreen, shot } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // If the launch failed, `browser` is still undefined here.
  await browser?.close()
})

describe('frame', () => {
  it('sends a fresh start without a stored token to the login screen alone', async () => {
    // Without a member, only the consent answer is stored and no token.
    const ctx = await memberContext(browser)
    const page = await ctx.newPage()
    await page.goto('/')
    await waitForScreen(page, 'pages/login/login')
    // nothing below it: the browser's back button has no screen to go back to
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2)
    await shot(page, 'frame-login')
    await ctx.close()
  })

  it('shows the home tab under the tab bar for a signed-in member, and switches tab', async () => {
    const member = await signInByApi()
    const ctx = await memberContext(browser, member)
    const page = await ctx.newPage()
    await page.goto('/')
    const tabbar = page.getByRole('tablist').or(page.locator('.van-tabbar'))
    await expect(tabbar.getByText('首页')).toBeTruthy()
    await page.locator('.van-tabbar').getByText('首页').waitFor()
    // `screenPath` reads the address once without waiting, so the tab bar is awaited first.
    expect(await screenPath(page)).toBe('pages/index/index')
    await shot(page, 'frame-home')
    await page.locator('.van-tabbar').getByText('我的').click()
    await waitForScreen(page, 'pages/my/my')
    await shot(page, 'frame-my')
    await ctx.close()
  })
})
