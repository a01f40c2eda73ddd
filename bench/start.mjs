// Start: a signed-in member's cold start of the entry screen on a slow phone (CPU 4× slower,
// 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 412×823), to the first member card's
// largest contentful paint and to interactive, with the total blocking time.
import { launch, memberContext, MOBILE, perfRecorder, throttle } from './lib/browser.mjs'
import { CARD, waitForFirstCard } from './lib/client.mjs'
import { median } from './lib/report.mjs'

export const PAINT_GOAL_MS = 1500
export const GOOD_LCP_MS = 2500
const QUIET_MS = 5000

/**
 * Time to interactive as the common lab tool defines it: the first 5 s window after first
 * contentful paint with no long task and at most two requests in flight starts the quiet
 * period; interactive is the end of the last long task before it (or FCP when none).
 */
export function interactive({ fcp, longtasks, requests, end }) {
  const tasks = longtasks.map((t) => [t.start, t.start + t.duration]).sort((a, b) => a[0] - b[0])
  const inflightAt = (t) => requests.filter(([s, e]) => s <= t && t < e).length
  // Candidate window starts: FCP, the end of each long task, the end of each request.
  const starts = [fcp, ...tasks.map((t) => t[1]), ...requests.map((r) => r[1])].filter((t) => t >= fcp).sort((a, b) => a - b)
  for (const s of starts) {
    const e = s + QUIET_MS
    if (e > end) break
    if (tasks.some(([ts, te]) => ts < e && te > s)) continue
    // The number in flight only changes at a request's start or end: check those points.
    const points = [s, ...requests.flatMap((r) => r).filter((t) => t > s && t < e)]
    if (points.some((t) => inflightAt(t) > 2)) continue
    const before = tasks.filter(([, te]) => te <= s).map(([, te]) => te)
    return Math.max(fcp, ...before)
  }
  return null
}

export function blocking({ fcp, tti, longtasks }) {
  return longtasks
    .filter((t) => t.start + t.duration > fcp && t.start < tti)
    .reduce((sum, t) => {
      // Only the part of a task inside [FCP, TTI] counts, less its first 50 ms.
      const s = Math.max(t.start, fcp)
      const e = Math.min(t.start + t.duration, tti)
      return sum + Math.max(0, e - s - 50)
    }, 0)
}

/** TBT over every long task after first contentful paint, wherever interactive falls. */
export function blockingAfter({ fcp, longtasks }) {
  return blocking({ fcp, tti: Infinity, longtasks })
}

async function once(browser, baseUrl, member, profile, repeat) {
  const ctx = await memberContext(browser, baseUrl, member, profile.scale)
  await ctx.addInitScript(perfRecorder, CARD)
  const result = await onePage(ctx, profile)
  // A repeat start: a new tab of the same browser, its cache holding what the first start fetched.
  if (repeat) result.repeat = await onePage(ctx, profile)
  await ctx.close()
  return result
}

async function onePage(ctx, profile) {
  const page = await ctx.newPage()
  await throttle(page, { cpu: profile.cpu, profile })
  await page.goto('/', { waitUntil: 'commit' })
  await waitForFirstCard(page, 90_000)
  // Wait for a quiet 5 s (or 30 s at most) so interactive can be placed.
  const t0 = Date.now()
  for (;;) {
    await page.waitForTimeout(1000)
    const quiet = await page.evaluate((q) => {
      const now = performance.now()
      const lastTask = Math.max(0, ...window.__bench.longtasks.map((t) => t.start + t.duration))
      const lastReq = Math.max(0, ...performance.getEntriesByType('resource').map((r) => r.responseEnd))
      return now - Math.max(lastTask, lastReq) > q + 500
    }, QUIET_MS)
    if (quiet || Date.now() - t0 > 30_000) break
  }
  const raw = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0]
    const resources = performance.getEntriesByType('resource')
    const requests = [[0, nav.responseEnd], ...resources.map((r) => [r.startTime, r.responseEnd || r.startTime])]
    // Where the time goes: each request's start and end, in the order they were made.
    const timeline = [{ what: 'document', start: 0, end: nav.responseEnd }, ...resources.map((r) => {
      const u = new URL(r.name)
      return { what: u.pathname + (u.search.startsWith('?w=') ? u.search : ''), start: r.startTime, end: r.responseEnd }
    })]
    return { ...window.__bench, requests, timeline, end: performance.now(), dcl: nav.domContentLoadedEventEnd, load: nav.loadEventEnd }
  })
  await page.close()
  const fcp = raw.paints.find((p) => p.name === 'first-contentful-paint')?.time ?? null
  const lcp = raw.lcp.at(-1) ?? null
  const largestOfCard = raw.card.reduce((best, e) => (!best || e.area > best.area ? e : best), null)
  const tti = fcp === null ? null : interactive({ fcp, longtasks: raw.longtasks, requests: raw.requests, end: raw.end })
  return {
    fcp,
    lcp: lcp?.time ?? null,
    lcpElement: lcp ? `${lcp.tag}${lcp.inCard ? ' in a card' : ''}` : null,
    cardInDom: raw.cardAt,
    cardPaint: largestOfCard?.time ?? null,
    cardPaintElement: largestOfCard?.tag ?? null,
    tti,
    tbt: tti === null ? null : blocking({ fcp, tti, longtasks: raw.longtasks }),
    tbtAll: fcp === null ? null : blockingAfter({ fcp, longtasks: raw.longtasks }),
    longest: Math.max(0, ...raw.longtasks.map((t) => t.duration)),
    dcl: raw.dcl,
    timeline: raw.timeline,
    longtasks: raw.longtasks,
  }
}

/**
 * `beforeEach` runs before each cold start (the thumbnails are removed there, so each start
 * meets its photos as their first viewer does); `repeat` adds a second start with the cache
 * of the first.
 */
export async function measureStart({ baseUrl, member, runs = Number(process.env.BENCH_RUNS ?? 3), profile = MOBILE, beforeEach, repeat = false }) {
  const browser = await launch()
  const all = []
  try {
    for (let i = 0; i < runs; i++) {
      await beforeEach?.()
      all.push(await once(browser, baseUrl, member, profile, repeat))
    }
  } finally {
    await browser.close()
  }
  const pick = (k) => median(all.map((r) => r[k]).filter((v) => v !== null && v !== undefined))
  return {
    runs: all,
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    cardPaint: pick('cardPaint'),
    cardInDom: pick('cardInDom'),
    tti: pick('tti'),
    tbt: pick('tbt'),
    tbtAll: pick('tbtAll'),
    repeat: repeat ? {
      cardPaint: median(all.map((r) => r.repeat?.cardPaint).filter((v) => v != null)),
      fcp: median(all.map((r) => r.repeat?.fcp).filter((v) => v != null)),
      runs: all.map((r) => r.repeat),
    } : null,
    profile: profile.name,
    longest: pick('longest'),
    lcpElement: all.at(-1)?.lcpElement,
    // The run whose card paint is the median, to show where its time went.
    medianRun: [...all].sort((a, b) => (a.cardPaint ?? 0) - (b.cardPaint ?? 0))[all.length >> 1],
    cardPaintElement: all.at(-1)?.cardPaintElement,
    goal: PAINT_GOAL_MS,
    reference: GOOD_LCP_MS,
  }
}
