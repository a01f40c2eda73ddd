// Scroll: the home list grown by load-more to 640 (and 2,560) members on a phone with CPU 4× slower.
// The main thread's long tasks while the list grows and while it is scrolled to the end,
// style-and-layout time, and the picture bytes: as built, and with each of thumbnails,
// lazy loading and content-visibility taken away again, to show what each one buys.
import { browserName, launch, memberContext, throttle, VIEWPORT } from './lib/browser.mjs'
import { CARD, cardsInDocument, listLength, loadMore, NO_MORE, scrollerOf, waitForFirstCard } from './lib/client.mjs'

export const LIST_SIZE = 640
/** The longer list. */
export const LONG_LIST_SIZE = 2560
/** The largest page the service answers; larger pages are put together in the bench from pages of this size. */
export const SERVICE_PAGE = 640

/**
 * Answers a page of the home list larger than the service gives (it cuts pages at SERVICE_PAGE)
 * with the pages of SERVICE_PAGE that make it up, in one envelope, as the service would if it
 * answered that size: the client's rule (page 1 again at twice the size) is left as it is. The
 * service answers no page that starts past its depth floor (1,000 members), and the home list's
 * default filter (the other sex) holds about half the seeded members: past what it answers, the
 * members already fetched come again under ids of their own (their photos are the same files, so
 * those are cached pictures), and the count says there are more than the page, as it would in a
 * district of that many members.
 */
async function largePages(page) {
  await page.route(/\/auth\/appUser\/getAppUserList\?/, async (route) => {
    const url = new URL(route.request().url())
    const size = Number(url.searchParams.get('pageSize'))
    if (size <= SERVICE_PAGE || url.searchParams.get('pageNum') !== '1') return route.continue()
    const data = []
    let first = null
    for (let n = 1; n <= size / SERVICE_PAGE; n++) {
      url.searchParams.set('pageSize', String(SERVICE_PAGE))
      url.searchParams.set('pageNum', String(n))
      const body = await (await route.fetch({ url: url.toString() })).json()
      first ??= body
      if (body.code !== 200 || !Array.isArray(body.data)) break
      data.push(...body.data)
    }
    const reached = data.length
    for (let i = reached; reached && i < size; i++) data.push({ ...data[i % reached], id: 10_000_000 + i })
    const count = reached ? Math.max(Number(first.count), size + SERVICE_PAGE) : first?.count
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ...first, count, data }) })
  })
}

export const VARIANTS = [
  { name: 'as built' },
  { name: 'without content-visibility', visible: true },
  { name: 'without lazy loading', eager: true },
  { name: 'without thumbnails', originals: true },
  { name: 'without all three', visible: true, eager: true, originals: true },
]

/** Installed before the page's scripts: long tasks with the phase they fell in, and the variant's undoing. */
function recorder({ visible, eager }) {
  window.__scroll = { phase: 'load', tasks: [] }
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__scroll.tasks.push({ phase: window.__scroll.phase, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  if (visible) {
    // Init scripts can run before the document has a root element: add the style once it has.
    const style = document.createElement('style')
    style.textContent = '* { content-visibility: visible !important; }'
    const add = () => {
      const parent = document.head ?? document.documentElement
      if (parent) parent.appendChild(style)
      return !!parent
    }
    if (!add()) new MutationObserver((_, mo) => add() && mo.disconnect()).observe(document, { childList: true, subtree: true })
  }
  if (eager) {
    // Every <img> loads as if it had no `loading` attribute, whichever way the page sets it.
    const proto = HTMLImageElement.prototype
    Object.defineProperty(proto, 'loading', { configurable: true, get: () => 'eager', set() {} })
    const setAttribute = Element.prototype.setAttribute
    Element.prototype.setAttribute = function (name, value) {
      if (this instanceof HTMLImageElement && String(name).toLowerCase() === 'loading') return
      return setAttribute.call(this, name, value)
    }
  }
}


async function styleAndLayout(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]))
  return { style: m.RecalcStyleDuration * 1000, layout: m.LayoutDuration * 1000 }
}

async function pictureQuiet(page, pictures, quietMs = 1500, capMs = 60_000) {
  const until = Date.now() + capMs
  while (Date.now() < until) {
    const last = Math.max(0, ...pictures.map((p) => p.at))
    if (Date.now() - last > quietMs) return
    await page.waitForTimeout(250)
  }
}

