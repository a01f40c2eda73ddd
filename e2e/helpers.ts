import { execSync } from 'node:child_process'
import { request as httpRequest } from 'node:http'
import { randomInt } from 'node:crypto'
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { AxeBuilder } from '@axe-core/playwright'

export const baseUrl = inject('baseUrl')
export const dataDir = inject('dataDir')
const logFile = inject('logFile')
const shotDir = new URL('./screenshots/', import.meta.url).pathname

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No chromium on PATH: install Debian’s chromium or set CHROMIUM_PATH')
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/**
 * A phone-sized browser context, Chinese, in Shanghai time. The offline shell's worker is kept
 * out unless asked for: a journey that routes requests must see every one the page makes.
 */
export function phone(browser: Browser, more: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: 'block',
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...more,
  })
}

const used = new Set<string>()
/** A mainland mobile number no other journey uses (random, so parallel workers do not meet). */
export function freshPhone(): string {
  for (;;) {
    const n = '139' + String(randomInt(0, 100_000_000)).padStart(8, '0')
    if (!used.has(n)) {
      used.add(n)
      return n
    }
  }
}

export function codesTexted(telPhone: string): string[] {
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((l) => l.startsWith(`[sms] ${telPhone} `))
    .map((l) => l.split(' ')[2])
}

/**
 * The code the service "texted" to a number (the development sender logs it). The log is written
 * asynchronously, so a number texted before waits for a code beyond the `earlier` ones it had.
 */
export async function smsCode(telPhone: string, earlier = 0, timeoutMs = 5000): Promise<string> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const codes = codesTexted(telPhone)
    if (codes.length > earlier) return codes.at(-1)!
    if (Date.now() > until) throw new Error(`No SMS code for ${telPhone}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

export async function api<T = any>(path: string, query: Record<string, string | number> = {}, token = ''): Promise<{ code: number; message: string; data: T; count?: number }> {
  const u = new URL(path, baseUrl)
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, String(v))
  const res = await fetch(u, { headers: token ? { token } : {} })
  return res.json() as Promise<any>
}

export interface SignedIn {
  token: string
  telPhone: string
  yesNo: number | string
  [k: string]: unknown
}

/**
 * A phone of its own: a loopback address (127.0.0.0/8 all reaches this machine) for the
 * requests of one member's sign-in. The journeys sign up far more members than one phone
 * would, and the service limits codes and sign-ups per address, as it must for real phones.
 */
function aPhoneAddress(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`
}

