// A member picks a region on the ring charts, pages through its home list, searches,
// opens a member's detail; the viewed member then finds the visit under "谁看过我".
// Both are demo members: their numbers sign in with fixed codes in development.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, demoSignIn, frontScreen, homeListLength, launch, memberContext, screenPath, shot, waitForScreen } from './helpers'

let browser: Browser
const ANY_SEX = { sex: '', ageMin: null, ageMax: null, heightMin: null, heightMax: null, educationMin: '', incomeMin: '', marital: '' }
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** Taps a ring slice where its label is, as a finger would. */
async function tapSlice(page: Page, name: string) {
  const label = page.locator(`.slice[aria-label="${name}"] text`)
  await label.waitFor()
  const box = (await label.boundingBox())!
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

describe('discovery', () => {
  it('picks 浙江省 › 杭州市 › 下城区, pages and searches the home list, opens a member, who then sees the visit', async () => {
    const viewer = await demoSignIn('19900000002')
    // The whole district, men and women: the home list starts on the other sex otherwise.
    const ctx = await memberContext(browser, viewer, { homeFilter: ANY_SEX })
    const page = await ctx.newPage()
    await page.goto('/')
    await waitForScreen(page, 'pages/index/index')
    await page.locator('.member-card').first().waitFor()

    // region selection
    await page.locator('.region').click()
    await waitForScreen(page, 'pages/index/address')
    await page.getByRole('button', { name: '浙江省', exact: true }).click()
    await waitForScreen(page, 'pages/index/city')
    await page.getByText('11个市').waitFor()
    await shot(page, 'discovery-city-ring')
    await tapSlice(page, '杭州市')
    await waitForScreen(page, 'pages/index/county')
    await page.locator('.slice[aria-label="下城区"]').waitFor()
    await shot(page, 'discovery-district-ring')
    await tapSlice(page, '下城区')
    await waitForScreen(page, 'pages/index/index')
    expect(await page.locator('.region-name').textContent()).toBe('下城区')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('mirevo:id') ?? 'null'))).toEqual({ provinceId: 970, cityId: 971, districtId: 973 })

    // the list grows page by page until its end
    // the footer reads "more" before the first answer too: wait for the first page itself
    await page.waitForFunction(() => Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) === 10)
    expect(await page.locator('.load-more-button').textContent()).toContain('轻轻上拉加载更多...')
    await shot(page, 'discovery-home')
    for (let i = 0; i < 8; i++) {
      const footer = page.locator('.load-more-button')
      if ((await footer.textContent())?.includes('我是有底线的')) break
      const before = await homeListLength(page)
      // A tap where the footer stands: scrolling it into view first would let the list ask for more by itself, racing the tap.
      await footer.evaluate((b: HTMLButtonElement) => b.click())
      await page.getByText('努力加载中...').waitFor()
      await page.waitForFunction((n) => Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) > n || document.querySelector('.load-more-button')?.textContent?.includes('我是有底线的'), before)
    }
    await page.getByText('我是有底线的 >_<').waitFor()
    expect(await homeListLength(page)).toBeGreaterThan(20)
    await page.locator('.load-more').scrollIntoViewIfNeeded()
    await shot(page, 'discovery-home-end')

    // search
    const search = page.getByRole('searchbox', { name: '搜索昵称或关键词' })
    await search.fill('晓雨')
    await search.press('Enter')
    await page.waitForFunction(() => Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) === 1)
    expect(await page.locator('.member-card .nick').textContent()).toBe('晓雨')
    await shot(page, 'discovery-search')

    // member detail
    await page.locator('.member-card .text').click()
    await waitForScreen(page, 'pages/detail/detail')
    const detail = frontScreen(page)
    await detail.locator('.van-swipe').waitFor()
    expect(await detail.locator('.van-swipe-item').count()).toBe(3)
    await detail.getByRole('button', { name: '邀请对方' }).waitFor()
    expect(await detail.locator('.cell').first().textContent()).toContain('身高')
    await shot(page, 'discovery-detail')
    await ctx.close()

    // the viewed member finds the visit, newest first
    const viewed = await demoSignIn('19900000001')
    const ctx2 = await memberContext(browser, viewed)
    const page2 = await ctx2.newPage()
    await page2.goto('/')
    await page2.locator('.van-tabbar').getByText('我的').click()
    await waitForScreen(page2, 'pages/my/my')
    await page2.getByRole('button', { name: '谁看过我' }).click()
    await waitForScreen(page2, 'pages/my/have_met')
    const first = page2.locator('.visit').first()
    await first.waitFor()
    expect(await first.locator('.text').textContent()).toBe('陈默查看了你的资料')
    expect(await first.locator('.time').textContent()).toMatch(/^\d\d-\d\d \d\d:\d\d:\d\d$/)
    await shot(page2, 'discovery-visits')
    await first.locator('.row').click()
    await waitForScreen(page2, 'pages/detail/detail')
    expect(await screenPath(page2)).toBe('pages/detail/detail')
    await ctx2.close()
  })
  it('grown at its end, keeps the view where the member was and asks for no page nobody scrolled to', async () => {
    const viewer = await demoSignIn('19900000002')
    const ctx = await memberContext(browser, viewer, { homeFilter: ANY_SEX })
    const page = await ctx.newPage()
    const asked: number[] = []
    page.on('request', (r) => {
      if (r.url().includes('getAppUserList')) asked.push(Number(new URL(r.url()).searchParams.get('pageSize')))
    })
    await page.goto('/')
    await waitForScreen(page, 'pages/index/index')
    await page.waitForFunction(() => Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) === 10)
    // scrolled to the end, the list asks for more by itself
    const top = await page.evaluate(() => {
      let s = document.querySelector('[data-screen="pages/index/index"] .member-card')?.parentElement ?? null
      while (s && !(/auto|scroll/.test(getComputedStyle(s).overflowY) && s.scrollHeight > s.clientHeight)) s = s.parentElement
      ;(window as unknown as { scroller: Element }).scroller = s!
      s!.scrollTop = s!.scrollHeight
      return s!.scrollTop
    })
    await page.getByText('努力加载中...').waitFor()
    await page.waitForFunction(() => Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) > 10)
    // the frames that lay the longer list out, and the scroll they would send
    const after = await page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      return { top: (window as unknown as { scroller: Element }).scroller.scrollTop, footer: document.querySelector('.load-more-button')?.textContent ?? '' }
    })
    expect(after.top).toBe(top)
    expect(after.footer).not.toContain('努力加载中...')
    expect(asked).toEqual([10, 20])
    await ctx.close()
  })
})