async function run(browser, baseUrl, member, variant, size = LIST_SIZE) {
  const ctx = await memberContext(browser, baseUrl, member)
  await ctx.addInitScript(recorder, variant)
  await ctx.addInitScript(`window.__scrollerOf = ${scrollerOf.toString()}`)
  const page = await ctx.newPage()
  if (variant.originals) {
    await page.route(/\/files\/[^?]+\?(.*&)?w=\d+/, (route) => {
      const u = new URL(route.request().url())
      u.search = ''
      return route.continue({ url: u.toString() })
    })
  }
  const pictures = []
  let phase = 'load'
  page.on('response', async (res) => {
    if (res.request().resourceType() !== 'image') return
    const entry = { phase, at: Date.now(), bytes: 0 }
    pictures.push(entry)
    const body = await res.body().catch(() => null)
    entry.bytes = body ? body.length : Number(res.headers()['content-length'] ?? 0)
  })
  if (size > SERVICE_PAGE) await largePages(page)
  const cdp = await throttle(page, { network: false })
  await cdp.send('Performance.enable')
  await page.goto('/')
  await waitForFirstCard(page)

  const setPhase = async (p) => {
    phase = p
    await page.evaluate((x) => (window.__scroll.phase = x), p)
  }

  // Grow the list by load-more until it holds LIST_SIZE cards.
  await setPhase('grow')
  const g0 = await styleAndLayout(cdp)
  const t0 = Date.now()
  let count = await listLength(page)
  let inDocument = await cardsInDocument(page)
  const ended = () => page.evaluate((sel) => !!document.querySelector(sel), NO_MORE)
  while (count < size && !(await ended())) {
    await loadMore(page)
    const before = count
    const until = Date.now() + 180_000
    while ((count = await listLength(page)) <= before && Date.now() < until) await page.waitForTimeout(100)
    if (count <= before) throw new Error(`load-more did not grow the list past ${before} cards`)
    inDocument = Math.max(inDocument, await cardsInDocument(page))
  }
  const growMs = Date.now() - t0
  // Back to the top, as a member sees the list after growing it; let pictures arrive.
  await page.evaluate((sel) => {
    window.__benchScroller = window.__scrollerOf(sel)
    window.__benchScroller.scrollTop = 0
  }, CARD)
  await page.waitForTimeout(500)
  await pictureQuiet(page, pictures)
  const g1 = await styleAndLayout(cdp)
  // What is scrolled: a list that asked for more by itself meanwhile is longer than the one grown.
  const scrolled = await listLength(page)
  // The variant must really be in force, or its figures say nothing.
  const state = await page.evaluate((sel) => {
    const card = document.querySelector(sel)
    const img = card?.querySelector('img')
    return { cv: card ? getComputedStyle(card).contentVisibility : null, loading: img ? img.getAttribute('loading') ?? 'eager' : null, src: img?.getAttribute('src') ?? '' }
  }, CARD)
  if (variant.visible && state.cv !== 'visible') throw new Error(`${variant.name}: cards still have content-visibility ${state.cv}`)
  if (variant.eager && state.loading !== 'eager') throw new Error(`${variant.name}: pictures still load ${state.loading}`)

  // Scroll to the end a screenful at a time, with the wheel, as a thumb would fling it.
  await setPhase('scroll')
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2)
  const geometry = () => page.evaluate(() => {
    const s = window.__benchScroller
    return { top: s.scrollTop, height: s.scrollHeight, view: s.clientHeight }
  })
  const start = await geometry()
  let pos = start
  const s0 = await styleAndLayout(cdp)
  const scrollStart = Date.now()
  for (let i = 0; i < 2000 && pos.top + pos.view < pos.height - 2; i++) {
    await page.mouse.wheel(0, Math.round(pos.view * 0.9))
    await page.waitForTimeout(120)
    inDocument = Math.max(inDocument, await cardsInDocument(page))
    const next = await geometry()
    if (next.top === pos.top) {
      // The wheel did not move this scroller (no wheel target under the pointer): move it directly.
      await page.evaluate((dy) => window.__benchScroller.scrollBy(0, dy), Math.round(pos.view * 0.9))
      await page.waitForTimeout(120)
      pos = await geometry()
    } else pos = next
  }
  const scrollMs = Date.now() - scrollStart
  if (pos.top + pos.view < pos.height - 2) throw new Error(`${variant.name}: the list stopped scrolling at ${pos.top} of ${pos.height - pos.view} px`)
  if (process.env.BENCH_DEBUG) console.log(variant.name, { start, end: pos })
  await pictureQuiet(page, pictures)
  const s1 = await styleAndLayout(cdp)

  const tasks = await page.evaluate(() => window.__scroll.tasks)
  await ctx.close()
  const of = (p) => {
    const t = tasks.filter((x) => x.phase === p)
    return { longest: Math.max(0, ...t.map((x) => x.duration)), over50: t.length }
  }
  const bytes = (p) => pictures.filter((x) => p.includes(x.phase)).reduce((a, x) => a + x.bytes, 0)
  const screenfuls = (start.height - start.view) / start.view
  return {
    variant: variant.name,
    cards: count,
    scrolled,
    // The most member cards the document held at any point of the run.
    inDocument,
    growMs,
    scrollMs,
    screenfuls,
    grow: { ...of('grow'), style: g1.style - g0.style, layout: g1.layout - g0.layout },
    scroll: { ...of('scroll'), style: s1.style - s0.style, layout: s1.layout - s0.layout },
    // The first screenful as the list first shows (its first page), then while it grows by
    // load-more (the member at the footer each time), then per screenful scrolled.
    firstBytes: bytes(['load']),
    firstPictures: pictures.filter((x) => x.phase === 'load').length,
    growBytes: bytes(['grow']),
    growPictures: pictures.filter((x) => x.phase === 'grow').length,
    scrollBytesPerScreenful: screenfuls > 0 ? bytes(['scroll']) / screenfuls : 0,
    totalBytes: bytes(['load', 'grow', 'scroll']),
  }
}

/** `long`: the list grown to LONG_LIST_SIZE too, as built (the service must hold that many members). */
export async function measureScroll({ baseUrl, member, variants = VARIANTS, long = false }) {
  const browser = await launch()
  console.log(`  ${browserName}`)
  try {
    const rows = []
    for (const v of variants) rows.push(await run(browser, baseUrl, member, v))
    // The longer list as built only.
    const longRow = long ? await run(browser, baseUrl, member, VARIANTS[0], LONG_LIST_SIZE).catch((e) => ({ error: e.message })) : null
    return { size: LIST_SIZE, rows, long: longRow, chromium: browserName }
  } finally {
    await browser.close()
  }
}
