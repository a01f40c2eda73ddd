// A member filters the home list to women of 25–30 and at least 165 cm and sees only such
// cards; another member names herself and is seen under the new nickname on the home list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { aPicture, completedMember, demoSignIn, front, homeListLength, launch, memberContext, REGION, shot, transitionsEnded, waitForScreen, type Member, type SignedIn } from './helpers'

let browser: Browser
// Made once for both journeys; the viewer is a demo member (陈默, a man of 下城区).
let inside: Member[]
let outside: Member
let viewer: SignedIn
beforeAll(async () => {
  browser = await launch()
  inside = [await member('筛中甲', '女', 25, 168), await member('筛中乙', '女', 30, 165)]
  outside = await member('筛外矮', '女', 27, 164)
  viewer = await demoSignIn('19900000002')
})
afterAll(async () => {
  await browser?.close()
})

const born = (year: number) => Date.UTC(year, 0, 1)
/** This year in Beijing, as the service counts ages. */
const thisYear = () => new Date(Date.now() + 8 * 3600 * 1000).getUTCFullYear()

async function member(name: string, sex: '男' | '女', age: number, height: number): Promise<Member> {
  return completedMember(name, sex, await aPicture(browser, sex === '女' ? '#d9657a' : '#4a74c9'), {
    birthday: born(thisYear() - age),
    height: `${height}cm`,
    weight: '52KG',
    job: '设计师',
  })
}

/** Taps the footer until the list has ended. */
async function wholeList(page: Page) {
  const footer = front(page).locator('.load-more-button')
  for (let i = 0; i < 10; i++) {
    if ((await footer.textContent())?.includes('我是有底线的')) return
    const before = await homeListLength(page)
    // A tap where the footer stands: scrolling it into view first would let the list ask for more by itself, racing the tap.
    await footer.evaluate((b: HTMLButtonElement) => b.click())
    await page.waitForFunction(
      (n) => Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) > n || document.querySelector('.load-more-button')?.textContent?.includes('我是有底线的'),
      before,
    )
  }
}

/**
 * Every card of the ended home list, its summary line and its whole text: the list draws only
 * the cards near the view, so it is read from its top a half screenful at a time.
 */
async function homeCards(page: Page): Promise<{ line: string; text: string }[]> {
  const cards = await front(page).locator('.windowed-list').evaluate(async (list) => {
    let scroller: Element | null = list.parentElement
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement
    const s = scroller ?? document.scrollingElement!
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    const read: Record<number, { line: string; text: string }> = {}
    s.scrollTop = 0
    for (;;) {
      await frame()
      for (const item of Array.from(list.querySelectorAll('[role="listitem"]'))) {
        read[Number(item.getAttribute('aria-posinset'))] = { line: item.querySelector('.line')?.textContent ?? '', text: item.textContent ?? '' }
      }
      const before = s.scrollTop
      s.scrollTop = before + s.clientHeight / 2
      if (s.scrollTop === before) return read
    }
  })
  const all = Object.entries(cards).sort(([a], [b]) => Number(a) - Number(b)).map(([, c]) => c)
  expect(all.length).toBe(await homeListLength(page))
  return all
}

