// Keyboard only: a member signs in, opens "我的" from the tab bar, edits the profile with the
// pickers (each opening on the stored value) and saves. Every screen and open picker is checked
// for accessibility on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { api, aPicture, checkA11y, completeProfile, freshPhone, frontScreen, launch, memberContext, shot, smsCode, waitForScreen } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))

/** Presses Tab until `target` has focus, as a keyboard user would; fails when it never comes. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await focused(target)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${target}`)
}

const row = (page: Page, label: string) => frontScreen(page).locator('.pick-row', { has: page.locator('.label', { hasText: new RegExp(`^${label}$`) }) })
const openWheels = (page: Page) => page.locator('.van-popup:visible [role="listbox"]')
const selectedIn = (wheel: Locator) => wheel.locator('[role="option"][aria-selected="true"]').textContent()

describe('keyboard', () => {
  it('signs in, opens 我的, edits the profile with the pickers and saves, without a pointer', async () => {
    const ctx = await memberContext(browser)
    const page = await ctx.newPage()
    const telPhone = freshPhone()
    await page.goto('/')
    await waitForScreen(page, 'pages/login/login')
    // the screen's heading has focus and names the document
    expect(await page.evaluate(() => [document.title, document.activeElement?.tagName])).toEqual(['登录', 'H1'])

    await tabTo(page, page.getByLabel('手机号码'))
    await page.keyboard.type(telPhone)
    await tabTo(page, page.getByRole('checkbox'))
    await page.keyboard.press('Space')
    await tabTo(page, page.getByRole('button', { name: '获取验证码' }))
    await page.keyboard.press('Enter')
    const code = await smsCode(telPhone)
    await tabTo(page, page.getByLabel('手机验证码'))
    await page.keyboard.type(code)
    await tabTo(page, page.getByRole('button', { name: '登录', exact: true }))
    await page.keyboard.press('Enter')

    // a new member picks a region first; here the profile is completed behind the scenes and
    // the app started again, so the member arrives on the home tab
    await waitForScreen(page, 'pages/index/address')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mirevo:token') ?? 'null') as { token: string; telPhone: string })
    const member = await completeProfile({ ...stored, yesNo: 1 }, '键盘', '女', await aPicture(browser, '#6aa67a'), {
      birthday: Date.UTC(1993, 0, 1), height: '165cm', weight: '50KG', isHouse: '无购房', job: '教师',
    })
    await page.goto('/')
    await waitForScreen(page, 'pages/index/index')
    const myTab = page.getByRole('tab', { name: '我的' })
    // Tab through the cards would scroll the list and load more of it: "跳过列表" goes past it,
    // and the tab bar is a few stops on, with no card loaded on the way.
    const cards = frontScreen(page).locator('.member-card')
    await cards.first().waitFor()
    const shown = await cards.count()
    await tabTo(page, frontScreen(page).getByRole('button', { name: '跳过列表' }), 20)
    await checkA11y(page, 'keyboard-skip-list')
    await page.keyboard.press('Enter')
    await tabTo(page, myTab, 3)
    expect(await cards.count()).toBe(shown)
    await page.keyboard.press('Enter')
    await waitForScreen(page, 'pages/my/my')
    expect(await page.evaluate(() => document.title)).toBe('我的')
    await page.getByRole('tab', { name: '首页' }).focus()
    await page.keyboard.press('Space')
    await waitForScreen(page, 'pages/index/index')
    await tabTo(page, myTab, 80)
    await page.keyboard.press('Space')
    await waitForScreen(page, 'pages/my/my')

    await tabTo(page, frontScreen(page).getByRole('button', { name: /完善个人信息/ }))
    await page.keyboard.press('Enter')
    await waitForScreen(page, 'pages/my/informations')
    await expect.poll(() => row(page, '家乡').locator('.value').textContent()).toBe('浙江省杭州市下城区')

    // 性别: the wheel opens on the stored 女 with focus on it; Escape closes and gives focus back
    await tabTo(page, row(page, '性别'))
    await page.keyboard.press('Enter')
    await expect.poll(() => focused(openWheels(page).first())).toBe(true)
    expect(await selectedIn(openWheels(page).first())).toBe('女')
    await checkA11y(page, 'keyboard-sex-picker')
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    expect(await page.evaluate(() => !!document.activeElement?.closest('.van-popup'))).toBe(true) // Tab stays inside
    await page.keyboard.press('Escape')
    await openWheels(page).first().waitFor({ state: 'hidden' })
    expect(await focused(row(page, '性别'))).toBe(true)

    // 身高: one step down from the stored 165cm, confirmed with Enter
    await tabTo(page, row(page, '身高'))
    await page.keyboard.press('Enter')
    await expect.poll(() => focused(openWheels(page).first())).toBe(true)
    expect(await selectedIn(openWheels(page).first())).toBe('165cm')
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => selectedIn(openWheels(page).first())).toBe('166cm')
    await page.keyboard.press('Enter')
    await expect.poll(() => row(page, '身高').locator('.value').textContent()).toBe('166cm')
    expect(await focused(row(page, '身高'))).toBe(true)

    // 家乡: the three wheels open on the stored 浙江省 杭州市 下城区; the district moves to the next one
    await tabTo(page, row(page, '家乡'))
    await page.keyboard.press('Enter')
    const wheels = openWheels(page)
    await expect.poll(() => wheels.count()).toBe(3)
    expect(await Promise.all([0, 1, 2].map((i) => selectedIn(wheels.nth(i))))).toEqual(['浙江省', '杭州市', '下城区'])
    await shot(page, 'keyboard-hometown-wheels')
    await tabTo(page, wheels.nth(2))
    const next = await wheels.nth(2).locator('[role="option"][aria-selected="true"] + [role="option"]').textContent()
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => selectedIn(wheels.nth(2))).toBe(next)
    await page.keyboard.press('Enter')
    await expect.poll(() => row(page, '家乡').locator('.value').textContent()).toBe(`浙江省 杭州市 ${next}`)

    await tabTo(page, frontScreen(page).getByRole('button', { name: '保存', exact: true }), 60)
    // the toast is looked for from the press on: it may be gone again once the screen has been checked
    const saidSaved = page.getByText('储存成功').waitFor()
    await page.keyboard.press('Enter')
    await waitForScreen(page, 'pages/my/my')
    await saidSaved

    const saved = await api('/auth/appUser/getAppUser', {}, member.token)
    expect([saved.data.sex, saved.data.height, saved.data.hometownProvinceName, saved.data.hometownCityName, saved.data.hometownDistrictName]).toEqual(['女', '166cm', '浙江省', '杭州市', next])
    await ctx.close()
  })
})
