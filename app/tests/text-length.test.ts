/*
 * Checks that text limits count code points, where JavaScript's own string length counts UTF-16
 * units and makes an emoji two. The helper functions are tested directly first; then the same
 * limits are tried in mounted screens, up to the text that is sent to the service.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, settle, startApp } from './frame'
import { COMPLETE, openEditor, serve, tapButton } from './profile-fixtures'
import { pagedList, quietService } from './discovery-fixtures'
import { charCount, cutToChars, fitToLimit } from '../src/common/text-length'

/**
 * One code point in two units, so a cut between the two would leave half a character.
 */
const EMOJI = '😀'
const FAMILY = '👨‍👩‍👧' // three people joined by two zero-width joiners: five code points
const repeat = (s: string, n: number) => s.repeat(n)

describe('counting characters as the service does', () => {
  // The mixed example adds up as 2 + 1 + 7 + 1 + 1 = 12, with the space after "hiking" counted.
  it.each([
    ['', 0],
    ['hello', 5],
    ['周末爱爬山', 5],
    [EMOJI, 1],
    [repeat(EMOJI, 70), 70],
    [`爬山${EMOJI}hiking ${EMOJI}!`, 12],
    ['𠀋𡈽', 2], // CJK outside the basic plane: two units each
    [FAMILY, 5],
    ['e\u0301', 2], // a combining accent is a code point of its own
  ])('%j has %i characters', (s, n) => {
    expect(charCount(s)).toBe(n)
  })

  // Cutting a😀b to 2 keeps three units, the letter and the whole emoji.
  it.each([
    ['周末爱爬山', 3, '周末爱'],
    [repeat(EMOJI, 5), 3, repeat(EMOJI, 3)],
    [`a${EMOJI}b`, 2, `a${EMOJI}`],
    [`a${EMOJI}b`, 1, 'a'],
    ['short', 10, 'short'],
    ['abc', 0, ''],
  ])('cuts %j to %i characters: %j', (s, max, cut) => {
    expect(cutToChars(s, max)).toBe(cut)
  })

  // The caret is given in units, the limit in characters, and the surplus is taken from just
  // before the caret. In the third row seven characters exceed 5 by two, so two emoji go: the
  // caret moves from 8 to 4 and "cd" survives.
  it.each([
    ['within the limit stays as it is', 'abc', 3, 5, 'abc', 3],
    ['typed at the end past the limit loses what went in last', `abcd${EMOJI}`, 6, 4, 'abcd', 4],
    ['pasted in the middle keeps the text after the caret', `ab${repeat(EMOJI, 3)}cd`, 8, 5, `ab${EMOJI}cd`, 4],
    ['emoji up to the limit are all kept', repeat(EMOJI, 140), 280, 140, repeat(EMOJI, 140), 280],
    ['the 141st emoji is not', repeat(EMOJI, 141), 282, 140, repeat(EMOJI, 140), 280],
    ['CJK pasted at the start', `你好世界${'字'.repeat(8)}`, 4, 10, `你好${'字'.repeat(8)}`, 2],
  ])('an edit %s', (_what, value, caret, max, kept, at) => {
    expect(fitToLimit(value, caret, max)).toEqual({ value: kept, caret: at })
  })
})

describe('limited text boxes', () => {
  let w: VueWrapper | undefined
  afterEach(() => {
    w?.unmount()
    // Cleared so that a later test failing before it mounts anything does not unmount this one
    // again.
    w = undefined
  })

  const box = (sel: string) => front(w!).find(sel)
  const valueOf = (sel: string) => (box(sel).element as HTMLInputElement).value

  it.each([
    ['the 我想说 box', 140, '/pages/my/informations', 'textarea'],
    ['the 职业 box', 20, '/pages/my/informations', '.input-row input'],
    ['the older editor’s 我想说 box', 140, '/pages/my/information', 'input[placeholder^="请输入您想说的话"]'],
  ])('%s takes up to %i characters, emoji and CJK alike', async (_what, max, at, sel) => {
    serve(COMPLETE)
    w = await openEditor(at as '/pages/my/informations')
    // Half emoji, half CJK: for 140 that is 140 characters but 210 units, so a limit by string
    // length would cut it.
    const full = `${repeat(EMOJI, max / 2)}${repeat('字', max / 2)}`
    await box(sel).setValue(full)
    expect(valueOf(sel)).toBe(full)
    // Two characters too many at the end; both must go and the full text must stay untouched.
    await box(sel).setValue(`${full}${EMOJI}多`)
    expect(valueOf(sel)).toBe(full)
  })

  it('counts 我想说 in characters: 105 with emoji read 105/140, and 140 emoji are saved whole', async () => {
    const sent = serve(COMPLETE)
    w = await openEditor()
    const count = () => front(w!).find('.say-count').text()
    expect(count()).toBe('5/140')
    // 35 emoji and 70 CJK characters make 105, although the string is 140 units long.
    await box('textarea').setValue(`${repeat(EMOJI, 35)}${repeat('爬山', 35)}`)
    expect(count()).toBe('105/140')
    await box('textarea').setValue(repeat(EMOJI, 150))
    expect(count()).toBe('140/140')
    await tapButton(w, '保存')
    // All 140 emoji, 280 units, reach the service.
    expect(sent.save[0]!.body).toMatchObject({ wantToSay: repeat(EMOJI, 140) })
  })

  it('the home search takes 50 characters and sends them', async () => {
    quietService({ id: 42 })
    const sent = pagedList([])
    w = await startApp({ token: 't' })
    await box('input[type="search"]').setValue(repeat(EMOJI, 60))
    expect(valueOf('input[type="search"]')).toBe(repeat(EMOJI, 50))
    await front(w!).find('form').trigger('submit')
    await settle()
    // The last request is the one the search sent; starting the home screen may already have asked
    // for a list.
    expect(sent.at(-1)!.query).toMatchObject({ keyWord: repeat(EMOJI, 50) })
  })
})
