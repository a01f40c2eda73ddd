import { addressed, options, findScreen, isTab, type ScreenDef, type ScreenRef, type ScreenPath, type ScreenTable, type StartAt, type TabPath } from './kit/navigator'
import type { Id } from './common/types'

export { findScreen, isTab }

/** An amount in yuan, as the service sends it. */
type Amount = number | string
/** A yes/no code: 1 or "1", 2 or "2" (see the screens that read it). */
type Flag = number | string

/** The inviter's meeting screen (see arrangementBlocks in features/invite/invite-states.ts). */
interface InviterOptions {
  /** The invitation order. */
  id: Id
  /** The member invited, whose card the screen shows. */
  ids: Id
  /** Sent beside `ids` by the member detail; the screen reads `ids`. */
  userid2: Id
  /** The inviter's amount, carried on to the payment. */
  price: Amount
  /** 1: the order exists, so the payment adds to it. */
  already: Flag
  /** 1: the arrangement (place and time) shows even beside the details. */
  adre: Flag
  /** 'no': the arranged meeting's details show. */
  check: 'no'
  /** 1: no action buttons. */
  hide: Flag
}

/** The invitee's meeting screen (see responseBlocks in features/invite/invite-states.ts). */
interface InviteeOptions {
  id: Id
  adre: Flag
  check: 'no'
  hide: Flag
  /** Passed on to the answer area (inviteeAnswers). */
  show: Flag
}

// Every screen, in registration order. Each screen's code is fetched when it is first opened.
export const SCREENS = [
  { path: 'pages/index/index', title: '首页', style: 'own', tab: true, options: options<{ name: string; countyid: Id; city: string; proname: string; pronameid: Id; district: string; districtid: Id }>(), load: () => import('./pages/index/index.vue') },
  { path: 'pages/index/address', title: '地区选择', style: 'default', load: () => import('./pages/index/address.vue') },
  { path: 'pages/index/citys', title: '地区选择', style: 'default', options: options<{ ProID: Id; name: string }>(), load: () => import('./pages/index/citys.vue') },
  { path: 'pages/index/city', title: '地区选择', style: 'default', options: options<{ id: Id; name: string }>(), load: () => import('./pages/index/city.vue') },
  { path: 'pages/index/county', title: '地区选择', style: 'default', options: options<{ id: Id; name: string; city: string }>(), load: () => import('./pages/index/county.vue') },
  { path: 'pages/index/district', title: '地区选择', style: 'default', options: options<{ ProID: Id; name: string }>(), load: () => import('./pages/index/district.vue') },
  { path: 'pages/my/my', title: '我的', style: 'own', tab: true, load: () => import('./pages/my/my.vue') },
  { path: 'pages/my/have_met', title: '谁看过我', style: 'default', load: () => import('./pages/my/have_met.vue') },
  { path: 'pages/my/information', title: '个人信息', style: 'coloured', load: () => import('./pages/my/information.vue') },
  { path: 'pages/my/informations', title: '个人信息', style: 'coloured', load: () => import('./pages/my/informations.vue') },
  { path: 'pages/my/work', title: '你从事的职业', style: 'default', load: () => import('./pages/my/work.vue') },
  { path: 'pages/my/member', title: '钻石中心', style: 'default', load: () => import('./pages/my/member.vue') },
  { path: 'pages/invite/send-invite', title: '发送的邀请', style: 'default', load: () => import('./pages/invite/send-invite.vue') },
  { path: 'pages/invite/receive-invite', title: '收到的邀请', style: 'default', load: () => import('./pages/invite/receive-invite.vue') },
  { path: 'pages/invite/success-invite', title: '成功邀请记录', style: 'default', load: () => import('./pages/invite/success-invite.vue') },
  { path: 'pages/invite/await-invite', title: '待见面的邀约', style: 'own', load: () => import('./pages/invite/await-invite.vue') },
  { path: 'pages/invite/meet-address', title: '见面地址', style: 'own', options: options<InviterOptions>(), load: () => import('./pages/invite/meet-address.vue') },
  { path: 'pages/invite/meet-address-shou', title: '见面地址', style: 'own', options: options<InviteeOptions>(), load: () => import('./pages/invite/meet-address-shou.vue') },
  { path: 'pages/my/cancel', title: '取消邀请原因', style: 'default', options: options<{ id: Id }>(), load: () => import('./pages/my/cancel.vue') },
  { path: 'pages/invite/cancel-meeting', title: '取消见面原因', style: 'default', options: options<{ id: Id }>(), load: () => import('./pages/invite/cancel-meeting.vue') },
  { path: 'pages/pay/pay-records', title: '支付记录', style: 'default', load: () => import('./pages/pay/pay-records.vue') },
  { path: 'pages/message/thread', title: '消息', style: 'default', options: options<{ id: Id }>(), load: () => import('./pages/message/thread.vue') },
  { path: 'pages/message/notices', title: '消息通知', style: 'default', load: () => import('./pages/message/notices.vue') },
  { path: 'pages/pay/pay', title: '付费', style: 'default', options: options<{ id: Id; userid2: Id }>(), load: () => import('./pages/pay/pay.vue') },
  { path: 'pages/pay/pays', title: '付费', style: 'default', options: options<{ id: Id; orderid: Id; price: Amount; monetary: Amount; area: string }>(), load: () => import('./pages/pay/pays.vue') },
  { path: 'pages/pay/fapay', title: '付费', style: 'default', options: options<{ id: Id; userid2: Id; addressId: Id; time: Id; price: Amount; already: Flag; two: 'yes' }>(), load: () => import('./pages/pay/fapay.vue') },
  { path: 'pages/pay/payment-success', title: '支付成功', style: 'default', load: () => import('./pages/pay/payment-success.vue') },
  { path: 'pages/pay/payment-successshou', title: '支付成功', style: 'default', load: () => import('./pages/pay/payment-successshou.vue') },
  { path: 'pages/pay/success', title: '支付成功', style: 'default', load: () => import('./pages/pay/success.vue') },
  { path: 'pages/pay/pay-jewel', title: '钻石支付', style: 'default', load: () => import('./pages/pay/pay-jewel.vue') },
  { path: 'pages/pay/pay-help', title: '帮付功能', style: 'default', options: options<{ id: Id; userid2: Id }>(), load: () => import('./pages/pay/pay-help.vue') },
  { path: 'pages/pay/pay-halfs', title: '付费', style: 'default', options: options<{ id: Id; userid: Id; helpState: Flag }>(), load: () => import('./pages/pay/pay-halfs.vue') },
  { path: 'pages/pay/bf-success', title: '支付成功', style: 'default', options: options<{ id: Id; user: string }>(), load: () => import('./pages/pay/bf-success.vue') },
  { path: 'pages/pay/bf-successs', title: '支付成功', style: 'default', options: options<{ id: Id }>(), load: () => import('./pages/pay/bf-successs.vue') },
  { path: 'pages/pay/pay-half', title: '付费', style: 'default', options: options<{ id: Id; userid2: Id; helpState: Flag }>(), load: () => import('./pages/pay/pay-half.vue') },
  { path: 'pages/login/login', title: '登录', style: 'own', load: () => import('./pages/login/login.vue') },
  { path: 'pages/detail/detail', title: '详情', style: 'default', options: options<{ id: Id }>(), load: () => import('./pages/detail/detail.vue') },
  { path: 'pages/set/set', title: '设置', style: 'default', load: () => import('./pages/set/set.vue') },
  { path: 'pages/set/blacklist', title: '黑名单', style: 'default', load: () => import('./pages/set/blacklist.vue') },
  { path: 'pages/safety/report', title: '举报', style: 'default', options: options<{ id: Id; name: string }>(), load: () => import('./pages/safety/report.vue') },
  { path: 'pages/set/privacyprotection', title: '隐私协议', style: 'default', load: () => import('./pages/set/privacyprotection.vue') },
  { path: 'pages/set/userAgreement', title: '用户协议', style: 'default', load: () => import('./pages/set/userAgreement.vue') },
  { path: 'pages/set/account', title: '设置', style: 'default', load: () => import('./pages/set/account.vue') },
  { path: 'pages/set/phone', title: '绑定手机', style: 'default', load: () => import('./pages/set/phone.vue') },
  { path: 'pages/set/new-phone', title: '绑定新手机号', style: 'default', load: () => import('./pages/set/new-phone.vue') },
  { path: 'pages/set/logout', title: '注销用户', style: 'default', load: () => import('./pages/set/logout.vue') },
] as const satisfies readonly ScreenDef[]

