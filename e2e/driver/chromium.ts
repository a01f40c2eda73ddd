// The Chromium engine: playwright-core driving Debian's chromium in the journeys' phone context.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, ElementHandle, Page } from 'playwright-core'
import { checkA11y, launch, phone } from '../helpers'
import { Phone, type Engine } from './phone'

/**
 * Resolved from this module's own location, so screenshots land in e2e/screenshots whatever the
 * working directory.
 */
const shotDir = new URL('../screenshots/', import.meta.url).pathname

/**
 * Expressions that Phone builds with call() carry the whole in-page helper, so they still work
 * after a reload has wiped window.__journey.
 */
class ChromiumEngine implements Engine {
  readonly name = 'chromium'
  constructor(
    private readonly ctx: BrowserContext,
    private readonly page: Page,
  ) {}

  async go(path: string) {
    await this.page.goto(path)
  }

  async reload() {
    await this.page.reload()
  }

  async back() {
    await this.page.goBack()
  }

  /**
   * T is only asserted by the cast; nothing checks the value at run time.
   */
  value<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>
  }

  async until(expression: string, what: string, timeoutMs: number) {
    try {
      // The second parameter is the expression's argument; without the undefined, the options
      // would be taken for it and timeoutMs ignored.
      await this.page.waitForFunction(expression, undefined, { timeout: timeoutMs })
    } catch (err) {
      throw new Error(`chromium: waited ${timeoutMs} ms ${what}: ${(err as Error).message.split('\n')[0]}`, { cause: err })
    }
  }

  private async element(expression: string): Promise<ElementHandle> {
    const el = (await this.page.evaluateHandle(expression)).asElement()
    // The helper's long source comes first in the expression, so its last 120 characters are the
    // ones that show the query.
    if (!el) throw new Error(`chromium: no element for ${expression.slice(-120)}`)
    return el
  }

  async click(expression: string, times: 1 | 2) {
    const el = await this.element(expression)
    if (times === 2) await el.dblclick()
    else await el.click()
  }

  async type(expression: string, text: string) {
    const el = await this.element(expression)
    // fill replaces what the field holds, so an empty text clears it.
    await el.fill(text)
  }

  async shot(name: string) {
    mkdirSync(shotDir, { recursive: true })
    await this.page.screenshot({ path: join(shotDir, `${name}.png`) })
  }

  a11y(state: string) {
    return checkA11y(this.page, state)
  }

  async close() {
    // Ends this phone's context only; the shared browser keeps running for the next one.
    await this.ctx.close()
  }
}

let browser: Browser | undefined

/** A new phone in Chromium; one browser serves every phone of the file. */
export async function chromiumPhone(): Promise<Phone> {
  browser ??= await launch()
  // The journeys' helper is evaluated from text, which the service's script policy forbids a page.
  const ctx = await phone(browser, { bypassCSP: true })
  return new Phone(new ChromiumEngine(ctx, await ctx.newPage()))
}

export async function closeChromium(): Promise<void> {
  await browser?.close()
  // Forgetting the closed browser lets a later chromiumPhone launch a new one.
  browser = undefined
}
