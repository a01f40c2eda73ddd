/**
 * What scrolls a list: its nearest scrolling ancestor, else the screen's own body. The window
 * never scrolls in this frame, so falling back to it (as Vant would) watches the wrong element.
 */
export function scrollerOf(el: Element): Element | null {
  for (let n = el.parentElement; n; n = n.parentElement) {
    if (/auto|scroll|overlay/.test(getComputedStyle(n).overflowY)) return n
  }
  return el.closest('.tab-screen, .screen-body')
}
