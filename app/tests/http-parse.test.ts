// A long answer is parsed by a worker and comes back as the page would have parsed it, its list
// in several messages; short answers, and pages where the worker cannot run, parse on the page.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, SLICE, type Parsed } from '../src/kit/json-worker'

/** A worker that runs the real parsing, answering one message per task as a browser's would. */
class FakeWorker {
  static made = 0
  static fail = false
  static messages = 0
  onmessage: ((e: { data: Parsed }) => void) | null = null
  onerror: (() => void) | null = null
  constructor() {
    FakeWorker.made++
  }
  postMessage({ id, body }: { id: number; body: string | ArrayBuffer }) {
    if (FakeWorker.fail) {
      setTimeout(() => this.onerror?.())
      return
    }
    answer(id, body, (m) => {
      FakeWorker.messages++
      setTimeout(() => this.onmessage?.({ data: m }))
    })
  }
}

async function http() {
  vi.resetModules()
  FakeWorker.made = 0
  FakeWorker.messages = 0
  vi.stubGlobal('Worker', FakeWorker)
  return import('../src/kit/http')
}

afterEach(() => {
  FakeWorker.fail = false
  vi.unstubAllGlobals()
})

const members = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, nickName: `会员${i + 1}`, wantToSay: '你好'.repeat(40) }))

describe('parsing an answer', () => {
  const long = { code: 200, message: 'ok', count: 2560, data: members(640) }
  it.each<[string, string, number]>([
    ['a long envelope, its list in slices', JSON.stringify(long), Math.ceil(640 / SLICE) + 1],
    ['a long list that is not an envelope', JSON.stringify(members(640)), 1],
    ['a long text that is not JSON', '<html>' + 'x'.repeat(70_000), 1],
  ])('off the page: %s', async (_name, text, messages) => {
    const { parseLong, parseBody } = await http()
    expect(await parseLong(text)).toEqual(parseBody(text))
    expect(FakeWorker.messages).toBe(messages)
    // the same body as the bytes of an answer, decoded off the page too
    FakeWorker.messages = 0
    expect(await parseLong(new TextEncoder().encode(text).buffer)).toEqual(parseBody(text))
    expect(FakeWorker.messages).toBe(messages)
  })

  it('answers overlapping parses each with its own text', async () => {
    const { parseLong } = await http()
    const a = { code: 200, data: members(640) }
    const b = { code: 200, data: members(700).reverse() }
    expect(await Promise.all([parseLong(JSON.stringify(a)), parseLong(JSON.stringify(b))])).toEqual([a, b])
    expect(FakeWorker.made).toBe(1)
  })

  it('parses a short answer on the page, without a worker', async () => {
    const { parseLong } = await http()
    expect(await parseLong(JSON.stringify({ code: 200, data: members(10) }))).toEqual({ code: 200, data: members(10) })
    expect(FakeWorker.made).toBe(0)
  })

  it('parses on the page when the worker cannot run', async () => {
    const { parseLong } = await http()
    FakeWorker.fail = true
    expect(await parseLong(JSON.stringify(long))).toEqual(long)
    // and the next long answer does not wait for that worker again
    expect(await parseLong(JSON.stringify(long))).toEqual(long)
    expect(FakeWorker.made).toBe(1)
  })

  it('decodes the bytes of an answer on the page, a worker failing meanwhile included', async () => {
    const { parseLong } = await http()
    const bytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v)).buffer
    expect(await parseLong(bytes({ code: 200, data: members(10) }))).toEqual({ code: 200, data: members(10) })
    FakeWorker.fail = true
    expect(await parseLong(bytes(long))).toEqual(long)
  })
})
