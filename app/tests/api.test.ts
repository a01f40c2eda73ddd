/*
 * Pins down the requests made by the API module, one table row per call. A row names the call, the
 * HTTP method, the path and the exact parameters; a single parameterised test stores a token,
 * fakes an answer on that path, makes the call and compares the captured request with the row. A
 * changed default, a renamed parameter or a moved path therefore fails under the name of the call
 * it belongs to. A separate test covers the two helpers that send nothing.
 */
import { describe, expect, it } from 'vitest'
import * as api from '../src/common/api'
import { setStorageSync } from '../src/kit/storage'
import { answer, ok } from './msw'

/**
 * The call is a function, so nothing is sent while the table is being built; the request starts
 * inside the test, after the token and the fake answer are in place. The last element holds the
 * query for a GET and the body for a POST, which is why numbers appear as strings in the GET rows:
 * getUserInfoById with id 5 must arrive as '5', while updateUserInfo posts id 3 and it stays the
 * number 3.
 */
type Row = [name: string, call: () => Promise<unknown>, method: 'GET' | 'POST', path: string, sent: Record<string, unknown> | undefined]

/**
 * The same value is stored as the session token and passed as an argument where a call takes one.
 * Rows that list it among the parameters expect it in the query or body as well as in the header.
 * logout is given it too but must send an empty query, so there it travels in the header alone.
 */
