// The WebKit engine: Debian's WebKitWebDriver starting its MiniBrowser, over WebDriver
// (selenium-webdriver), on an X display of its own (Xvfb) unless one is given in DISPLAY.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { expect } from 'vitest'
import { Builder, Key, type WebDriver, type WebElement } from 'selenium-webdriver'
import { baseUrl } from '../helpers'
import { Phone, type Engine } from './phone'
import { call, IN_PAGE } from './in-page'

const shotDir = new URL('../screenshots/', import.meta.url).pathname
const DRIVER = process.env.WEBKIT_WEBDRIVER || '/usr/bin/WebKitWebDriver'
const MINIBROWSER = process.env.WEBKIT_MINIBROWSER || ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser'].find(existsSync)
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

class WebKitEngine implements Engine {
  readonly name = 'webkit'
  constructor(private readonly driver: WebDriver) {}

  async go(path: string) {
    await this.driver.get(new URL(path, baseUrl).href)
  }

  async reload() {
    await this.driver.navigate().refresh()
  }

  async back() {
    await this.driver.navigate().back()
  }

  /** Every expression given here may be evaluated twice (a read, or a write the second time leaves as it is). */
  value<T>(expression: string): Promise<T> {
    return this.look<T>(expression)
  }

  /** Evaluates, and sends the evaluation again should it go unanswered (at most LOOKS times). */
  private async look<T>(expression: string, ...args: unknown[]): Promise<T> {
    for (let i = 0; i < LOOKS; i++) {
      const got = await within(this.driver.executeScript<T>(`return ${expression}`, ...args), LOOK_MS)
      if (got !== UNANSWERED) return got
    }
    throw new Error(`webkit: ${LOOKS} evaluations went unanswered: ${expression.slice(-160)}`)
  }

