/*
 * Pins down how the service client sorts replies: some are handed on unchanged, a refusal (code
 * 500) shows its message and leaves the promise pending, and a failed request shows a notice and
 * rejects. It also covers the return to the login screen and answers arriving after their screen
 * has closed. A promise meant to stay pending can't be awaited, so those tests record it with
 * `outcome` and use `watchRequests` to learn when the client has had its answer.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { request } from '../src/common/request'
import { coldStart, navigateTo, navigateBack, topEntry } from '../src/kit/navigator'
import { setStorageSync } from '../src/kit/storage'
import { answer, delay, HttpResponse, ok } from './msw'
import { eventually, settle, stackPaths } from './frame'
import * as ui from '../src/kit/ui'

beforeEach(() => coldStart())

/**
 * Records how a promise ends without waiting for it. Awaiting one that never settles would hang
 * the test until its timeout, while here `settled` simply stays false. The second handler also
 * keeps a rejection from being reported as unhandled.
 */
function outcome(p: Promise<unknown>) {
  const seen: { value?: unknown; error?: unknown; settled: boolean } = { settled: false }
  p.then(
    (v) => Object.assign(seen, { value: v, settled: true }),
    (e) => Object.assign(seen, { error: e, settled: true }),
  )
  return seen
}

/** Watches the client's requests; the function handed back waits until each has its answer and the client has had it. */
function watchRequests(): () => Promise<void> {
  // The spy still calls the real `fetch` and keeps the promises it returns. It sees only later
  // calls, so this has to run before the request under test.
  const fetched = vi.spyOn(globalThis, 'fetch')
  return async () => {
    // `allSettled` lets a broken connection count as an answer instead of throwing here. The
    // `settle` after it gives the client its turn; without both, a false `settled` might only mean
    // that the test looked too early.
    await Promise.allSettled(fetched.mock.results.map((r) => r.value))
    await settle()
  }
}

/** An answer that waits until `release()`. */
function held() {
  // A promise runs its executor at once, so `release` is assigned before the function returns,
  // which is what the `!` relies on.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return { gate, release }
}

