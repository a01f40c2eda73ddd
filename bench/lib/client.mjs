// How the benchmarks find things on the home screen. Kept in one place so a change of markup
// in the home list means one edit here.

/** A member card on the home list. */
export const CARD = '[data-screen="pages/index/index"] .member-card'

/** The list footer's load-more control, in its "can load more" state. */
export const LOAD_MORE_TEXT = '轻轻上拉加载更多...'
export const NO_MORE_TEXT = '我是有底线的 >_<'

export async function waitForFirstCard(page, timeout = 60_000) {
  await page.waitForSelector(CARD, { timeout, state: 'attached' })
}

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

/** Asks the home list for more, as a member would: scroll to the footer and tap it. */
export async function loadMore(page) {
  await page.evaluate((sel) => {
    const s = window.__scrollerOf(sel)
    s.scrollTop = s.scrollHeight
  }, CARD)
  const footer = page.getByText(LOAD_MORE_TEXT, { exact: true })
  if (await footer.count()) await footer.first().click()
}