  async until(expression: string, what: string, timeoutMs: number) {
    const deadline = Date.now() + timeoutMs
    let last: unknown
    for (;;) {
      try {
        last = await within(this.driver.executeScript<boolean>(`return !!(${expression})`), Math.max(1, Math.min(LOOK_MS, deadline - Date.now())))
        if (last === true) return
      } catch (err) {
        last = err // a look while the page is between documents: look again
      }
      if (Date.now() >= deadline) {
        const why = last === UNANSWERED ? ' (the last look went unanswered)' : last instanceof Error ? ` (${last.message})` : ''
        throw new Error(`webkit: waited ${timeoutMs} ms ${what}${why}`)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  private element(expression: string): Promise<WebElement> {
    return this.look<WebElement>(expression)
  }

  /**
   * A click is not sent twice (it is no read); should its answer not come, the page itself tells
   * whether the click landed: the helper counts the pointer clicks on the element since.
   */
  async click(expression: string, times: 1 | 2) {
    const el = await this.element(expression)
    const since = await this.look<number>(call('clicks'))
    const sent = times === 2 ? this.driver.actions().doubleClick(el).perform() : el.click()
    for (let i = 0; i < LOOKS; i++) {
      if ((await within(sent, LOOK_MS)) !== UNANSWERED) return
      if ((await this.look<number>(`${IN_PAGE}.clicked(arguments[0], ${since})`, el)) >= times) return
    }
    throw new Error(`webkit: a click went unanswered and never reached the page: ${expression.slice(-160)}`)
  }

  async type(expression: string, text: string) {
    const el = await this.element(expression)
    await el.sendKeys(Key.chord(Key.CONTROL, 'a'), Key.BACK_SPACE)
    if (text) await el.sendKeys(text)
  }

  async shot(name: string) {
    mkdirSync(shotDir, { recursive: true })
    writeFileSync(join(shotDir, `${name}.png`), Buffer.from(await this.driver.takeScreenshot(), 'base64'))
  }

  async a11y(state: string) {
    // The script itself, not an eval of it: the service's script policy forbids eval.
    if (!(await this.driver.executeScript<boolean>('return !!window.axe'))) await this.driver.executeScript(`${axeSource}\nreturn true`)
    const found = await this.driver.executeAsyncScript<string[]>(
      `const done = arguments[arguments.length - 1]
      // as in Chromium: with motion off, what is checked is either fully there or gone
      const still = document.createElement('style')
      still.textContent = '*, *::before, *::after { transition: none !important; animation: none !important; }'
      document.head.append(still)
      window.axe.run(document, { resultTypes: ['violations'] })
        .then((r) => r.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => v.id + ' (' + v.impact + '): ' + v.nodes.map((n) => n.target.join(' ')).join(' | ')))
        .then(done, (err) => done(['axe failed: ' + err]))
        .finally(() => still.remove())`,
    )
    expect(found, `accessibility of ${state}`).toEqual([])
  }

  async close() {
    await this.driver.quit()
    await browserGone()
  }
}

/**
 * Longest a look into the page (an evaluation) may go unanswered before it is sent again. Under a
 * loaded machine WebKitWebDriver now and then never answers an evaluation; selenium's own wait
 * then stops for good, as it asks again only once the last look has answered. A look is a read,
 * so a second one sees what the first would have, and an answer that comes late is dropped.
 */
const LOOK_MS = 5_000
const LOOKS = 4
const UNANSWERED = Symbol('unanswered')

/** The promise's value, or UNANSWERED once `ms` have passed (its late answer, or failure, is dropped). */
async function within<T>(p: Promise<T>, ms: number): Promise<T | typeof UNANSWERED> {
  let timer: ReturnType<typeof setTimeout> | undefined
  p.catch(() => {})
  try {
    return await Promise.race([p, new Promise<typeof UNANSWERED>((r) => (timer = setTimeout(() => r(UNANSWERED), ms)))])
  } finally {
    clearTimeout(timer)
  }
}

/** Longest a command may take; the waits inside one are shorter (15 s). */
const COMMAND_MS = 30_000

/**
 * Every command fails after COMMAND_MS, naming itself: a WebDriver request that never comes
 * back (seen rarely under a loaded machine) would otherwise stop the journey silently until
 * the test's own time-out.
 */
function bounded(engine: Engine): Engine {
  return new Proxy(engine, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver)
      if (typeof v !== 'function') return v
      return (...args: unknown[]) => {
        let timer: ReturnType<typeof setTimeout> | undefined
        const limit = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`webkit: ${String(key)} did not answer in ${COMMAND_MS} ms: ${String(args[0]).slice(-160)}`)), COMMAND_MS)
        })
        return Promise.race([v.apply(target, args), limit]).finally(() => clearTimeout(timer))
      }
    },
  })
}

/** Logs every command with its time (JOURNEY_TRACE=1), to see where a journey stands. */
function traced(engine: Engine): Engine {
  return new Proxy(engine, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver)
      if (typeof v !== 'function') return v
      return async (...args: unknown[]) => {
        const t = Date.now()
        try {
          return await v.apply(target, args)
        } finally {
          console.log(`[webkit] ${String(key)} ${Date.now() - t} ms ${String(args[args.length - 1]).slice(0, 80)}`)
        }
      }
    },
  })
}

let display: { proc?: ChildProcess; name: string } | undefined
let server: { proc: ChildProcess; url: string } | undefined

/** An X display: DISPLAY when set, else an Xvfb of our own on the first free number. */
async function xDisplay(): Promise<string> {
  if (process.env.DISPLAY) return process.env.DISPLAY
  if (display) return display.name
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] })
  const name = await new Promise<string>((resolve, reject) => {
    let seen = ''
    proc.stdio[3]!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      if (seen.includes('\n')) resolve(`:${seen.trim()}`)
    })
    proc.once('error', (err) => reject(new Error(`Xvfb could not start (Debian: apt-get install xvfb): ${err.message}`)))
    proc.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)))
  })
  display = { proc, name }
  return name
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

