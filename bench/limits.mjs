// node bench/limits.mjs: what slow clients and many large uploads do to the service, with the
// limits in force. Prints a Markdown section (the one in bench/RESULTS.md came from here).
//
// 1. Slow bodies: 1 100 connections from 127.0.0.2, each sending a POST's headers and then one
//    byte of its body a second, while 10 clients on 127.0.0.1 ask for /healthz as fast as they
//    are answered. The request time-out is set to 10 s so the run is short (the default is 60 s).
// 2. Upload memory: 200 uploads of a JPEG just under 10 MB (noise, 3 000-odd pixels wide) at once, from
//    10 members, and 200 of a 20 MB one; the service's resident memory sampled every 20 ms.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { connect } from 'node:net'
import sharp from 'sharp'
import { prepareData, removeDir, signIn, startService, tempDir } from './lib/service.mjs'

const MB = 1024 * 1024
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN)
const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024

async function withService(env, fn) {
  const dataDir = tempDir('limits')
  prepareData(dataDir)
  const svc = await startService({ dataDir, env })
  try {
    return await fn(svc)
  } finally {
    await svc.stop()
    removeDir(dataDir)
  }
}

async function slowBodies({ connections = 1100, seconds = 15 } = {}) {
  return withService({ MIREVO_REQUEST_TIMEOUT_MS: '10000' }, async (svc) => {
    const { port } = new URL(svc.baseUrl)
    const slow = []
    const began = Date.now()
    for (let i = 0; i < connections; i++) {
      const s = { opened: Date.now(), closedAt: 0, answer: '' }
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' })
      socket.on('error', () => {})
      socket.on('data', (d) => (s.answer += d.toString('latin1')))
      socket.once('connect', () => socket.write('POST /sandbox/pay HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n'))
      socket.once('close', () => (s.closedAt = Date.now()))
      s.timer = setInterval(() => socket.destroyed || socket.write('x'), 1000)
      s.socket = socket
      slow.push(s)
    }
    const latencies = []
    let failed = 0
    const until = began + seconds * 1000
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        while (Date.now() < until) {
          const t0 = performance.now()
          try {
            const res = await fetch(`${svc.baseUrl}/healthz`, { signal: AbortSignal.timeout(5000) })
            await res.text()
            if (res.ok) latencies.push(performance.now() - t0)
            else failed++
          } catch {
            failed++
          }
        }
      }),
    )
    for (const s of slow) {
      clearInterval(s.timer)
      s.socket.destroy()
    }
    latencies.sort((a, b) => a - b)
    const refusedAtOnce = slow.filter((s) => s.closedAt && !s.answer && s.closedAt - s.opened < 1000).length
    const cut = slow.filter((s) => s.answer.startsWith('HTTP/1.1 408'))
    const cutAfter = cut.map((s) => (s.closedAt - s.opened) / 1000).sort((a, b) => a - b)
    return { connections, seconds, ok: latencies.length, failed, p50: pct(latencies, 50), p99: pct(latencies, 99), refusedAtOnce, cut: cut.length, cutAfter: pct(cutAfter, 50) }
  })
}

async function jpegUnder(bytes) {
  for (let w = 3600; ; w -= 100) {
    const h = Math.round((w * 3) / 4)
    const out = await sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 95 }).toBuffer()
    if (out.length <= bytes) return { bytes: out, width: w, height: h }
  }
}

async function uploads(env, picture, count = 200) {
  return withService(env, async (svc) => {
    const members = []
    for (let i = 0; i < 10; i++) members.push(await signIn(svc))
    await sleep(500)
    const before = rssMb(svc.pid)
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(svc.pid))), 20)
    const statuses = {}
    const t0 = performance.now()
    await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const form = new FormData()
        form.append('file', new Blob([picture]), 'photo.jpg')
        try {
          const res = await fetch(`${svc.baseUrl}/auth/appUser/uploadFile`, { method: 'POST', headers: { token: members[i % members.length].token }, body: form })
          await res.text()
          statuses[res.status] = (statuses[res.status] ?? 0) + 1
        } catch (e) {
          const why = `network (${e.cause?.code ?? e.cause?.message ?? e.message})`
          statuses[why] = (statuses[why] ?? 0) + 1
        }
      }),
    )
    const seconds = (performance.now() - t0) / 1000
    clearInterval(sampler)
    return { before, peak, statuses, seconds }
  })
}

// `node bench/limits.mjs uploads` or `slow` runs one half.
const part = process.argv[2]
const slow = part === 'uploads' ? undefined : await slowBodies()
const photo = await jpegUnder(9.9 * MB)
const big = Buffer.concat([photo.bytes, randomBytes(10 * MB)])
// Every upload comes from this one process on 127.0.0.1: the per-address cap is off, and the header
// time-out is 60 s, because with 4 GB to send this process writes some requests' headers more than
// 10 s after it opened their connections.
const open = { MIREVO_CONNECTIONS_PER_ADDRESS: '0', MIREVO_HEADERS_TIMEOUT_MS: '60000' }
const photoMb = `${(photo.bytes.length / MB).toFixed(1)} MB JPEG`
const runs = [
  [`${photoMb}, at most 16 at once (default)`, open, photo.bytes],
  [`${photoMb}, at most 64 at once`, { ...open, MIREVO_UPLOADS_AT_ONCE: '64' }, photo.bytes],
  ['20 MB file, at most 200 at once', { ...open, MIREVO_UPLOADS_AT_ONCE: '200' }, big],
]
const up = []
if (part !== 'slow') for (const [name, env, bytes] of runs.filter(([n]) => !process.argv[3] || n.includes(process.argv[3]))) up.push({ name, ...(await uploads(env, bytes)) })

const f = (n, d = 0) => n.toFixed(d)
console.log(`## Limits (\`node bench/limits.mjs\`)

Run on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC.
`)
if (slow) console.log(`**Slow bodies.** ${slow.connections} connections from 127.0.0.2 sending a POST's headers and one byte of the body a second; 10 clients on 127.0.0.1 asking for \`/healthz\` for ${slow.seconds} s meanwhile. Request time-out 10 s for the run (default 60 s), 256 connections per address (default).

| Figure | Value |
| --- | --- |
| slow connections closed at once by the per-address cap | ${slow.refusedAtOnce} |
| slow connections answered 408 and closed | ${slow.cut}, median after ${f(slow.cutAfter, 1)} s |
| normal requests answered / failed | ${slow.ok} / ${slow.failed} |
| normal request latency p50 / p99 | ${f(slow.p50, 1)} / ${f(slow.p99, 1)} ms |
`)
if (up.length) console.log(`**Upload memory.** 200 uploads at once from 10 members (${photo.width}×${photo.height} JPEG of noise, ${f(photo.bytes.length / MB, 1)} MB; the 20 MB file is it with 10 MB more after its end). Per-address connection cap off (every upload comes from 127.0.0.1). Resident memory of the service process, sampled every 20 ms.

| Run | RSS before | peak RSS | answers | time |
| --- | --- | --- | --- | --- |
${up.map((r) => `| ${r.name} | ${f(r.before)} MB | ${f(r.peak)} MB | ${Object.entries(r.statuses).map(([k, v]) => `${v}× ${k}`).join(', ')} | ${f(r.seconds, 1)} s |`).join('\n')}
`)
