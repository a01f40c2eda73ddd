/*
 * Drives the login, consent, settings and account screens in a browser and checks each outcome
 * where it shows: the screen reached, what localStorage holds, and what the service answers when
 * asked directly through `api`. The tests share one browser, but each opens its own context, so no
 * test sees another's stored sign-in. A test that needs a member signs one up with `signInByApi`
 * and hands it to `context`; its token later shows whether the service still honours the session.
 * Contexts collect in one list and are closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, freshPhone, front, launch, memberContext, phone, screenPath, shot, signInByApi, smsCode, transitionsEnded, waitForScreen } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // When the launch itself failed, `browser` is still undefined; the `?.` keeps that from adding a
  // second error to the first.
  await browser?.close()
})

/**
 * Whoever makes a context without `context()` must push it here too, as the consent test does, or
 * it stays open until the browser closes.
 */
const ctxs: BrowserContext[] = []
/**
 * Without a member the page starts signed out, on the login screen.
 */
async function context(member?: Awaited<ReturnType<typeof signInByApi>>): Promise<Page> {
  const ctx = await memberContext(browser, member)
  ctxs.push(ctx)
  return ctx.newPage()
}
afterAll(async () => {
  // A context that fails to close is ignored, so the loop still reaches the ones after it.
  for (const c of ctxs) await c.close().catch(() => {})
})

