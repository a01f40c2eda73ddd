// Lighthouse itself (not a dependency of the project: LIGHTHOUSE names its command, e.g. a
// lighthouse@12 installed elsewhere), launching Debian's Chromium, with the throttling it
// applies itself (`--throttling-method=devtools`) on its mobile defaults. The member is signed
// in through the profile's storage, which Lighthouse is told to leave alone; the HTTP cache is
// emptied before each run instead.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from './browser.mjs'
import { median } from './report.mjs'

export async function runLighthouse({ command, baseUrl, member, runs, beforeEach }) {
  // A browser profile whose storage holds the member's token and the consent: Lighthouse
  // launches Chromium on it and is told to leave the storage alone.
  const profile = mkdtempSync(join(tmpdir(), 'mirevo-bench-lh-'))
  const ctx = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true })
  const page = ctx.pages()[0] ?? (await ctx.newPage())
  await page.goto(new URL('/healthz', baseUrl).toString())
  await page.evaluate((m) => {
    localStorage.setItem('mirevo:consent', JSON.stringify('agreed'))
    localStorage.setItem('mirevo:token', JSON.stringify({ token: m.token, telPhone: m.telPhone }))
  }, member)
  await ctx.close()
  const all = []
  try {
    for (let i = 0; i < runs; i++) {
      await beforeEach?.()
      // An empty HTTP cache each time: the storage reset that would empty it is off.
      for (const dir of ['Cache', 'Code Cache']) rmSync(join(profile, 'Default', dir), { recursive: true, force: true })
      const out = join(tmpdir(), `mirevo-bench-lh-run-${process.pid}-${i}.json`)
      execFileSync(command, [baseUrl + '/', `--chrome-flags=--headless=new --no-sandbox --disable-gpu --user-data-dir=${profile}`, '--disable-storage-reset', '--throttling-method=devtools', '--only-categories=performance', '--output=json', `--output-path=${out}`, '--quiet'], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, CHROME_PATH: chromiumPath() },
        timeout: 180_000,
      })
      const lhr = JSON.parse(readFileSync(out, 'utf8'))
      rmSync(out, { force: true })
      if (lhr.runtimeError) throw new Error(lhr.runtimeError.message)
      const v = (id) => lhr.audits[id]?.numericValue ?? null
      all.push({ version: lhr.lighthouseVersion, fcp: v('first-contentful-paint'), lcp: v('largest-contentful-paint'), tbt: v('total-blocking-time'), tti: v('interactive'), lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.selector ?? null, warnings: lhr.runWarnings ?? [] })
    }
  } finally {
    rmSync(profile, { recursive: true, force: true })
  }
  const pick = (k) => median(all.map((r) => r[k]).filter((x) => x !== null))
  return { runs: all, version: all[0]?.version, fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), tti: pick('tti'), lcpElement: all.at(-1)?.lcpElement }
}
