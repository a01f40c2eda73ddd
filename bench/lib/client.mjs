// How the benchmarks find things on the home screen. Kept in one place so a change of markup
// in the home list means one edit here.

/** A member card on the home list. */
export const CARD = '[data-screen="pages/index/index"] .member-card'

/**
 * One member of the home list as the document holds it. Only the cards near the screen are in
 * the document; each says the list's length (aria-setsize) and its place (aria-posinset).
 */
export const LIST_ITEM = '[data-screen="pages/index/index"] [role="listitem"][aria-setsize]'

/** The footer's control in its "can load more" state, by its class (no text search on the page's thread). */
export const LOAD_MORE = '[data-screen="pages/index/index"] .load-more-button.loadmore'
export const NO_MORE = '[data-screen="pages/index/index"] .load-more-button.nomore'

export async function waitForFirstCard(page, timeout = 60_000) {
  await page.waitForSelector(CARD, { timeout, state: 'attached' })
}

/** How many members the home list holds (not how many cards are in the document). */
export function listLength(page) {
  return page.evaluate(
    ([item, card]) => {
      const first = document.querySelector(item)
      return first ? Number(first.getAttribute('aria-setsize')) : document.querySelectorAll(card).length
    },
    [LIST_ITEM, CARD],
  )
}

/** How many member cards are in the document. */
export const cardsInDocument = (page) => page.evaluate((sel) => document.querySelectorAll(sel).length, CARD)

/** The element the home list scrolls in (the nearest scrollable ancestor of a card). */
export function scrollerOf(cardSelector) {
  const card = document.querySelector(cardSelector)
  let el = card?.parentElement ?? null
  while (el && el !== document.body) {
    const s = getComputedStyle(el)
    if (/(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight) return el
    el = el.parentElement
  }
  return document.scrollingElement
}

/**
 * Asks the home list for more, as a member would: scroll to the footer and tap it. The tap is
 * an element's click() found by a class selector in one evaluate, so the page's own main thread
 * does no more work than the member's tap would.
 */
export async function loadMore(page) {
  await page.evaluate(
    ([card, more]) => {
      const s = window.__scrollerOf(card)
      s.scrollTop = s.scrollHeight
      document.querySelector(more)?.click()
    },
    [CARD, LOAD_MORE],
  )
}
