// Text follows browser zoom and the system font size, and at 200 % nothing covers anything:
// a member's detail (its invite bar sticks to the bottom) and the profile editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { aPicture, baseUrl, completedMember, frontScreen, launch, seedStorage, shot, type Member, waitForScreen } from './helpers'

let browser: Browser
let shown: Member
/** What a profile needs besides the common fields to count as complete. */
const LOOKS = { birthday: Date.UTC(1994, 0, 1), height: '170cm', weight: '60KG', isHouse: '无购房', job: '教师' }
beforeAll(async () => {
  browser = await launch()
  shown = await completedMember('阅读', '女', await aPicture(browser, '#7a9cc6'), LOOKS)
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The same phone at 100 % and 200 % zoom (at 200 % the page is laid out in half the CSS
 * pixels, each drawn twice as large), or with the system font at twice its size.
 */
const VIEWS = {
  '100%': { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, rootFont: '' },
  'zoom 200%': { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, rootFont: '' },
  'font 200%': { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, rootFont: '32px' },
} as const

async function openDetail(view: keyof typeof VIEWS): Promise<Page> {
  const { viewport, deviceScaleFactor, rootFont } = VIEWS[view]
  // a completed profile may invite, so the detail shows its invite bar
  const viewer = await completedMember('看客', '男', await aPicture(browser, '#c69a7a'), LOOKS)
  const ctx = await browser.newContext({ baseURL: baseUrl, viewport, deviceScaleFactor, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await seedStorage(ctx, { consent: 'agreed', token: { token: viewer.token, telPhone: viewer.telPhone } })
  // the system font size is the root element's font size
  if (rootFont) await ctx.addInitScript((size) => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = size)), rootFont)
  const page = await ctx.newPage()
  await page.goto('/')
  await waitForScreen(page, 'pages/index/index')
  const search = frontScreen(page).getByRole('searchbox', { name: '搜索昵称或关键词' })
  await search.fill(shown.intro)
  await search.press('Enter')
  await frontScreen(page).locator('.member-card', { hasText: shown.intro }).getByRole('button').first().click()
  await waitForScreen(page, 'pages/detail/detail')
  await frontScreen(page).getByRole('button', { name: '邀请对方' }).waitFor()
  return page
}

/** Sizes in CSS pixels of the detail's body text and bar, and whether anything spills over. */
async function measure(page: Page) {
  return frontScreen(page).evaluate((layer) => {
    const px = (sel: string) => parseFloat(getComputedStyle(layer.querySelector(sel)!).fontSize)
    const scroller = layer.querySelector<HTMLElement>('.screen-body')!
    scroller.scrollTop = scroller.scrollHeight
    const bar = layer.querySelector('.invite-bar')!.getBoundingClientRect()
    const say = layer.querySelector('.say')!.getBoundingClientRect()
    return { text: px('.say'), title: px('h1'), button: px('.invite'), frame: layer.getBoundingClientRect().width, sayBottom: say.bottom, barTop: bar.top, spills: scroller.scrollWidth > scroller.clientWidth }
  })
}

describe('reading', () => {
  it('text grows with zoom and the system font size, and the invite bar never covers the profile', async () => {
    const sizes: Record<string, Awaited<ReturnType<typeof measure>>> = {}
    for (const view of Object.keys(VIEWS) as (keyof typeof VIEWS)[]) {
      const page = await openDetail(view)
      sizes[view] = await measure(page)
      await shot(page, `reading-detail-${view.replace(/\W+/g, '-')}`)
      await page.context().close()
    }
    const [normal, zoomed, large] = [sizes['100%']!, sizes['zoom 200%']!, sizes['font 200%']!]
    // zoomed: the column is half as many CSS pixels, the text is not, so it is drawn twice as large
    expect(zoomed.frame).toBe(normal.frame / 2)
    for (const k of ['text', 'title', 'button'] as const) {
      expect(zoomed[k], k).toBeGreaterThanOrEqual(normal[k] * 0.9)
      expect(large[k], k).toBeGreaterThanOrEqual(normal[k] * 1.8)
    }
    for (const s of [normal, zoomed, large]) {
      expect(s.sayBottom).toBeLessThanOrEqual(s.barTop)
      expect(s.spills).toBe(false)
    }
  })
})
