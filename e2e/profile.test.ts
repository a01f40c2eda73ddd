// A new member signs in, picks a district, completes the short profile form with an avatar
// and photos chosen in the browser, and another member then finds the saved profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Browser, Locator, Page } from 'playwright-core'
import { freshPhone, launch, memberContext, shot, signInByApi, smsCode, waitForScreen } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const front = (page: Page) => page.locator('[data-screen]:visible').last()

/** A picture as a phone camera takes it: large, and with EXIF naming its owner. */
async function photo(name: string, colour: string, width = 1200, height = 900) {
  const buffer = await sharp({ create: { width, height, channels: 3, background: colour } })
    .withExif({ IFD0: { Artist: 'Owner Name', ImageDescription: 'taken at home' } })
    .jpeg({ quality: 80 })
    .toBuffer()
  return { name, mimeType: 'image/jpeg', buffer }
}

/** Chooses files in the page's picture chooser, opened by `open`. */
async function choose(page: Page, open: () => Promise<void>, files: Awaited<ReturnType<typeof photo>>[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()])
  expect(chooser.isMultiple()).toBe(true)
  await chooser.setFiles(files)
}

/** Turns each wheel of the open picker to the given option, left to right. */
async function turnWheels(picker: Locator, ...options: string[]) {
  for (const [i, text] of options.entries()) {
    const item = picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
    // wheels move by transform, so their options are not "in view" for a pointer click
    await item.dispatchEvent('click')
    await picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item--selected', { hasText: new RegExp(`^${text}$`) }).waitFor()
  }
}

const openPicker = (page: Page) => front(page).locator('.van-popup:visible .van-picker')
const row = (page: Page, label: string) => front(page).locator('.pick-row', { has: page.locator('.label', { hasText: new RegExp(`^${label}$`) }) })

