// Lighthouse itself (not a dependency of the project: LIGHTHOUSE names its command, e.g. a
// lighthouse@12 installed elsewhere), against Debian's Chromium, with the throttling it applies
// itself (`--throttling-method=devtools`) on its mobile defaults. The member is signed in
// through the browser's storage, which Lighthouse is told to leave alone; the HTTP cache is
// emptied before each run instead.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from './browser.mjs'
import { median } from './report.mjs'

export async function runLighthouse({ command, baseUrl, member, runs, beforeEach }) {
  const profile = mkdtempSync(join(tmpdir(), 'mirevo-bench-lh-'))
  const port = 9300 + Math.floor(Math.random() * 500)
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-extensions'],
  })
  const all = []
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage())
    await page.goto(new URL('/healthz', baseUrl).toString())
    await page.evaluate((m) => {
      localStorage.setItem('mirevo:consent', JSON.stringify('agreed'))
      localStorage.setItem('mirevo:token', JSON.stringify({ token: m.token, telPhone: m.telPhone }))
    }, member)
    const cdp = await ctx.newCDPSession(page)
    for (let i = 0; i < runs; i++) {
      await beforeEach?.()
      await cdp.send('Network.clearBrowserCache')
      const out = join(profile, `run-${i}.json`)
      execFileSync(command, [baseUrl + '/', `--port=${port}`, '--disable-storage-reset', '--throttling-method=devtools', '--only-categories=performance', '--output=json', `--output-path=${out}`, '--quiet'], { stdio: ['ignore', 'ignore', 'inherit'] })
      const lhr = JSON.parse(readFileSync(out, 'utf8'))
      const v = (id) => lhr.audits[id]?.numericValue ?? null
      all.push({ version: lhr.lighthouseVersion, fcp: v('first-contentful-paint'), lcp: v('largest-contentful-paint'), tbt: v('total-blocking-time'), tti: v('interactive'), lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.selector ?? null, warnings: lhr.runWarnings ?? [] })
    }
  } finally {
    await ctx.close()
    rmSync(profile, { recursive: true, force: true })
  }
  const pick = (k) => median(all.map((r) => r[k]).filter((x) => x !== null))
  return { runs: all, version: all[0]?.version, fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), tti: pick('tti'), lcpElement: all.at(-1)?.lcpElement }
}
