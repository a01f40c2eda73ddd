import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config'
import { makeApp, type TestApp } from './helper'

// Short time-outs from the settings, so a cut-off comes in well under a second; the
// assertions only need the slow client to be cut and the others to be answered.
const SETTINGS: Partial<Config> = {
  requestTimeoutMs: 800,
  headersTimeoutMs: 400,
  keepAliveTimeoutMs: 400,
  idleTimeoutMs: 600,
  connectionsPerAddress: 3,
}

// The slow clients come from another loopback address than the normal requests, as an
// attacker would, so the per-address cap never counts the two together.
const SLOW = '127.0.0.2'

let t: TestApp | undefined
const sockets: Socket[] = []
const timers: NodeJS.Timeout[] = []
afterEach(async () => {
  for (const timer of timers.splice(0)) clearInterval(timer)
  for (const s of sockets.splice(0)) s.destroy()
  await t?.close()
  t = undefined
})

async function listening(settings: Partial<Config> = SETTINGS): Promise<{ port: number; base: string }> {
  t = await makeApp({ config: settings })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as AddressInfo
  return { port, base: `http://127.0.0.1:${port}` }
}

/** A raw connection from `from`: what the server sent, and a promise of its closing. */
function rawClient(port: number, from = SLOW) {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from })
  sockets.push(socket)
  let received = ''
  socket.on('data', (d) => (received += d.toString('latin1')))
  socket.on('error', () => {})
  const connected = new Promise<void>((res) => socket.once('connect', () => res()))
  const closed = new Promise<void>((res) => socket.once('close', () => res()))
  /** Writes `text` one byte at a time every 20 ms, for as long as the socket stays open. */
  const trickle = (text: string) => {
    let i = 0
    const timer = setInterval(() => {
      if (i >= text.length || socket.destroyed) return clearInterval(timer)
      socket.write(text[i++]!)
    }, 20)
    timers.push(timer)
  }
  return { socket, connected, closed, trickle, received: () => received }
}

async function normalRequestsSucceed(base: string): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const res = await fetch(`${base}/healthz`)
    expect(await res.json()).toEqual({ status: 'ok' })
  }
}

describe('slow clients', () => {
  const BODY = 'x'.repeat(100_000)
  it.each([
    {
      name: 'a body sent a byte at a time',
      head: `POST /sandbox/pay HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n`,
      rest: BODY,
      answer: /^HTTP\/1\.1 408/,
    },
    { name: 'headers sent a byte at a time', head: 'GET /healthz HTTP/1.1\r\n', rest: 'X-Slow: ' + BODY, answer: /^HTTP\/1\.1 408/ },
    { name: 'a connection that sends nothing', head: '', rest: '', answer: /^HTTP\/1\.1 408/ },
  ])('$name is cut off while normal requests are answered', async ({ head, rest, answer }) => {
    const { port, base } = await listening()
    const slow = [rawClient(port), rawClient(port)]
    for (const c of slow) {
      await c.connected
      if (head) c.socket.write(head)
      if (rest) c.trickle(rest)
    }
    await normalRequestsSucceed(base)
    await Promise.all(slow.map((c) => c.closed))
    for (const c of slow) expect(c.received()).toMatch(answer)
    await normalRequestsSucceed(base)
  })
})

describe('connections per address', () => {
  it('closes a connection past the cap at once; other addresses and later connections are served', async () => {
    // Time-outs as by default, so the held connections stay open.
    const { port, base } = await listening({ connectionsPerAddress: 3 })
    const held = [rawClient(port), rawClient(port), rawClient(port)]
    for (const c of held) await c.connected
    // Every held connection is registered once the server has answered on it.
    for (const c of held) c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')
    await Promise.all(held.map((c) => new Promise<void>((res) => c.socket.once('data', () => res()))))

    const extra = rawClient(port)
    await extra.closed
    expect(extra.received()).toBe('')
    await normalRequestsSucceed(base)

    held[0]!.socket.destroy()
    await held[0]!.closed
    // The server sees the close a moment after the client: retry until a slot is free.
    let answer = ''
    while (!answer) {
      const again = rawClient(port)
      await again.connected
      again.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
      await again.closed
      answer = again.received()
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
  })
})