const T = 'tk'
// Each row: the call as a screen makes it, and exactly what must go over the wire.
const rows: Row[] = [
  ['sendSMS', () => api.sendSMS('13800000001'), 'GET', '/auth/appUser/sendSMS', { telPhone: '13800000001' }],
  ['telPhoneLogin', () => api.telPhoneLogin({ telPhone: '138', code: '1234' }, 'x'), 'GET', '/auth/appUser/telPhoneLogin', { telPhone: '138', code: '1234' }],
  ['getAppUser', () => api.getAppUser(), 'GET', '/auth/appUser/getAppUser', {}],
  ['getUserInfoById', () => api.getUserInfoById({ id: 5 }), 'GET', '/auth/appUser/getUserInfoById', { id: '5' }],
  ['getCategoryList', () => api.getCategoryList({ pageSize: 10, pageNum: 1, keyWord: '', provinceId: 970, cityId: 971, districtId: 973 }), 'GET', '/auth/appUser/getAppUserList',
    { pageSize: '10', pageNum: '1', keyWord: '', provinceId: '970', cityId: '971', districtId: '973' }],
  ['updateUserInfo', () => api.updateUserInfo({ sex: '男', token: T, id: 3 }), 'POST', '/auth/appUser/updateUserInfo', { sex: '男', token: T, id: 3 }],
  ['updatetelPhonecode', () => api.updatetelPhonecode('139', T), 'GET', '/auth/appUser/updatetelPhonecode', { telPhone: '139' }],
  ['updatetelPhone', () => api.updatetelPhone('139', '4321'), 'GET', '/auth/appUser/updatetelPhone', { telPhone: '139', code: '4321' }],
  ['logout', () => api.logout(T), 'GET', '/auth/appUser/logout', {}],
  ['userAgreement', () => api.userAgreement(), 'GET', '/auth/appUser/userAgreement', {}],
  ['privacyProtection', () => api.privacyProtection(), 'GET', '/auth/appUser/privacyProtection', {}],
  ['SendOrdersDetail', () => api.SendOrdersDetail({ payManner: 2, userId2: 8, payAmount: 260, token: T, helpAmount: 0 }), 'GET', '/auth/ordersDetail/SendOrdersDetail',
    { payManner: '2', userId2: '8', payAmount: '260', token: T, helpAmount: '0' }],
  ['helpPay', () => api.helpPay({ payManner: 1, payAmount: 52, token: T, id: 9 }), 'GET', '/auth/ordersDetail/helpPay', { payManner: '1', payAmount: '52', token: T, id: '9' }],
  ['agreeOrdersDetail', () => api.agreeOrdersDetail({ id: 9, payManner: 2, token: T, payAmount: 208 }), 'GET', '/auth/ordersDetail/agreeOrdersDetail', { id: '9', payManner: '2', token: T, payAmount: '208' }],
  ['refuseTheInvitation', () => api.refuseTheInvitation({ token: T, id: 9 }), 'GET', '/auth/ordersDetail/refuseTheInvitation', { token: T, id: '9' }],
  ['cancelTheInvitation', () => api.cancelTheInvitation({ cancel: '对方无回应', id: 9, token: T }), 'GET', '/auth/ordersDetail/cancelTheInvitation', { cancel: '对方无回应', id: '9', token: T }],
  ['cancelHelpPay', () => api.cancelHelpPay({ id: 9 }), 'GET', '/auth/ordersDetail/cancelHelpPay', { id: '9' }],
  ['deleteOrderById', () => api.deleteOrderById({ id: 9 }), 'GET', '/auth/ordersDetail/deleteOrderById', { id: '9' }],
  ['getSendInviteList', () => api.getSendInviteList(), 'GET', '/auth/ordersDetail/getOrdersDetailList', { pageNum: '1', pageSize: '10' }],
  ['setSendInvite', () => api.setSendInvite(), 'GET', '/auth/ordersDetail/getRogerThatList', { pageNum: '1', pageSize: '10' }],
  ['invitationReceivedCount', () => api.invitationReceivedCount(), 'GET', '/auth/ordersDetail/invitationReceivedCount', {}],
  ['successReceivedCount', () => api.successReceivedCount(), 'GET', '/auth/ordersDetail/successReceivedCount', {}],
  ['getOpenMembers', () => api.getOpenMembers({ payManner: 2, payAmount: 99, token: T }), 'GET', '/auth/ordersDetail/getOpenMembers', { payManner: '2', payAmount: '99', token: T }],
  ['getOrderDetails', () => api.getOrderDetails({ id: 9, token: T }), 'GET', '/auth/sysTheLogs/getOrderDetails', { id: '9', token: T }],
  ['recommendAddress', () => api.recommendAddress({ provinceId: 1, cityId: 2, districtId: 3 }, 20), 'GET', '/auth/sysTheLogs/recommendAddress', { provinceId: '1', cityId: '2', districtId: '3' }],
  ['sendMeetAddress', () => api.sendMeetAddress({ Id: 9, addressId: 4, time: 1700000000000 }), 'GET', '/auth/sysTheLogs/sendMeetAddress', { Id: '9', addressId: '4', time: '1700000000000' }],
  ['yesSendInviteList', () => api.yesSendInviteList(), 'GET', '/auth/sysTheLogs/getToBeSeenOrdersDetail', { pageNum: '1', pageSize: '10' }],
  ['yesRecordList', () => api.yesRecordList(2, 5), 'GET', '/auth/sysTheLogs/successfulInvitationRecord', { pageNum: '2', pageSize: '5' }],
  ['getWhoHasSeenIt', () => api.getWhoHasSeenIt({ pageNum: 1, pageSize: 10 }, 'x'), 'GET', '/auth/sysTheLogs/getWhoHasSeenIt', { pageNum: '1', pageSize: '10' }],
  ['getAmountsTable', () => api.getAmountsTable({ id: 9, token: T }), 'GET', '/auth/amountsTable/getAmountsTable', { id: '9', token: T }],
  ['getMemberAmount', () => api.getMemberAmount({ token: T }), 'GET', '/auth/amountsTable/getMemberAmount', { token: T }],
  ['queryCode', () => api.queryCode({ dictCode: 'city_area' }), 'GET', '/auth/sysDict/queryCode', { dictCode: 'city_area' }],
  ['checkTheProvince', () => api.checkTheProvince({ parentId: 970 }), 'GET', '/auth/sysDict/checkTheProvince', { parentId: '970' }],
  ['checkTheProvince1', () => api.checkTheProvince1(), 'GET', '/auth/sysDict/checkTheProvince1', {}],
  ['acceptMeetAddress', () => api.acceptMeetAddress({ Id: 9, addressId: 4, time: 5 }), 'GET', '/auth/sysTheLogs/acceptMeetAddress', { Id: '9', addressId: '4', time: '5' }],
  ['cancelTheMeeting', () => api.cancelTheMeeting({ cancel: 'x', id: 9, token: T }), 'GET', '/auth/sysTheLogs/cancelTheMeeting', { cancel: 'x', id: '9', token: T }],
  ['setGoPayForIt', () => api.setGoPayForIt({ token: T, userid2: 8 }), 'GET', '/auth/sendInvite/setGoPayForIt', { token: T, userid2: '8' }],
  ['sendOrderAliPay', () => api.sendOrderAliPay({ id: 9, payManner: 1, token: T, payAmount: 1, userid2: 8 }), 'GET', '/auth/sendInvite/sendOrderAliPay', { id: '9', payManner: '1', token: T, payAmount: '1', userid2: '8' }],
  ['acceptOrderAliPay', () => api.acceptOrderAliPay({ id: 9, payManner: 1, token: T, payAmount: 0.01, userid2: 8 }), 'GET', '/auth/sendInvite/acceptOrderAliPay', { id: '9', payManner: '1', token: T, payAmount: '0.01', userid2: '8' }],
  ['getHelpWithPayment', () => api.getHelpWithPayment({ helpManner: 1, userid2: 8, id: 9, helpAmount: 52, help: 1, token: T }), 'GET', '/auth/sendInvite/getHelpWithPayment',
    { helpManner: '1', userid2: '8', id: '9', helpAmount: '52', help: '1', token: T }],
  ['getHelpForIt', () => api.getHelpForIt({ token: T, userid2: 8 }), 'GET', '/auth/sendInvite/getHelpForIt', { token: T, userid2: '8' }],
  ['setHelpForIt', () => api.setHelpForIt({ token: T, userid: 8 }), 'GET', '/auth/sendInvite/setHelpForIt', { token: T, userid: '8' }],
  ['updateUserNaem', () => api.updateUserNaem(), 'GET', '/auth/appUser/updateUserNaem', { nickName: '' }],
  ['refineTheInformation', () => api.refineTheInformation({ a: 1 }), 'POST', '/auth/appUser/refineTheInformation', { a: 1 }],
  ['getSendInvite', () => api.getSendInvite(), 'GET', '/auth/sendInvite/getSendInvite', { userId2: '' }],
  ['getGoPayForIt', () => api.getGoPayForIt({ a: 1 }), 'GET', '/auth/sendInvite/getGoPayForIt', { a: '1' }],
  ['noHelpWithPayment', () => api.noHelpWithPayment(), 'GET', '/auth/sendInvite/noHelpWithPayment', {}],
  ['orderAliPay', () => api.orderAliPay(), 'GET', '/auth/sendInvite/orderAliPay', { id: '41', payManner: '1', token: '', payAmount: '' }],
  ['getInformation', () => api.getInformation(), 'GET', '/auth/addressShop/getInformation', {}],
  ['meetAddress', () => api.meetAddress({ pageSize: 20 }), 'GET', '/auth/sysTheLogs/recommendAddress', { pageSize: '20' }],
  ['updateSendInv', () => api.updateSendInv({ id: 1 }), 'GET', '/auth/ordersDetail/agreeOrdersDetail', { id: '1' }],
]

