// RESULTS.md: one run's figures, each beside its reference, and what was changed to meet the budgets.
import { cpus, availableParallelism, totalmem } from 'node:os'
import { CHANGES } from '../changes.mjs'
import { kb, ms, num, ratio, table } from './report.mjs'

/**
 * Null means there was no measurement to judge and prints a dash, so callers must test for null
 * before comparing: in JavaScript null <= 200 is true and would read as met.
 */
const verdict = (ok) => (ok === null ? '–' : ok ? 'met' : 'missed')

/**
 * Gives the text that replaces a whole section when its benchmark recorded an error, or null when
 * the section can be built. Six lines of the error are kept, inside a code fence so its characters
 * are not read as Markdown.
 */
function failure(r) {
  return r?.error ? `Failed in this run:\n\n\`\`\`\n${r.error.split('\n').slice(0, 6).join('\n')}\n\`\`\`\n` : null
}

/**
 * The manifest figures are required, the recorded ones optional. Without a recording,
 * recordedError must be a string: its first line goes into the table, with pipes turned into
 * slashes because a pipe would start a new cell.
 */
function download(d) {
  if (!d) return 'Not run.'
  const f = failure(d)
  if (f) return f
  const { manifest: m, recorded: r, budget } = d
  const out = []
  const rows = []
  if (r) rows.push(['Entry screen as fetched (JS + CSS before the first card)', kb(r.gzip), `${kb(budget)} budget`, ratio(r.gzip, budget), verdict(r.gzip <= budget)])
  else rows.push(['Entry screen as fetched', '–', `${kb(budget)} budget`, '–', `not measured: ${d.recordedError.split('\n')[0].replace(/\|/g, '/')}`])
  rows.push(['Entry screen from the build manifest (start-up + home screen chunks)', kb(m.entryWithHome.gzip), `${kb(budget)} budget`, ratio(m.entryWithHome.gzip, budget), verdict(m.entryWithHome.gzip <= budget)])
  rows.push(['Start-up chunks alone (index.html’s imports)', kb(m.entry.gzip), `${kb(budget)} budget`, ratio(m.entry.gzip, budget), ''])
  // Compared with the entry screen as fetched, or with the manifest's figure when nothing was
  // recorded. A 300 KB client beside a 100 KB entry screen gives 3.00×.
  rows.push(['Whole client (every JS and CSS file)', kb(m.whole.gzip), 'entry screen', ratio(m.whole.gzip, r?.gzip ?? m.entryWithHome.gzip), ''])
  out.push(table(['Figure', 'gzip', 'Reference', 'Ratio', 'Budget'], rows))
  if (r) {
    out.push('\nFiles the entry screen fetched before its first card:\n')
    out.push(table(['File', 'bytes', 'gzip'], r.files.map((x) => [x.path, num(x.raw), kb(x.gzip)])))
    const kinds = Object.entries(r.byKind).map(([k, v]) => `${k} ${v.count} (${kb(v.gzip)} gzip)`)
    out.push(`\nEverything fetched before the first card, by kind: ${kinds.join(', ')}.`)
  }
  out.push('\nScreen chunks (code loaded when the screen first opens, beyond the start-up chunks), largest first:\n')
  // The last column counts scripts and stylesheets only; other files listed for a screen are left
  // out.
  out.push(table(['Screen', 'gzip', 'files'], m.screens.map((s) => [s.screen, kb(s.gzip), String(s.files.filter((f) => /\.(js|css)$/.test(f)).length)])))
  out.push(`\nHosts named anywhere in the built JS/CSS (a name is not a request; the origins below are what was fetched): ${m.outside.length ? m.outside.join('; ') : 'none'}.`)
  return out.join('\n')
}

/**
 * Takes contacted as an array of origin and count pairs. The match with o.service is exact, so
 * that value must be a bare origin, without a path or trailing slash.
 */
function origins(o) {
  if (!o) return 'Not recorded.'
  const rows = o.contacted.map(([origin, n]) => [origin, String(n), origin === o.service ? 'the service' : '**outside**'])
  // Counts distinct origins, not the requests made to them.
  const outside = o.contacted.filter(([origin]) => origin !== o.service).length
  return `${table(['Origin', 'requests', ''], rows)}\n\n${outside ? `${outside} outside origin(s) contacted.` : 'No request left the service’s origin.'}`
}

