/**
 * The category to mark for a scroll offset of the right pane: the one whose heading lies
 * strictly above the offset while the next heading lies strictly below it; none otherwise.
 */
export function markAt(offset: number, tops: readonly number[]): number | undefined {
  for (let a = 0; a < tops.length; a++) {
    const next = tops[a + 1]
    if (offset > tops[a]! && next !== undefined && offset < next) return a
  }
  return undefined
}