describe('home filters and nicknames', () => {
  it('filters to women 25–30 of at least 165 cm, kept after a reload, and 重置 goes back to every woman', async () => {
    const ctx = await memberContext(browser, viewer, REGION)
    const page = await ctx.newPage()
    await page.goto('/')
    await waitForScreen(page, 'pages/index/index')
    await front(page).locator('.member-card').first().waitFor()
    // A man starts on the women.
    expect(await page.locator('.filter-summary').textContent()).toBe('女')

    await page.getByRole('button', { name: /^筛选/ }).click()
    const sheet = page.getByRole('dialog', { name: '筛选' })
    await sheet.getByLabel('最小年龄').selectOption('25')
    await sheet.getByLabel('最大年龄').selectOption('30')
    await sheet.getByLabel('最低身高').selectOption('165')
    await transitionsEnded(page)
    await shot(page, 'filters-sheet')
    await sheet.getByRole('button', { name: '确定' }).click()
    await page.locator('.filter-summary', { hasText: '女 · 25-30岁 · 165cm以上' }).waitFor()
    await sheet.waitFor({ state: 'hidden' })

    const check = async () => {
      await front(page).locator('.member-card', { hasText: inside[0]!.intro }).waitFor()
      await wholeList(page)
      const cards = await homeCards(page)
      const lines = cards.map((c) => c.line)
      expect(lines.length).toBeGreaterThanOrEqual(2)
      for (const line of lines) {
        // "95/女/身高165cm": two digits of the birth year, the sex, the height
        const m = /^(\d\d)\/(.)\/身高(\d+)cm/.exec(line.trim())
        expect(m, line).not.toBeNull()
        const year = Number(m![1]) + (Number(m![1]) > thisYear() % 100 ? 1900 : 2000)
        expect(m![2], line).toBe('女')
        expect(thisYear() - year, line).toBeGreaterThanOrEqual(25)
        expect(thisYear() - year, line).toBeLessThanOrEqual(30)
        expect(Number(m![3]), line).toBeGreaterThanOrEqual(165)
      }
      const text = cards.map((c) => c.text).join('')
      for (const m of inside) expect(text).toContain(m.intro)
      expect(text).not.toContain(outside.intro)
    }
    await check()
    await shot(page, 'filters-home')

    // The filter is kept on the device: a reload asks with it again.
    await page.reload()
    await waitForScreen(page, 'pages/index/index')
    expect(await page.locator('.filter-summary').textContent()).toBe('女 · 25-30岁 · 165cm以上')
    await check()

    await page.getByRole('button', { name: '重置' }).click()
    await page.locator('.filter-summary', { hasText: /^女$/ }).waitFor()
    // The women just made are the newest of the district: on the first page.
    await front(page).locator('.member-card', { hasText: outside.intro }).waitFor()
    await wholeList(page)
    const text = (await homeCards(page)).map((c) => c.text).join('')
    expect(text).toContain(outside.intro)
    await ctx.close()
  })

  it('a member sets her nickname in the profile editor and another member sees it on the home list', async () => {
    const her = inside[0]!
    const ctx = await memberContext(browser, her, REGION)
    const page = await ctx.newPage()
    await page.goto('/')
    await waitForScreen(page, 'pages/index/index')
    await page.locator('.van-tabbar').getByText('我的').click()
    await waitForScreen(page, 'pages/my/my')
    await page.getByText('完善个人信息').click()
    await waitForScreen(page, 'pages/my/informations')
    const card = front(page).locator('.nick-card')
    await expect.poll(() => card.locator('.nick-value').textContent()).toBe(her.nickName)
    await card.getByRole('button', { name: '修改昵称' }).click()
    const sheet = page.getByRole('dialog', { name: '修改昵称' })
    const box = sheet.getByPlaceholder('请输入昵称')
    // A phone number is refused before anything is sent, and said why.
    await box.fill('加我13800138000')
    await sheet.getByText('昵称不能包含联系方式').waitFor()
    await transitionsEnded(page)
    await shot(page, 'nickname-refused')
    const name = `春日${her.telPhone.slice(-4)}`.replace(/\d/g, (d) => '零一二三四五六七八九'[Number(d)]!)
    await box.fill(name)
    await sheet.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => card.locator('.nick-value').textContent()).toBe(name)
    await ctx.close()

    const vctx = await memberContext(browser, viewer, REGION)
    const vpage = await vctx.newPage()
    await vpage.goto('/')
    await waitForScreen(vpage, 'pages/index/index')
    const search = front(vpage).getByRole('searchbox', { name: '搜索昵称或关键词' })
    await search.fill(name)
    await search.press('Enter')
    const found = front(vpage).locator('.member-card', { hasText: her.intro })
    await found.waitFor()
    expect(await found.locator('.nick').textContent()).toBe(name)
    await shot(vpage, 'nickname-on-home')
    await vctx.close()
  })
})
