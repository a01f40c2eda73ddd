/*
 * Checks two profile rules: what a nickname may be and how it is saved, and which birth years are
 * offered at the age floor of 18. The nickname tests open a sheet from the card, type, submit, and
 * compare the name request with what the card and sheet show. The birth year tests call the list
 * function with fixed instants first, then confirm under a fixed clock that both editors apply the
 * same cut.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, settle } from './frame'
import { answer, ok } from './msw'
import { COMPLETE, openEditor, pickerAction, serve, tapRow, wheels } from './profile-fixtures'
import { birthYears } from '../src/features/profile/options'
import * as ui from '../src/kit/ui'

const card = (w: VueWrapper) => front(w).find('.nick-card')
const sheet = (w: VueWrapper) => front(w).find('.nick-sheet')

async function openNickname(w: VueWrapper) {
  await card(w).find('button').trigger('click')
  await settle()
}
async function type(w: VueWrapper, text: string) {
  await sheet(w).find('input').setValue(text)
}
/**
 * Submits the sheet directly instead of clicking its button, then lets the request and the redraw
 * finish.
 */
async function save(w: VueWrapper) {
  await sheet(w).trigger('submit')
  await settle()
}

describe('nickname in the profile editor', () => {
  it('is saved on its own with updateUserNaem, trimmed, and shown at once; the profile save stays as it was', async () => {
    const sent = serve(COMPLETE)
    const names = answer('/auth/appUser/updateUserNaem', ok(null))
    const toast = vi.spyOn(ui, 'toast')
    const w = await openEditor()
    expect(card(w).text()).toContain('小林')
    await openNickname(w)
    expect((sheet(w).find('input').element as HTMLInputElement).value).toBe('小林')
    await type(w, ' 山间小林 ')
    await save(w)
    // The surrounding spaces are gone from the query, and one entry in the list means that one
    // request was sent.
    expect(names.map((n) => n.query)).toEqual([{ nickName: '山间小林' }])
    expect(card(w).find('.nick-value').text()).toBe('山间小林')
    expect(toast).toHaveBeenLastCalledWith('昵称已保存', { icon: 'success' })
    // The closed sheet is still in the document, so visibility is checked, not existence.
    expect(sheet(w).isVisible()).toBe(false)
    // Saving the name is no change the profile's save must make or back must ask about.
    await front(w).find('button.save').trigger('click')
    await settle()
    expect(sent.save[0]!.body).not.toHaveProperty('nickName')
    w.unmount()
  })

  // The hint appears while typing, before any submit; submitting adds the toast. The request list
  // must stay empty, and the sheet stays open with the card unchanged.
  it.each([
    ['too short', '林', '昵称需为2-12个字'],
    ['a phone number', '林13800138000', '昵称不能包含联系方式'],
    ['a WeChat id', '加vx小林', '昵称不能包含联系方式'],
    ['staff', '官方客服', '昵称不能冒充官方或工作人员'],
  ])('refuses %s before sending, saying why under the box and in a toast', async (_case, name, message) => {
    serve(COMPLETE)
    const names = answer('/auth/appUser/updateUserNaem', ok(null))
    const toast = vi.spyOn(ui, 'toast')
    const w = await openEditor()
    await openNickname(w)
    await type(w, name)
    expect(sheet(w).find('.hint').text()).toBe(message)
    expect(sheet(w).find('input').attributes('aria-invalid')).toBe('true')
    await save(w)
    expect(toast).toHaveBeenLastCalledWith(message, { icon: 'none' })
    expect(names).toHaveLength(0)
    expect(sheet(w).isVisible()).toBe(true)
    expect(card(w).find('.nick-value').text()).toBe('小林')
    w.unmount()
  })

  it('keeps the sheet and the old name when the service refuses', async () => {
    serve(COMPLETE)
    answer('/auth/appUser/updateUserNaem', { code: 500, message: '昵称不能冒充官方或工作人员', data: null })
    const w = await openEditor()
    await openNickname(w)
    await type(w, '小林同学')
    await save(w)
    expect(sheet(w).isVisible()).toBe(true)
    // The typed name survives the refusal, so the member can correct it without typing it again.
    expect((sheet(w).find('input').element as HTMLInputElement).value).toBe('小林同学')
    expect(card(w).find('.nick-value').text()).toBe('小林')
    // The press is over: another try goes out.
    expect(sheet(w).find('button[type="submit"]').attributes('aria-busy')).toBeUndefined()
    w.unmount()
  })

  it('counts an emoji as one character of the twelve', async () => {
    serve(COMPLETE)
    const w = await openEditor()
    await openNickname(w)
    // The flower takes two UTF-16 units, so the string's length is 24; a count based on length
    // would refuse this name.
    await type(w, '🌸'.repeat(12))
    expect(sheet(w).find('.count').text()).toBe('12/12')
    expect(sheet(w).find('.hint').text()).toBe('2-12个字，不能包含联系方式')
    w.unmount()
  })
})

describe('birth years at the age floor', () => {
  // The last year is the current year in Beijing, at UTC+8, less 18. 15:30 UTC on 31 December is
  // 23:30 there, still 2026, giving 2008; an hour later it is 00:30 in 2027, giving 2009. In 2040
  // the floor would be 2022, but the list ends at 2013.
  it.each([
    ['mid-2026: the youngest are 18 this year', Date.UTC(2026, 5, 1), 2008],
    ['the last hour of 2026 in Beijing', Date.UTC(2026, 11, 31, 15, 30), 2008],
    ['the first hour of 2027 in Beijing', Date.UTC(2026, 11, 31, 16, 30), 2009],
    ['a year the list does not reach', Date.UTC(2040, 5, 1), 2013],
  ])('%s', (_case, now, last) => {
    const years = birthYears(1973, 2013, now)
    expect([years[0], years.at(-1)]).toEqual(['1973', String(last)])
  })

  // The editors start their lists at different years, 1973 and 1970, yet both must stop at 2026 -
  // 18 = 2008.
  it.each([
    ['/pages/my/informations', '1973', '2008'],
    ['/pages/my/information', '1970', '2008'],
  ] as const)('%s offers years up to the floor only', async (at, first, last) => {
    // Only Date is replaced, so the timers that the page and the test helpers may wait on still
    // run.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 1) })
    serve(COMPLETE)
    const w = await openEditor(at)
    await tapRow(w, '出生年份')
    const [years] = wheels(w)
    expect([years![0], years!.at(-1)]).toEqual([first, last])
    await pickerAction(w, '取消')
    w.unmount()
  })
})
