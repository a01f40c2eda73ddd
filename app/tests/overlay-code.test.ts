import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// The toast and dialog code arrives on first use; what was asked for meanwhile must still show,
// in the order it was asked, with nothing left over from a loading indicator already taken down.

/** A fresh copy of kit/ui, whose overlay code has not been fetched yet. */
async function freshUi() {
  vi.resetModules()
  return import('../src/kit/ui')
}

const shown = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none')

describe('the overlays\' code on first use', () => {
  it('shows a toast asked for before the code came, in order: the last one asked is what shows', async () => {
    const ui = await freshUi()
    ui.showLoading('提交中')
    ui.toast('已提交')
    expect(shown()).toEqual([])
    // the live region does not wait
    expect(ui.announced()).toBe('已提交')
    await ui.warmOverlays()
    await flushPromises()
    expect(shown().map((t) => t.textContent)).toEqual(['已提交'])
    expect(ui.isLoading()).toBe(false)
  })

  it('never shows a loading indicator taken down before its code came', async () => {
    const ui = await freshUi()
    ui.showLoading('加载中')
    ui.hideLoading()
    await ui.warmOverlays()
    await flushPromises()
    expect(shown()).toEqual([])
    // and what comes next shows as it would have
    ui.toast('好了')
    await flushPromises()
    expect(shown().map((t) => t.textContent)).toEqual(['好了'])
  })

  it('opens a dialog asked for before the code came, and answers it', async () => {
    const ui = await freshUi()
    const answer = ui.showModal({ title: '提示', content: '确定删除吗？' })
    await ui.warmOverlays()
    await flushPromises()
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!
    expect(dialog.getAttribute('aria-label')).toBe('提示')
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })
})