/** A GET of the service from `localAddress`, answered as `api` answers. */
function getFrom<T = any>(localAddress: string, path: string, query: Record<string, string | number>): Promise<{ code: number; message: string; data: T }> {
  const u = new URL(path, baseUrl)
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, String(v))
  return new Promise((resolve, reject) => {
    const req = httpRequest(u, { localAddress }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => {
        try {
          resolve(JSON.parse(body))
        } catch (err) {
          reject(err)
        }
      })
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Asks for a code for a number. One texted moments ago is refused until the resend interval has
 * passed (a second here: the journeys' service is started with a short one), so it asks again.
 */
async function askForCode(telPhone: string, from: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const sent = await getFrom(from, '/auth/appUser/sendSMS', { telPhone })
    if (sent.code === 200) return
    if (!/^请\d+秒后再获取验证码$/.test(sent.message) || Date.now() > until) throw new Error(`sendSMS: ${sent.message}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Signs a demo number in with its fixed code (service/src/seed/demo.ts). */
export async function demoSignIn(telPhone: string): Promise<SignedIn> {
  const from = aPhoneAddress()
  await askForCode(telPhone, from)
  const res = await getFrom<SignedIn>(from, '/auth/appUser/telPhoneLogin', { telPhone, code: '1234' })
  if (res.code !== 200) throw new Error(`telPhoneLogin: ${res.message}`)
  return res.data
}

/** Signs a number in through the service (registering it when new). */
export async function signInByApi(telPhone = freshPhone()): Promise<SignedIn> {
  const earlier = codesTexted(telPhone).length
  const from = aPhoneAddress()
  await askForCode(telPhone, from)
  const code = await smsCode(telPhone, earlier)
  const res = await getFrom<SignedIn>(from, '/auth/appUser/telPhoneLogin', { telPhone, code })
  if (res.code !== 200) throw new Error(`telPhoneLogin: ${res.message}`)
  return res.data
}

/** Storage as the client keeps it: JSON under "mirevo:<key>". */
export async function seedStorage(ctx: BrowserContext, entries: Record<string, unknown>): Promise<void> {
  await ctx.addInitScript((e) => {
    if (sessionStorage.getItem('mirevo:seeded')) return
    sessionStorage.setItem('mirevo:seeded', '1')
    for (const [k, v] of Object.entries(e)) localStorage.setItem('mirevo:' + k, JSON.stringify(v))
  }, entries)
}

/** A context where the consent prompt was answered and, when given, a member is signed in. */
export async function memberContext(browser: Browser, member?: SignedIn, more: Record<string, unknown> = {}, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const ctx = await phone(browser, options)
  const entries: Record<string, unknown> = { consent: 'agreed', ...more }
  if (member) entries.token = { token: member.token, telPhone: member.telPhone }
  await seedStorage(ctx, entries)
  return ctx
}

/** The stacked screen in front (only the top one is visible). */
export const front = (page: Page) => page.locator('section.layer:visible').last()

/**
 * How many members the home list holds. Only the cards near the screen are in the document;
 * each says the list's size (aria-setsize).
 */
export function homeListLength(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0))
}

/** The screen in front, a stacked one or else the tab screen shown. */
export const frontScreen = (page: Page) => page.locator('section.layer:visible, section.tab-layer:visible .tab-screen:visible').last()

/** The path of the screen in front, from the address the frame mirrors. */
export async function screenPath(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])
}

/** Waits until the screen at `path` is in front and drawn, then checks its accessibility. */
export async function waitForScreen(page: Page, path: string): Promise<void> {
  await page.waitForFunction(
    (p) =>
      location.hash.replace(/^#\//, '').split('?')[0] === p &&
      Array.from(document.querySelectorAll(`[data-screen="${p}"]`)).some((layer) => layer.checkVisibility() && layer.querySelector(':scope > main > *, :scope.tab-screen > *')),
    path,
    { timeout: 15_000 },
  )
  await checkA11y(page, path)
}

/** Waits until no element is entering or leaving (Vue's transition classes are gone), e.g. before a screenshot. */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'))
}

/**
 * Runs axe-core over what the page shows (the screen in front and any open overlay; hidden
 * screens are skipped by axe) and fails on a serious or critical violation, naming each.
 */
export async function checkA11y(page: Page, state: string): Promise<void> {
  // Wait out Vant's open and close animations, so what is checked is what stays on screen.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
  // Anything that starts to move while axe runs (a toast fading out on its own timer) would be
  // measured half transparent: with motion off it is either fully there or gone.
  const still = await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' })
  let violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']
  try {
    violations = (await new AxeBuilder({ page }).analyze()).violations
  } finally {
    await still.evaluate((el) => (el as Element).remove())
  }
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
  if (process.env.A11Y_SURVEY) {
    appendFileSync(process.env.A11Y_SURVEY, found.map((f) => `${state}\t${f}\n`).join(''))
    return
  }
  expect(found, `accessibility of ${state}`).toEqual([])
}

/** Saves a screenshot to e2e/screenshots (ignored by git) for a person to look at; each such state is checked for accessibility too. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotDir, { recursive: true })
  await page.screenshot({ path: join(shotDir, `${name}.png`) })
  await checkA11y(page, name)
}

export async function post(path: string, body: unknown, token: string): Promise<{ code: number; message: string; data: any }> {
  const res = await fetch(new URL(path, baseUrl), { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  return res.json() as Promise<any>
}

/** The region every journey member lives in, as storage holds the chosen region. */
export const REGION = { proname: { name: '浙江省', id: 970 }, shiqu: { name: '杭州市', id: 971 }, county: { name: '下城区', id: 973 }, id: { provinceId: 970, cityId: 971, districtId: 973 } }

const pictures = new Map<string, Buffer>()

/** A small JPEG of one colour, drawn by the browser, for the profile pictures. */
export async function aPicture(browser: Browser, colour: string): Promise<Buffer> {
  const known = pictures.get(colour)
  if (known) return known
  const page = await browser.newPage({ viewport: { width: 64, height: 64 } })
  await page.setContent(`<body style="margin:0;background:${colour}"></body>`)
  const picture = await page.screenshot({ type: 'jpeg' })
  await page.close()
  pictures.set(colour, picture)
  return picture
}

/** Uploads a picture for the member; gives its address. */
export async function upload(token: string, picture: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'me.jpg')
  const res = await fetch(new URL('/auth/appUser/uploadFile', baseUrl), { method: 'POST', headers: { token }, body: form })
  const body = JSON.parse(await res.text()) as { code: number; message: string; data: string }
  if (body.code !== 200) throw new Error(`uploadFile: ${body.message}`)
  return body.data
}

export interface Member extends SignedIn {
  id: number
  nickName: string
  /** The self-introduction: unique, so it finds the member's card in any list. */
  intro: string
}

/**
 * A new member with a completed profile living in 杭州市下城区, `picture` as avatar and photo.
 * `looks` are the profile fields a journey chooses for its members.
 */
export async function completedMember(name: string, sex: '男' | '女', picture: Buffer, looks: Record<string, unknown>): Promise<Member> {
  return completeProfile(await signInByApi(), name, sex, picture, looks)
}

/** Completes the profile of a member signed in otherwise, as `completedMember` does. */
export async function completeProfile(m: SignedIn, name: string, sex: '男' | '女', picture: Buffer, looks: Record<string, unknown>): Promise<Member> {
  const [avatar, photo] = [await upload(m.token, picture), await upload(m.token, picture)]
  const intro = `我是${name}${m.telPhone.slice(-4)}`
  const saved = await post(
    '/auth/appUser/updateUserInfo',
    {
      wantToSay: intro,
      handlUrl: avatar,
      personalPhotos: photo,
      sex,
      education: '本科',
      monthlyIncome: '1—2万',
      addressProvinceId: 970, addressProvinceName: '浙江省',
      addressCityId: 971, addressCityName: '杭州市',
      addressDistrictId: 973, addressDistrictName: '下城区',
      hometownProvinceId: 970, hometownProvinceName: '浙江省',
      hometownCityId: 971, hometownCityName: '杭州市',
      hometownDistrictId: 973, hometownDistrictName: '下城区',
      isCar: '无购车',
      personalInformation: '未婚',
      houseNum: '1',
      ...looks,
      token: m.token,
    },
    m.token,
  )
  if (saved.code !== 200) throw new Error(`updateUserInfo: ${saved.message}`)
  const own = await api<{ id: number; nickName: string }>('/auth/appUser/getAppUser', {}, m.token)
  return { ...m, id: own.data.id, nickName: own.data.nickName, intro }
}

/** Invitation, meeting place (the first one offered) and payment made through the service as the screens do. */
export async function invitedAndPaid(from: Member, to: Member, time: number): Promise<{ orderId: string; shopName: string; price: string }> {
  const places = await api<{ id: number; shopName: string; price: number | string }[]>(
    '/auth/sysTheLogs/recommendAddress',
    { pageNum: 1, pageSize: 10, provinceId: 970, cityId: 971, districtId: 973 },
    from.token,
  )
  const place = places.data[0]
  const order = await api<string>('/auth/ordersDetail/SendOrdersDetail', { payManner: 2, userId2: to.id, payAmount: place.price, token: from.token, helpAmount: '' }, from.token)
  if (order.code !== 200) throw new Error(`SendOrdersDetail: ${order.message}`)
  const orderId = order.message.replace(/"/g, '')
  const meet = await api('/auth/sysTheLogs/sendMeetAddress', { Id: orderId, addressId: place.id, time }, from.token)
  if (meet.code !== 200) throw new Error(`sendMeetAddress: ${meet.message}`)
  const paid = await post('/sandbox/pay', { orderInfo: order.data }, '')
  if (paid.code !== 200) throw new Error(`sandbox pay: ${paid.message}`)
  return { orderId, shopName: place.shopName, price: String(place.price) }
}

/** The invitee agrees and pays the whole fee, as the invitee payment screen and the cashier do. */
/**
 * Moves an agreed meeting's time to a moment ago in the journeys' database, as if it had been held:
 * the service reads times from its clock, and a journey cannot wait a real meeting out.
 */
export function meetingHeld(orderId: string): void {
  const db = new Database(join(dataDir, 'mirevo.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare('update meetAddress set meetTime = ? where id = (select meetAddressId from ordersDetail where id = ?)')
      .run(Date.now() - 60_000, Number(orderId))
  } finally {
    db.close()
  }
}

export async function agreedAndPaid(invitee: Member, orderId: string, price: string): Promise<void> {
  const order = await api<string>('/auth/ordersDetail/agreeOrdersDetail', { payManner: 2, id: orderId, payAmount: price }, invitee.token)
  if (order.code !== 200) throw new Error(`agreeOrdersDetail: ${order.message}`)
  const paid = await post('/sandbox/pay', { orderInfo: order.data }, '')
  if (paid.code !== 200) throw new Error(`sandbox pay: ${paid.message}`)
}
