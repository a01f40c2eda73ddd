/*
 * Checks that profile pickers open on the stored values and can be worked by keyboard as
 * listboxes. Each test serves a member, opens an editor and taps a row; it then reads the wheels
 * through the fixtures or straight from the document, where roles, labels and focus can be
 * inspected. Confirming must write the wheel's choice to the row, while closing must leave the row
 * alone.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, settle } from './frame'
import { COMPLETE, openEditor, pickerAction, rowValue, selected, serve, tapButton, tapRow } from './profile-fixtures'
import { globalData } from '../src/global-data'
import { setStorageSync } from '../src/kit/storage'

/** A member at home in 浙江省杭州市西湖区: not the first entry of any wheel. */
const MEMBER = { ...COMPLETE, hometownProvinceId: 970, hometownProvinceName: '浙江省', hometownCityId: 971, hometownCityName: '杭州市', hometownDistrictId: 974, hometownDistrictName: '西湖区' }

/** The wheels of the open picker: listboxes, with their labels and selected options. */
function listboxes() {
  // A closed popup can stay in the document with display none, so hidden ones are filtered out and
  // the last visible one is taken as the open picker. With none open the result is an empty list,
  // which the Escape check relies on.
  const popups = [...document.querySelectorAll<HTMLElement>('.van-popup')].filter((p) => p.style.display !== 'none')
  return [...(popups.at(-1)?.querySelectorAll<HTMLElement>('[role="listbox"]') ?? [])]
}
const chosen = (list: HTMLElement) => list.querySelector('[role="option"][aria-selected="true"]')?.textContent

async function key(el: Element, k: string): Promise<void> {
  // Bubbling lets a handler on an ancestor of the wheel see the key as well, and cancelable lets
  // it prevent the browser's default action.
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))
  await settle()
}
const row = (w: VueWrapper, label: string) => front(w).findAll('.pick-row').find((r) => r.find('.label').text() === label)!.element

describe('profile pickers', () => {
  // Region rows expect three values, one per wheel; the others expect one.
  it.each([
    ['性别', ['女']],
    ['身高', ['165cm']],
    ['体重', ['50KG']],
    ['家乡', ['浙江省', '杭州市', '西湖区']],
    ['常住地址', ['浙江省', '杭州市', '下城区']],
    ['出生年份', ['1992']],
    ['学历', ['本科']],
    ['月收入', ['1—2万']],
    ['是否有车', ['无购车']],
    ['是否有房', ['自建房']],
    ['个人情况', ['未婚']],
  ])('the live editor opens %s on the stored value', async (label, stored) => {
    serve(MEMBER)
    const w = await openEditor()
    await tapRow(w, label)
    expect(selected(w)).toEqual(stored)
    w.unmount()
  })

  it('the older editor opens its wheels on the stored values too', async () => {
    globalData.isshow = 1
    serve(MEMBER)
    const w = await openEditor('/pages/my/information')
    await tapRow(w, '身高')
    expect(selected(w)).toEqual(['165cm'])
    await pickerAction(w, '取消')
    await tapRow(w, '家乡')
    expect(selected(w)).toEqual(['浙江省', '杭州市', '西湖区'])
    w.unmount()
  })

  it('confirming the home town unchanged, with a tap, keeps the stored one', async () => {
    const sent = serve(MEMBER)
    const w = await openEditor()
    await tapRow(w, '家乡')
    await pickerAction(w, '确定')
    expect(rowValue(w, '家乡')).toBe('浙江省 杭州市 西湖区')
    await tapButton(w, '保存')
    // The ids are checked along with the district's name, since a wheel that fell back to its
    // first entry would change them even though nobody turned it.
    expect(sent.save[0]!.body).toMatchObject({ hometownProvinceId: 970, hometownCityId: 971, hometownDistrictId: 974, hometownDistrictName: '西湖区' })
    w.unmount()
  })

  it('a wheel is a named listbox turned with the keys, Enter confirms, Escape closes, and focus comes back to the row', async () => {
    // the first-start prompt would hold focus itself
    setStorageSync('consent', 'agreed')
    serve(MEMBER)
    const w = await openEditor()
    // Enter on a focused row is a click on it
    ;(row(w, '家乡') as HTMLElement).focus()
    await tapRow(w, '家乡')
    const lists = listboxes()
    expect(lists.map((l) => l.getAttribute('aria-label'))).toEqual(['省', '市', '区'])
    expect(document.activeElement).toBe(lists[0])
    // options, not buttons: one selected, named as the list's active descendant
    expect(lists[2]!.querySelectorAll('[role="option"]')).toHaveLength(3)
    expect(lists[2]!.querySelector('[role="button"]')).toBeNull()
    expect(document.getElementById(lists[2]!.getAttribute('aria-activedescendant')!)?.textContent).toBe('西湖区')
    // The district wheel holds 上城区, 下城区, 西湖区 and starts on the last. ArrowUp moves to the second,
    // Home to the first, another ArrowUp stays there without wrapping round, and End returns to
    // the last.
    await key(lists[2]!, 'ArrowUp')
    expect(chosen(lists[2]!)).toBe('下城区')
    await key(lists[2]!, 'Home')
    expect(chosen(lists[2]!)).toBe('上城区')
    await key(lists[2]!, 'ArrowUp')
    expect(chosen(lists[2]!)).toBe('上城区')
    await key(lists[2]!, 'End')
    expect(chosen(lists[2]!)).toBe('西湖区')
    // Moving the city wheel from 杭州市 to 宁波市 refills the district wheel, which then stands on 海曙区
    // because 西湖区 belongs to the former city.
    await key(lists[1]!, 'ArrowDown')
    expect(selected(w)).toEqual(['浙江省', '宁波市', '海曙区'])
    await key(lists[1]!, 'Enter')
    expect(rowValue(w, '家乡')).toBe('浙江省 宁波市 海曙区')
    expect(document.activeElement).toBe(row(w, '家乡'))

    ;(row(w, '性别') as HTMLElement).focus()
    await tapRow(w, '性别')
    const [sex] = listboxes()
    expect(document.activeElement).toBe(sex)
    // A key is pressed on the wheel before Escape, so the row still reading 女 shows that closing
    // confirms nothing.
    await key(sex!, 'ArrowUp')
    await key(sex!, 'Escape')
    expect(rowValue(w, '性别')).toBe('女')
    expect(listboxes()).toHaveLength(0)
    expect(document.activeElement).toBe(row(w, '性别'))
    w.unmount()
  })

  it('the shade behind a picker is no button', async () => {
    serve(MEMBER)
    const w = await openEditor()
    await tapRow(w, '学历')
    const shades = [...document.querySelectorAll('.van-overlay')]
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(shades.length).toBeGreaterThan(0)
    for (const s of shades) expect([s.getAttribute('role'), s.getAttribute('tabindex'), s.getAttribute('aria-hidden')]).toEqual([null, null, 'true'])
    w.unmount()
  })
})