export const ENTRY = 'pages/index/index'

export const TABS = [
  { path: 'pages/index/index', text: '首页', icon: 'home' },
  { path: 'pages/my/my', text: '我的', icon: 'my' },
] as const satisfies readonly { path: (typeof SCREENS)[number]['path']; text: string; icon: string }[]

/**
 * Screens a reload or a link opens again from their address alone: what they show comes from
 * their options, storage and the service. Any other screen needs what only the screen before it
 * had (a payment's arrangement and amount, a payment just made, a step of the sign-up or of the
 * region choice, the editor an occupation is picked for), so its address opens its tab instead.
 */
const REOPENED: ReadonlySet<ScreenPath> = new Set<ScreenPath>([
  'pages/detail/detail',
  'pages/my/have_met',
  'pages/my/information',
  'pages/my/informations',
  'pages/my/member',
  'pages/invite/send-invite',
  'pages/invite/receive-invite',
  'pages/invite/success-invite',
  'pages/invite/await-invite',
  'pages/invite/meet-address',
  'pages/invite/meet-address-shou',
  'pages/my/cancel',
  'pages/invite/cancel-meeting',
  'pages/pay/pay-records',
  'pages/set/set',
  'pages/set/privacyprotection',
  'pages/set/userAgreement',
  'pages/set/account',
  'pages/set/phone',
  'pages/set/new-phone',
  'pages/set/logout',
  'pages/set/blacklist',
  'pages/safety/report',
  'pages/message/notices',
  'pages/message/thread',
])

// The folders whose screens stand on 首页 when their stack is rebuilt (a report is about a member
// found there); the others stand on 我的.
const ON_HOME = ['pages/index/', 'pages/detail/', 'pages/safety/', 'pages/login/']

function tabBelow(path: ScreenPath): TabPath {
  if (isTab(path)) return path
  return ON_HOME.some((folder) => path.startsWith(folder)) ? 'pages/index/index' : 'pages/my/my'
}

/** The stack an address (a reload's, a link's) rebuilds; none for an address that names no screen. */
export function reopening(hash: string): StartAt | undefined {
  const at = addressed(hash)
  return at && reopeningAt(at)
}

/** The stack a screen rebuilds: its tab, with the screen on top when it is one of REOPENED. */
export function reopeningAt(at: ScreenRef): StartAt {
  const tab = tabBelow(at.path)
  if (tab === at.path) return { tab: { path: tab, query: at.query } }
  return { tab: { path: tab, query: {} }, screen: REOPENED.has(at.path) ? at : undefined }
}

/** What start-up gives the navigator. */
export const screenTable = { screens: SCREENS, tabs: TABS, entry: ENTRY } as const satisfies ScreenTable

declare module './kit/navigator' {
  interface Register {
    table: typeof screenTable
  }
}
