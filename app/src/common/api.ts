// The service's operations: the only place that names a path. Each one hands a
// request description to the service client and returns its pending answer.
import { request, BASE_URL, type Scope } from './request'
import { getStorageSync } from '../kit/storage'
import type { AppUser, DictEntry, Envelope, Id, OrderDetail, Place, ProfileUpdate, RegionNode, SignInData, SignInRecord, HelpRecord, Visit } from './types'

type Params = Record<string, unknown>
type Val = string | number

const get = <T>(url: string, data?: Params, scope?: Scope) => request<Envelope<T>>({ url, method: 'GET', data }, scope)
const getBare = <T>(url: string, data?: Params, scope?: Scope) => request<T>({ url, method: 'GET', data }, scope)
const post = <T>(url: string, data?: Params, scope?: Scope) => request<Envelope<T>>({ url, method: 'POST', data }, scope)
const page = (pageNum: Val = 1, pageSize: Val = 10) => ({ pageNum, pageSize })

// Member and account
export const sendSMS = (telPhone: string) => get<unknown>('/auth/appUser/sendSMS', { telPhone })
export const telPhoneLogin = (p: { telPhone: string; code: string }, _unused?: unknown) => get<SignInData>('/auth/appUser/telPhoneLogin', p)
export const getAppUser = (scope?: Scope) => get<AppUser>('/auth/appUser/getAppUser', undefined, scope)
export const getUserInfoById = (p: { id: Id }) => get<AppUser>('/auth/appUser/getUserInfoById', p)
export const getCategoryList = (p: { pageSize: Val; pageNum: Val; keyWord: string; provinceId: Id; cityId: Id; districtId: Id }, scope?: Scope) =>
  get<AppUser[]>('/auth/appUser/getAppUserList', p, scope)
export const updateUserInfo = (p: ProfileUpdate) => post<unknown>('/auth/appUser/updateUserInfo', p)
export const updatetelPhonecode = (telPhone: string, _token?: unknown) => get<unknown>('/auth/appUser/updatetelPhonecode', { telPhone })
export const updatetelPhone = (telPhone?: string, code?: string) => get<unknown>('/auth/appUser/updatetelPhone', { telPhone, code })
export const logout = (_token?: unknown) => get<unknown>('/auth/appUser/logout')
export const userAgreement = () => get<{ content?: string } | null>('/auth/appUser/userAgreement')
export const privacyProtection = () => get<{ content?: string } | null>('/auth/appUser/privacyProtection')

// Invitations and orders
export const SendOrdersDetail = (p: { payManner: Val; userId2: Id; payAmount: Val; token: string; helpAmount: Val; orderId?: Id }) =>
  get<string>('/auth/ordersDetail/SendOrdersDetail', p)
export const helpPay = (p: { payManner: Val; payAmount: Val; token: string; id: Id }) => get<string>('/auth/ordersDetail/helpPay', p)
export const agreeOrdersDetail = (p: { id: Id; payManner: Val; token: string; payAmount: Val }) => get<string>('/auth/ordersDetail/agreeOrdersDetail', p)
export const refuseTheInvitation = (p: { token: string; id: Id }) => get<unknown>('/auth/ordersDetail/refuseTheInvitation', p)
export const cancelTheInvitation = (p: { cancel: string; id: Id; token: string }) => get<unknown>('/auth/ordersDetail/cancelTheInvitation', p)
export const cancelHelpPay = (p: { id: Id }) => get<unknown>('/auth/ordersDetail/cancelHelpPay', p)
export const deleteOrderById = (p: { id: Id }) => get<unknown>('/auth/ordersDetail/deleteOrderById', p)
export const getSendInviteList = (pageNum?: Val, pageSize?: Val) => get<OrderDetail[]>('/auth/ordersDetail/getOrdersDetailList', page(pageNum, pageSize))
export const setSendInvite = (pageNum?: Val, pageSize?: Val) => get<OrderDetail[]>('/auth/ordersDetail/getRogerThatList', page(pageNum, pageSize))
export const invitationReceivedCount = () => get<number>('/auth/ordersDetail/invitationReceivedCount')
export const successReceivedCount = () => get<number>('/auth/ordersDetail/successReceivedCount')
export const getOpenMembers = (p: { payManner: Val; payAmount: Val; token: string }) => get<string>('/auth/ordersDetail/getOpenMembers', p)

// Meetings
export const getOrderDetails = (p: { id: Id; token: string }) => get<OrderDetail>('/auth/sysTheLogs/getOrderDetails', p)
export const recommendAddress = (p: { pageNum?: Val; pageSize?: Val; provinceId: Id; cityId: Id; districtId: Id }, _pageSize?: unknown) =>
  get<Place[]>('/auth/sysTheLogs/recommendAddress', p)