async function toast(page: Page, text: string) {
  // `first()` is needed because waiting on a locator that matches several elements is an error,
  // and two toasts may carry the same text.
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

describe('account', () => {
  it('signs a new number in with its code after a wrong one, and lands on region selection', async () => {
    const page = await context()
    const telPhone = freshPhone()
    await page.goto('/')
    await waitForScreen(page, 'pages/login/login')
    await shot(page, 'account-login')
    const login = front(page)
    await login.getByPlaceholder('请输入手机号码').fill(telPhone)
    await login.getByRole('button', { name: '获取验证码' }).click()
    // The button counts down, so it may already read 59 when the check looks; either label shows
    // the code was requested, and only then is it read.
    await login.getByRole('button', { name: '60s重新发送' }).or(login.getByRole('button', { name: '59s重新发送' })).waitFor()
    const code = await smsCode(telPhone)
    // Differs from the real code and keeps four digits: 0041 gives 0042, and 9999 wraps round to
    // 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')

    await login.getByRole('checkbox', { name: '阅读并同意' }).click()
    await login.getByPlaceholder('请输入手机验证码').fill(wrong)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await toast(page, '验证码错误')
    await shot(page, 'account-login-wrong-code')
    // A refused code must leave the member on the login screen with nothing stored.
    expect(await screenPath(page)).toBe('pages/login/login')
    expect(await page.evaluate(() => localStorage.getItem('mirevo:token'))).toBeNull()

    // `fill` replaces the wrong code. The same code has to work still: one failed try does not use
    // it up.
    await login.getByPlaceholder('请输入手机验证码').fill(code)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await waitForScreen(page, 'pages/index/address')
    // The entry holds the whole sign-in record as JSON, not the bare token; a missing entry
    // becomes null and fails the next check.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mirevo:token') ?? 'null'))
    expect(stored).toMatchObject({ telPhone, nickName: '新会员' })
    expect(stored.token).toMatch(/^[\w-]{43}$/)
    // localStorage holds text, hence '1' as a string: the profile has not been completed yet.
    expect(await page.evaluate(() => localStorage.getItem('mirevo:yesNo'))).toBe('1')
    await shot(page, 'account-after-sign-in')
  })

  it('opens both agreements from the login screen without a token', async () => {
    const page = await context()
    const sent: (string | null)[] = []
    // Listening starts before the first load. The final comparison with two nulls proves both that
    // each agreement was asked for once and that neither request had a token header.
    page.on('request', (r) => {
      if (/\/auth\/appUser\/(userAgreement|privacyProtection)/.test(r.url())) sent.push(r.headers().token ?? null)
    })
    await page.goto('/')
    await waitForScreen(page, 'pages/login/login')
    await front(page).getByRole('button', { name: '用户服务协议' }).click()
    await waitForScreen(page, 'pages/set/userAgreement')
    await front(page).locator('.rich-text h2').filter({ hasText: 'Mirevo用户服务协议' }).waitFor()
    await shot(page, 'account-user-agreement')
    await front(page).getByRole('button', { name: '返回' }).click()
    await waitForScreen(page, 'pages/login/login')
    await front(page).getByRole('button', { name: '隐私政策' }).click()
    await waitForScreen(page, 'pages/set/privacyprotection')
    await front(page).locator('.rich-text h2').filter({ hasText: 'Mirevo隐私政策' }).waitFor()
    await shot(page, 'account-privacy')
    expect(sent).toEqual([null, null])
  })

  it('renders a hostile agreement text harmlessly', async () => {
    const page = await context()
    // The route must be in place before the agreement is opened. Its content tries three ways to
    // run script, each setting a different number, so a failure tells which one ran. The link is
    // never clicked, so only the check of the markup covers it.
    await page.route('**/auth/appUser/userAgreement', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          message: '成功',
          data: {
            content:
              '<p>正文<strong>加粗</strong></p><script>window.__xss=1</script><img src="/nothing.png" onerror="window.__xss=2"><a href="javascript:window.__xss=3">链接</a>',
          },
        }),
      }),
    )
    await page.goto('/')
    await waitForScreen(page, 'pages/login/login')
    await front(page).getByRole('button', { name: '用户服务协议' }).click()
    await front(page).locator('.rich-text strong').filter({ hasText: '加粗' }).waitFor()
    // An onerror handler would run as the picture fails to load, in the task that completes it.
    const picture = await front(page).locator('.rich-text img').elementHandle()
    // `complete` turns true for a failed picture as well. Without this wait the last check could
    // pass merely because the handler had not run yet.
    await page.waitForFunction((img) => (img as HTMLImageElement).complete, picture)
    const html = await front(page).locator('.rich-text').innerHTML()
    expect(html).not.toMatch(/<script|onerror|javascript:/)
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
  })

  it('asks for consent on a first start, shows the texts from the first-start page, and remembers the agreement', async () => {
    // Uses `phone` instead of `context` because this test needs a start where consent has not been
    // given.
    const ctx = await phone(browser)
    ctxs.push(ctx)
    const page = await ctx.newPage()
    const sms: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/auth/appUser/sendSMS')) sms.push(r.url())
    })
    await page.goto('/')
    const prompt = page.getByRole('dialog', { name: '用户协议和隐私政策' })
    await prompt.waitFor()
    await shot(page, 'account-consent')
    await prompt.getByRole('link', { name: '《隐私政策》' }).click()
    const frame = page.frameLocator('iframe[title="隐私政策"]')
    await frame.locator('#agreement h2').filter({ hasText: 'Mirevo隐私政策' }).waitFor()
    expect(await frame.locator('html').evaluate(() => document.title)).toBe('用户协议&隐私政策')
    await shot(page, 'account-consent-privacy')
    await page.getByRole('button', { name: '关闭' }).click()

    await prompt.getByRole('button', { name: '不同意' }).click()
    await page.getByRole('dialog', { name: '温馨提示' }).waitFor()
    await shot(page, 'account-consent-declined')
    await page.getByRole('button', { name: '再次查看' }).click()
    // Names match by substring unless `exact` is set, and "不同意" contains "同意", so both buttons
    // would match.
    await prompt.getByRole('button', { name: '同意', exact: true }).click()
    await prompt.waitFor({ state: 'detached' })
    expect(sms).toEqual([])
    await page.reload()
    await waitForScreen(page, 'pages/login/login')
    // `count()` does not wait, so zero means something only once the login screen is up.
    expect(await page.getByRole('dialog', { name: '用户协议和隐私政策' }).count()).toBe(0)
  })

  it('logs out from the settings to the login screen, and a reload stays there', async () => {
    const member = await signInByApi()
    const page = await context(member)
    await page.goto('/')
    await waitForScreen(page, 'pages/index/index')
    await openSettings(page)
    await shot(page, 'account-settings')
    await front(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').getByText('确认退出登录吗？').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await waitForScreen(page, 'pages/login/login')
    expect(await page.evaluate(() => localStorage.getItem('mirevo:token'))).toBeNull()
    // The reload shows that the sign-out was stored and did not just change the screen.
    await page.reload()
    await waitForScreen(page, 'pages/login/login')
    expect((await api('/auth/appUser/getAppUser', {}, member.token)).code).toBe(403) // the service ended the session too
  })

  // Both free a number that was sent a code moments ago and sign that number up again.
  it.concurrent('moves the account to a new number; the bound-number screen shows it', async ({ expect }) => {
    // This test and the next run at the same time, so each takes `expect` from its own test
    // context and works on its own member and page.
    const member = await signInByApi()
    const page = await context(member)
    const newPhone = freshPhone()
    await page.goto('/')
    await waitForScreen(page, 'pages/index/index')
    await openSettings(page)
    await front(page).getByRole('button', { name: '账号' }).click()
    await waitForScreen(page, 'pages/set/account')
    await shot(page, 'account-account')
    await front(page).getByRole('button', { name: /手机号/ }).click()
    await waitForScreen(page, 'pages/set/phone')
    await front(page).getByText(`绑定的手机：${member.telPhone}`).waitFor()
    await shot(page, 'account-bound-phone')
    await front(page).getByRole('button', { name: '更换绑定' }).click()
    await waitForScreen(page, 'pages/set/new-phone')
    const screen = front(page)
    await screen.getByPlaceholder('请输入手机号').fill(newPhone)
    await screen.getByRole('button', { name: '发送验证码' }).click()
    // The number in brackets counts down, so any digits will do; the wait keeps `smsCode` from
    // looking before a code was requested.
    await screen.getByRole('button', { name: /重新获取\(\d+\)/ }).waitFor()
    await shot(page, 'account-new-phone')
    await screen.getByPlaceholder('请输入验证码').fill(await smsCode(newPhone))
    await screen.getByRole('button', { name: '确认' }).click()
    await waitForScreen(page, 'pages/set/set')
    await front(page).getByRole('button', { name: '账号' }).click()
    await front(page).getByRole('button', { name: /手机号/ }).click()
    await waitForScreen(page, 'pages/set/phone')
    await front(page).getByText(`绑定的手机：${newPhone}`).waitFor()
    await shot(page, 'account-bound-phone-new')
    // The token from before the change still works: moving to a new number does not end the
    // session.
    expect((await api('/auth/appUser/getAppUser', {}, member.token)).code).toBe(200)
    // the old number is free: it signs in as a new member
    const again = await signInByApi(member.telPhone)
    expect(again.yesNo).toBe(1)
  })

  it.concurrent('cancels the account: the token answers 403 and the number registers afresh', async ({ expect }) => {
    const member = await signInByApi()
    const page = await context(member)
    await page.goto('/')
    await waitForScreen(page, 'pages/index/index')
    await openSettings(page)
    await front(page).getByRole('button', { name: '注销用户' }).click()
    await waitForScreen(page, 'pages/set/logout')
    await shot(page, 'account-cancel')
    await front(page).getByRole('button', { name: '申请注销' }).click()
    // A locator is looked up afresh at each use, so this one also serves the second opening of the
    // dialog below.
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要注销吗？' })
    await dialog.waitFor()
    await transitionsEnded(page)
    await shot(page, 'account-cancel-dialog')
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // Backing out must leave the account alone. This 200 also shows that the 403 further down
    // comes from the confirmation.
    expect((await api('/auth/appUser/getAppUser', {}, member.token)).code).toBe(200)

    await front(page).getByRole('button', { name: '申请注销' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await waitForScreen(page, 'pages/login/login')
    expect(await page.evaluate(() => localStorage.getItem('mirevo:token'))).toBeNull()
    expect((await api('/auth/appUser/getAppUser', {}, member.token)).code).toBe(403)
    const fresh = await signInByApi(member.telPhone)
    expect(fresh.yesNo).toBe(1)
    // The number gets a new session; the cancelled account's token is not handed out again.
    expect(fresh.token).not.toBe(member.token)
  })
})

/** From the home tab: "我的", then its settings row. */
async function openSettings(page: Page) {
  // Expects a screen with the tab bar in front, so callers wait for the home screen first.
  await page.locator('.van-tabbar').getByText('我的').click()
  await waitForScreen(page, 'pages/my/my')
  // Limited to this screen's own element, so that a button of the same name on another screen
  // still in the page cannot match.
  await page.locator('[data-screen="pages/my/my"]').getByRole('button', { name: '设置' }).click()
  await waitForScreen(page, 'pages/set/set')
}
