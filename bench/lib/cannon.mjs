// autocannon in a process of its own (so the load generator never shares a core with what it
// measures): node bench/lib/cannon.mjs < settings.json. The settings (JSON on stdin): url, connections, seconds, and
// optionally method, body, headers, and `rotate` ({ tokens, paths }) to give each request the
// next token and path in turn. Prints one JSON line: requests/s, every response's time (ms),
// the count of non-2xx answers, errors and time-outs, and the bytes of the first answer.
import autocannon from 'autocannon'

let input = ''
for await (const chunk of process.stdin) input += chunk
const o = JSON.parse(input)
let n = 0
const requests = o.rotate
  ? [{
      setupRequest(req) {
        const i = n++
        const token = o.rotate.tokens[i % o.rotate.tokens.length]
        const path = o.rotate.paths ? o.rotate.paths[i % o.rotate.paths.length] : req.path
        return { ...req, path, headers: { ...req.headers, token } }
      },
    }]
  : undefined
const times = []
const instance = autocannon({
  url: o.url,
  connections: o.connections,
  duration: o.seconds,
  pipelining: 1,
  method: o.method ?? 'GET',
  body: o.body,
  headers: { ...(o.body ? { 'content-type': 'application/json' } : {}), ...o.headers },
  requests,
}, (err, r) => {
  if (err) throw err
  process.stdout.write(JSON.stringify({ rps: r.requests.total / o.seconds, times, bad: r.non2xx + r.errors + r.timeouts, non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts, bytes: r.throughput.total / Math.max(1, r.requests.total) }) + '\n')
})
instance.on('response', (_client, _status, _bytes, ms) => times.push(ms))
