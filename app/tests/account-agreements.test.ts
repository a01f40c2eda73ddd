/*
 * Checks the agreement texts on their three ways to the reader: the app's own screens, the
 * stand-alone first-start page, and the consent prompt with its viewer. Screen and prompt tests
 * start the whole app; page tests call the script's functions directly, handing `start` a window
 * object made for the test. `answer` sets the service's reply for an address and returns the list
 * of requests that reached it, so a reply must be set before the action that asks for it. The
 * wrapper `w` is shared, and the hook after each test unmounts it.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import DOMPurify from 'dompurify'
import { front, settle, stackPaths, startApp, topPath } from './frame'
import { answer, HttpResponse, ok } from './msw'
import { consented, quietService, tap, type } from './account-fixtures'
import RichText, { sanitizeHtml } from '../src/features/account/RichText.vue'
import { getStorageSync, setStorageSync } from '../src/kit/storage'
import { navigateTo } from '../src/kit/navigator'
import * as ui from '../src/kit/ui'

/**
 * Typed by hand, because the script is plain JavaScript: the cast on the import makes the compiler
 * believe this shape, so a change to the script's exports has to be repeated here.
 */
interface FirstStartPage {
  readOptions(href: string): Record<string, string>
  requestUrl(origin: string, api: unknown): string | null
  afterTextarea(content: string): string
  sanitize(purify: unknown, html: string, origin: string): string
  start(win: unknown, purify: unknown): Promise<void>
}
const pagePath = '../public/static/agreement.js'
const page = (await import(/* @vite-ignore */ pagePath as string)) as FirstStartPage

// happy-dom's DOM differs from a browser's in ways DOMPurify depends on (its sanitiser
// lets scripts through here), so the hostile fixtures run in Chromium: account-sanitize.test.ts.
// These tests cover what the screens and the page do with a text.
const TEXT = '<p>协议正文</p>'

function checkText(root: Element) {
  expect(root.textContent).toBe('协议正文')
}

let w: VueWrapper | undefined
beforeEach(() => {
  // Set first, as general answers: a reply a test sets later for the same address has to win.
  quietService()
})
afterEach(() => {
  // `prompt()` searches the whole document, so a frame left mounted could be found by the next
  // test. Some tests mount nothing, hence the `?.`.
  w?.unmount()
  w = undefined
})

