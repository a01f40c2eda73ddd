// npm run bench [-- download start scroll service]: runs the chosen measurements (all by
// default), prints the figures and writes them to bench/RESULTS.md.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { measureDownload } from './download.mjs'
import { measureStart } from './start.mjs'
import { measureScroll, LIST_SIZE } from './scroll.mjs'
import { measureService } from './service.mjs'
import { browserName, contacted } from './lib/browser.mjs'
import { thumbnailWidths, warmThumbnails, writePhotos } from './lib/pictures.mjs'
import { render } from './lib/results.mjs'
import { seedMembers } from './lib/seed.mjs'
import { buildClient, prepareData, removeDir, root, signIn, startService, tempDir } from './lib/service.mjs'

const ALL = ['download', 'start', 'scroll', 'service']
const args = process.argv.slice(2)
/**
 * Each name is also the key its outcome gets in `results`.
 */
const wanted = args.length ? args : ALL
// Checked before the build and the seeding, so a mistyped name costs no time.
for (const a of wanted) if (!ALL.includes(a)) throw new Error(`Unknown measurement "${a}"; choose from ${ALL.join(', ')}`)

const results = { date: new Date(), wanted }
const began = Date.now()
const step = (text) => console.log(`\n▸ ${text} (at ${Math.round((Date.now() - began) / 1000)} s)`)
const failed = []

/**
 * Catches a measurement's failure so the ones after it still run: the error's stack takes the
 * place of the figures under the same key, and the name goes into `failed`, which decides the exit
 * code at the end. Set-up steps outside it, such as the build, still end the whole run when they
 * throw.
 */
async function guarded(name, fn) {
  try {
    results[name] = await fn()
  } catch (e) {
    failed.push(name)
    results[name] = { error: e.stack ?? String(e) }
    console.error(`${name} failed:`, e)
  }
}

// Download, start and scroll share one build, one data folder and one running service.
if (wanted.some((w) => w !== 'service')) {
  step('Building the client')
  const dist = buildClient()
  const dataDir = tempDir('client-data')
  // Declared outside the `try` so that `finally` can reach it; still undefined when seeding or
  // start-up throws.
  let svc
  try {
    step(`Seeding ${LIST_SIZE + 60} members with photos`)
    const file = prepareData(dataDir)
    const photos = await writePhotos(dataDir, LIST_SIZE + 60)
    // One photo per member, so no two share a first picture. The default prefix 150 with index 0
    // padded to eight digits gives 15000000000, the number that signs in below.
    seedMembers(file, { count: LIST_SIZE + 60, photos: photos.urls })
    results.photos = { averageBytes: photos.averageBytes }
    svc = await startService({ dataDir, clientDist: dist })
    // Only the widths the client asks for (as written in its code), so no run pays for making them.
    const widths = thumbnailWidths(dist)
    step(`Making thumbnails (${widths.join(', ') || 'none asked for'})`)
    await warmThumbnails(svc.baseUrl, photos.urls, widths)
    // One of the seeded members, whose profile is complete, signs in through the service.
    const member = await signIn(svc, '15000000000')
    if (wanted.includes('download')) {
      step('Download')
      await guarded('download', () => measureDownload({ dist, baseUrl: svc.baseUrl, member }))
    }
    if (wanted.includes('start')) {
      step('Start (CPU 4×, 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up)')
      await guarded('start', () => measureStart({ baseUrl: svc.baseUrl, member }))
    }
    if (wanted.includes('scroll')) {
      step(`Scroll (${LIST_SIZE} members, CPU 4×)`)
      await guarded('scroll', () => measureScroll({ baseUrl: svc.baseUrl, member }))
    }
    results.origins = { service: new URL(svc.baseUrl).origin, contacted: [...contacted] }
  } finally {
    // Stopped before its folder goes, since its log and database are in there.
    await svc?.stop()
    removeDir(dataDir)
    // `buildClient` returns the `dist` folder inside its temporary one, so the parent is removed.
    removeDir(join(dist, '..'))
  }
}

// Starts after the shared service has stopped, so the two don't compete for the processor.
if (wanted.includes('service')) {
  step('Service (100 000 members, autocannon)')
  await guarded('service', () => measureService())
}

results.chromium = browserName
const text = render(results)
console.log('\n' + text)
if (wanted.length === ALL.length) {
  writeFileSync(join(root, 'bench', 'RESULTS.md'), text)
  console.log('Written to bench/RESULTS.md')
} else {
  console.log('(Only some measurements ran: bench/RESULTS.md was left as it was.)')
}
if (failed.length) {
  console.error(`Failed: ${failed.join(', ')}`)
  // Set rather than calling `process.exit`, so pending output is still written.
  process.exitCode = 1
}