export const sendMeetAddress = (p: { Id: Id; addressId: Id; time: Val }) => get<unknown>('/auth/sysTheLogs/sendMeetAddress', p)
export const yesSendInviteList = (pageNum?: Val, pageSize?: Val) => get<OrderDetail[]>('/auth/sysTheLogs/getToBeSeenOrdersDetail', page(pageNum, pageSize))
export const yesRecordList = (pageNum?: Val, pageSize?: Val) => get<OrderDetail[]>('/auth/sysTheLogs/successfulInvitationRecord', page(pageNum, pageSize))
export const getWhoHasSeenIt = (p: { pageNum: Val; pageSize: Val }, _unused?: unknown, scope?: Scope) => get<Visit[]>('/auth/sysTheLogs/getWhoHasSeenIt', p, scope)

// Amounts
export const getAmountsTable = (p: { id: Id; token: string }) => get<number | string>('/auth/amountsTable/getAmountsTable', p)
export const getMemberAmount = (p: { token: string }) => get<number | string>('/auth/amountsTable/getMemberAmount', p)

// Region dictionary (the first two answer with a bare list)
export const queryCode = (p: { dictCode: 'city_area' } = { dictCode: 'city_area' }) => getBare<DictEntry[]>('/auth/sysDict/queryCode', p)
export const checkTheProvince = (p: { parentId: Id }) => getBare<DictEntry[]>('/auth/sysDict/checkTheProvince', p)
export const checkTheProvince1 = () => get<RegionNode[]>('/auth/sysDict/checkTheProvince1')

// Reached only from screens or handlers that no control leads to
export const acceptMeetAddress = (p: { Id: Id; addressId: Id; time: Val }) => get<unknown>('/auth/sysTheLogs/acceptMeetAddress', p)
export const cancelTheMeeting = (p: { cancel: string; id: Id; token: string }) => get<unknown>('/auth/sysTheLogs/cancelTheMeeting', p)
export const setGoPayForIt = (p: { token: string; userid2: Id }) => get<HelpRecord>('/auth/sendInvite/setGoPayForIt', p)
export const sendOrderAliPay = (p: { id: Id; payManner: Val; token: string; payAmount: Val; userid2: Id }) => get<string>('/auth/sendInvite/sendOrderAliPay', p)
export const acceptOrderAliPay = (p: { id: Id; payManner: Val; token: string; payAmount: Val; userid2: Id }) => get<string>('/auth/sendInvite/acceptOrderAliPay', p)
export const getHelpWithPayment = (p: { helpManner: Val; userid2: Id; id: Id; helpAmount: Val; help: Val; token: string }) =>
  get<string>('/auth/sendInvite/getHelpWithPayment', p)
export const getHelpForIt = (p: { token: string; userid2: Id }) => get<HelpRecord>('/auth/sendInvite/getHelpForIt', p)
export const setHelpForIt = (p: { token: string; userid: Id }) => get<HelpRecord>('/auth/sendInvite/setHelpForIt', p)

// Defined but called by no screen
export const updateUserNaem = (nickName: string = '') => get<unknown>('/auth/appUser/updateUserNaem', { nickName })
export const refineTheInformation = (p?: Params) => post<unknown>('/auth/appUser/refineTheInformation', p)
export const getSendInvite = (userId2: Id = '') => get<unknown>('/auth/sendInvite/getSendInvite', { userId2 })
export const getGoPayForIt = (p?: Params) => get<HelpRecord>('/auth/sendInvite/getGoPayForIt', p)
export const noHelpWithPayment = (p?: Params) => get<unknown>('/auth/sendInvite/noHelpWithPayment', p)
export const orderAliPay = (id: Id = 41, payManner: Val = 1, token: string = '', payAmount: Val = '') =>
  get<string>('/auth/sendInvite/orderAliPay', { id, payManner, token, payAmount })
export const getInformation = () => get<unknown>('/auth/addressShop/getInformation')
export const meetAddress = (p?: Params) => get<Place[]>('/auth/sysTheLogs/recommendAddress', p)
export const updateSendInv = (p?: Params) => get<string>('/auth/ordersDetail/agreeOrdersDetail', p)

/** The base address, for the two requests made outside the service client. */
export const getUrl = () => BASE_URL
/** The whole stored sign-in record. */
export const getToken = () => getStorageSync<SignInRecord>('token')

/** Paths of the two requests made outside the service client. */
export const DIRECT = {
  hometown: '/auth/appUser/updateUserInfo',
  upload: '/auth/appUser/uploadFile',
} as const
