// node bench/processes.mjs: the home list and sign-in on one service process on SQLite, and on one
// and three processes on one PostgreSQL (a throw-away cluster started here), beside a bare
// Fastify route in the same run. Prints a Markdown section (the one in bench/RESULTS.md came from
// here); not part of `npm run bench`.
//
// - Home list: getAppUserList, page size 10, of 100 000 members in the asked district; autocannon
//   for BENCH_SECONDS (10) after a 1 s warm-up, 30 connections in all (with three processes, 10
//   on each at once).
// - Sign-in: 240 seeded members sign in (sendSMS, then telPhoneLogin with the code), 12 at a time,
//   spread over the processes and over four client addresses (127.0.0.2-5) so that the per-address
//   limits are not what is measured; 240 stays under the overall limit of 300 codes a minute.
//   Their numbers are test numbers with a fixed code (MIREVO_SMS_TEST_NUMBERS): the same rules,
//   no text message.
import { execFileSync } from 'node:child_process'
import { Agent, request } from 'node:http'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { prepareData, removeDir, root, startBare, startService, tempDir } from './lib/service.mjs'
import { seedMembers, seedMembersPg } from './lib/seed.mjs'

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 30
const SIGN_INS = 240
const AT_ONCE = 12
const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']
const CODE = '2468'
// Seeded numbers are 150 + eight digits; the sign-ins use the first ones.
const phone = (i) => '150' + String(i).padStart(8, '0')
const TEST_NUMBERS = Array.from({ length: SIGN_INS + 1 }, (_, i) => `${phone(i)}:${CODE}`).join(',')

const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN)

function cannon(urls, headers, seconds) {
  const per = Math.floor(CONNECTIONS / urls.length)
  return Promise.all(urls.map((url) => new Promise((resolve, reject) => {
    const times = []
    const instance = autocannon({ url, headers, connections: per, pipelining: 1, duration: seconds }, (err, r) => (err ? reject(err) : resolve({ ...r, times })))
    instance.on('response', (_c, _s, _b, ms) => times.push(ms))
  })))
}

async function load(urls, headers = {}) {
  await cannon(urls, headers, 1)
  const runs = await cannon(urls, headers, SECONDS)
  const times = Float64Array.from(runs.flatMap((r) => r.times)).sort()
  return {
    rps: runs.reduce((n, r) => n + r.requests.average, 0),
    p50: pct(times, 50),
    p99: pct(times, 99),
    bad: runs.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
  }
}

const agents = new Map(ADDRESSES.map((a) => [a, new Agent({ keepAlive: true, localAddress: a })]))

function get(base, path, query, address, token) {
  const u = new URL(path, base)
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, String(v))
  return new Promise((resolve, reject) => {
    const req = request(u, { agent: agents.get(address), headers: token ? { token } : {} }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve(JSON.parse(body)))
    })
    req.on('error', reject)
    req.end()
  })
}

/** SIGN_INS sign-ins, AT_ONCE at a time, round-robin over the services and the addresses. */
async function signIns(bases) {
  const times = []
  let next = 1
  const failed = []
  const began = performance.now()
  const worker = async () => {
    for (;;) {
      const i = next++
      if (i > SIGN_INS) return
      const base = bases[i % bases.length]
      const address = ADDRESSES[i % ADDRESSES.length]
      const t0 = performance.now()
      const sent = await get(base, '/auth/appUser/sendSMS', { telPhone: phone(i) }, address)
      const login = sent.code === 200 ? await get(base, '/auth/appUser/telPhoneLogin', { telPhone: phone(i), code: CODE }, address) : sent
      if (login.code !== 200) failed.push(login.message)
      times.push(performance.now() - t0)
    }
  }
  await Promise.all(Array.from({ length: AT_ONCE }, worker))
  const seconds = (performance.now() - began) / 1000
  const sorted = Float64Array.from(times).sort()
  return { perSecond: SIGN_INS / seconds, p50: pct(sorted, 50), p99: pct(sorted, 99), failed }
}

