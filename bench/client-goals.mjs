// node bench/client-goals.mjs [git ref]: the client's start and list figures against their goals,
// printed as a Markdown section (it goes into RESULTS.md by hand). With a ref (e.g. main), the
// client is built from that commit instead of the working tree, with this bench, so a before
// and an after are measured the same way. Not part of `npm run bench`; about 10 minutes.
//
// Start: cold starts (median of BENCH_RUNS, default 3) on the bench's lab profile and on the
// profile Lighthouse applies when it throttles the browser itself; before each one the
// thumbnails are put back as a member's first viewer meets them: the ones the service makes
// at upload (the card's widths in WebP), every other made on request for this viewer
// (BENCH_THUMBS=view: none kept, as before the service made them at upload); then a repeat
// start in a new tab with the first start's cache. BENCH_ONLY=start runs the download and the
// starts alone.
// Lists: the home list grown by its footer to 640 and to 2,560 members and scrolled to its end
// (thumbnails made beforehand: a list's scroll measures the page, not the resizing).
import { execFileSync } from 'node:child_process'
import { cpSync, rmSync, symlinkSync } from 'node:fs'
import { join } from 'node:path'
import { measureDownload } from './download.mjs'
import { measureStart } from './start.mjs'
import { LONG_LIST_SIZE, LIST_SIZE, measureScroll, VARIANTS } from './scroll.mjs'
import { browserName, LIGHTHOUSE_APPLIED, MOBILE } from './lib/browser.mjs'
import { thumbnailWidths, warmThumbnails, writePhotos } from './lib/pictures.mjs'
import { runLighthouse } from './lib/lighthouse.mjs'
import { kb, ms, ratio, table } from './lib/report.mjs'
import { seedMembers } from './lib/seed.mjs'
import { buildClient, prepareData, removeDir, root, signIn, startService, tempDir } from './lib/service.mjs'

/** The widths the service makes, in WebP, when a picture is uploaded (its STORED_THUMBS). */
const UPLOAD_THUMBS = [160, 240, 280, 320]

export const GOALS = { paint: 1500, paintLighthouse: 2500, tbt: 50, repeat: 1000, entry: 60 * 1024, task: 50 }

/** The client as built from `ref`, in a checkout of its own that shares this tree's packages. */
function buildFrom(ref) {
  if (!ref) return buildClient()
  const tree = tempDir('client-tree')
  execFileSync('git', ['worktree', 'add', '--detach', '--force', tree, ref], { cwd: root, stdio: 'ignore' })
  try {
    symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'))
    const out = join(tempDir('client'), 'dist')
    execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], {
      cwd: join(tree, 'app'),
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    return out
  } finally {
    execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: root, stdio: 'ignore' })
  }
}

