// The reference for the service figures: the same Fastify, one route answering a constant
// envelope, nothing else (no logging, no hooks, no database). Run as its own process, like the
// service, so both get a core of their own.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
const answer = { code: 200, message: '成功', data: { id: 1 } }
app.get('/bare', async () => answer)
await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(`Bare: http://127.0.0.1:${app.server.address().port}/bare\n`)
process.once('SIGTERM', () => app.close().then(() => process.exit(0)))
