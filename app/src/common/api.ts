// The service's operations: the only place that names a path. Each one hands a
// request description to the service client and returns its pending answer. Paths,
// parameters and answers are the contract's (types only: nothing of it is bundled but
// its defaults), so a path or field the service does not have fails the type check.
import type { BodyOf, DataOf, Operations, PathOf, QueryOf, Sent } from '@mirevo/contract'
import { PAGE, REGION_DICT_CODE } from '@mirevo/contract/defaults'
import { request, BASE_URL, type Scope } from './request'
import { getStorageSync } from '../kit/storage'
import type { Envelope, Id, SignInRecord } from './types'

type Path = keyof Operations
/** Some screens still send their token as a parameter too; the service reads the header. */
type Legacy = { token?: string }
type In<P extends Path> = Sent<QueryOf<Operations[P]>> & Legacy
type Out<P extends Path> = DataOf<Operations[P]>
type Params = Record<string, unknown>
/** The older calls take any parameters; those the service reads keep their types. */
type Loose<P extends Path> = Partial<In<P>> & Params
type Val = string | number

const requestOf = (url: string, method: 'GET' | 'POST', data: unknown) => ({ url, method, data: data as Params | undefined })
const get = <P extends PathOf<'GET'>>(url: P, data?: In<P>, scope?: Scope) => request<Envelope<Out<P>>>(requestOf(url, 'GET', data), scope)
const getBare = <P extends PathOf<'GET'>>(url: P, data?: In<P>, scope?: Scope) => request<Out<P>>(requestOf(url, 'GET', data), scope)
const post = <P extends PathOf<'POST'>>(url: P, data?: BodyOf<Operations[P]>, scope?: Scope) =>
  request<Envelope<Out<P>>>(requestOf(url, 'POST', data), scope)
/** A call whose outcome the member need not hear of: see `quiet` in request.ts. */
const quietPost = <P extends PathOf<'POST'>>(url: P) => request<Envelope<Out<P>>>({ url, method: 'POST', quiet: true })
const page = (pageNum: Val = PAGE.pageNum, pageSize: Val = PAGE.pageSize) => ({ pageNum, pageSize })

// Member and account
export const sendSMS = (telPhone: string) => get('/auth/appUser/sendSMS', { telPhone })
export const telPhoneLogin = (p: In<'/auth/appUser/telPhoneLogin'>, _unused?: unknown) => get('/auth/appUser/telPhoneLogin', p)
export const getAppUser = (scope?: Scope) => get('/auth/appUser/getAppUser', undefined, scope)
export const getUserInfoById = (p: In<'/auth/appUser/getUserInfoById'>) => get('/auth/appUser/getUserInfoById', p)
export const getCategoryList = (p: In<'/auth/appUser/getAppUserList'>, scope?: Scope) => get('/auth/appUser/getAppUserList', p, scope)
export const updateUserInfo = (p: BodyOf<Operations['/auth/appUser/updateUserInfo']>) => post('/auth/appUser/updateUserInfo', p)
export const updateUserNaem = (nickName: string = '') => get('/auth/appUser/updateUserNaem', { nickName })
export const updatetelPhonecode = (telPhone: string, _token?: unknown) => get('/auth/appUser/updatetelPhonecode', { telPhone })
export const updatetelPhone = (telPhone?: string, code?: string) => get('/auth/appUser/updatetelPhone', { telPhone, code })
export const logout = (_token?: unknown) => get('/auth/appUser/logout')
/** Tells the service the sign-in on this phone has ended; quiet, as the phone signs out regardless. */
export const signOut = () => quietPost('/auth/appUser/signOut')
export const userAgreement = () => get('/auth/appUser/userAgreement')
export const privacyProtection = () => get('/auth/appUser/privacyProtection')

