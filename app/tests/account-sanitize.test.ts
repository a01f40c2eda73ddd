// Rich text and the first-start page in Chromium: DOMPurify needs a browser's DOM, which
// happy-dom only imitates. Served from disk under a made-up origin; nothing leaves the machine.
import { execSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { extname, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { build, type Rolldown } from 'vite'

/**
 * No server listens here. The route handler answers requests for this origin itself, so the name
 * never has to resolve.
 */
const ORIGIN = 'http://mirevo.test'
const root = resolve(__dirname, '..')
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.svg': 'image/svg+xml' }

/** Every way a script could run, beside what must survive. */
const XSS = [
  '<h2>标题</h2>',
  '<p>第一段<strong>加粗</strong>和<em>强调</em></p>',
  '<script>window.__xss = 1</script>',
  '<img src="/static/logo.svg" alt="图" onerror="window.__xss = 2">',
  '<img src="/missing.png" alt="坏图" onerror="window.__xss = 3">',
  '<a href="javascript:window.__xss = 4">坏链接</a>',
  '<a href="https://example.org/terms">外部链接</a>',
  '<svg><script>window.__xss = 5</script><a xlink:href="javascript:window.__xss = 6"><text>x</text></a></svg>',
  '<img src="https://tracker.example/pixel.png" alt="远图">',
  '<style>body { display: none }</style>',
  '<p style="position:fixed;inset:0">盖住</p>',
  '<iframe src="javascript:parent.__xss = 7"></iframe>',
  '<form action="javascript:window.__xss = 8"><button>提交</button></form>',
  // addresses the browser would fetch by itself from elsewhere
  '<table background="https://tracker.example/bg.png"><tr><td background="https://tracker.example/td.png">格</td></tr></table>',
  '<svg width="10" height="10"><image href="https://tracker.example/svg.png" width="10" height="10"></image><image xlink:href="https://tracker.example/svg2.png" width="10" height="10"></image></svg>',
  '<svg width="10" height="10"><filter id="f"><feImage href="https://tracker.example/fe.png"></feImage></filter><rect filter="url(#f)" width="9" height="9"></rect></svg>',
  '<svg width="10" height="10"><rect fill="url(https://tracker.example/fill.svg#g)" mask="url(\'https://tracker.example/mask.svg#m\')" clip-path="url(https://tracker.example/clip.svg#c)" width="9" height="9"></rect><rect stroke="\\75rl(https://tracker.example/esc.svg#s)" width="5" height="5"></rect></svg>',
  '<video poster="https://tracker.example/p.png"><source src="https://tracker.example/v.mp4"></video><input type="image" src="https://tracker.example/in.png">',
].join('')

/**
 * CHROMIUM_PATH wins. Otherwise the shell looks for either command name, and execSync throws when
 * neither exists, which fails the setup.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
}

/**
 * Browser and context are shared by the tests in this file. The route handler set up once below
 * reads agreementReply and fills outside and asked, so these variables are the link between a test
 * and the network it sees.
 */
let browser: Browser
let ctx: BrowserContext
let richText = ''
/**
 * Read when the request arrives, so a test has to set it before it navigates.
 */
let agreementReply: { status: number; body: unknown } = { status: 200, body: {} }
/**
 * Full addresses of requests to other origins. They are recorded before being aborted, so even a
 * failed load leaves a trace.
 */
const outside: string[] = []
const asked: string[] = []

beforeAll(async () => {
  // Bundles the component in memory, with nothing written to disk, as a script that puts its
  // exports on a global named RichText. A library build leaves process.env.NODE_ENV in the code
  // and a page has no process object, hence the define.
  const out = (await build({
    configFile: resolve(root, 'vite.config.ts'),
    root,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, emptyOutDir: false, lib: { entry: resolve(root, 'src/features/account/RichText.vue'), formats: ['iife'], name: 'RichText' } },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[]
  // The build may return one result or an array of them. With a single format, the first chunk of
  // the first result is the whole script.
  richText = (Array.isArray(out) ? out[0] : out).output[0].code
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  ctx = await browser.newContext()
  // Set on the context rather than a page, so it covers the pages that newPage opens later.
  await ctx.route('**/*', async (route) => {
    const u = new URL(route.request().url())
    if (u.origin !== ORIGIN) {
      outside.push(u.href)
      return route.abort()
    }
    asked.push(u.pathname + u.search)
    // An empty page on the same origin, so that relative picture addresses in the inserted markup
    // resolve to this handler.
    if (u.pathname === '/blank') return route.fulfill({ contentType: TYPES['.html'], body: '<!doctype html><html lang="zh-CN"><body></body></html>' })
    if (u.pathname === '/auth/appUser/agreementPage/user') {
      return route.fulfill({ status: agreementReply.status, contentType: 'application/json', body: JSON.stringify(agreementReply.body) })
    }
    // Static files come from the public folder: /static/logo.svg is read from
    // public/static/logo.svg. A path containing two dots is not looked up and gets the 404.
    if (u.pathname.startsWith('/static/') && !u.pathname.includes('..')) {
      try {
        const body = readFileSync(resolve(root, 'public', '.' + u.pathname))
        return route.fulfill({ contentType: TYPES[extname(u.pathname)] ?? 'application/octet-stream', body })
      } catch {
        /* fall through to 404 */
      }
    }
    // /missing.png ends up here on purpose. Its load fails, which would fire an onerror handler if
    // one had been left on the picture.
    return route.fulfill({ status: 404, body: 'Not Found' })
  })
}, 60_000)

afterAll(async () => {
  // The browser is still undefined if the build or the launch failed, and the optional call keeps
  // that first error from being joined by a second one.
  await browser?.close()
})

/**
 * Empties the two request lists in place, because the route handler holds the same arrays. Call it
 * before navigating, or the lists mix requests from an earlier test.
 */
async function newPage(): Promise<Page> {
  outside.length = 0
  asked.length = 0
  return ctx.newPage()
}

interface Seen {
  html: string
  imgs: (string | null)[]
  links: [string | null, string | null, string | null, string | null][]
  tags: string[]
  xss: unknown
}

/**
 * The function is serialised and runs inside the page. It can't reach variables of this file, so
 * the selector is passed as an argument, and what it returns must be plain data.
 */
function inspect(page: Page, selector: string): Promise<Seen> {
  return page.evaluate(async (sel) => {
    // A picture without a src counts as complete, so the one whose remote address was removed
    // doesn't hold up the wait.
    const box = document.querySelector(sel)!
    // every picture has loaded or failed, so any handler left on one has run
    await Promise.all(
      [...box.querySelectorAll('img')].map((img) =>
        img.complete ? undefined : new Promise((r) => ['load', 'error'].forEach((t) => img.addEventListener(t, r, { once: true }))),
      ),
    )
    return {
      html: box.innerHTML,
      imgs: [...box.querySelectorAll('img')].map((i) => i.getAttribute('src')),
      links: [...box.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')] as [string | null, string | null, string | null, string | null]),
      tags: [...box.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()),
      xss: (window as unknown as { __xss?: unknown }).__xss,
    }
  }, selector)
}

/**
 * Shared by both entry points, the bare function and the first-start page, so both must give the
 * same result for the same markup. It also reads the outside list, so it belongs after inspect has
 * waited for the pictures.
 */
function expectSanitised(seen: Seen) {
  expect(seen.xss).toBeUndefined()
  expect(seen.tags).not.toContain('script')
  expect(seen.tags).not.toContain('style')
  expect(seen.tags).not.toContain('iframe')
  expect(seen.html).not.toMatch(/onerror|javascript:|style=/i)
  // The other half of the check: a sanitiser that dropped everything would pass the lines above.
  expect(seen.tags).toEqual(expect.arrayContaining(['h2', 'p', 'strong', 'em', 'img', 'a']))
  expect(seen.html).toContain('<h2>标题</h2>')
  expect(seen.html).toContain('<p>第一段<strong>加粗</strong>和<em>强调</em></p>')
  // The remote picture keeps its element but loses its src, which shows as null. The missing local
  // one keeps its address, since being on this origin is what counts and not whether it loads.
  expect(seen.imgs).toEqual(['/static/logo.svg', '/missing.png', null])
  // A url() pointing at a fragment of the same document stays, while the ones naming another host
  // must cause no request.
  expect(seen.html).toContain('filter="url(#f)"')
  // The link inside the svg has the text x and is left out here; its javascript address is already
  // ruled out by the pattern above. The outside link gains a target and a rel that the input did
  // not have.
  expect(seen.links.filter((l) => l[0] !== 'x')).toEqual([
    ['坏链接', null, null, null],
    ['外部链接', 'https://example.org/terms', '_blank', 'noopener noreferrer'],
  ])
  expect(outside).toEqual([])
}

describe('rich text in a browser', () => {
  it('keeps paragraphs, emphasis, pictures and links, and nothing that runs or loads from elsewhere', async () => {
    const page = await newPage()
    await page.goto(`${ORIGIN}/blank`)
    await page.addScriptTag({ content: richText })
    // Assigning innerHTML makes the browser parse the cleaned string again, so the checks see the
    // elements it really builds and not just the text.
    await page.evaluate((html) => {
      const box = document.createElement('div')
      box.id = 'box'
      box.innerHTML = (window as unknown as { RichText: { sanitizeHtml(h: string): string } }).RichText.sanitizeHtml(html)
      document.body.append(box)
    }, XSS)
    expectSanitised(await inspect(page, '#box'))
    await page.close()
  })
})

describe('first-start page in a browser', () => {
  // The page takes the path to ask from its api parameter. This one is answered by the route
  // handler with agreementReply.
  const address = `${ORIGIN}/static/agreement.html?api=/auth/appUser/agreementPage/user`

  it('is titled and shows the sanitised text that follows the text area', async () => {
    // The service's reply carries the markup inside a textarea. The page has to turn it into real
    // elements and leave no textarea behind.
    agreementReply = { status: 200, body: { success: true, data: { content: `<textarea>${XSS}</textarea>` } } }
    const page = await newPage()
    await page.goto(address)
    // The text arrives by a request of its own, after the page has loaded, so the heading marks
    // the moment it is in place.
    await page.waitForSelector('#agreement h2')
    expect(await page.title()).toBe('用户协议&隐私政策')
    const seen = await inspect(page, '#agreement')
    expectSanitised(seen)
    expect(seen.html).not.toContain('textarea')
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('agreement')!).marginTop)).toBe('20px')
    await page.close()
  })

  // Each case breaks one condition and keeps the other, with content present in both. Text showing
  // up would mean that the success flag or the HTTP status was ignored.
  it.each([
    ['success false', { status: 200, body: { success: false, data: { content: '<p>x</p>' } } }],
    ['another status', { status: 500, body: { success: true, data: { content: '<p>x</p>' } } }],
  ])('stays empty with %s', async (_n, reply) => {
    agreementReply = reply
    const page = await newPage()
    await page.goto(address)
    // There is no element to wait for when nothing should appear. Without this wait the box would
    // be empty simply because the reply had not come yet.
    await page.waitForLoadState('networkidle')
    expect(await page.locator('#agreement').innerHTML()).toBe('')
    await page.close()
  })

  it('asks nothing and stays empty without api', async () => {
    const page = await newPage()
    await page.goto(`${ORIGIN}/static/agreement.html`)
    await page.waitForLoadState('networkidle')
    expect(await page.locator('#agreement').innerHTML()).toBe('')
    // The request for the page itself is in the list as well, so only paths of the service are
    // counted.
    expect(asked.filter((p) => p.startsWith('/auth/'))).toEqual([])
    await page.close()
  })
})
