// node bench/scale.mjs: the service as production runs it (compiled JavaScript, NODE_ENV=production,
// JSON request log to a file) at 1 000 000 members, with one and with several processes, beside
// the bare Fastify route in the same run; autocannon runs in processes of its own. Prints a
// Markdown section for bench/RESULTS.md; not part of `npm run bench`.
//
// Settings: BENCH_MEMBERS (1 000 000), BENCH_SECONDS (10 per operation, after 1 s of warm-up),
// BENCH_PROCESSES (service processes to compare, "1,4"), BENCH_CANNONS (load processes, 2),
// BENCH_ONLY=writes (only the view and the save), BENCH_ONLY=floor (/healthz, getAppUser and the writes), BENCH_SERVICE (a server.mjs built elsewhere, e.g.
// from an earlier commit, run instead of building this tree's).
import { execFileSync, execSync, spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { closeSync, openSync, readFileSync } from 'node:fs'
import { availableParallelism, cpus, totalmem } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { prepareData, removeDir, root, startBare, tempDir } from './lib/service.mjs'
import { seedMembers } from './lib/seed.mjs'

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 1_000_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
/**
 * '1,4' becomes [1, 4]. Each entry gets a full set of loads, in this order, and the first one also
 * supplies the row names, answer sizes and deep-page answer in the report.
 */
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,4').split(',').map(Number)
const CANNONS = Number(process.env.BENCH_CANNONS ?? 2)
const ONLY = process.env.BENCH_ONLY
/**
 * Also true for 'floor': both settings skip the list pages, and measure() separately leaves the
 * floor rows out for 'writes' alone.
 */
const WRITES_ONLY = ONLY === 'writes' || ONLY === 'floor'
const SERVICE = process.env.BENCH_SERVICE ? resolve(process.env.BENCH_SERVICE) : undefined
/** Signed-in members the load rotates over, so no per-member limit (30 views a minute) is reached. */
const VIEWERS = 20_000
/**
 * Position of the last member the list is asked for. At page size 10 that is page 1000 / 10 = 100,
 * and page 101 is the first one beyond it.
 */
const DEPTH = 1000
const REGION = { provinceId: 970, cityId: 971, districtId: 973 }

/**
 * Nearest-rank percentile; the input must already be sorted ascending. With 200 values, p99 takes
 * index ceil(0.99 × 200) - 1 = 197. No values gives NaN, which the report prints as a dash.
 */
const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN)

function cannonOnce(settings) {
  // 10 connections over 2 processes is 5 each. A remainder is dropped, and a process never gets
  // fewer than one connection.
  const per = Math.max(1, Math.floor(settings.connections / CANNONS))
  return Promise.all(Array.from({ length: CANNONS }, () => new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'bench', 'lib', 'cannon.mjs')], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
    child.stdin.end(JSON.stringify({ ...settings, connections: per }))
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`autocannon exited with ${code}`))))
  })))
}

async function load(name, settings) {
  // The result of this one-second pass is thrown away, so start-up costs stay out of the figures.
  await cannonOnce({ ...settings, seconds: 1 })
  const runs = await cannonOnce({ ...settings, seconds: SECONDS })
  // The response times of all load processes are pooled before sorting, because percentiles taken
  // per process cannot be combined afterwards. A typed array sorts by number, where a plain array
  // would compare the values as text.
  const times = Float64Array.from(runs.flatMap((r) => r.times)).sort()
  // The processes run at the same time, so their rates and failures add up; the answer size is
  // taken from the first one.
  const row = {
    name, connections: settings.connections,
    rps: runs.reduce((n, r) => n + r.rps, 0), p50: pct(times, 50), p99: pct(times, 99),
    bad: runs.reduce((n, r) => n + r.bad, 0), bytes: runs[0].bytes,
  }
  console.log(`  ${name} @${settings.connections}: ${Math.round(row.rps)} req/s, p99 ${row.p99.toFixed(1)} ms, bad ${row.bad}`)
  return row
}

