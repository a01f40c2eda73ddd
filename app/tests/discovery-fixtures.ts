import type { VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { front, settle } from './frame'
import { answer, ok } from './msw'
import type { AppUser } from '../src/common/types'

/** Answers every call a screen of this area might make with something harmless. */
export function quietService(me: Partial<AppUser> = {}) {
  answer('/auth/*', ok(null))
  answer('/auth/appUser/getAppUser', ok({ id: 1, nickName: '看客', ...me }))
  answer('/auth/appUser/getAppUserList', { code: 202, message: '暂无数据', data: [] })
  answer('/auth/ordersDetail/invitationReceivedCount', ok(0))
  answer('/auth/ordersDetail/successReceivedCount', ok(0))
}

/** `n` members, ids counting down from 1000 as the service lists them (newest first). */
export function members(n: number, base: Partial<AppUser> = {}): AppUser[] {
  return Array.from({ length: n }, (_, i) => ({
    id: 1000 - i,
    nickName: `会员${i + 1}`,
    sex: i % 2 ? '男' : '女',
    birthday: Date.UTC(1995, 0, 1),
    height: '165cm',
    job: '教师',
    wantToSay: '你好',
    member: 2,
    handlUrl: `/files/m${i}.jpg`,
    ...base,
  }))
}

/** A service list that holds `all`, answering each page like the real one (202 past the end). */
export function pagedList(all: AppUser[]) {
  return answer('/auth/appUser/getAppUserList', ({ query }) => {
    const size = Number(query.pageSize)
    const page = all.slice((Number(query.pageNum) - 1) * size, Number(query.pageNum) * size)
    return page.length ? ok(page, { count: all.length }) : { code: 202, message: '暂无数据', data: [] }
  })
}

export async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

export function texts(w: VueWrapper, sel: string): string[] {
  return front(w).findAll(sel).map((e) => e.text())
}

export async function tapText(w: VueWrapper, text: string, sel = 'button') {
  const b = front(w).findAll(sel).find((e) => e.text() === text)
  if (!b) throw new Error(`no ${sel} "${text}" in: ${front(w).text()}`)
  await b.trigger('click')
  await settle()
}
