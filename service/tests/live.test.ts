/*
 * Opens event streams with fetch against a listening server and checks which events arrive and
 * when a stream ends. `meeting` prepares two members who agreed on an order and a third who has no
 * part in it. `stream` reads in the background and collects events, while the test changes
 * something and waits with `next` or `end`. Tests wait for `ready` before they change anything,
 * and close their streams themselves; the app in `t` is closed after each test.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'
import { agree, DAY, makeWorld, okay, sendInvitation, type Member } from './orders-fixture'

// The live event stream over real HTTP: it says what changed for its member only, picks up rows
// another process wrote, and ends with the session.

let t: TestApp
afterEach(() => t?.close())

/** Reads a member's stream as it arrives; `next(name)` waits for the next event of that name. */
async function stream(base: string, token: string) {
  const abort = new AbortController()
  const res = await fetch(`${base}/auth/live/events`, { headers: { token }, signal: abort.signal })
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  const events: { name: string; data: unknown }[] = []
  let ended = false
  // Woken at every event and at the end.
  let wake: () => void = () => {}
  // A promise resolves only once, so each change needs a new one. `changes` must wake the holders
  // of the old promise before replacing it, or they would wait for good.
  let changed = new Promise<void>((r) => (wake = r))
  const changes = () => {
    wake()
    changed = new Promise<void>((r) => (wake = r))
  }
  const pump = (async () => {
    let buffer = ''
    for (;;) {
      // An aborted or broken connection makes the read reject; it is taken as the end, so the pump
      // finishes without an error.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }))
      if (done) break
      buffer += value
      let cut: number
      // A chunk may hold part of an event or several. Complete blocks, which end in a blank line,
      // are cut off here, and the rest waits in the buffer for the next chunk.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut)
        buffer = buffer.slice(cut + 2)
        const name = /^event: (.*)$/m.exec(block)?.[1]
        const data = /^data: (.*)$/m.exec(block)?.[1]
        // A block without an event name is passed over and never reaches `events`.
        if (name) events.push({ name, data: data ? JSON.parse(data) : null })
      }
      changes()
    }
    ended = true
    changes()
  })()
  const until = async (what: () => boolean) => {
    // Nothing is awaited between the check and reading `changed`, so an event cannot slip in
    // unnoticed between them.
    while (!what() && !ended) await changed
  }
  return {
    res,
    events,
    async next(name: string, after = 0) {
      // Looks only at events from index `after` on. If the stream ends first, the result is
      // undefined, which is why tests check that it is defined.
      await until(() => events.slice(after).some((e) => e.name === name))
      return events.slice(after).find((e) => e.name === name)
    },
    async end() {
      // The condition is never met, so this waits for the end of the stream alone.
      await until(() => false)
      return ended
    },
    close: async () => {
      abort.abort()
      await pump
    },
  }
}

async function meeting() {
  t = await makeApp({ config: { liveCheckMs: 50 } })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  const w = await makeWorld(t)
  const [a, b, c] = [await w.member(), await w.member(), await w.member()]
  const id = await sendInvitation(w, a, b, { time: Date.now() + 3 * DAY })
  await agree(w, b, id, '260')
  return { w, a, b, c, id, base }
}

const send = (who: Member, id: number, text: string) => t.post('/auth/message/sendMessage', { id, text }, who.token)

describe('the live event stream', () => {
  it('tells the other member of a message, and a third member of nothing', async () => {
    const { a, b, c, id, base } = await meeting()
    const [sa, sc] = [await stream(base, a.token), await stream(base, c.token)]
    try {
      expect(sa.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
      expect(await sa.next('ready')).toBeDefined()
      expect(await sc.next('ready')).toBeDefined()
      okay(await send(b, id, '我到了'))
      expect((await sa.next('message'))?.data).toEqual({ orderId: id })
      // A notice for the third member shows that their stream is read, and held nothing before it.
      await t.db.insertInto('notice').values({ userId: c.id, kind: 'membership', onceKey: 'probe', createdAt: Date.now() }).execute()
      await sc.next('notice')
      expect(sc.events.map((e) => e.name)).toEqual(['ready', 'notice'])
    } finally {
      await sa.close()
      await sc.close()
    }
  })

  it('hears of rows another process wrote, and of notices', async () => {
    const { a, b, id, base } = await meeting()
    const sb = await stream(base, b.token)
    try {
      await sb.next('ready')
      // Written straight into the database, as another service process on it would.
      await t.db.insertInto('message').values({ orderId: id, userId: a.id, body: '从另一个进程', createdAt: Date.now() }).execute()
      expect((await sb.next('message'))?.data).toEqual({ orderId: id })
      // Marks how many events have come so far, so that an earlier notice cannot pass for the one
      // about the cancelled meeting.
      const seen = sb.events.length
      okay(await t.get('/auth/sysTheLogs/cancelTheMeeting', { id, cancel: '有事' }, a.token))
      expect(await sb.next('notice', seen)).toBeDefined()
    } finally {
      await sb.close()
    }
  })

  it('ends when the session ends, and refuses a stream without one', async () => {
    const { a, base } = await meeting()
    const sa = await stream(base, a.token)
    try {
      await sa.next('ready')
      await t.app.inject({ method: 'POST', url: '/auth/appUser/signOut', headers: { token: a.token } })
      expect(await sa.end()).toBe(true)
    } finally {
      await sa.close()
    }
    const refused = await fetch(`${base}/auth/live/events`)
    expect(refused.status).toBe(403)
    // The ended stream has been taken off the list, and the refused one was never left on it.
    expect(t.app.live.size).toBe(0)
  })

  it('ends when the service closes, so a shutdown does not wait for it', async () => {
    const { a, base } = await meeting()
    const sa = await stream(base, a.token)
    await sa.next('ready')
    await t.app.close()
    expect(await sa.end()).toBe(true)
    await sa.close()
  })
})
