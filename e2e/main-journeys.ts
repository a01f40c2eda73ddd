// The main journeys, written once against `Phone` and run in every engine (main.*.test.ts):
// sign-in, a profile edit, an invitation paid at the cashier, back with the cashier open, a
// double tap on the rebinding 确认, a failed "more" retried, an unsaved editor left.
import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { api, completeProfile, freshPhone, REGION, signInByApi, smsCode, type Member, type SignedIn } from './helpers'
import { IN_PAGE } from './driver/in-page'
import type { Phone, Query } from './driver/phone'

const picture = (colour: string) => sharp({ create: { width: 64, height: 64, channels: 3, background: colour } }).jpeg().toBuffer()

async function member(name: string, sex: '男' | '女'): Promise<Member> {
  return completeProfile(await signInByApi(), name, sex, await picture(sex === '男' ? '#2f6e9e' : '#e8475f'), {
    birthday: Date.UTC(sex === '男' ? 1992 : 1995, 0, 1),
    height: sex === '男' ? '178cm' : '165cm',
    weight: sex === '男' ? '70KG' : '50KG',
    job: '教师',
  })
}

/** Waits until the editor shows the self-introduction the service holds now. */
async function storedText(p: Phone, m: Member) {
  const now = (await api<{ wantToSay: string }>('/auth/appUser/getAppUser', {}, m.token)).data.wantToSay
  await p.until(`document.querySelector('[data-screen="pages/my/informations"] textarea')?.value === ${JSON.stringify(now)}`, 'the stored text')
}

const DEMO_CODE = '1234'

const button = (name: string, more: Query = {}): Query => ({ role: 'button', name, exact: true, ...more })
const TAB_MY: Query = { css: '.van-tabbar-item', text: '我的', scope: 'page' }

/**
 * `demoNumber`: a demo member that signs in with a fixed code (service/src/seed/demo.ts) and that
 * no other journey signs in meanwhile; no new member is made for the sign-in.
 */
