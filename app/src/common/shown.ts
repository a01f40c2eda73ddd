import { markRaw } from 'vue'

/**
 * The records of a new answer, each replaced by the one already shown when nothing in it has
 * changed (same key, same fields), so its card is left as it is; all kept raw, since a list's
 * records are replaced, never edited in place, and deep reactivity over thousands of them
 * costs time on every answer.
 */
export function keepShown<T extends object>(shown: readonly T[], next: readonly T[], key: (item: T) => unknown): T[] {
  const before = new Map<unknown, T>()
  for (const item of shown) before.set(key(item), item)
  return next.map((item) => {
    const old = before.get(key(item))
    return old && sameFields(old, item) ? old : markRaw(item)
  })
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

/** Whether two records hold the same own fields; no arrays made, as it runs over every record of an answer. */
function sameFields(a: object, b: object): boolean {
  const x = a as Record<string, unknown>
  const y = b as Record<string, unknown>
  let n = 0
  for (const k in x) {
    if (!own(x, k)) continue
    if (!own(y, k) || !Object.is(x[k], y[k])) return false
    n++
  }
  for (const k in y) if (own(y, k)) n--
  return n === 0
}