describe('profile', () => {
  it('a new member completes the short form, lands on "我的", and another member sees the profile', async () => {
    const ctx = await memberContext(browser)
    const page = await ctx.newPage()
    const telPhone = freshPhone()
    await page.goto('/')
    await waitForScreen(page, 'pages/login/login')
    await page.getByLabel('手机号码').fill(telPhone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByLabel('手机验证码').fill(await smsCode(telPhone))
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()

    // region selection: the picked district becomes the hometown of a member without a profile
    await waitForScreen(page, 'pages/index/address')
    await front(page).getByRole('button', { name: '浙江省' }).click()
    await waitForScreen(page, 'pages/index/city')
    // ring slices overlap in their boxes; a slice takes Enter like a button
    await front(page).getByRole('button', { name: '杭州市' }).press('Enter')
    await waitForScreen(page, 'pages/index/county')
    await front(page).getByRole('button', { name: '下城区' }).press('Enter')
    await waitForScreen(page, 'pages/my/informations')

    const editor = front(page)
    await editor.locator('.pick-row').first().waitFor()
    await expect.poll(() => row(page, '家乡').locator('.value').textContent()).toBe('浙江省杭州市下城区')
    const labels = await editor.locator('.label').allTextContents()
    for (const hidden of ['身高', '体重', '学历', '月收入']) expect(labels).not.toContain(hidden)
    expect(await row(page, '常住地址').locator('.value').textContent()).toBe('请填写常用住址')
    await shot(page, 'profile-short-form')

    // avatar: a camera-sized picture is scaled down before it is sent
    await choose(page, () => editor.getByRole('button', { name: '头像，点按更换' }).click(), [await photo('avatar.jpg', '#e8475f', 3200, 2400)])
    const avatar = editor.locator('.avatar-row img')
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 15_000 }).toMatch(/^\/files\/[0-9a-f]{32}\.jpg$/)
    const avatarUrl = (await avatar.getAttribute('src'))!
    const stored = await sharp(Buffer.from(await (await page.request.get(avatarUrl)).body())).metadata()
    expect([stored.width, stored.height, stored.exif]).toEqual([1600, 1200, undefined])

    // three photos at once, then one deleted again
    await choose(page, () => editor.getByRole('button', { name: '添加照片' }).click(), [
      await photo('one.jpg', '#4a90d9'),
      await photo('two.jpg', '#50b36b'),
      await photo('three.jpg', '#f0a030'),
    ])
    const photos = editor.locator('.photos img')
    await expect.poll(() => photos.count(), { timeout: 15_000 }).toBe(3)
    const before = await photos.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')!))
    await editor.getByRole('button', { name: '删除第2张照片' }).click()
    await expect.poll(() => photos.count()).toBe(2)
    const kept = [before[0]!, before[2]!]
    expect(await photos.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(kept)

    await row(page, '性别').click()
    await turnWheels(openPicker(page), '女')
    await openPicker(page).getByRole('button', { name: '确定' }).click()
    await row(page, '出生年份').click()
    await turnWheels(openPicker(page), '1994')
    await openPicker(page).getByRole('button', { name: '确定' }).click()

    await row(page, '家乡').click()
    await expect.poll(() => front(page).locator('.van-overlay:visible').count()).toBe(1)
    await turnWheels(openPicker(page), '浙江省', '杭州市', '西湖区')
    await shot(page, 'profile-hometown-wheels')
    await openPicker(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row(page, '家乡').locator('.value').textContent()).toBe('浙江省 杭州市 西湖区')

    await row(page, '常住地址').click()
    await turnWheels(openPicker(page), '浙江省', '杭州市', '下城区')
    await openPicker(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row(page, '常住地址').locator('.value').textContent()).toBe('浙江省 杭州市 下城区')
    await front(page).locator('.van-overlay').first().waitFor({ state: 'hidden' })

    const intro = `喜欢徒步和摄影${telPhone.slice(-4)}`
    await editor.locator('textarea').fill(intro)
    await editor.getByPlaceholder('请输入', { exact: true }).fill('设计师')
    await shot(page, 'profile-filled')
    // the toast is looked for from the press on: it may be gone again once the screen has been checked
    const saidSaved = page.getByText('储存成功').waitFor()
    await editor.getByRole('button', { name: '保存', exact: true }).click()

    await waitForScreen(page, 'pages/my/my')
    await saidSaved
    await shot(page, 'profile-saved-my')

    // from "我的" the editor now shows the whole form, with what was saved
    await front(page).getByText('完善个人信息').click()
    await waitForScreen(page, 'pages/my/informations')
    await expect.poll(() => row(page, '性别').locator('.value').textContent()).toBe('女')
    for (const shownNow of ['身高', '体重', '学历', '月收入']) await row(page, shownNow).waitFor()
    expect(await row(page, '家乡').locator('.value').textContent()).toBe('浙江省杭州市西湖区')
    await shot(page, 'profile-full-form')
    await ctx.close()

    // another member finds the new profile on the home list and opens it
    const other = await signInByApi()
    const octx = await memberContext(browser, other)
    const opage = await octx.newPage()
    await opage.goto('/')
    await waitForScreen(opage, 'pages/index/index')
    const search = front(opage).getByRole('searchbox', { name: '搜索昵称或关键词' })
    await search.fill(intro)
    await search.press('Enter')
    const card = front(opage).locator('.member-card', { hasText: intro })
    await card.waitFor()
    await card.getByRole('button').first().click()
    await waitForScreen(opage, 'pages/detail/detail')
    const detail = front(opage)
    await detail.locator('.grid').waitFor()
    const text = await detail.textContent()
    for (const part of ['1994/女', '浙江省杭州市西湖区', '浙江省杭州市下城区', '设计师', intro]) expect(text).toContain(part)
    const slides = await detail.locator('.photos img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))
    expect([...new Set(slides)].sort()).toEqual([...kept].sort())
    expect(await detail.locator('.avatar').getAttribute('src')).toBe(avatarUrl)
    await shot(opage, 'profile-seen-by-other')
    await octx.close()
  })
})