function start(s) {
  if (!s) return 'Not run.'
  const f = failure(s)
  if (f) return f
  // The first row's ratios and verdict use the page's LCP when no card paint was recorded, while
  // its value cell still shows a dash. A paint at 1500 ms with a goal of 1000 and a reference of
  // 2500 reads 1.50× / 0.60×.
  const paint = s.cardPaint ?? s.lcp
  const rows = [
    ['First member card painted (its largest element)', ms(s.cardPaint), `${ms(s.goal)} goal; ${ms(s.reference)} “good”`, `${ratio(paint, s.goal)} / ${ratio(paint, s.reference)}`, verdict(paint === null ? null : paint <= s.goal)],
    ['Largest contentful paint of the page', ms(s.lcp), `${ms(s.reference)} “good”`, ratio(s.lcp, s.reference), verdict(s.lcp === null ? null : s.lcp <= s.reference)],
    ['First contentful paint', ms(s.fcp), '', '', ''],
    ['First card in the document', ms(s.cardInDom), '', '', ''],
    ['Interactive', ms(s.tti), '', '', ''],
    ['Total blocking time', ms(s.tbt), '200 ms (lab “good”)', ratio(s.tbt, 200), verdict(s.tbt === null ? null : s.tbt <= 200)],
    ['Longest task', ms(s.longest), '', '', ''],
  ]
  const runs = s.runs.map((r, i) => [String(i + 1), ms(r.cardPaint), ms(r.lcp), ms(r.fcp), ms(r.tti), ms(r.tbt)])
  return [
    `Median of ${s.runs.length} cold starts. The page’s LCP element: ${s.lcpElement ?? '–'}; the first card’s largest element: ${s.cardPaintElement ?? '–'}. The list waits 500 ms by design before it loads.\n`,
    table(['Figure', 'Value', 'Reference', 'Ratio', 'Goal'], rows),
    '\nEach run:\n',
    table(['Run', 'card painted', 'LCP', 'FCP', 'interactive', 'TBT'], runs),
    ...timeline(s.medianRun),
  ].join('\n')
}

/**
 * Returns lines for start to spread into its own list, so a run without a timeline adds nothing,
 * not even a blank line.
 */
function timeline(run) {
  if (!run?.timeline) return []
  // Pictures after the first three are alike: shown as one line.
  const pics = run.timeline.filter((r) => r.what.startsWith('/files/'))
  // pics holds the same objects as the timeline, so indexOf gives each picture's place among the
  // pictures. The first three stay where they fell between the other requests.
  const rows = run.timeline.filter((r) => !r.what.startsWith('/files/') || pics.indexOf(r) < 3).map((r) => [r.what.replace(/\?.*$/, (q) => q), ms(r.start), ms(r.end)])
  // The summary row runs from the earliest start to the latest end of the remaining pictures,
  // which may overlap. Ten pictures give three rows and "7 more pictures".
  if (pics.length > 3) rows.push([`… ${pics.length - 3} more pictures`, ms(Math.min(...pics.slice(3).map((p) => p.start))), ms(Math.max(...pics.slice(3).map((p) => p.end)))])
  const marks = [['first contentful paint', run.fcp], ['first card in the document', run.cardInDom], ['first card painted', run.cardPaint]]
  // A task starting at 820 ms and lasting 130 ms prints as 820 ms–950 ms. With no tasks the joined
  // string is empty, and so becomes "none".
  const tasks = run.longtasks.map((t) => `${ms(t.start)}–${ms(t.start + t.duration)}`).join(', ') || 'none'
  return [
    '\nWhere the median run’s time went (request start and end, from navigation start):\n',
    table(['Request', 'start', 'end'], rows),
    `\n${marks.map(([k, v]) => `${k} ${ms(v)}`).join('; ')}; long tasks: ${tasks}.`,
  ]
}

