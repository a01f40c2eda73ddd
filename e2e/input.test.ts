// Input as members give it: a phone number pasted in any of its written forms, and texts
// whose limit counts an emoji as one character, as the service does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, aPicture, completedMember, front, launch, memberContext, REGION, waitForScreen } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
const ctxs: BrowserContext[] = []
afterAll(async () => {
  // A failed close is swallowed so that the remaining contexts and the browser are still closed.
  for (const c of ctxs) await c.close().catch(() => {})
  await browser?.close()
})

/**
 * Called without a member, the page starts signed out, which is how the phone number test reaches
 * the login screen.
 */
async function context(member?: Parameters<typeof memberContext>[1], more: Record<string, unknown> = {}): Promise<Page> {
  const ctx = await memberContext(browser, member, more)
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'])
  ctxs.push(ctx)
  return ctx.newPage()
}

describe('input', () => {
  it('a phone number pasted with +86, spaces and dashes keeps its eleven digits; letters are refused', async () => {
    const page = await context()
    await page.goto('/')
    await waitForScreen(page, 'pages/login/login')
    const field = front(page).getByPlaceholder('请输入手机号码')
    for (const [pasted, kept] of [
      ['+86 138-0013-8000', '13800138000'],
      ['86 13800138000', '13800138000'],
      ['138 0013 8000', '13800138000'],
    ]) {
      // Each round starts empty: with the last round's 13800138000 still there, the poll could
      // pass before the paste had any effect.
      await field.fill('')
      await page.evaluate((t) => navigator.clipboard.writeText(t), pasted)
      await field.focus()
      await page.keyboard.press('Control+V')
      await expect.poll(() => field.inputValue()).toBe(kept)
    }
    // The field is not emptied here. It keeps the last number, so the refusal shows as an
    // unchanged value, read once the toast proves the paste was handled.
    await page.evaluate(() => navigator.clipboard.writeText('138abc'))
    await field.press('Control+V')
    await page.locator('.van-toast').filter({ hasText: '请填写正确手机号码' }).first().waitFor()
    expect(await field.inputValue()).toBe('13800138000')
  })

  it('我想说 takes 140 emoji, counts them as 140 and saves them whole', async () => {
    const m = await completedMember('字数', '女', await aPicture(browser, '#2f6e9e'), { birthday: Date.UTC(1994, 0, 1), height: '163cm', weight: '48KG', job: '教师' })
    const page = await context(m, REGION)
    await page.goto('/')
    await waitForScreen(page, 'pages/index/index')
    await page.locator('.van-tabbar').getByText('我的').click()
    await waitForScreen(page, 'pages/my/my')
    await page.locator('[data-screen="pages/my/my"]').getByText('完善个人信息', { exact: true }).click()
    await waitForScreen(page, 'pages/my/informations')
    const editor = front(page)
    const box = editor.locator('textarea')
    // The stored text must be in the box before it is replaced, or a late load could overwrite
    // what the test fills in.
    await expect.poll(() => box.inputValue()).toContain('我是字数')
    // 35 emoji and 35 times two characters make 35 + 70 = 105. Counted in UTF-16 units, where an
    // emoji takes two, the same text would come to 140.
    await box.fill(`${'😀'.repeat(35)}${'爬山'.repeat(35)}`)
    await expect.poll(() => editor.locator('.say-count').textContent()).toBe('105/140')
    await box.fill('')
    await box.pressSequentially('🌊'.repeat(145))
    await expect.poll(() => editor.locator('.say-count').textContent()).toBe('140/140')
    // The last 5 of the 145 typed are dropped. The kept text is 280 UTF-16 units long, and a cut
    // through the middle of an emoji would fail this comparison.
    expect(await box.inputValue()).toBe('🌊'.repeat(140))
    await editor.getByRole('button', { name: '保存', exact: true }).click()
    await waitForScreen(page, 'pages/my/my')
    const saved = await api('/auth/appUser/getAppUser', {}, m.token)
    expect(saved.data.wantToSay).toBe('🌊'.repeat(140))
  })
})
