// Editors with unsaved changes ask before back leaves them; untouched or saved ones do not.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { eventually, front, settle, stackPaths, startApp, topPath } from './frame'
import { COMPLETE, pickerAction, serve, tapRow, turnWheel } from './profile-fixtures'
import { back, navigateTo, overlayCount } from '../src/kit/navigator'
import * as ui from '../src/kit/ui'
import { setStorageSync } from '../src/kit/storage'
import { globalData } from '../src/global-data'
import { consented } from './account-fixtures'

/**
 * The app of the running test, set by `open` and cleared after each test so that no editor with
 * unsaved changes is carried into the next one.
 */
let w: VueWrapper | undefined

beforeEach(() => consented())
afterEach(() => {
  w?.unmount()
  w = undefined
})

/**
 * `say` is the selector of the field that holds the member's own words, a textarea in one editor
 * and an input in the other. Apart from path and selector, both editors go through the same tests.
 */
const EDITORS = [
  { name: 'the profile editor', path: '/pages/my/informations', say: 'textarea' },
  { name: 'the older profile editor', path: '/pages/my/information', say: 'input' },
] as const

// The question, answered by the test (Vant's dialog does not outlive a test's page).
let asked: ui.ModalOptions[] = []
/**
 * Resolves the pending question. It is undefined until `showModal` has been called, so
 * `answerQuestion` fails at once if nothing was asked.
 */
let reply: ((choice: { confirm: boolean; cancel: boolean }) => void) | undefined
/**
 * Each question stays open until the test answers it, which allows checks in between. Calling this
 * also empties `asked`, so it is called after `open` and after the change, and only questions from
 * then on are counted.
 */
function askMember() {
  asked = []
  reply = undefined
  vi.spyOn(ui, 'showModal').mockImplementation((opts) => {
    asked.push(opts)
    return new Promise((r) => (reply = r))
  })
}
async function answerQuestion(choice: '离开' | '继续编辑') {
  reply!({ confirm: choice === '离开', cancel: choice !== '离开' })
  await settle()
}

/**
 * Fires the event a browser sends on back, without moving the real history.
 */
const browserBack = async () => {
  window.dispatchEvent(new PopStateEvent('popstate'))
  await settle()
}
const titleBack = async () => {
  back()
  await settle()
}

describe.each(EDITORS)('$name', (editor) => {
  // Waits until the served text stands in the field. Only then is the editor known to be loaded,
  // and a change made afterwards is a change against the saved profile.
  async function open() {
    globalData.isshow = 1
    serve(COMPLETE)
    w = await startApp({ token: 'tok-1' })
    navigateTo(editor.path)
    await eventually(() => front(w!).find(editor.say).exists() && (front(w!).find(editor.say).element as HTMLInputElement).value === '周末爱爬山')
  }
  // The navigator reports paths without the leading slash.
  const editorPath = editor.path.slice(1)

  it.each([
    ['the browser', browserBack],
    ['the title bar', titleBack],
  ])('untouched, is left by back from %s without a question', async (_n, press) => {
    await open()
    askMember()
    await press()
    expect(asked).toEqual([])
    expect(stackPaths()).toEqual(['pages/index/index'])
  })

  // Three ways a change can arrive: typed into a field, chosen in a picker over the editor, and
  // brought back from another page.
  const CHANGES: [string, () => Promise<void>][] = [
    ['typed text', async () => front(w!).find(editor.say).setValue('周末爱看书')],
    [
      'a picked height',
      async () => {
        await tapRow(w!, '身高')
        await turnWheel(w!, 0, '180cm')
        await pickerAction(w!, '确定')
      },
    ],
    [
      'an occupation from the picker',
      async () => {
        setStorageSync('work', '教师')
        navigateTo('/pages/my/work')
        await settle()
        await front(w!)
          .findAll('.job')
          .find((j) => j.text() === '军人')!
          .trigger('click')
        await settle()
        // Choosing a job closes that page by itself, so the editor is on top again before back is
        // pressed.
        expect(topPath()).toBe(editorPath)
      },
    ],
  ]

  it.each(CHANGES)('with %s, asks on back; staying keeps the change, leaving goes', async (_n, change) => {
    await open()
    await change()
    // The markup before the question serves as a reference: after "继续编辑" it must be identical, so
    // no edit was lost or reloaded.
    const before = front(w!).html()
    askMember()
    await browserBack()
    expect(asked).toEqual([{ content: '修改尚未保存，确定要离开吗？', confirmText: '离开', cancelText: '继续编辑' }])
    expect(topPath()).toBe(editorPath)
    await answerQuestion('继续编辑')
    expect(topPath()).toBe(editorPath)
    expect(front(w!).html()).toBe(before)
    // Staying once does not silence the guard. The next back, this time from the title bar, asks
    // again, which brings the count to two.
    await titleBack()
    expect(asked).toHaveLength(2)
    await answerQuestion('离开')
    expect(stackPaths()).toEqual(['pages/index/index'])
  })

  // `askMember` is not called here, because the real question has to appear as an overlay that
  // back can close. The first back opens it and the count is 1; the second closes it, the count is
  // 0, and the editor remains.
  it('with a change, a second back while asked closes the question and stays', async () => {
    await open()
    await front(w!).find(editor.say).setValue('周末爱看书')
    await browserBack()
    expect(overlayCount()).toBe(1) // the question
    await browserBack()
    expect(overlayCount()).toBe(0)
    expect(topPath()).toBe(editorPath)
  })
})
