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

function sameFields(a: object, b: object): boolean {
  const ka = Object.keys(a)
  if (ka.length !== Object.keys(b).length) return false
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
}