describe('service client', () => {
  it('sends the stored token as header, GET data as query, POST data as JSON', async () => {
    setStorageSync('token', { token: 'tok-1' })
    const sent = answer('/auth/x', ok(1))
    await request({ url: '/auth/x', data: { a: 'b c', n: 2, none: undefined, nil: null } })
    await request({ url: '/auth/x', method: 'POST', data: { a: [1] } })
    expect(sent[0].headers.get('token')).toBe('tok-1')
    // Query values become text, so 2 arrives as "2". An undefined value is left out altogether,
    // while null is sent as an empty value.
    expect(sent[0].query).toEqual({ a: 'b c', n: '2', nil: '' })
    expect(sent[1].body).toEqual({ a: [1] })
    expect(sent[1].headers.get('content-type')).toContain('application/json')
  })

  it('sends no token header while signed out', async () => {
    const sent = answer('/auth/x', ok(1))
    await request({ url: '/auth/x' })
    expect(sent[0].headers.has('token')).toBe(false)
  })

  it.each([
    ['202', { code: 202, message: '没有更多', data: null }],
    ['a bare list', [{ id: 1, dictName: '浙江省' }]],
    ['an unknown code', { code: 201, message: 'x', data: 1 }],
  ])('hands %s on unchanged', async (_n, body) => {
    answer('/auth/x', body)
    await expect(request({ url: '/auth/x' })).resolves.toEqual(body)
  })

  // Only the service's envelope (or a dictionary's bare list) is an answer; what a proxy or a
  // broken connection puts in its place is a failed request, never data for the screen.
  it.each([
    ['an HTML error page', () => new HttpResponse('<html>oops</html>', { status: 502 })],
    ['an HTML page with HTTP 200', () => new HttpResponse('<html><body>login to the wifi</body></html>', { status: 200, headers: { 'Content-Type': 'text/html' } })],
    ['a truncated JSON body', () => new HttpResponse('{"code":200,"mess', { status: 200 })],
    ['an empty body', () => new HttpResponse('', { status: 200 })],
    ['JSON without a code', () => HttpResponse.json({ error: 'Bad Gateway' }, { status: 200 })],
    ['an envelope with HTTP 502', () => HttpResponse.json(ok(1), { status: 502 })],
    ['a 504 from the gateway', () => new HttpResponse('upstream timed out', { status: 504 })],
  ])('takes %s for a failed request', async (_n, reply) => {
    const failed = vi.spyOn(ui, 'notice')
    const toasted = vi.spyOn(ui, 'toast')
    answer('/auth/x', reply)
    await expect(request({ url: '/auth/x' })).rejects.toBeTruthy()
    expect(failed).toHaveBeenCalledWith('请求接口失败')
    expect(toasted).not.toHaveBeenCalled() // no refusal toast besides the notice
  })

  it('keeps a refusal the service answers with HTTP 500 a refusal', async () => {
    const spy = vi.spyOn(ui, 'toast')
    // The envelope's code makes this a refusal even though the HTTP status is 500 too. A success
    // envelope with HTTP 502, in the table above, counts as a failed request instead.
    answer('/auth/x', () => HttpResponse.json({ code: 500, message: '服务器繁忙，请稍后再试', data: null }, { status: 500 }))
    const answered = watchRequests()
    const seen = outcome(request({ url: '/auth/x' }))
    await answered()
    expect(seen.settled).toBe(false)
    expect(spy).toHaveBeenCalledWith('服务器繁忙，请稍后再试', { icon: 'none' })
  })

  it.each([
    ['without a message', { code: 500, data: null }],
    ['with an empty message', { code: 500, message: '', data: null }],
    ['with blank text', { code: 500, message: '  ', data: null }],
    ['with a message that is not text', { code: 500, message: null, data: null }],
  ])('shows a plain text for a refusal %s', async (_n, body) => {
    const spy = vi.spyOn(ui, 'toast')
    answer('/auth/x', body)
    const answered = watchRequests()
    const seen = outcome(request({ url: '/auth/x' }))
    await answered()
    expect(seen.settled).toBe(false)
    // Missing, empty, blank and non-text messages all end in the same fallback, so the member
    // doesn't see an empty toast.
    expect(spy).toHaveBeenCalledWith('服务暂时不可用，请稍后再试', { icon: 'none' })
  })

  it.each([403, 405])('on %i restarts at the login screen and still hands the answer on', async (code) => {
    const spy = vi.spyOn(ui, 'toast')
    const body = { code, message: '登录失效', data: null }
    answer('/auth/x', body)
    // Unlike a 500, these codes resolve with the untouched body, so the caller continues even
    // though the stack has been replaced.
    await expect(request({ url: '/auth/x' }, { alive: true })).resolves.toEqual(body)
    expect(stackPaths()).toEqual(['pages/login/login'])
    // The member reads why before the login screen is all they see.
    expect(spy).toHaveBeenCalledWith('登录已失效，请重新登录', { icon: 'none' })
  })

  it('on 500 shows the message and never continues', async () => {
    const spy = vi.spyOn(ui, 'toast')
    answer('/auth/x', { code: 500, message: '验证码错误', data: null })
    const answered = watchRequests()
    const seen = outcome(request({ url: '/auth/x' }))
    await answered()
    expect(seen.settled).toBe(false)
    expect(spy).toHaveBeenCalledWith('验证码错误', { icon: 'none' })
  })

  it('on a refused connection shows "请求接口失败" and fails', async () => {
    const spy = vi.spyOn(ui, 'notice')
    answer('/auth/x', () => HttpResponse.error())
    await expect(request({ url: '/auth/x' })).rejects.toBeTruthy()
    expect(spy).toHaveBeenCalledWith('请求接口失败')
  })

  it('gives up after 8000 ms without an answer', async () => {
    // Only these two timer functions are faked, so the client's time limit is stepped by hand
    // while promises and the other schedulers run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const spy = vi.spyOn(ui, 'notice')
      answer('/auth/slow', async () => {
        await delay('infinite')
        return ok(1)
      })
      const seen = outcome(request({ url: '/auth/slow' }))
      // The limit of 8000 is bracketed with some slack: 7900 is still too early, and 200 more
      // makes 8100, just past it.
      await vi.advanceTimersByTimeAsync(7900)
      expect(seen.settled).toBe(false)
      await vi.advanceTimersByTimeAsync(200)
      // Firing the timer only starts the failure; the rejection may need further turns to reach
      // `outcome`, hence the repeated check.
      await eventually(() => expect(seen.settled).toBe(true))
      expect(seen.error).toBeTruthy()
      expect(spy).toHaveBeenCalledWith('请求接口失败')
    } finally {
      // Sits in `finally` so that a failed expectation doesn't leave later tests on fake timers.
      vi.useRealTimers()
    }
  })

  it('drops an answer that arrives after its screen has closed', async () => {
    const late = held()
    answer('/auth/late', async () => {
      await late.gate
      return ok('late')
    })
    const answered = watchRequests()
    navigateTo('/pages/set/set')
    // Taken while the screen is still on top, because after `navigateBack` the top entry is a
    // different one.
    const screen = topEntry()!
    // The order matters: the request starts while its screen is open, the screen closes, and only
    // then is the answer released.
    const seen = outcome(request({ url: '/auth/late' }))
    navigateBack()
    late.release()
    await answered()
    expect(screen.alive).toBe(false)
    expect(seen.settled).toBe(false)
  })

  it('drops a late failure too', async () => {
    const late = held()
    answer('/auth/late', async () => {
      await late.gate
      return HttpResponse.error()
    })
    const answered = watchRequests()
    navigateTo('/pages/set/set')
    const seen = outcome(request({ url: '/auth/late' }))
    navigateBack()
    late.release()
    await answered()
    // The same connection error rejects while the screen is open; here neither handler of
    // `outcome` has run.
    expect(seen.settled).toBe(false)
  })
})
