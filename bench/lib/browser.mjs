// Headless Chromium (Debian's, through playwright-core) in the conditions of the web's common
// mobile lab profile, plus a record of every origin the page contacts.
import { execSync } from 'node:child_process'
import { chromium } from 'playwright-core'

export function chromiumPath() {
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

/** "Chromium <version>" once a browser has been launched. */
export let browserName = null

export async function launch() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-extensions'],
  })
  browserName = `Chromium ${browser.version()}`
  return browser
}

export const VIEWPORT = { width: 412, height: 823 }

/** Mobile lab profile: CPU 4× slower, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const MOBILE = { name: 'bench', cpu: 4, latencyMs: 150, downBytesPerSec: 1_600_000 / 8, upBytesPerSec: 750_000 / 8, scale: 2.625 }

/**
 * What Lighthouse 12 applies for its mobile run when it throttles the browser itself
 * (`--throttling-method=devtools`): the same slow-4G link with its request latency 3.75×
 * the round trip and the throughputs 0.9× (562.5 ms, 1474.56 / 675 Kibit/s), CPU 4×, and its
 * phone's pixel ratio of 1.75.
 */
export const LIGHTHOUSE_APPLIED = { name: 'lighthouse', cpu: 4, latencyMs: 150 * 3.75, downBytesPerSec: (1638.4 * 0.9 * 1024) / 8, upBytesPerSec: (750 * 0.9 * 1024) / 8, scale: 1.75 }

/** Origins of every request any page of the run made (data: and blob: excluded). */
export const contacted = new Map()

export function recordOrigins(ctx) {
  ctx.on('request', (req) => {
    const url = req.url()
    if (!/^https?:|^wss?:/.test(url)) return
    const origin = new URL(url).origin
    contacted.set(origin, (contacted.get(origin) ?? 0) + 1)
  })
}

/**
 * A fresh context (empty cache) where the consent prompt was answered and, when given, a
 * member is signed in: storage is set before any script of the page runs.
 */
export async function memberContext(browser, baseUrl, member, scale = MOBILE.scale) {
  const ctx = await browser.newContext({
    baseURL: baseUrl,
    viewport: VIEWPORT,
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  recordOrigins(ctx)
  const entries = { consent: 'agreed' }
  if (member) entries.token = { token: member.token, telPhone: member.telPhone }
  await ctx.addInitScript((e) => {
    if (sessionStorage.getItem('mirevo:bench-seeded')) return
    sessionStorage.setItem('mirevo:bench-seeded', '1')
    for (const [k, v] of Object.entries(e)) localStorage.setItem('mirevo:' + k, JSON.stringify(v))
  }, entries)
  return ctx
}

/** Applies CPU and network throttling to a page through CDP; returns the CDP session. */
export async function throttle(page, { cpu = MOBILE.cpu, network = true, profile = MOBILE } = {}) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latencyMs,
      downloadThroughput: profile.downBytesPerSec,
      uploadThroughput: profile.upBytesPerSec,
    })
  }
  return cdp
}

/**
 * Installed before the page's scripts: keeps every long task, paint and LCP entry, so a
 * benchmark can read them after the fact on the page's own clock. The first card's elements
 * get an `elementtiming` mark as they enter the document (before their first paint), so the
 * paint of that card is known even when something larger on the page is the LCP.
 */
export function perfRecorder(cardSelector) {
  window.__bench = { longtasks: [], lcp: [], paints: [], card: [], cardAt: null }
  const b = window.__bench
  const watch = (type, fn) => {
    try {
      new PerformanceObserver((l) => l.getEntries().forEach(fn)).observe({ type, buffered: true })
    } catch {
      /* entry type not supported */
    }
  }
  watch('longtask', (e) => b.longtasks.push({ start: e.startTime, duration: e.duration }))
  watch('paint', (e) => b.paints.push({ name: e.name, time: e.startTime }))
  watch('largest-contentful-paint', (e) => {
    const el = e.element
    b.lcp.push({ time: e.startTime, size: e.size, tag: el ? el.tagName.toLowerCase() : null, inCard: !!(el && el.closest && el.closest(cardSelector)) })
  })
  watch('element', (e) => {
    if (e.identifier !== 'bench-card') return
    const r = e.intersectionRect
    b.card.push({ time: e.renderTime || e.loadTime, area: r.width * r.height, tag: e.element ? e.element.tagName.toLowerCase() : null })
  })
  const mark = (card) => {
    const els = [card, ...card.querySelectorAll('*')]
    for (const el of els) {
      const hasText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '')
      if (hasText || el.tagName === 'IMG') el.setAttribute('elementtiming', 'bench-card')
    }
  }
  const mo = new MutationObserver(() => {
    const card = document.querySelector(cardSelector)
    if (!card) return
    b.cardAt = performance.now()
    mark(card)
    mo.disconnect()
  })
  document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }))
}