/** Seeds a database, starts `count` processes on it, measures, stops them. */
async function measure(name, count, database) {
  const dataDir = tempDir('processes')
  const env = { ...database, MIREVO_SMS_TEST_NUMBERS: TEST_NUMBERS }
  try {
    const file = prepareData(dataDir, env)
    const seeded = database.MIREVO_DATABASE_URL ? await seedMembersPg(database.MIREVO_DATABASE_URL, { count: MEMBERS }) : seedMembers(file, { count: MEMBERS })
    const services = []
    try {
      for (let i = 0; i < count; i++) services.push(await startService({ dataDir, clientDist: join(dataDir, 'no-client'), env }))
      const bases = services.map((s) => s.baseUrl)
      // The member whose token loads the list signs in on the first process.
      const sent = await get(bases[0], '/auth/appUser/sendSMS', { telPhone: phone(0) }, ADDRESSES[0])
      const login = await get(bases[0], '/auth/appUser/telPhoneLogin', { telPhone: phone(0), code: CODE }, ADDRESSES[0])
      if (sent.code !== 200 || login.code !== 200) throw new Error(`${name}: sign-in failed: ${sent.message} / ${login.message}`)
      const listUrl = (base) => {
        const u = new URL('/auth/appUser/getAppUserList', base)
        for (const [k, v] of Object.entries({ pageSize: 10, pageNum: 1, provinceId: 970, cityId: 971, districtId: 973 })) u.searchParams.set(k, String(v))
        return u.toString()
      }
      const list = await load(bases.map(listUrl), { token: login.data.token })
      const signIn = await signIns(bases)
      return { name, seedMs: seeded.ms, list, signIn }
    } finally {
      for (const s of services) await s.stop()
    }
  } finally {
    removeDir(dataDir)
  }
}

const cluster = join(root, 'service', 'scripts', 'pg-cluster.sh')
// Durable, as SQLite runs (synchronous = FULL): a sign-in's commit waits for the disk on both.
const started = execFileSync('bash', [cluster, 'start'], { encoding: 'utf8', env: { ...process.env, MIREVO_PG_DURABLE: '1' } })
const pgDir = /MIREVO_PG_DIR=(\S+)/.exec(started)[1]
const pgUrl = /MIREVO_DATABASE_URL=(\S+)/.exec(started)[1]
// A fresh database per configuration, so each starts from the same seed and its own counters.
const database = (name) => {
  execFileSync('psql', [pgUrl, '-qc', `create database ${name}`])
  return { MIREVO_DATABASE_URL: pgUrl.replace(/\/mirevo$/, `/${name}`) }
}

const bare = await startBare()
let rows
let reference
try {
  reference = await load([bare.url])
  rows = [
    await measure('SQLite, 1 process', 1, {}),
    await measure('PostgreSQL, 1 process', 1, database('bench_one')),
    await measure('PostgreSQL, 3 processes', 3, database('bench_three')),
  ]
} finally {
  await bare.stop()
  execFileSync('bash', [cluster, 'stop', pgDir])
}

const f = (n, d = 0) => n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d })
console.log(`### Processes and databases (\`node bench/processes.mjs\`)

${f(MEMBERS)} members in the district the list asks for; the home list (getAppUserList, page size 10) under autocannon for ${SECONDS} s with ${CONNECTIONS} connections in all (10 on each of three processes); ${SIGN_INS} sign-ins (sendSMS + telPhoneLogin), ${AT_ONCE} at a time, round-robin over the processes. PostgreSQL 15 in a throw-away cluster on this machine with its default durability (fsync on); SQLite as \`npm start\` runs it (WAL, synchronous FULL). Each configuration has a database of its own, seeded alike; the service logs every request. Reference: the bare Fastify route, ${CONNECTIONS} connections, same run: **${f(reference.rps)} req/s**, p99 ${f(reference.p99, 1)} ms.

| Database and processes | List req/s | × bare | p50 ms | p99 ms | non-2xx | Sign-ins/s | sign-in p50 ms | sign-in p99 ms | failed |
|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|
${rows.map((r) => `| ${r.name} | ${f(r.list.rps)} | ${f(r.list.rps / reference.rps, 2)} | ${f(r.list.p50, 1)} | ${f(r.list.p99, 1)} | ${r.list.bad} | ${f(r.signIn.perSecond)} | ${f(r.signIn.p50, 1)} | ${f(r.signIn.p99, 1)} | ${r.signIn.failed.length ? `${r.signIn.failed.length} (${[...new Set(r.signIn.failed)].join('; ')})` : 0} |`).join('\n')}
`)