export async function measureClient(ref) {
  const dist = buildFrom(ref)
  const dataDir = tempDir('client-data')
  let svc
  try {
    const file = prepareData(dataDir)
    const count = LONG_LIST_SIZE + 60
    const photos = await writePhotos(dataDir, count)
    seedMembers(file, { count, photos: photos.urls })
    svc = await startService({ dataDir, clientDist: dist })
    const member = await signIn(svc, '15000000000')
    const thumbs = join(dataDir, 'thumbs')
    const atUpload = join(dataDir, 'thumbs-at-upload')
    const byView = process.env.BENCH_THUMBS === 'view'
    // The bench writes its photos straight into the store, so it makes what an upload would have.
    if (!byView) {
      await warmThumbnails(svc.baseUrl, photos.urls, UPLOAD_THUMBS)
      cpSync(thumbs, atUpload, { recursive: true })
    }
    const cold = () => {
      rmSync(thumbs, { recursive: true, force: true })
      if (!byView) cpSync(atUpload, thumbs, { recursive: true })
    }
    const only = process.env.BENCH_ONLY
    if (only === 'lists') {
      await warmThumbnails(svc.baseUrl, photos.urls, thumbnailWidths(dist))
      return { ref: ref ?? 'working tree', lists: await measureScroll({ baseUrl: svc.baseUrl, member, variants: [VARIANTS[0]], long: true }), chromium: browserName }
    }
    if (only === 'lighthouse') {
      const lh = await runLighthouse({ command: process.env.LIGHTHOUSE, baseUrl: svc.baseUrl, member, runs: Number(process.env.BENCH_RUNS ?? 3), beforeEach: cold }).catch((e) => ({ error: e.message }))
      return { ref: ref ?? 'working tree', lh, chromium: browserName }
    }
    const startOnly = only === 'start'
    console.log('▸ download')
    const download = await measureDownload({ dist, baseUrl: svc.baseUrl, member })
    console.log('▸ start, bench profile')
    const bench = await measureStart({ baseUrl: svc.baseUrl, member, profile: MOBILE, beforeEach: cold, repeat: true })
    console.log('▸ start, Lighthouse’s applied profile')
    const lighthouse = await measureStart({ baseUrl: svc.baseUrl, member, profile: LIGHTHOUSE_APPLIED, beforeEach: cold })
    if (startOnly) return { ref: ref ?? 'working tree', download, bench, lighthouse, lh: null, chromium: browserName, thumbs: byView ? 'made on view' : 'made at upload' }
    let lh = null
    if (process.env.LIGHTHOUSE) {
      console.log('▸ Lighthouse')
      lh = await runLighthouse({ command: process.env.LIGHTHOUSE, baseUrl: svc.baseUrl, member, runs: Number(process.env.BENCH_RUNS ?? 3), beforeEach: cold }).catch((e) => ({ error: e.message }))
    }
    console.log('▸ lists')
    await warmThumbnails(svc.baseUrl, photos.urls, thumbnailWidths(dist))
    const lists = await measureScroll({ baseUrl: svc.baseUrl, member, variants: [VARIANTS[0]], long: true })
    return { ref: ref ?? 'working tree', download, bench, lighthouse, lh, lists, chromium: browserName, thumbs: byView ? 'made on view' : 'made at upload' }
  } finally {
    await svc?.stop()
    removeDir(dataDir)
    removeDir(join(dist, '..'))
  }
}

const met = (v, goal) => (v === null || v === undefined ? '–' : v <= goal ? 'met' : 'missed')

const failed = (x) => x?.error && ['The longer list', `did not finish: ${x.error}`, '', '', '']
const listRow = (x) => x && !x.error && [`${x.cards} members: longest task growing / scrolling (over 50 ms: count)`, `${ms(x.grow.longest)} (${x.grow.over50}) / ${ms(x.scroll.longest)} (${x.scroll.over50})`, '50 ms goal', ratio(Math.max(x.grow.longest, x.scroll.longest), GOALS.task), met(Math.max(x.grow.longest, x.scroll.longest), GOALS.task)]
const docRow = (x) => x && !x.error && [`${x.cards} members: most cards in the document / style + layout scrolling`, `${x.inDocument ?? x.cards} / ${ms(x.scroll.style + x.scroll.layout)}${x.scrolled && x.scrolled !== x.cards ? ` (the list scrolled held ${x.scrolled})` : ''}`, '', '', '']

/** Lighthouse's own figures, when it ran. */
function lighthouseRows(r) {
  return r.lh && !r.lh.error ? [
      [`Lighthouse ${r.lh.version} itself: largest contentful paint (${r.lh.lcpElement ?? '?'})`, ms(r.lh.lcp), '2500 ms goal', ratio(r.lh.lcp, GOALS.paintLighthouse), met(r.lh.lcp, GOALS.paintLighthouse)],
      [`Lighthouse ${r.lh.version} itself: total blocking time`, ms(r.lh.tbt), '50 ms goal', ratio(r.lh.tbt, GOALS.tbt), met(r.lh.tbt, GOALS.tbt)],
      [`Lighthouse ${r.lh.version} itself: first contentful paint / interactive`, `${ms(r.lh.fcp)} / ${ms(r.lh.tti)}`, '', '', ''],
    ] : r.lh ? [['Lighthouse itself', `did not run: ${r.lh.error.split('\n')[0]}`, '', '', '']] : []
}

/** The lists' rows. */
function listRows(r) {
  if (!r.lists) return []
  return [listRow(r.lists.rows[0]), docRow(r.lists.rows[0]), listRow(r.lists.long), docRow(r.lists.long), failed(r.lists.long)].filter(Boolean)
}

