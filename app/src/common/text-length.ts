// Text limits as the service counts them: in characters (code points), so an emoji counts
// one, as a Chinese character does. A string's `length` and the browser's `maxlength`
// count UTF-16 units, two for most emoji: 70 of them would fill a box of 140.

/** The number of characters in `s`. */
export function charCount(s: string): number {
  let n = 0
  for (const _ of s) n += 1
  return n
}

/** The first `max` characters of `s`; an emoji is never split. */
export function cutToChars(s: string, max: number): string {
  if (max <= 0) return ''
  let n = 0
  let end = 0
  for (const ch of s) {
    if (n === max) return s.slice(0, end)
    n += 1
    end += ch.length
  }
  return s
}

/**
 * What a box of at most `max` characters keeps after an edit left `value` in it with the
 * caret at `caret` (in UTF-16 units, as `selectionEnd`): what does not fit goes from just
 * before the caret, where the new text went in, so nothing already written is lost.
 */
export function fitToLimit(value: string, caret: number, max: number): { value: string; caret: number } {
  if (charCount(value) <= max) return { value, caret }
  const after = value.slice(caret)
  const room = max - charCount(after)
  if (room < 0) {
    const cut = cutToChars(value, max)
    return { value: cut, caret: Math.min(caret, cut.length) }
  }
  const before = cutToChars(value.slice(0, caret), room)
  return { value: before + after, caret: before.length }
}