// Invitations and orders
export const SendOrdersDetail = (p: In<'/auth/ordersDetail/SendOrdersDetail'>) => get('/auth/ordersDetail/SendOrdersDetail', p)
export const helpPay = (p: In<'/auth/ordersDetail/helpPay'>) => get('/auth/ordersDetail/helpPay', p)
export const agreeOrdersDetail = (p: In<'/auth/ordersDetail/agreeOrdersDetail'>) => get('/auth/ordersDetail/agreeOrdersDetail', p)
export const refuseTheInvitation = (p: In<'/auth/ordersDetail/refuseTheInvitation'>) => get('/auth/ordersDetail/refuseTheInvitation', p)
export const cancelTheInvitation = (p: In<'/auth/ordersDetail/cancelTheInvitation'>) => get('/auth/ordersDetail/cancelTheInvitation', p)
export const cancelHelpPay = (p: In<'/auth/ordersDetail/cancelHelpPay'>) => get('/auth/ordersDetail/cancelHelpPay', p)
export const deleteOrderById = (p: In<'/auth/ordersDetail/deleteOrderById'>) => get('/auth/ordersDetail/deleteOrderById', p)
export const getSendInviteList = (pageNum?: Val, pageSize?: Val) => get('/auth/ordersDetail/getOrdersDetailList', page(pageNum, pageSize))
export const setSendInvite = (pageNum?: Val, pageSize?: Val) => get('/auth/ordersDetail/getRogerThatList', page(pageNum, pageSize))
export const invitationReceivedCount = () => get('/auth/ordersDetail/invitationReceivedCount')
export const successReceivedCount = () => get('/auth/ordersDetail/successReceivedCount')
export const getOpenMembers = (p: In<'/auth/ordersDetail/getOpenMembers'>) => get('/auth/ordersDetail/getOpenMembers', p)

// Meetings
export const getOrderDetails = (p: In<'/auth/sysTheLogs/getOrderDetails'>) => get('/auth/sysTheLogs/getOrderDetails', p)
export const recommendAddress = (p: In<'/auth/sysTheLogs/recommendAddress'>, _pageSize?: unknown) => get('/auth/sysTheLogs/recommendAddress', p)
export const sendMeetAddress = (p: In<'/auth/sysTheLogs/sendMeetAddress'>) => get('/auth/sysTheLogs/sendMeetAddress', p)
export const yesSendInviteList = (pageNum?: Val, pageSize?: Val) => get('/auth/sysTheLogs/getToBeSeenOrdersDetail', page(pageNum, pageSize))
export const yesRecordList = (pageNum?: Val, pageSize?: Val) => get('/auth/sysTheLogs/successfulInvitationRecord', page(pageNum, pageSize))
export const cancelTheMeeting = (p: In<'/auth/sysTheLogs/cancelTheMeeting'>) => get('/auth/sysTheLogs/cancelTheMeeting', p)
export const getMeetingRules = () => get('/auth/sysTheLogs/getMeetingRules')
export const getWhoHasSeenIt = (p: In<'/auth/sysTheLogs/getWhoHasSeenIt'>, _unused?: unknown, scope?: Scope) => get('/auth/sysTheLogs/getWhoHasSeenIt', p, scope)

// Amounts
export const getAmountsTable = (p: In<'/auth/amountsTable/getAmountsTable'>) => get('/auth/amountsTable/getAmountsTable', p)
export const getMemberAmount = (p: Legacy) => get('/auth/amountsTable/getMemberAmount', p)

// Payments and refunds
export const getPaymentRecords = (pageNum?: Val, pageSize?: Val) => get('/auth/payRecord/getPaymentRecords', page(pageNum, pageSize))

// Sharing an agreed meeting with a friend, and the question after it
export const shareMeeting = (id: Id) => get('/auth/meetingShare/shareMeeting', { id })
export const withdrawMeetingShare = (id: Id) => get('/auth/meetingShare/withdrawMeetingShare', { id })
export const getMeetingShare = (id: Id, scope?: Scope) => get('/auth/meetingShare/getMeetingShare', { id }, scope)
export const answerAfterMeeting = (p: In<'/auth/afterMeeting/answerAfterMeeting'>) => get('/auth/afterMeeting/answerAfterMeeting', p)
export const getAfterMeeting = (id: Id, scope?: Scope) => get('/auth/afterMeeting/getAfterMeeting', { id }, scope)
// Conversations of agreed meetings, notices and reminder settings
export const getMessages = (p: In<'/auth/message/getMessages'>, scope?: Scope) => get('/auth/message/getMessages', p, scope)
export const sendMessage = (p: BodyOf<Operations['/auth/message/sendMessage']>) => post('/auth/message/sendMessage', p)
export const getNotices = (pageNum?: Val, pageSize?: Val) => get('/auth/notice/getNotices', page(pageNum, pageSize))
export const readNotice = (id: number) => post('/auth/notice/readNotice', { id })
export const readAllNotices = () => post('/auth/notice/readAllNotices')
export const getUnreadCounts = (scope?: Scope) => get('/auth/notice/getUnreadCounts', undefined, scope)
export const getReminderSettings = () => get('/auth/notice/getReminderSettings')
export const setReminderSettings = (p: BodyOf<Operations['/auth/notice/setReminderSettings']>) => post('/auth/notice/setReminderSettings', p)
/** The live event stream, read outside the service client (see features/talk/live.ts). */
export const LIVE_EVENTS: Path = '/auth/live/events'

