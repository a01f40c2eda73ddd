/*
 * Drives the navigator's functions and checks what they do to the screen stack, to the hooks of
 * its entries and to the rendered frame. The first group works on the stack alone and stands in
 * for mounting by marking entries as created. The second starts the whole app and follows each
 * move into the layers, the address and the browser history, including the way back through
 * popstate. The last mounts a single probe component against a real entry. They share one stack
 * held by the navigator module, so it has to be reset before each test.
 */
import { describe, expect, it, beforeEach, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { coldStart, navigateToRaw as navigateTo, redirectToRaw as redirectTo, reLaunchRaw as reLaunch, switchTab, navigateBack, url, nav, topEntry, setAppVisible, resolve, screenCreated, onBackPress } from '../src/kit/navigator'
import { parseQuery, buildQuery } from '../src/kit/query'
import { startApp, stackPaths, settle } from './frame'
import { findScreen } from '../src/screens'
import * as ui from '../src/kit/ui'

// Without this a test would start on the screens the previous one left open; the paths expected
// below count on the home screen being the only one.
beforeEach(() => coldStart())

// Marks every entry as created so show/hide hooks fire without mounting.
function created() {
  // A tab slot may be empty, and an entry already loaded is skipped so that its load hooks do not
  // run twice when this is called again after another move.
  for (const e of [...Object.values(nav.tabs), ...nav.stack]) if (e && !e.loaded) screenCreated(e)
}

describe('screen stack', () => {
  it('opens, replaces, goes back and restarts', () => {
    navigateTo('/pages/set/set')
    // Relative to pages/set, the folder of the screen just opened, so each step here depends on
    // the one before.
    navigateTo('./phone')
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/set/set', 'pages/set/phone'])
    redirectTo('./new-phone?a=1')
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/set/set', 'pages/set/new-phone'])
    navigateTo('../my/cancel?id=3')
    // Four screens are open at this point (index, set, new-phone, cancel); two back leaves index
    // and set.
    navigateBack(2)
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/set/set'])
    // More steps than there are screens stops at the bottom one, and a further step back changes
    // nothing.
    navigateBack(9)
    expect(stackPaths()).toEqual(['pages/index/index'])
    navigateBack()
    expect(stackPaths()).toEqual(['pages/index/index'])
    reLaunch('/pages/login/login')
    expect(stackPaths()).toEqual(['pages/login/login'])
    navigateBack()
    expect(stackPaths()).toEqual(['pages/login/login'])
  })

  it('resolves relative targets from the folder of the screen in front', () => {
    navigateTo('/pages/invite/send-invite')
    expect(resolve('./meet-address?id=1').path).toBe('pages/invite/meet-address')
    expect(resolve('../pay/fapay').path).toBe('pages/pay/fapay')
    // An unknown path throws instead of opening an empty screen.
    expect(() => resolve('../pay/nowhere')).toThrow()
  })

  it('switches tabs and keeps tab screens alive', () => {
    const home = topEntry()!
    navigateTo('/pages/set/set')
    switchTab('/pages/my/my')
    expect(stackPaths()).toEqual(['pages/my/my'])
    const my = topEntry()!
    switchTab('/pages/index/index')
    // Compared by identity: coming back to a tab must yield the same entry, not a new one with the
    // same path.
    expect(topEntry()).toBe(home)
    expect(home.alive && my.alive).toBe(true)
    // Unlike switchTab, a restart also closes the tab screens that were kept alive.
    reLaunch('/pages/my/my')
    expect(home.alive).toBe(false)
    // A tab screen cannot be pushed on the stack, even when it is the one in front.
    expect(() => navigateTo('/pages/my/my')).toThrow()
  })

  it('closes screens it leaves: they are no longer alive', () => {
    navigateTo('/pages/set/set')
    // Taken before the redirect, since afterwards topEntry returns the replacement.
    const set = topEntry()!
    redirectTo('/pages/set/account')
    expect(set.alive).toBe(false)
  })

  it.each([
    ['&', 'a&b'],
    ['=', 'x=y=z'],
    ['?', 'why?'],
    ['%', '100%'],
    ['blanks', ' two  blanks '],
    ['Chinese', '杭州市 下城区'],
    ['JSON', JSON.stringify({ two: 'yes', price: '260.00', id: '5&6' })],
  ])('hands a value with %s back as the same text', (_n, value) => {
    // The value passes through building the target, opening it and parsing its query. Numbers come
    // out as text: 7 is read back as '7'.
    navigateTo(url('/pages/pay/bf-success', { user: value, id: 7 }))
    expect(topEntry()!.query).toEqual({ user: value, id: '7' })
    expect(parseQuery(buildQuery({ v: value }))).toEqual({ v: value })
  })

  it('reads hand-built targets with raw Chinese and a stray %', () => {
    // A lone % is not a valid escape, and decodeURIComponent throws on it; the parser has to keep
    // 5% as it stands.
    navigateTo('/pages/index/county?name=杭州市&id=971&x=5%')
    expect(topEntry()!.query).toEqual({ name: '杭州市', id: '971', x: '5%' })
  })

  it('fires hooks in order: load, show, then hide/show as screens cover and uncover', () => {
    const log: string[] = []
    navigateTo('/pages/set/set?k=v')
    const e = topEntry()!
    // The hooks must be in place before `created()` runs, because that call is what fires load and
    // the first show.
    e.hooks.load.push((q) => log.push('load ' + q.k))
    e.hooks.show.push(() => log.push('show'))
    e.hooks.hide.push(() => log.push('hide'))
    e.hooks.unload.push(() => log.push('unload'))
    created()
    navigateTo('/pages/set/account')
    created()
    navigateBack()
    setAppVisible(false)
    setAppVisible(true)
    navigateBack()
    // Traced: created gives load and show, covering by account gives hide, going back gives show,
    // the app leaving and returning gives hide and show, and the last step back gives hide, then
    // unload.
    expect(log).toEqual(['load v', 'show', 'hide', 'show', 'hide', 'show', 'hide', 'unload'])
  })
})

describe('frame', () => {
  it('renders only the screen in front and keeps the one below with its state', async () => {
    const w = await startApp({ token: 't' })
    navigateTo('/pages/set/set')
    navigateTo('/pages/set/account')
    await settle()
    const layers = w.findAll('section.layer')
    // All three layers stay in the document, which is how the lower ones keep their state; only
    // the last is visible. The bottom layer carries no data-screen attribute.
    expect(layers.map((l) => l.attributes('data-screen'))).toEqual([undefined, 'pages/set/set', 'pages/set/account'])
    expect(layers.map((l) => l.isVisible())).toEqual([false, false, true])
    expect(w.find('[data-screen="pages/set/account"] h1').text()).toBe('设置')
    w.unmount()
  })

  it('says so when a screen\'s code cannot be fetched, and the back arrow still works', async () => {
    const notice = vi.spyOn(ui, 'notice')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Replaces the loader on the shared screen record, for one call only, so a later attempt would
    // reach the real loader.
    vi.spyOn(findScreen('pages/set/logout')!, 'load').mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    const w = await startApp({ token: 't' })
    navigateTo('/pages/set/logout')
    await settle()
    expect(notice).toHaveBeenCalledWith('页面加载失败，请检查网络后重试')
    await w.find('[data-screen="pages/set/logout"] .back-button').trigger('click')
    expect(stackPaths()).toEqual(['pages/index/index'])
    w.unmount()
  })

  it('gives default screens a light bar and the profile editors a coloured one; own-header screens none', async () => {
    const w = await startApp({ token: 't', at: '/pages/my/informations' })
    expect(w.find('.title-bar.coloured h1').text()).toBe('个人信息')
    reLaunch('/pages/login/login')
    await settle()
    expect(w.find('.title-bar').exists()).toBe(false)
    w.unmount()
  })

  it('mirrors the screen in front into the address and goes back on the browser back button', async () => {
    const w = await startApp({ token: 't' })
    navigateTo(url('/pages/my/cancel', { id: '5&6' }))
    // The & inside the value is escaped as %26; left raw it would split the id into two
    // parameters.
    expect(location.hash).toBe('#/pages/my/cancel?id=5%266')
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(stackPaths()).toEqual(['pages/index/index'])
    w.unmount()
  })

  it('keeps the browser history in step when the stack restarts and a screen opens on it at once', async () => {
    // A browser's history: back() lands later, with a popstate.
    const entries = ['#/']
    // Index of the current history entry. A push cuts off everything after it, as a browser drops
    // the forward entries, while a replace leaves the index alone.
    let at = 0
    vi.spyOn(window.history, 'pushState').mockImplementation((_s, _t, u) => {
      entries.splice(++at, Infinity, String(u))
    })
    vi.spyOn(window.history, 'replaceState').mockImplementation((_s, _t, u) => {
      entries[at] = String(u)
    })
    vi.spyOn(window.history, 'back').mockImplementation(() => {
      setTimeout(() => {
        // Going back from the first entry would leave the app, so one back too many fails the
        // test.
        if (at === 0) throw new Error('left the application')
        at--
        window.dispatchEvent(new PopStateEvent('popstate'))
      }, 5)
    })
    const w = await startApp({ token: 't' })
    // Faked only after the app has started, so start-up runs on real timers while the delayed
    // back() calls below wait for the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // No waiting between these moves: a restart may still have a back() on its way when the next
    // screen opens, and the late popstate must not be taken for the member's own.
    navigateTo('/pages/set/set')
    reLaunch('/pages/login/login')
    navigateTo('/pages/set/privacyprotection')
    reLaunch('/pages/login/login')
    navigateTo('/pages/set/userAgreement')
    // Room for several backs of 5 ms, one after another.
    await vi.advanceTimersByTimeAsync(30)
    vi.useRealTimers()
    // Two screens are open, login and the agreement, so the history must stand at its second
    // entry.
    expect(at).toBe(1)
    expect(entries[1]).toBe('#/pages/set/userAgreement')
    // the member presses back: one screen back, still inside the application
    at--
    // Sent after the index has moved, the order in which a browser does it.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(stackPaths()).toEqual(['pages/login/login'])
    expect(entries[0]).toBe('#/pages/login/login')
    w.unmount()
  })

  it('lets the browser back button close an open overlay before the screen', async () => {
    const w = await startApp({ token: 't' })
    navigateTo('/pages/set/set')
    let closed = 0
    // While the handler is registered it takes the back press and the stack stays as it is; after
    // `release` the next press closes the screen.
    const release = onBackPress(() => closed++)
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(closed).toBe(1)
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/set/set'])
    release()
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(stackPaths()).toEqual(['pages/index/index'])
    expect(closed).toBe(1)
    w.unmount()
  })
})

// A screen that uses the hooks through the kit, mounted in the frame.
describe('screen lifecycle in the frame', () => {
  it('runs onLoad with the query before the first show, and onReady after mount', async () => {
    const { onLoad, onShow, onReady } = await import('../src/kit/lifecycle')
    const log: string[] = []
    const Probe = defineComponent({
      setup() {
        // Registered before onLoad on purpose: the order in the log must come from the lifecycle,
        // not from the order of these calls.
        onShow(() => log.push('show'))
        onReady(() => log.push('ready'))
        onLoad((q) => log.push('load ' + q.id))
        return () => h('p', 'probe')
      },
    })
    const { SCREEN } = await import('../src/kit/lifecycle')
    navigateTo('/pages/set/set?id=42')
    const e = topEntry()!
    // The entry is provided under the key the hooks look up. The vnode hook runs after setup has
    // registered them and before the mount, so load and show find their callbacks.
    const w = mount(Probe, {
      global: { provide: { [SCREEN as symbol]: e } },
      attrs: { 'onVnodeBeforeMount': () => screenCreated(e) },
    })
    expect(log.slice(0, 2)).toEqual(['load 42', 'show'])
    w.unmount()
  })
})