// Some rows pin behaviour that the call's name does not suggest. meetAddress shares its path with
// recommendAddress, and updateSendInv shares one with agreeOrdersDetail. Calls made without
// arguments must fill in their defaults: getSendInviteList sends page 1 with size 10, and
// updateUserNaem sends an empty nickName. The second argument of recommendAddress, 20 in its row,
// must not show up in the query.
describe('catalogue', () => {
  // The row's first element fills the %s in the title, so a failure names the call; the test body
  // itself has no use for it.
  it.each(rows)('%s sends what its row says', async (_name, call, method, path, expected) => {
    // Storage holds a record with the token inside it, not the bare string. The header check at
    // the end proves that the string is taken out of that record.
    setStorageSync('token', { token: T })
    // Has to be registered before the call, because the array it returns is filled as requests
    // reach this path.
    const sent = answer(path, ok(null))
    await call()
    // Guards the index reads below and also catches a call that sends its request twice.
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe(method)
    expect(sent[0].path).toBe(path)
    // The comparison covers the whole object, so an extra parameter fails just as a missing one
    // does. With an empty object expected, as for getAppUser, a GET must carry no query at all.
    expect(method === 'GET' ? sent[0].query : sent[0].body).toEqual(expected)
    // The header must hold the stored token even where a row passes something else: telPhoneLogin
    // and getWhoHasSeenIt get 'x' as their second argument, and it may appear in neither the
    // header nor the query.
    expect(sent[0].headers.get('token')).toBe(T)
  })

  it('offers the base address and the stored record', () => {
    // The phone number is there to show that getToken hands back the whole stored record, whereas
    // requests carry just the token string from it.
    setStorageSync('token', { token: 'a', telPhone: '1' })
    expect(api.getUrl()).toBe('http://localhost:8080')
    expect(api.getToken()).toEqual({ token: 'a', telPhone: '1' })
  })
})