function scroll(s) {
  if (!s) return 'Not run.'
  const f = failure(s)
  if (f) return f
  // The first row must be the client as built: every later row is a variant compared with it. With
  // no rows base is undefined, but the callbacks that read it then never run.
  const base = s.rows[0]
  const sl = (x) => x.style + x.layout
  const rows = s.rows.map((r) => [
    r.variant,
    `${ms(r.grow.longest)} / ${r.grow.over50}`,
    ms(sl(r.grow)),
    `${ms(r.scroll.longest)} / ${r.scroll.over50}`,
    `${ms(sl(r.scroll))} (${ms(r.scroll.style)} + ${ms(r.scroll.layout)})`,
    `${kb(r.firstBytes)} (${r.firstPictures})`,
    `${kb(r.growBytes)} (${r.growPictures})`,
    kb(r.scrollBytesPerScreenful),
  ])
  // The as-built figure is divided by the variant's: 300 ms against 600 ms without the measure
  // gives 0.50×, a saving. A variant figure of zero gives a dash.
  const vs = s.rows.slice(1).map((r) => [
    r.variant.replace(/^without /, ''),
    ratio(sl(base.grow), sl(r.grow)),
    ratio(sl(base.scroll), sl(r.scroll)),
    ratio(base.firstBytes, r.firstBytes),
    ratio(base.growBytes, r.growBytes),
    ratio(base.scrollBytesPerScreenful, r.scrollBytesPerScreenful),
  ])
  return [
    `${base?.cards ?? s.size} cards, ${num(base?.screenfuls, 1)} screenfuls at 412×823; CPU 4× slower, network not slowed. “Grow”: from the first page to ${s.size} cards by load-more, tapping the footer each time; “scroll”: from the top to the end, one wheel turn of 0.9 screen every 120 ms. Long tasks as “longest / count over 50 ms”; pictures as bytes (count).\n`,
    table(['Variant', 'grow: longest / over 50 ms', 'grow: style + layout', 'scroll: longest / over 50 ms', 'scroll: style + layout', 'pictures, first screen', 'pictures while growing', 'pictures per screenful scrolled'], rows),
    '\nWhat each measure buys, after ÷ before (as built ÷ the variant without it; below 1× is a saving):\n',
    table(['Measure', 'grow: style + layout', 'scroll: style + layout', 'pictures, first screen', 'pictures while growing', 'pictures per screenful'], vs),
  ].join('\n')
}

function service(s) {
  if (!s) return 'Not run.'
  const f = failure(s)
  if (f) return f
  // The reference row is recognised by identity, so s.reference must be the very object held in
  // s.rows. A row with missing set shows that text in place of figures, and failed answers take
  // the last cell ahead of a count.
  const rows = s.rows.map((r) =>
    r.missing
      ? [r.name, '–', '–', '–', '–', r.missing]
      : [r.name, num(r.rps), ms(r.p50), ms(r.p99), r === s.reference ? '1.00×' : ratio(r.rps, s.reference.rps), r.bad ? `${r.bad} failed answers` : r.count !== undefined ? `count ${num(r.count)}` : ''],
  )
  // The end anchor keeps a name ending in "page size 100" from matching.
  const ten = s.rows.find((r) => /page size 10$/.test(r.name))
  // A missing row has no rps and falls through to "not measured". The printed ratio is worked out
  // here, but the verdict reads the row's own ratio field, so the two must be computed from the
  // same throughputs. A p99 of exactly 10 ms misses its goal.
  const goals = ten?.rps
    ? `Page size 10: ${ratio(ten.rps, s.reference.rps)} of the bare route’s throughput (goal at least 0.50×: ${verdict(ten.ratio >= 0.5)}), p99 ${ms(ten.p99)} (goal under 10 ms: ${verdict(ten.p99 < 10)}).`
    : 'Page size 10: not measured.'
  return [
    `${num(s.members)} members seeded in one transaction (${num(s.seedMs)} ms), all in the district the list asks for; autocannon, ${s.connections} connections, ${s.seconds} s each after a 1 s warm-up; the service logs every request as in production.\n`,
    table(['Operation', 'requests/s', 'p50', 'p99', 'vs bare route', ''], rows),
    `\n${goals}`,
  ].join('\n')
}

/**
 * Builds the whole document as a string and leaves writing it to the caller. Each section accepts
 * an absent result, so a partial run still gives every heading. results.date must be a Date; its
 * ISO form is cut after the minutes.
 */
export function render(results) {
  // The list of processors can be empty on some systems, hence the fallback name.
  const cpu = cpus()[0]?.model ?? 'unknown CPU'
  const section = (title, body, notes) => `## ${title}\n\n${body}\n\n**What was changed to meet the budget:** ${notes}\n`
  return [
    '# Benchmark results',
    '',
    `Run on ${results.date.toISOString().slice(0, 16).replace('T', ' ')} UTC; ${availableParallelism()} cores (${cpu}), ${Math.round(totalmem() / 2 ** 30)} GiB; Node ${process.version}; ${results.chromium ?? 'Chromium'}. Written by \`npm run bench\`; see bench/README.md for what each figure means.`,
    '',
    section('1. Download', download(results.download), CHANGES.download),
    '### Origins the page contacted (every browser run)\n\n' + origins(results.origins) + '\n',
    section('2. Start on a slow phone', start(results.start), CHANGES.start),
    section('3. Scroll through 640 members', scroll(results.scroll), CHANGES.scroll),
    section('4. Service under load', service(results.service), CHANGES.service),
  ].join('\n')
}
