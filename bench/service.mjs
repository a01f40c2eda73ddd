// Service: the member list with 100 000 members (page sizes 10 and 640, the largest it answers), the same
// list filtered, and an order's details, under autocannon on 127.0.0.1, each beside a bare Fastify route
// in the same run.
import { join } from 'node:path'
import autocannon from 'autocannon'
import { api, prepareData, removeDir, signIn, startBare, startService, tempDir } from './lib/service.mjs'
import { seedMembers } from './lib/seed.mjs'
import { seedOrder } from './lib/orders.mjs'

export const MEMBERS = 100_000
export const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10)
export const CONNECTIONS = 10
export const THROUGHPUT_GOAL = 0.5
export const P99_GOAL_MS = 10

const WOMEN_25_30 = { sex: '女', ageMin: 25, ageMax: 30, heightMin: 165 }
const FILTERED = [
  ['women (the default for a man), page size 10', 10, { sex: '女' }],
  ['women 25–30 of at least 165 cm, page size 10', 10, WOMEN_25_30],
  ['women 25–30 of at least 165 cm, page size 640', 640, WOMEN_25_30],
  ['every filter (+ 本科, 1—2万, 未婚), page size 10', 10, { ...WOMEN_25_30, educationMin: '本科', incomeMin: '1—2万', marital: '未婚' }],
  ['any sex, ages 25–30, page size 10', 10, { ageMin: 25, ageMax: 30 }],
]

function cannon(url, headers, seconds) {
  return new Promise((resolve, reject) => {
    // autocannon's own percentiles are whole milliseconds; its per-response times are not.
    const times = []
    const instance = autocannon({ url, headers, connections: CONNECTIONS, pipelining: 1, duration: seconds }, (err, r) => (err ? reject(err) : resolve({ ...r, times })))
    instance.on('response', (_client, _status, _bytes, ms) => times.push(ms))
  })
}

function percentile(sorted, p) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : null
}

async function load(name, url, headers = {}) {
  await cannon(url, headers, 1) // warm-up: JIT, statement cache, page cache
  const r = await cannon(url, headers, DURATION_S)
  const bad = r.non2xx + r.errors + r.timeouts
  const sorted = Float64Array.from(r.times).sort()
  return { name, rps: r.requests.average, p50: percentile(sorted, 50), p99: percentile(sorted, 99), requests: r.requests.total, bad }
}

export async function measureService() {
  const dataDir = tempDir('service')
  const bare = await startBare()
  let svc
  try {
    const file = prepareData(dataDir)
    const seeded = seedMembers(file, { count: MEMBERS })
    svc = await startService({ dataDir, clientDist: join(dataDir, 'no-client') })
    // Seeded members have complete profiles; the first one signs in through the service.
    const member = await signIn(svc, '15000000000')
    const headers = { token: member.token }
    const list = (pageSize, filters = {}) => {
      const u = new URL('/auth/appUser/getAppUserList', svc.baseUrl)
      for (const [k, v] of Object.entries({ pageSize, pageNum: 1, provinceId: 970, cityId: 971, districtId: 973, ...filters })) u.searchParams.set(k, String(v))
      return u.toString()
    }
    const rows = []
    const reference = await load('bare Fastify route (constant)', bare.url)
    rows.push(reference)
    // Where the service's time goes before any list is read: its framework set-up with request
    // logging (the health check runs one trivial query) and the sign-in check (own record).
    rows.push({ ...(await load('service floor: /healthz (logging, select 1)', new URL('/healthz', svc.baseUrl).toString())), context: true })
    rows.push({ ...(await load('getAppUser (token check + one row)', new URL('/auth/appUser/getAppUser', svc.baseUrl).toString(), headers)), context: true })

    // Check each operation answers as the client expects before loading it.
    const probe = await api(svc.baseUrl, '/auth/appUser/getAppUserList', { pageSize: 10, pageNum: 1, provinceId: 970, cityId: 971, districtId: 973 }, member.token)
    if (probe.code === 200 && Array.isArray(probe.data)) {
      for (const size of [10, 640]) rows.push({ ...(await load(`getAppUserList, page size ${size}`, list(size), headers)), count: probe.count })
      // The same list filtered, as the filter sheet asks for it. The signed-in member is a man:
      // his default is the women; the count of one sex is kept per region, the other filters
      // walk appUser_filter.
      for (const [label, size, filters] of FILTERED) {
        const answer = await api(svc.baseUrl, '/auth/appUser/getAppUserList', { pageSize: size, pageNum: 1, provinceId: 970, cityId: 971, districtId: 973, ...filters }, member.token)
        if (answer.code !== 200) rows.push({ name: `getAppUserList, ${label}`, missing: `answered ${answer.code} ${answer.message ?? ''}`.trim() })
        else rows.push({ ...(await load(`getAppUserList, ${label}`, list(size, filters), headers)), count: answer.count })
      }
    } else {
      rows.push({ name: 'getAppUserList', missing: `answered ${probe.code} ${probe.message ?? ''}`.trim() })
    }

    let order
    try {
      order = await seedOrder(svc, member)
    } catch (e) {
      order = { missing: `no order could be made: ${e.message}` }
    }
    if (order.url) rows.push(await load('getOrderDetails (an agreed order)', order.url, headers))
    else rows.push({ name: 'getOrderDetails', missing: order.missing })

    for (const r of rows) if (r.rps !== undefined) r.ratio = r.rps / reference.rps
    return { members: MEMBERS, seedMs: seeded.ms, seconds: DURATION_S, connections: CONNECTIONS, rows, reference }
  } finally {
    await svc?.stop()
    await bare.stop()
    removeDir(dataDir)
  }
}
