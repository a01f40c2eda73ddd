// Download: what the client costs on the wire, in gzip bytes.
// Two views that should agree: the build's manifest (what each chunk statically pulls in),
// and what Chromium actually fetched before the first member card showed.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launch, memberContext, perfRecorder } from './lib/browser.mjs'
import { CARD, waitForFirstCard } from './lib/client.mjs'

/**
 * 90 × 1024 = 92,160 bytes. Nothing here compares against it; `measureDownload` passes it on with
 * the figures.
 */
export const ENTRY_BUDGET = 90 * 1024

const gz = (buf) => gzipSync(buf, { level: 9 }).length
const isCode = (f) => f.endsWith('.js') || f.endsWith('.css')

/**
 * `base` stays the top directory through the recursion, so nested files come back as paths
 * relative to it; the extra 1 drops the separator.
 */
function walk(dir, base = dir) {
  const out = []
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...walk(p, base))
    else out.push(p.slice(base.length + 1))
  }
  return out
}

/** Static view from dist/.vite/manifest.json. */
export function fromManifest(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
  // Shared chunks are summed for several screens, so each file is read and compressed once and
  // then served from here.
  const size = new Map()
  const sizeOf = (file) => {
    if (!size.has(file)) {
      const buf = readFileSync(join(dist, file))
      size.set(file, { raw: buf.length, gzip: gz(buf) })
    }
    return size.get(file)
  }
  // Files a chunk needs before it can run: itself, its static imports, their CSS.
  const closure = (key, acc = new Set()) => {
    const c = manifest[key]
    // Stopping at a file already collected also ends the recursion when chunks import each other
    // in a circle.
    if (!c || acc.has(c.file)) return acc
    acc.add(c.file)
    for (const css of c.css ?? []) acc.add(css)
    for (const imp of c.imports ?? []) closure(imp, acc)
    return acc
  }
  // Each file is compressed on its own and the sizes added, as separate responses would be; files
  // other than JS and CSS count for nothing.
  const sum = (files) => [...files].filter(isCode).reduce((a, f) => ({ raw: a.raw + sizeOf(f).raw, gzip: a.gzip + sizeOf(f).gzip }), { raw: 0, gzip: 0 })

  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const entry = closure(entryKey)
  const screens = Object.keys(manifest)
    .filter((k) => /^src\/pages\/.+\.vue$/.test(k))
    .map((k) => {
      // Only what a screen adds to the entry. A chunk two screens share counts in both, so the
      // screens' sums can't be added up to a total.
      const own = new Set([...closure(k)].filter((f) => !entry.has(f)))
      return { screen: k.replace(/^src\//, '').replace(/\.vue$/, ''), files: [...own], ...sum(own) }
    })
    .sort((a, b) => b.gzip - a.gzip)
  const home = screens.find((s) => s.screen === 'pages/index/index')
  const all = walk(join(dist, 'assets')).map((f) => `assets/${f}`)
  // Any absolute address left in the built code is a request that could leave the origin.
  const outside = new Set()
  for (const f of all.filter(isCode)) {
    const text = readFileSync(join(dist, f), 'utf8')
    // The host needs a dot and a slash, quote, bracket or space after it, which keeps ordinary
    // `//` comments from matching.
    for (const m of text.matchAll(/(?:https?:)?\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)+)(?=[/"')\s])/gi)) {
      // This host appears in XML namespace names such as SVG's, which are identifiers and are not
      // fetched.
      if (!/^www\.w3\.org$/i.test(m[1])) outside.add(`${m[1]} (in ${f})`)
    }
  }
  return {
    entry: { files: [...entry], ...sum(entry) },
    entryWithHome: { ...sum(new Set([...entry, ...(home?.files ?? [])])) },
    whole: sum(all),
    screens,
    outside: [...outside],
  }
}

/** What a signed-in member's browser fetched before the first card entered the page. */
export async function recorded(baseUrl, member) {
  const browser = await launch()
  try {
    const ctx = await memberContext(browser, baseUrl, member)
    await ctx.addInitScript(perfRecorder, CARD)
    const page = await ctx.newPage()
    const responses = []
    let cardShown = false
    page.on('response', (res) => {
      // Read as the response arrives, not inside the `then` below: a body that finishes after the
      // card showed still counts as before it.
      const startedBeforeCard = !cardShown
      // A body that can't be read becomes null and is filtered out later, so one failed response
      // doesn't lose the whole run.
      responses.push(
        res.body().then(
          (body) => ({ url: res.url(), type: res.request().resourceType(), startedBeforeCard, raw: body.length, gzip: gz(body), ext: extname(new URL(res.url()).pathname) }),
          () => null,
        ),
      )
    })
    await page.goto('/')
    await waitForFirstCard(page)
    cardShown = true
    await page.waitForTimeout(1000)
    // The bodies have to be in before the context closes.
    const all = (await Promise.all(responses)).filter(Boolean)
    await ctx.close()
    const code = all.filter((r) => r.startedBeforeCard && (r.type === 'script' || r.type === 'stylesheet' || r.ext === '.js' || r.ext === '.css'))
    const byKind = {}
    for (const r of all.filter((r) => r.startedBeforeCard)) {
      const kind = r.type
      byKind[kind] ??= { count: 0, raw: 0, gzip: 0 }
      byKind[kind].count++
      byKind[kind].raw += r.raw
      byKind[kind].gzip += r.gzip
    }
    return {
      files: code.map((r) => ({ path: new URL(r.url).pathname, raw: r.raw, gzip: r.gzip })),
      raw: code.reduce((a, r) => a + r.raw, 0),
      gzip: code.reduce((a, r) => a + r.gzip, 0),
      byKind,
    }
  } finally {
    await browser.close()
  }
}

export async function measureDownload({ dist, baseUrl, member }) {
  const m = fromManifest(dist)
  let rec = null
  let recError = null
  // A failed browser run leaves `recorded` null with its message beside it, and `goalRows` then
  // falls back to the manifest's entry-with-home figure. An error in `fromManifest` still
  // propagates.
  try {
    rec = await recorded(baseUrl, member)
  } catch (e) {
    recError = e.message
  }
  return { manifest: m, recorded: rec, recordedError: recError, budget: ENTRY_BUDGET }
}
