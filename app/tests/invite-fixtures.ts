// Records of one invitation between 小林 (the inviter, id 5) and 小雨 (the invitee, id 9).
import type { AppUser, OrderDetail, OrdersDetail, Place } from '../src/common/types'
import { answer, ok } from './msw'

export const inviter: AppUser = {
  id: 5,
  nickName: '小林',
  handlUrl: '/files/lin.jpg',
  birthday: Date.UTC(1994, 0, 1),
  sex: '男',
  height: '178cm',
  job: '互联网',
  wantToSay: '周末喜欢爬山，也喜欢在咖啡馆看书，希望遇到聊得来的人',
}

export const invitee: AppUser = {
  id: 9,
  nickName: '小雨',
  handlUrl: '/files/yu.jpg',
  birthday: Date.UTC(1996, 0, 1),
  sex: '女',
  height: '165cm',
  job: '',
  wantToSay: '你好呀',
}

export const cafe: Place = {
  id: 31,
  shopName: '湖畔咖啡',
  shopPosition: '杭州市下城区',
  detailedLocation: '武林路1号',
  shopPicture: '/files/cafe-1.jpg,/files/cafe-2.jpg',
  price: 80,
  preciSion: '120.1700',
  dimension: '30.2800',
}

export const teahouse: Place = {
  id: 32,
  shopName: '西子茶馆',
  shopPosition: '杭州市下城区',
  detailedLocation: '体育场路9号',
  shopPicture: '/files/tea.jpg',
  price: 120,
  preciSion: '120.1650',
  dimension: '30.2790',
}

/** 2024-05-01 18:00 and 2024-04-28 09:05, Asia/Shanghai. */
export const MEET = new Date(2024, 4, 1, 18, 0).getTime()
export const CREATED = new Date(2024, 3, 28, 9, 5).getTime()

export function invitation(codes: Partial<OrdersDetail> = {}, extra: Partial<OrderDetail> = {}): OrderDetail {
  return {
    ordersDetail: { id: 77, user1Amount: 260, inviteState: 1, user1State: 2, isHelp: 2, meetState: 1, ...codes },
    appUser: inviter,
    appUser2: invitee,
    meetAddress: { meetTime: MEET, addressShop: cafe },
    creationTime: CREATED,
    ...extra,
  }
}

/**
 * Answers every service path not answered more specifically, with plausible records
 * for the calls that screens opened on the way (member detail, my page, payment) make.
 */
export function quietService() {
  answer('/auth/*', ok(null))
  answer('/auth/appUser/getAppUser', ok(inviter))
  answer('/auth/appUser/getUserInfoById', ({ query }) => ok({ ...(String(query.id) === String(inviter.id) ? inviter : invitee), state: 2, isRemind: 2 }))
  answer('/auth/amountsTable/getAmountsTable', ok(0))
  answer('/auth/ordersDetail/invitationReceivedCount', ok(0))
  answer('/auth/ordersDetail/successReceivedCount', ok(0))
}