/** Rows of the goals table for one measured client. */
export function goalRows(r) {
  if (r.lh && !r.lists) return lighthouseRows(r)
  if (!r.bench) return listRows(r)

  const entry = r.download.recorded?.gzip ?? r.download.manifest.entryWithHome.gzip
  return [
    ['First card painted, bench profile, thumbnails as a first viewer meets them', ms(r.bench.cardPaint), '1500 ms goal', ratio(r.bench.cardPaint, GOALS.paint), met(r.bench.cardPaint, GOALS.paint)],
    ['First card painted, Lighthouse’s applied profile, thumbnails as a first viewer meets them', ms(r.lighthouse.cardPaint), '2500 ms goal', ratio(r.lighthouse.cardPaint, GOALS.paintLighthouse), met(r.lighthouse.cardPaint, GOALS.paintLighthouse)],
    ['Repeat start (cache of the first), first card painted, bench profile', ms(r.bench.repeat?.cardPaint), '1000 ms goal', ratio(r.bench.repeat?.cardPaint, GOALS.repeat), met(r.bench.repeat?.cardPaint, GOALS.repeat)],
    ['Total blocking time to interactive, bench / Lighthouse profile', `${ms(r.bench.tbt)} / ${ms(r.lighthouse.tbt)}`, '50 ms goal', ratio(Math.max(r.bench.tbt, r.lighthouse.tbt), GOALS.tbt), met(Math.max(r.bench.tbt, r.lighthouse.tbt), GOALS.tbt)],
    ['Blocking time of every long task after first paint, bench / Lighthouse profile', `${ms(r.bench.tbtAll)} / ${ms(r.lighthouse.tbtAll)}`, '50 ms goal', ratio(Math.max(r.bench.tbtAll, r.lighthouse.tbtAll), GOALS.tbt), met(Math.max(r.bench.tbtAll, r.lighthouse.tbtAll), GOALS.tbt)],
    ...lighthouseRows(r),
    ['First contentful paint, bench / Lighthouse profile', `${ms(r.bench.fcp)} / ${ms(r.lighthouse.fcp)}`, '', '', ''],
    ['Entry screen as fetched (JS + CSS before the first card, gzip)', kb(entry), '60.0 KB goal', ratio(entry, GOALS.entry), met(entry, GOALS.entry)],
    ...listRows(r),
  ].filter(Boolean)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const refs = process.argv.slice(2)
  console.log(`Run on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; median of ${process.env.BENCH_RUNS ?? 3} cold starts.`)
  // "." is the working tree; each client's figures are printed as soon as they are in.
  for (const ref of refs.length ? refs : [null]) {
    const r = await measureClient(ref === '.' ? null : ref)
    const out = [`\n${r.chromium}`]
    out.push(`\n**${r.ref}**${r.thumbs ? ` (thumbnails ${r.thumbs})` : ''}\n`, table(['Figure', 'Value', 'Reference', 'Ratio', 'Goal'], goalRows(r)))
    if (!r.bench) {
      console.log(out.join('\n'))
      continue
    }
    out.push(`\nEach cold start, bench profile: ${r.bench.runs.map((x) => `${ms(x.cardPaint)} (FCP ${ms(x.fcp)}, repeat ${ms(x.repeat?.cardPaint)})`).join(', ')}; Lighthouse profile: ${r.lighthouse.runs.map((x) => ms(x.cardPaint)).join(', ')}.`)
    const t = r.bench.medianRun.timeline.filter((x) => !x.what.startsWith('/assets/')).slice(0, 8)
    out.push(`Median bench run, requests other than assets: ${t.map((x) => `${x.what} ${ms(x.start)}–${ms(x.end)}`).join('; ')}.`)
    const tasks = (run) => run.longtasks.map((x) => `${ms(x.start)} (${ms(x.duration)})`).join(', ') || 'none'
    out.push(`Long tasks (start, length), median bench run: ${tasks(r.bench.medianRun)}; median Lighthouse-profile run: ${tasks(r.lighthouse.medianRun)}; first paint ${ms(r.bench.medianRun.fcp)} / ${ms(r.lighthouse.medianRun.fcp)}.`)
    // Under the applied profile each request costs a round of its own: every one, assets too.
    const all = r.lighthouse.medianRun.timeline
    out.push(`Median Lighthouse-profile run, every request (${all.length}): ${all.map((x) => `${x.what} ${ms(x.start)}–${ms(x.end)}`).join('; ')}.`)
    console.log(out.join('\n'))
  }
}
