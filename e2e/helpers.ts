import { execSync } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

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

/** A phone-sized browser context, Chinese, in Shanghai time. */
export function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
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

/** The last code the service "texted" to a number (the development sender logs it). */
export async function smsCode(telPhone: string, timeoutMs = 5000): Promise<string> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const lines = readFileSync(logFile, 'utf8').split('\n')
    const hit = lines.filter((l) => l.startsWith(`[sms] ${telPhone} `)).at(-1)
    if (hit) return hit.split(' ')[2]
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

/** Signs a number in through the service (registering it when new). */
export async function signInByApi(telPhone = freshPhone()): Promise<SignedIn> {
  const sent = await api('/auth/appUser/sendSMS', { telPhone })
  if (sent.code !== 200) throw new Error(`sendSMS: ${sent.message}`)
  const code = await smsCode(telPhone)
  const res = await api<SignedIn>('/auth/appUser/telPhoneLogin', { telPhone, code })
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
export async function memberContext(browser: Browser, member?: SignedIn, more: Record<string, unknown> = {}): Promise<BrowserContext> {
  const ctx = await phone(browser)
  const entries: Record<string, unknown> = { consent: 'agreed', ...more }
  if (member) entries.token = { token: member.token, telPhone: member.telPhone }
  await seedStorage(ctx, entries)
  return ctx
}

/** The path of the screen in front, from the address the frame mirrors. */
export async function screenPath(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])
}

export async function waitForScreen(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => location.hash.replace(/^#\//, '').split('?')[0] === p, path, { timeout: 15_000 })
}

/** Saves a screenshot to e2e/screenshots (ignored by git) for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotDir, { recursive: true })
  await page.screenshot({ path: join(shotDir, `${name}.png`) })
}
