// A phone in a browser, as the main journeys see it: written against this, each journey runs in
// Chromium (playwright-core) and in WebKit (WebKitWebDriver over WebDriver) alike.
import { call, type Fault, type Query } from './in-page'

export type { Fault, Query }

/** What a browser engine offers a journey; everything else is built on these in `Phone`. */
export interface Engine {
  readonly name: 'chromium' | 'webkit'
  /** Opens an address of the service's origin (a path such as "/" or "/#/pages/…"). */
  go(path: string): Promise<void>
  reload(): Promise<void>
  /** The browser's back button. */
  back(): Promise<void>
  /** Evaluates a JavaScript expression in the page; its value must be JSON. It may be evaluated twice: a read, or a write that a second time leaves as it is. */
  value<T>(expression: string): Promise<T>
  /** Waits until the expression is truthy; fails after `timeoutMs` with `what`. */
  until(expression: string, what: string, timeoutMs: number): Promise<void>
  /** Clicks the element the expression yields, as a pointer does; `times` 2 is a double click. */
  click(expression: string, times: 1 | 2): Promise<void>
  /** Replaces the text of the field the expression yields, as typing does. */
  type(expression: string, text: string): Promise<void>
  /** Saves a screenshot to e2e/screenshots for a person to look at. */
  shot(name: string): Promise<void>
  /** Runs axe-core over what the page shows and fails on a serious or critical violation. */
  a11y(state: string): Promise<void>
  close(): Promise<void>
}

const WAIT_MS = 15_000

export class Phone {
  constructor(readonly engine: Engine) {}

  get name(): Engine['name'] {
    return this.engine.name
  }

  /** Storage as the client keeps it (JSON under "mirevo:<key>"), written before the app starts. */
  async start(stored: Record<string, unknown>, path = '/'): Promise<void> {
    // A file of the origin that is not the app: storage is written before the app reads it.
    await this.engine.go('/static/logo.svg')
    await this.engine.value(
      `(() => { localStorage.clear(); for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem('mirevo:' + k, JSON.stringify(v)); return true })()`,
    )
    await this.engine.go(path)
  }

  go(path: string) {
    return this.engine.go(path)
  }

  reload() {
    return this.engine.reload()
  }

  back() {
    return this.engine.back()
  }

  /** Waits until the screen at `path` is in front and drawn (and checks its accessibility). */
  async screen(path: string): Promise<void> {
    await this.engine.until(call('screenShown', path), `screen ${path}`, WAIT_MS)
    await this.engine.until(call('still'), `${path} at rest`, WAIT_MS)
    await this.engine.a11y(`${this.engine.name} ${path}`)
  }

  /** The path of the screen in front, from the address the frame mirrors. */
  path(): Promise<string> {
    return this.engine.value(`location.hash.replace(/^#\\//, '').split('?')[0]`)
  }

  async see(q: Query, timeoutMs = WAIT_MS): Promise<void> {
    await this.engine.until(call('find', q), `to see ${JSON.stringify(q)}`, timeoutMs)
  }

  async gone(q: Query): Promise<void> {
    await this.engine.until(`!${call('find', q)}`, `${JSON.stringify(q)} to go`, WAIT_MS)
  }

  count(q: Query): Promise<number> {
    return this.engine.value(call('count', q))
  }

  async text(q: Query): Promise<string> {
    await this.see(q)
    return this.engine.value(call('text', q))
  }

  /** Waits for the element and for the page to stop moving (a popup sliding in), as a finger would. */
  private async ready(q: Query): Promise<void> {
    await this.see(q)
    await this.engine.until(call('still'), `the page at rest before ${JSON.stringify(q)}`, WAIT_MS)
  }

  async tap(q: Query): Promise<void> {
    await this.ready(q)
    await this.engine.click(call('find', q), 1)
  }

  async doubleTap(q: Query): Promise<void> {
    await this.ready(q)
    await this.engine.click(call('find', q), 2)
  }

  async fill(q: Query, text: string): Promise<void> {
    await this.ready(q)
    await this.engine.type(call('find', q), text)
  }

  /** The value of a field. */
  async valueOf(q: Query): Promise<string> {
    await this.see(q)
    return this.engine.value(`${call('find', q)}.value`)
  }

  /** Waits until a page expression is truthy. */
  until(expression: string, what: string): Promise<void> {
    return this.engine.until(expression, what, WAIT_MS)
  }

  value<T>(expression: string): Promise<T> {
    return this.engine.value<T>(expression)
  }

  /** From now on the page's requests to `fault.path` fail or wait, until `heal`. */
  async fault(f: Fault): Promise<void> {
    await this.engine.value(`(${call('fault', f)}, true)`)
  }

  /** Lets the requests to `path` through again, held ones first. */
  async heal(path: string): Promise<void> {
    await this.engine.value(`(${call('heal', path)}, true)`)
  }

  /** How many requests to `path` the page has made since its helper was installed. */
  asked(path: string): Promise<number> {
    return this.engine.value(call('asked', path))
  }

  /** A screenshot of a state worth looking at, checked for accessibility too (open overlays as well). */
  async shot(name: string): Promise<void> {
    await this.engine.until(call('still'), `${name} at rest`, WAIT_MS)
    await this.engine.shot(`${this.engine.name}-${name}`)
    await this.engine.a11y(`${this.engine.name} ${name}`)
  }

  close(): Promise<void> {
    return this.engine.close()
  }
}