/** The compiled service in production, `workers` processes; the providers are stand-ins it never calls here. */
async function startCompiled(dataDir, workers, logName) {
  const logFile = join(dataDir, logName)
  // Both output streams of the service go to this file, which is also where its address is read
  // from: PORT is 0, so the port is not known until the service prints it.
  const fd = openSync(logFile, 'w')
  const child = spawn(process.execPath, [SERVICE ?? join(root, 'service', 'dist', 'server.mjs')], {
    cwd: root,
    env: {
      ...process.env, NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', MIREVO_DATA: dataDir, MIREVO_CLIENT_DIST: join(dataDir, 'no-client'),
      MIREVO_WORKERS: String(workers), MIREVO_PAY_SANDBOX: '1', MIREVO_SCHEDULER_POLL_MS: '10000',
      MIREVO_ALIYUN_SMS_ACCESS_KEY_ID: 'bench', MIREVO_ALIYUN_SMS_ACCESS_KEY_SECRET: 'bench', MIREVO_ALIYUN_SMS_SIGN_NAME: 'bench', MIREVO_ALIYUN_SMS_TEMPLATE_CODE: 'SMS_0', MIREVO_ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9',
    },
    stdio: ['ignore', fd, fd],
  })
  // The child holds its own copy of the descriptor, so closing this one does not cut off its log.
  closeSync(fd)
  let exited = null
  // Null means still running. An exit code of 0 is kept as it is; only a null code, which a signal
  // leaves, is replaced by the text.
  child.once('exit', (code) => (exited = code ?? 'a signal'))
  const until = Date.now() + 120_000
  for (;;) {
    // The newline must be there, so a half-written line is not taken for the address. A trailing
    // slash is left out, since callers append paths that begin with one.
    const m = /Mirevo: (http:\/\/[^\s]+?)\/?\n/.exec(readFileSync(logFile, 'utf8'))
    if (m) {
      return {
        baseUrl: m[1],
        async stop() {
          if (exited !== null) return
          // Listen before sending the signal, so the exit cannot slip by unnoticed.
          const done = new Promise((r) => child.once('exit', r))
          child.kill('SIGTERM')
          await done
        },
      }
    }
    // An early exit or two minutes without the address line ends the wait, and the error carries
    // the log.
    if (exited !== null || Date.now() > until) throw new Error(`The service did not start (${exited}):\n` + readFileSync(logFile, 'utf8'))
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Sessions written straight into the database for the first VIEWERS members; answers their tokens and ids. */
function seedSessions(file) {
  const db = new Database(file)
  const ids = db.prepare(`select "id" from "appUser" where "telPhone" like '150%' order by "id" limit ?`).pluck().all(VIEWERS)
  const insert = db.prepare(`insert into "session" ("tokenHash", "userId", "createdAt", "expiresAt") values (?, ?, ?, ?)`)
  const now = Date.now()
  const tokens = []
  // One transaction for all the sessions, so there is a single commit rather than one for each of
  // up to 20,000 rows.
  db.transaction(() => {
    for (const id of ids) {
      const token = randomBytes(32).toString('base64url')
      // The row holds only the SHA-256 of the token, while the token itself goes back to the
      // caller for the request header. The session lasts one day (86,400,000 ms). tokens[i]
      // belongs to ids[i].
      insert.run(createHash('sha256').update(token).digest('hex'), id, now, now + 86_400_000)
      tokens.push(token)
    }
  })()
  db.close()
  return { tokens, ids }
}

async function probe(url, init) {
  const res = await fetch(url, init)
  const body = await res.json()
  // Success is judged by the code inside the JSON body; the HTTP status only appears in the
  // message. Throwing here stops the bench before it measures an operation that answers with an
  // error.
  if (body.code !== 200) throw new Error(`${url}: ${res.status} ${JSON.stringify(body).slice(0, 200)}`)
  return body
}

const listPath = (pageNum, pageSize) => `/auth/appUser/getAppUserList?${new URLSearchParams({ pageNum, pageSize, ...REGION })}`

async function measure(dataDir, sessions, workers, reference) {
  const svc = await startCompiled(dataDir, workers, `service-${workers}.log`)
  const base = svc.baseUrl
  const token = sessions.tokens[0]
  const rows = []
  try {
    await probe(base + listPath(DEPTH / 10, 10), { headers: { token } })
    // Fetched without probe(), because this page lies past the depth limit and its answer is
    // reported whatever its code.
    const deep = await fetch(base + listPath(DEPTH / 10 + 1, 10), { headers: { token } }).then((r) => r.json())
    // Starts at the second member, leaving out the owner of tokens[0], and gives up to 2,000
    // different records to view.
    const viewPaths = sessions.ids.slice(1, 2001).map((id) => `/auth/appUser/getUserInfoById?id=${id}`)
    await probe(base + viewPaths[0], { headers: { token: sessions.tokens[1] } })
    const saveBody = JSON.stringify({ job: '工程师', wantToSay: '认真生活，认真对待每一段缘分。' })
    await probe(base + '/auth/appUser/updateUserInfo', { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: saveBody })
    const rotate = { tokens: sessions.tokens }
    // Loads one operation and appends its row. `extra` is spread last, so an operation can replace
    // the default rotation, as the view does to add its paths.
    const at = (name, path, connections, extra = {}) => load(name, { url: base + path, connections, rotate, ...extra }).then((r) => rows.push(r))

    if (ONLY !== 'writes') {
      await at('service floor: /healthz', '/healthz', 10)
      await at('getAppUser (token check + own record)', '/auth/appUser/getAppUser', 10)
    }
    if (!WRITES_ONLY) {
      for (const c of [10, 100]) await at('getAppUserList page 1, size 10', listPath(1, 10), c)
      await at('getAppUserList page 1, size 10, brotli', listPath(1, 10), 10, { headers: { 'accept-encoding': 'br, gzip' } })
      for (const c of [10, 100]) await at(`getAppUserList page ${DEPTH / 10}, size 10 (deepest allowed)`, listPath(DEPTH / 10, 10), c)
      await at('getAppUserList page 1, size 640', listPath(1, 640), 10)
    }
    await at('getUserInfoById (a view: a visit)', viewPaths[0], 10, { rotate: { tokens: sessions.tokens, paths: viewPaths } })
    await at('updateUserInfo (profile save)', '/auth/appUser/updateUserInfo', 10, { method: 'POST', body: saveBody })
    // Compared with the bare route at the matching load: 5,000 req/s against 20,000 gives 0.25.
    for (const r of rows) r.ratio = r.rps / (r.connections >= 100 ? reference.at100 : reference.at10).rps
    return { workers, rows, deepAnswer: deep }
  } finally {
    // Runs after a failure too, and waits for the exit, so the next process count starts without
    // this service still running.
    await svc.stop()
  }
}

const dataDir = tempDir('scale')
const bare = await startBare()
try {
  console.log('Building the service')
  if (!SERVICE) execSync('npm run build -w service', { cwd: root, stdio: 'inherit' })
  // The database is prepared, filled and given its sessions before any service process starts on
  // it.
  const file = prepareData(dataDir)
  console.log(`Seeding ${MEMBERS} members`)
  const seeded = seedMembers(file, { count: MEMBERS })
  const sessions = seedSessions(file)
  // The two loads run one after the other, and before the service starts, so nothing else in this
  // bench competes with the reference.
  const reference = { at10: await load('bare Fastify route', { url: bare.url, connections: 10 }), at100: await load('bare Fastify route', { url: bare.url, connections: 100 }) }
  const runs = []
  for (const w of PROCESSES) {
    console.log(`${w} service process(es)`)
    runs.push(await measure(dataDir, sessions, w, reference))
  }
  // Anything that is not a finite number, such as the percentile of an empty load, is printed as a
  // dash.
  const f = (n, d = 0) => (Number.isFinite(n) ? n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d }) : '–')
  const node = execFileSync(process.execPath, ['--version'], { encoding: 'utf8' }).trim()
  // The table joins the runs by row index. That holds because every run loads the same operations
  // in the same order.
  const lines = [
    `### Scale: 1 000 000 members, production build, several processes (\`node bench/scale.mjs\`)`,
    '',
    `Run on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; ${availableParallelism()} cores (${cpus()[0]?.model.trim()}), ${Math.round(totalmem() / 2 ** 30)} GiB; Node ${node}. ${f(MEMBERS)} members seeded in one transaction (${f(seeded.ms / 1000, 1)} s), all in the district the list asks for; ${f(sessions.tokens.length)} of them signed in, the load takes their tokens in turn. The service as \`NODE_ENV=production npm start\` runs it: compiled JavaScript, JSON request log (one line per request) to a file, \`MIREVO_WORKERS\` processes. autocannon in ${CANNONS} processes of its own, ${SECONDS} s per operation after 1 s of warm-up. Reference, in the same run: the bare Fastify route (one process): **${f(reference.at10.rps)} req/s** at 10 connections (p99 ${f(reference.at10.p99, 1)} ms), **${f(reference.at100.rps)} req/s** at 100 (p99 ${f(reference.at100.p99, 1)} ms). Ratios are against the bare route at the same number of connections.`,
    '',
    `| Operation | connections | ${runs.map((r) => `${r.workers} process${r.workers > 1 ? 'es' : ''}: req/s | × bare | p50 ms | p99 ms | failed`).join(' | ')} | bytes/answer |`,
    `| --- | ---: | ${runs.map(() => '---: | ---: | ---: | ---: | ---:').join(' | ')} | ---: |`,
    ...runs[0].rows.map((row, i) => `| ${row.name} | ${row.connections} | ${runs.map((r) => { const x = r.rows[i]; return `${f(x.rps)} | ${f(x.ratio, 2)}× | ${f(x.p50, 1)} | ${f(x.p99, 1)} | ${x.bad}` }).join(' | ')} | ${f(row.bytes)} |`),
    '',
    `Page ${DEPTH / 10 + 1} of 10 (deeper than the list goes) answers: \`${JSON.stringify(runs[0].deepAnswer)}\`.`,
  ]
  console.log('\n' + lines.join('\n'))
} finally {
  // measure() has already stopped its service by now, so only the bare route is left to stop
  // before the data directory goes.
  await bare.stop()
  removeDir(dataDir)
}