describe('rich text', () => {
  it('renders the text it is given', async () => {
    w = mount(RichText, { props: { html: TEXT }, attachTo: document.body })
    await settle()
    checkText(w.element)
  })

  // The last value has the shape of an answer's data: the caller must pass its `content`, since
  // the object itself gives no text.
  it.each([null, undefined, 42, { content: '<p>x</p>' }])('renders nothing for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})

describe('agreement screens', () => {
  it.each([
    ['用户服务协议', 'pages/set/userAgreement', '/auth/appUser/userAgreement', '用户协议'],
    ['隐私政策', 'pages/set/privacyprotection', '/auth/appUser/privacyProtection', '隐私协议'],
  ])('"%s" on the login screen opens %s, which asks without a token and shows the sanitised text', async (label, path, api, title) => {
    // Without a stored agreement the prompt would come up and make the login screen inert.
    consented()
    const sent = answer(api, ok({ content: TEXT }))
    w = await startApp()
    await tap(w, label)
    expect(topPath()).toBe(path)
    expect(front(w).find('.title-bar h1').text()).toBe(title)
    expect(sent).toHaveLength(1)
    expect(sent[0].headers.has('token')).toBe(false)
    checkText(front(w).find('.rich-text').element)
  })

  it.each([
    ['data without content', () => ok({ title: '用户服务协议' })],
    ['data that is text', () => ok('<p>x</p>')],
  ])('stays empty after %s', async (_n, reply) => {
    answer('/auth/appUser/userAgreement', reply)
    w = await startApp({ token: 'tok-1' })
    navigateTo('/pages/set/userAgreement')
    await settle()
    expect(front(w).find('.rich-text').element.innerHTML).toBe('')
  })

  it('fetches the text again each time the screen opens', async () => {
    let n = 0
    answer('/auth/appUser/privacyProtection', () => ok({ content: `<p>第${++n}版</p>` }))
    w = await startApp({ token: 'tok-1' })
    navigateTo('/pages/set/privacyprotection')
    await settle()
    expect(front(w).find('.rich-text').text()).toBe('第1版')
    navigateTo('/pages/set/privacyprotection')
    await settle()
    // Opening the path again can leave two copies of the screen mounted; the newest is the last
    // match.
    expect(w.findAll('[data-screen="pages/set/privacyprotection"] .rich-text').at(-1)!.text()).toBe('第2版')
  })
})

describe('first-start page', () => {
  // Decoding gives what decodeURI gives: %20 becomes a blank, while %26 and %2F stay because they
  // stand for separators. In "?api=/a=b&x=1" the pair "api=/a=b" is cut at its second "=", which
  // leaves "/a" for api and "1" for x.
  it.each([
    ['no "?"', 'http://h/static/agreement.html', {}],
    ['one option', 'http://h/static/agreement.html?api=/auth/x', { api: '/auth/x' }],
    ['a second "?" ends the options', 'http://h/p.html?api=/auth/x?kind=user', { api: '/auth/x' }],
    ['a second "=" ends the value', 'http://h/p.html?api=/a=b&x=1', { api: '/a', x: '1' }],
    ['an escaped blank', 'http://h/p.html?t=%E7%94%A8%E6%88%B7%20%E5%8D%8F%E8%AE%AE', { t: '用户 协议' }],
    ['an escaped ampersand stays escaped', 'http://h/p.html?t=a%26b', { t: 'a%26b' }],
    ['an escaped slash stays escaped', 'http://h/p.html?api=%2Fauth', { api: '%2Fauth' }],
    ['a malformed escape stays as written', 'http://h/p.html?t=%E0', { t: '%E0' }],
    ['the fragment is not an option', 'http://h/p.html?api=/auth/x#top', { api: '/auth/x' }],
  ])('reads its options: %s', (_n, href, expected) => {
    expect(page.readOptions(href)).toEqual(expected)
  })

  // null means that no request is made. Joined straight to the origin, a value starting with "@"
  // would turn the origin's host into user info and name another host; one starting with "//"
  // names another host when resolved as a relative address.
  it.each([
    ['a path of its origin', '/auth/appUser/agreementPage/user', 'http://h:8/auth/appUser/agreementPage/user'],
    ['no api', undefined, null],
    ['a path without "/"', 'auth/x', null],
    ['another host', '//elsewhere.example/x', null],
    ['a user-info trick', '@elsewhere.example/x', null],
    ['a full address', 'https://elsewhere.example/x', null],
  ])('asks only its own origin: %s', (_n, api, expected) => {
    expect(page.requestUrl('http://h:8', api)).toBe(expected)
  })

  // Everything up to and including the opening tag goes; the closing tag stays, which shows
  // nothing because an HTML parser ignores an end tag that has no open element.
  it.each([
    ['content in a text area', '<textarea><p>正文</p></textarea>', '<p>正文</p></textarea>'],
    ['content without one', '<p>正文</p>', '<p>正文</p>'],
  ])('drops what comes before the text area: %s', (_n, content, expected) => {
    expect(page.afterTextarea(content)).toBe(expected)
  })

  // Gives `start` the real document with a fresh, empty box; replacing the body also clears what
  // an earlier test left in it.
  function pageWindow(href: string) {
    document.body.innerHTML = '<div id="agreement"></div>'
    const u = new URL(href)
    // The arrow looks up the global fetch at each call, so it uses the one in place when the page
    // asks.
    return { document, location: { href, origin: u.origin }, fetch: (...a: Parameters<typeof fetch>) => fetch(...a) }
  }
  const box = () => document.getElementById('agreement')!

  it('shows the text its api names, sending no token and the JSON content type', async () => {
    // The page wants `success: true` in the body; an answer built by `ok` is not enough for it, as
    // a row below shows.
    const sent = answer('/auth/appUser/agreementPage/user', { success: true, data: { content: `<textarea>${TEXT}</textarea>` } })
    await page.start(pageWindow(`${location.origin}/static/agreement.html?api=/auth/appUser/agreementPage/user`), DOMPurify)
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe('GET')
    expect(sent[0].headers.get('content-type')).toBe('application/json')
    expect(sent[0].headers.has('token')).toBe(false)
    checkText(box())
    expect(box().textContent).not.toContain('textarea')
  })

  // The first two are proper answers that do not report success; the last three are failed loads,
  // for which the next test also expects an error note. Where a reply carries a text, it must be
  // withheld.
  it.each([
    ['success false', () => ({ success: false, data: { content: '<p>x</p>' } })],
    ['no success', () => ok({ content: '<p>x</p>' })],
    ['another status', () => HttpResponse.json({ success: true, data: { content: '<p>x</p>' } }, { status: 404 })],
    ['a body that is not JSON', () => new HttpResponse('<p>x</p>')],
    ['no answer', () => HttpResponse.error()],
  ])('stays empty with %s', async (_n, reply) => {
    answer('/auth/appUser/agreementPage/user', reply)
    await page.start(pageWindow(`${location.origin}/static/agreement.html?api=/auth/appUser/agreementPage/user`), DOMPurify)
    expect(box().innerHTML).toBe('')
  })

  it.each([
    ['another status', () => HttpResponse.json({ success: true, data: { content: '<p>x</p>' } }, { status: 404 })],
    ['a body that is not JSON', () => new HttpResponse('<p>x</p>')],
    ['no answer', () => HttpResponse.error()],
  ])('with %s says the load failed beside the empty box; 重试 shows the text', async (_n, reply) => {
    let failing = true
    // `failing` is read when a request arrives, so the same handler fails the first load and
    // serves the retry.
    const sent = answer('/auth/appUser/agreementPage/user', () => (failing ? reply() : { success: true, data: { content: TEXT } }))
    const win = pageWindow(`${location.origin}/static/agreement.html?api=/auth/appUser/agreementPage/user`)
    // Not awaited yet: the busy mark has to be set before the script first waits for the answer.
    const started = page.start(win, DOMPurify)
    expect(box().getAttribute('aria-busy')).toBe('true')
    await started
    expect(box().hasAttribute('aria-busy')).toBe(false)
    const note = document.getElementById('load-error')!
    expect([note.getAttribute('role'), note.querySelector('p')!.textContent]).toEqual(['alert', '加载失败，请检查网络后重试'])

    failing = false
    note.querySelector('button')!.click()
    // The click returns no promise to await, so the test polls: first for the second request, then
    // for its text.
    await vi.waitFor(() => expect(sent).toHaveLength(2))
    await vi.waitFor(() => checkText(box()))
    expect(document.getElementById('load-error')).toBeNull()
  })

  it('sends nothing and stays empty without api', async () => {
    const fetchSpy = vi.fn()
    await page.start({ ...pageWindow(`${location.origin}/static/agreement.html`), fetch: fetchSpy }, DOMPurify)
    expect(fetchSpy).not.toHaveBeenCalled()
    expect(box().innerHTML).toBe('')
  })

  it('is titled, and loads only its own two scripts, the sanitiser being the installed one', () => {
    const html = readFileSync(resolve(__dirname, '../public/static/agreement.html'), 'utf8')
    expect(html).toContain('<title>用户协议&amp;隐私政策</title>')
    expect([...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1])).toEqual(['./purify.min.js', './agreement.js'])
    expect(html).not.toMatch(/https?:\/\//)
    const copy = readFileSync(resolve(__dirname, '../public/static/purify.min.js'))
    // Resolved from this file through node_modules and compared byte by byte: after an update of
    // dompurify the copy in public/static must be renewed as well.
    const installed = readFileSync(createRequire(__filename).resolve('dompurify/dist/purify.min.js'))
    expect(copy.equals(installed), 'public/static/purify.min.js must be a copy of the installed dompurify').toBe(true)
  })
})

describe('consent prompt', () => {
  const prompt = () => document.querySelector<HTMLElement>('.consent')
  const press = async (text: string) => {
    // The whole label has to match: a search for part of it would take 不同意 for 同意.
    const b = [...prompt()!.querySelectorAll('button')].find((e) => e.textContent?.trim() === text)
    if (!b) throw new Error(`no button "${text}" in the prompt: ${prompt()!.textContent}`)
    b.click()
    await settle()
  }

  it('comes first, links both texts to the first-start page and remembers an agreement', async () => {
    w = await startApp()
    expect(prompt()).not.toBeNull()
    expect(prompt()!.getAttribute('role')).toBe('dialog')
    expect(prompt()!.textContent).toContain('用户协议和隐私政策')
    const links = [...prompt()!.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])
    expect(links).toEqual([
      ['《用户协议》', '/static/agreement.html?api=/auth/appUser/agreementPage/user'],
      ['《隐私政策》', '/static/agreement.html?api=/auth/appUser/agreementPage/privacy'],
    ])
    await press('同意')
    expect(prompt()).toBeNull()
    expect(getStorageSync('consent')).toBe('agreed')
    w.unmount()
    w = await startApp()
    expect(prompt()).toBeNull()
  })

  it('shows a text in a viewer above it, which closes again', async () => {
    w = await startApp()
    prompt()!.querySelector<HTMLElement>('a')!.click()
    await settle()
    const frame = prompt()!.querySelector('iframe')!
    expect(frame.getAttribute('src')).toBe('/static/agreement.html?api=/auth/appUser/agreementPage/user')
    expect(frame.getAttribute('title')).toBe('用户协议')
    prompt()!.querySelector<HTMLElement>('[aria-label="关闭"]')!.click()
    await settle()
    expect(prompt()!.querySelector('iframe')).toBeNull()
    expect(getStorageSync('consent')).toBe('')
  })

  it('the back button closes the viewer and leaves the prompt and the screen behind it', async () => {
    w = await startApp()
    prompt()!.querySelector<HTMLElement>('a')!.click()
    await settle()
    // Sent by hand in place of the browser's back button. The viewer has to use it up: the prompt
    // stays, and the stack keeps its one screen.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await settle()
    expect(prompt()!.querySelector('iframe')).toBeNull()
    expect(prompt()!.textContent).toContain('用户协议和隐私政策')
    expect(stackPaths()).toEqual(['pages/login/login'])
  })

  it('keeps taps and focus away from the screen behind until the member agrees', async () => {
    w = await startApp()
    const behind = () => w!.find('[data-screen="pages/login/login"]').element as HTMLElement
    expect(behind().hasAttribute('inert')).toBe(true)
    await press('同意')
    expect(behind().hasAttribute('inert')).toBe(false)
  })

  it('after a refusal explains, remembers it, and asks again at the next start', async () => {
    w = await startApp()
    await press('不同意')
    expect(getStorageSync('consent')).toBe('declined')
    expect(prompt()!.textContent).toContain('您需要同意《用户协议》和《隐私政策》后才能使用Mirevo的服务')
    await press('再次查看')
    expect(prompt()!.textContent).toContain('用户协议和隐私政策')
    w.unmount()
    w = await startApp()
    // Unlike 'agreed', a stored 'declined' does not keep the prompt away, and it opens with the
    // question, not with the explanation.
    expect(prompt()!.textContent).toContain('用户协议和隐私政策')
    expect(stackPaths()).toEqual(['pages/login/login'])
  })

  it('until agreed, the login screen sends neither a code request nor a sign-in', async () => {
    const sms = answer('/auth/appUser/sendSMS', ok(null))
    const login = answer('/auth/appUser/telPhoneLogin', ok({ token: 't', telPhone: '13912345678', yesNo: 1 }))
    setStorageSync('consent', 'declined')
    w = await startApp()
    await type(w, '请输入手机号码', '13912345678')
    // trigger sends the event straight to the element, whether or not a parent is inert, so this
    // checks that the login screen itself holds the requests back.
    await front(w).find('.code-button').trigger('click')
    await front(w).find('[role="checkbox"]').trigger('click')
    await tap(w, '登录')
    expect(sms).toEqual([])
    expect(login).toEqual([])
    expect(prompt()!.textContent).toContain('用户协议和隐私政策')
    vi.spyOn(ui, 'toast')
    await press('同意')
    // The same press now goes through, which shows that the missing agreement was what held it
    // back.
    await front(w).find('.code-button').trigger('click')
    await settle()
    expect(sms).toHaveLength(1)
  })
})