export function mainJourneys(newPhone: () => Promise<Phone>, demoNumber: string): void {
  // The journeys of a file share their members where nothing of one journey meets another's:
  // each new member counts against the service's sign-ups per address and hour.
  const cast = new Map<string, Promise<Member>>()
  const who = (name: '编小姐' | '安先生' | '贝小姐', sex: '男' | '女') => {
    if (!cast.has(name)) cast.set(name, member(name, sex))
    return cast.get(name)!
  }
  const editor = () => who('编小姐', '女')

  // One phone at a time: WebKitWebDriver holds a single session.
  const phones: Phone[] = []
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.close().catch(() => {})
  })

  /** A phone where the consent was answered and, when given, the member is signed in. */
  async function open(m?: SignedIn, path = '/'): Promise<Phone> {
    const p = await newPhone()
    phones.push(p)
    await p.start({ consent: 'agreed', ...REGION, ...(m ? { token: { token: m.token, telPhone: m.telPhone } } : {}) }, path)
    return p
  }

  async function fromMy(p: Phone, entry: string, path: string) {
    await p.screen('pages/index/index')
    await p.tap(TAB_MY)
    await p.screen('pages/my/my')
    await p.tap({ text: entry, exact: true })
    await p.screen(path)
  }

  describe('main journeys', () => {
    it('signs a member in with the code and lands on the region choice', async () => {
      const p = await open()
      await p.screen('pages/login/login')
      await p.shot('login')
      await p.fill({ css: 'input[placeholder="请输入手机号码"]' }, demoNumber)
      // A code for the number moments ago (another journey's) is refused for a second: tap again.
      for (let tries = 0; ; tries++) {
        await p.tap(button('获取验证码'))
        await p.until(`${IN_PAGE}.find(${JSON.stringify({ role: 'button', name: '重新发送' })}) || /秒后再获取验证码/.test(document.querySelector('.van-toast')?.textContent ?? '')`, 'the code sent or refused')
        if (await p.count({ role: 'button', name: '重新发送' })) break
        if (tries > 5) throw new Error('no code for the demo number')
        await p.gone({ css: '.van-toast', scope: 'page' })
      }
      await p.tap({ role: 'checkbox', name: '阅读并同意' })
      await p.fill({ css: 'input[placeholder="请输入手机验证码"]' }, DEMO_CODE)
      await p.tap(button('登录'))
      await p.screen('pages/index/address')
      expect(await p.value(`JSON.parse(localStorage.getItem('mirevo:token')).telPhone`)).toBe(demoNumber)
    })

    it('edits the profile: the saved text is the service\'s', async () => {
      const m = await editor()
      const p = await open(m)
      await fromMy(p, '完善个人信息', 'pages/my/informations')
      await storedText(p, m)
      const intro = `周末爬山${m.telPhone.slice(-4)}`
      await p.fill({ css: 'textarea' }, intro)
      // The toast is looked for from the press on: by the time the next screen is checked it may be gone.
      const saved = p.see({ text: '储存成功', scope: 'page' })
      await p.tap(button('保存'))
      await saved
      await p.screen('pages/my/my')
      expect((await api('/auth/appUser/getAppUser', {}, m.token)).data.wantToSay).toBe(intro)
    })

    it('invites from a linked member detail (kept by a reload), arranges the meeting and pays at the cashier', async () => {
      const ann = await who('安先生', '男')
      const bei = await who('贝小姐', '女')
      const p = await open(ann, `/#/pages/detail/detail?id=${bei.id}`)
      await p.screen('pages/detail/detail')
      await p.see({ text: bei.intro })
      await p.reload()
      await p.screen('pages/detail/detail')
      await p.see({ text: bei.intro })
      await p.tap(button('邀请对方'))
      await p.screen('pages/invite/meet-address')

      const arrangement: Query = { role: 'region', name: '选择见面时间和地点' }
      await p.see({ css: '.place', within: arrangement })
      await p.tap(button('请选择', { within: arrangement }))
      await p.tap({ css: '.van-picker-column__item', nth: 1, scope: 'page' })
      await p.tap({ css: '.van-picker__confirm', scope: 'page' })
      await p.gone({ css: '.van-picker', scope: 'page' })
      await p.tap({ role: 'radio', name: '下午：18:00', within: arrangement })
      const shop = await p.text({ css: '.place .shop', within: arrangement })
      await p.tap({ css: '.place-info', within: arrangement })
      await p.see({ text: `您已选择${shop}作为见面地点`, scope: 'page' })
      await p.tap(button('确定地点', { within: arrangement }))

      await p.screen('pages/pay/fapay')
      await p.tap(button('确认支付'))
      const cashier: Query = { role: 'dialog', name: '收银台', scope: 'page' }
      await p.see({ text: '￥', within: cashier })
      await p.shot('cashier')
      await p.tap(button('确认付款', { within: cashier }))
      await p.screen('pages/pay/bf-success')
      await p.tap(button('查看地点'))
      await p.screen('pages/invite/meet-address')
      await p.see({ text: shop, within: { role: 'region', name: '邀请详情' } })
      const received = await api<{ appUser: { id: number } }[]>('/auth/ordersDetail/getRogerThatList', { pageNum: 1, pageSize: 10 }, bei.token)
      expect(received.data.map((r) => r.appUser.id)).toContain(ann.id)
    })

    it('with the cashier open, back closes only the cashier; the payment screen stays', async () => {
      const p = await open(await who('安先生', '男'))
      await fromMy(p, '钻石客户', 'pages/my/member')
      await p.tap(button('立即开通钻石级'))
      const popup: Query = { role: 'dialog', name: '钻石级', exact: true, scope: 'page' }
      await p.see(popup)
      await p.back()
      await p.gone(popup)
      expect(await p.path()).toBe('pages/my/member')
      await p.tap(button('立即开通钻石级'))
      await p.tap(button('立即开通', { scope: 'page', within: popup }))
      await p.screen('pages/pay/pay-jewel')
      await p.tap(button('确认支付'))
      const cashier: Query = { role: 'dialog', name: '支付宝收银台', scope: 'page' }
      await p.see({ text: '￥', within: cashier })
      await p.back()
      await p.gone(cashier)
      expect(await p.path()).toBe('pages/pay/pay-jewel')
      await p.see(button('确认支付'))
    })

    it('a double tap on the rebinding 确认 sends one request and ends in success', async () => {
      // Her number changes; the token, which every other journey signs in with, stays.
      const m = await who('贝小姐', '女')
      const p = await open(m)
      await fromMy(p, '设置', 'pages/set/set')
      await p.tap(button('账号'))
      await p.tap({ role: 'button', name: '手机号' })
      await p.tap(button('更换绑定'))
      await p.screen('pages/set/new-phone')
      const newPhone = freshPhone()
      await p.fill({ css: 'input[placeholder="请输入手机号"]' }, newPhone)
      await p.tap(button('发送验证码'))
      await p.see({ role: 'button', name: '重新获取' })
      await p.fill({ css: 'input[placeholder="请输入验证码"]' }, await smsCode(newPhone))
      // The answer waits until both taps have landed, so the second meets the first on its way.
      const rebind = '/auth/appUser/updatetelPhone'
      await p.fault({ path: rebind, action: 'hold' })
      await p.doubleTap(button('确认'))
      await p.heal(rebind)
      await p.screen('pages/set/set')
      expect(await p.asked(rebind)).toBe(1)
      expect(await p.count({ css: '.van-toast', text: '验证码已失效', scope: 'page' })).toBe(0)
      expect((await api('/auth/appUser/getAppUser', {}, m.token)).data.telPhone).toBe(newPhone)
    })

    it('a failed "more" offers 重试, which goes on from where the list stood', async () => {
      const p = await open(await editor())
      await p.screen('pages/index/index')
      await p.until(`Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) === 10`, 'the first page')
      const list = '/auth/appUser/getAppUserList'
      await p.fault({ path: list, query: { pageSize: '20' }, action: 'fail' })
      await p.tap({ css: '.load-more-button' })
      const retry = button('重试', { within: { css: '.load-more' } })
      await p.see(retry)
      expect(await p.text({ css: '.load-more' })).not.toContain('努力加载中...')
      await p.shot('load-more-failed')
      await p.heal(list)
      await p.tap(retry)
      await p.until(`Number(document.querySelector('[data-screen="pages/index/index"] [aria-setsize]')?.getAttribute('aria-setsize') ?? 0) > 10`, 'the next page')
    })

    it('an editor with a change asks before back leaves it', async () => {
      const m = await editor()
      const p = await open(m)
      await fromMy(p, '完善个人信息', 'pages/my/informations')
      await storedText(p, m)
      await p.fill({ css: 'textarea' }, '周末想去看海')
      await p.back()
      const question: Query = { role: 'dialog', text: '修改尚未保存，确定要离开吗？', scope: 'page' }
      await p.see(question)
      await p.shot('leave-question')
      await p.tap(button('继续编辑', { within: question }))
      await p.gone(question)
      expect(await p.path()).toBe('pages/my/informations')
      expect(await p.valueOf({ css: 'textarea' })).toBe('周末想去看海')
      await p.tap(button('返回'))
      await p.see(question)
      await p.tap(button('离开', { within: question }))
      await p.screen('pages/my/my')
    })
  })
}