async function driverUrl(): Promise<string> {
  if (server) return server.url
  if (!existsSync(DRIVER) || !MINIBROWSER) throw new Error(`No WebKitWebDriver with MiniBrowser: install Debian's webkit2gtk-driver (or set WEBKIT_WEBDRIVER and WEBKIT_MINIBROWSER)`)
  const env = { ...process.env, DISPLAY: await xDisplay() }
  // The port is free a moment before the driver takes it; another one is tried should it be gone.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort()
    const proc = spawn(DRIVER, [`--port=${port}`], { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    proc.stderr!.on('data', (c: Buffer) => (errors += c.toString()))
    const url = `http://127.0.0.1:${port}`
    const ready = await new Promise<boolean>((resolve) => {
      proc.once('exit', () => resolve(false))
      const poll = async () => {
        try {
          if ((await fetch(`${url}/status`)).ok) return resolve(true)
        } catch {
          /* not listening yet */
        }
        if (proc.exitCode === null) setTimeout(poll, 50)
      }
      void poll()
    })
    if (ready) {
      server = { proc, url }
      return url
    }
    if (attempt >= 2) throw new Error(`WebKitWebDriver did not start: ${errors}`)
  }
}

/** The browsers the driver started that are still running (its child processes). */
function browsers(): string {
  const pid = server?.proc.pid
  if (!pid) return ''
  try {
    return readdirSync(`/proc/${pid}/task`).map((t) => readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8')).join('').trim()
  } catch {
    return '' // no /proc, or the driver is gone: nothing to wait for
  }
}

/**
 * Waits until the browser of the session just ended has exited. The driver answers the end of a
 * session before its MiniBrowser is gone; on a loaded machine a journey then and again stood
 * until its time-out before its first command, in the start of the next session.
 */
async function browserGone(): Promise<void> {
  const until = Date.now() + 15_000
  while (browsers()) {
    if (Date.now() > until) throw new Error(`webkit: the ended session's MiniBrowser (${browsers()}) did not exit in 15 s`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** A new phone in WebKit: a MiniBrowser session of its own, in a phone-sized window. */
export async function webkitPhone(): Promise<Phone> {
  // One browser at a time: the last phone's, should it have ended otherwise, is gone first.
  await browserGone()
  const t = Date.now()
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`webkit: a new session did not start in ${COMMAND_MS} ms`)), COMMAND_MS)))
  const driver = await Promise.race([session(), limit]).finally(() => clearTimeout(timer))
  if (process.env.JOURNEY_TRACE) console.log(`[webkit] new session ${Date.now() - t} ms`)
  const engine = bounded(new WebKitEngine(driver))
  return new Phone(process.env.JOURNEY_TRACE ? traced(engine) : engine)
}

async function session(): Promise<WebDriver> {
  const driver = await new Builder()
    .usingServer(await driverUrl())
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
    })
    .build()
  // The window holds more than the page: grow it by the difference, so the page is 390 × 844
  // (MiniBrowser's window is at least 447 wide: the page is then that wide).
  const want = { width: 390, height: 844 }
  // A command that hangs fails instead, well inside the journey's own time-out.
  await driver.manage().setTimeouts({ script: 20_000, pageLoad: 30_000 })
  await driver.manage().window().setRect(want)
  const [w, h] = await driver.executeScript<[number, number]>('return [innerWidth, innerHeight]')
  await driver.manage().window().setRect({ width: 2 * want.width - w, height: 2 * want.height - h })
  return driver
}

/** Ends the driver and the display this file started. */
export async function closeWebKit(): Promise<void> {
  for (const p of [server?.proc, display?.proc]) {
    if (!p || p.exitCode !== null) continue
    const exited = new Promise((r) => p.once('exit', r))
    p.kill('SIGTERM')
    await exited
  }
  server = undefined
  display = undefined
}