// Blocking, reports, privacy
export const blockUser = (userId2: Id) => get('/auth/appUser/blockUser', { userId2 })
export const unblockUser = (userId2: Id) => get('/auth/appUser/unblockUser', { userId2 })
export const getBlockList = (pageNum?: Val, pageSize?: Val) => get('/auth/appUser/getBlockList', page(pageNum, pageSize))
export const reportUser = (p: BodyOf<Operations['/auth/appUser/reportUser']>) => post('/auth/appUser/reportUser', p)
export const getPrivacy = () => get('/auth/appUser/getPrivacy')
export const setHiddenBrowsing = (hidden: 1 | 2) => get('/auth/appUser/setHiddenBrowsing', { hidden })
export const newVisitCount = () => get('/auth/sysTheLogs/newVisitCount')

// Region dictionary (the first two answer with a bare list)
export const queryCode = (p: In<'/auth/sysDict/queryCode'> = { dictCode: REGION_DICT_CODE }) => getBare('/auth/sysDict/queryCode', p)
export const checkTheProvince = (p: In<'/auth/sysDict/checkTheProvince'>) => getBare('/auth/sysDict/checkTheProvince', p)
export const checkTheProvince1 = () => get('/auth/sysDict/checkTheProvince1')

// Reached only from screens or handlers that no control leads to
export const acceptMeetAddress = (p: In<'/auth/sysTheLogs/acceptMeetAddress'>) => get('/auth/sysTheLogs/acceptMeetAddress', p)
export const setGoPayForIt = (p: In<'/auth/sendInvite/setGoPayForIt'>) => get('/auth/sendInvite/setGoPayForIt', p)
export const sendOrderAliPay = (p: In<'/auth/sendInvite/sendOrderAliPay'>) => get('/auth/sendInvite/sendOrderAliPay', p)
export const acceptOrderAliPay = (p: In<'/auth/sendInvite/acceptOrderAliPay'>) => get('/auth/sendInvite/acceptOrderAliPay', p)
export const getHelpWithPayment = (p: In<'/auth/sendInvite/getHelpWithPayment'>) => get('/auth/sendInvite/getHelpWithPayment', p)
export const getHelpForIt = (p: In<'/auth/sendInvite/getHelpForIt'>) => get('/auth/sendInvite/getHelpForIt', p)
export const setHelpForIt = (p: In<'/auth/sendInvite/setHelpForIt'>) => get('/auth/sendInvite/setHelpForIt', p)

// Defined but called by no screen. The first names a path the service does not answer.
const unserved = <T>(url: '/auth/appUser/refineTheInformation', method: 'GET' | 'POST', data?: Params) =>
  request<Envelope<T>>({ url, method, data })
export const refineTheInformation = (p?: Params) => unserved<unknown>('/auth/appUser/refineTheInformation', 'POST', p)
export const getSendInvite = (userId2: Id = '') => get('/auth/sendInvite/getSendInvite', { userId2 })
export const getGoPayForIt = (p?: Loose<'/auth/sendInvite/getGoPayForIt'>) => get('/auth/sendInvite/getGoPayForIt', p)
export const noHelpWithPayment = (p?: Loose<'/auth/sendInvite/noHelpWithPayment'>) => get('/auth/sendInvite/noHelpWithPayment', p)
export const orderAliPay = (id: Id = 41, payManner: Val = 1, token: string = '', payAmount: Val = '') =>
  get('/auth/sendInvite/orderAliPay', { id, payManner, token, payAmount })
export const getInformation = () => get('/auth/addressShop/getInformation')
export const meetAddress = (p?: Loose<'/auth/sysTheLogs/recommendAddress'>) => get('/auth/sysTheLogs/recommendAddress', p)
// Its callers may leave out what the service requires; the service then refuses.
export const updateSendInv = (p?: Loose<'/auth/ordersDetail/agreeOrdersDetail'>) =>
  get('/auth/ordersDetail/agreeOrdersDetail', p as In<'/auth/ordersDetail/agreeOrdersDetail'>)

/** The base address, for the two requests made outside the service client. */
export const getUrl = () => BASE_URL
/** The whole stored sign-in record. */
export const getToken = () => getStorageSync<SignInRecord>('token')

/** Paths of the two requests made outside the service client. */
export const DIRECT = {
  hometown: '/auth/appUser/updateUserInfo',
  upload: '/auth/appUser/uploadFile',
} as const satisfies Record<string, Path>
