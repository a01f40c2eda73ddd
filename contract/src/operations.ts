import { Type } from '@sinclair/typebox'
import { PAGE } from './defaults'
import {
  AfterMeeting, BlockedMember, DictEntry, HelpRecord, MeetingRules, MemberDetail, Message, Notice, OrderDetail, OwnMember, PaymentDescription,
  PaymentNotified, PaymentRecord, Place, Privacy, PublicMember, RegionNode, ReminderSettings, SharedLink, SharedLinkState, SignIn, ThreadPage,
  UnreadCounts, Visit, MET_ANSWERS, RATINGS,
  type ProfileUpdate, type ReportSent,
} from './records'
import { Code, Id, Literals, Nullable, op, Text, Time, Yuan } from './wire'
import { EDUCATIONS, FILTER_HEIGHTS, INCOMES, MARITAL_OPTIONS, MAX_FILTER_AGE, MIN_AGE, SEXES } from './member-rules'

// Every operation of the service: its path, method, parameters and the `data` of its answer.
// Query parameters are listed in the order the service checks them: the first bad one is named.

const Null = Type.Null()
const PayInfo = Type.String({ description: 'The signed order info the payment provider is handed.' })

/** Larger pages are cut to this size: the home list doubles its page size on every "more". */
export const MAX_PAGE_SIZE = 2000
export const MAX_PAGE_NUM = 100_000
export const MAX_KEYWORD_LENGTH = 50
/** Order lists and places: at most this many per page. */
export const MAX_LIST_PAGE_SIZE = 100

/** A page of an order or place list. */
const ListPage = {
  pageNum: Type.Optional(Id({ maximum: MAX_PAGE_NUM, default: PAGE.pageNum })),
  pageSize: Type.Optional(Id({ maximum: MAX_LIST_PAGE_SIZE, default: PAGE.pageSize })),
}
/** A page of the member lists (checked as sent, HTTP 400 when bad). */
const MemberPage = {
  pageNum: Type.Integer({ minimum: 1, maximum: MAX_PAGE_NUM, default: PAGE.pageNum }),
  pageSize: Type.Integer({ minimum: 1, default: PAGE.pageSize }),
}
/** Digits or nothing. */
const RegionId = Type.Optional(Type.String({ pattern: '^\\d{0,9}$' }))

// The home list's filters: each optional, an empty one does not filter, a bad one is refused
// with a text naming it.
const filterText = <const T extends readonly string[]>(values: T, label: string) =>
  Type.Optional(Literals(values, { read: 'text', invalid: `筛选条件不正确：${label}` }))
const filterNumber = (minimum: number, maximum: number, label: string) =>
  Type.Optional(Type.Integer({ minimum, maximum, read: 'number', invalid: `筛选条件不正确：${label}` }))
/** Ages are counted by calendar year in Beijing, as the age floor counts them. */
export const MemberFilters = {
  sex: filterText(SEXES, '性别'),
  ageMin: filterNumber(MIN_AGE, MAX_FILTER_AGE, '年龄'),
  ageMax: filterNumber(MIN_AGE, MAX_FILTER_AGE, '年龄'),
  heightMin: filterNumber(FILTER_HEIGHTS.from, FILTER_HEIGHTS.to, '身高'),
  heightMax: filterNumber(FILTER_HEIGHTS.from, FILTER_HEIGHTS.to, '身高'),
  /** At least this education. */
  educationMin: filterText(EDUCATIONS, '学历'),
  /** At least this monthly income (the older editor's options by their lower bound). */
  incomeMin: filterText(INCOMES, '月收入'),
  /** 离异 covers the divorced with children too. */
  marital: filterText(MARITAL_OPTIONS, '婚姻状况'),
}

/**
 * The payment method code. Its meaning depends on the operation: the invitation and membership
 * operations use 2 for Alipay and 1 for WeChat Pay, the help-record operations the reverse.
 */
const Manner = Code([1, 2] as const, { missing: '请选择支付方式', invalid: '请选择支付方式' })
const CANCEL_TOO_LONG = '取消原因不能超过100个字'

export const AGREEMENT_KINDS = ['user', 'privacy'] as const

const A = '/auth/appUser'

// Member and account
// Phone numbers and codes stay strings: one typed with a leading zero must arrive as typed.
export const sendSMS = op({ method: 'GET', path: `${A}/sendSMS`, query: Type.Object({ telPhone: Type.Optional(Type.String()) }), data: Null })
export const telPhoneLogin = op({
  method: 'GET',
  path: `${A}/telPhoneLogin`,
  query: Type.Object({ telPhone: Type.Optional(Type.String()), code: Type.Optional(Type.String()) }),
  data: SignIn,
})
export const updatetelPhonecode = op({ method: 'GET', path: `${A}/updatetelPhonecode`, query: Type.Object({ telPhone: Type.Optional(Type.String()) }), data: Null })
export const updatetelPhone = op({
  method: 'GET',
  path: `${A}/updatetelPhone`,
  query: Type.Object({ telPhone: Type.Optional(Type.String()), code: Type.Optional(Type.String()) }),
  data: Type.Object({ telPhone: Type.String() }),
})
export const logout = op({ method: 'GET', path: `${A}/logout`, data: Null })
/** Ends the session of the `token` header, if it has one; answers the same either way. */
export const signOut = op({ method: 'POST', path: `${A}/signOut`, data: Null })
export const userAgreement = op({ method: 'GET', path: `${A}/userAgreement`, data: Type.Object({ content: Type.String() }) })
export const privacyProtection = op({ method: 'GET', path: `${A}/privacyProtection`, data: Type.Object({ content: Type.String() }) })
/** The first-start page's text; it reads `success` and `data.content`. */
export const agreementPage = op({
  method: 'GET',
  path: `${A}/agreementPage/:kind`,
  params: Type.Object({ kind: Literals(AGREEMENT_KINDS) }),
  data: Type.Object({ title: Type.String(), content: Type.String() }),
})

export const getAppUser = op({ method: 'GET', path: `${A}/getAppUser`, data: OwnMember })
export const getAppUserList = op({
  method: 'GET',
  path: `${A}/getAppUserList`,
  query: Type.Object({
    ...MemberPage,
    keyWord: Type.Optional(Type.String({ maxLength: MAX_KEYWORD_LENGTH })),
    provinceId: RegionId,
    cityId: RegionId,
    districtId: RegionId,
    ...MemberFilters,
  }),
  data: Type.Array(PublicMember),
})
export const getUserInfoById = op({
  method: 'GET',
  path: `${A}/getUserInfoById`,
  query: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  data: MemberDetail,
})
/** Validation is the profile rules' own: each field has its refusal text. */
export const updateUserInfo = op({ method: 'POST', path: `${A}/updateUserInfo`, body: Type.Unsafe<ProfileUpdate>({ type: 'object' }), data: Null })
/** The member's own nickname, under the rules of `nickNameProblem`; each refused with its text. */
export const updateUserNaem = op({ method: 'GET', path: `${A}/updateUserNaem`, query: Type.Object({ nickName: Type.Optional(Type.String()) }), data: Null })
/** A multipart form with one `file`; answers the picture's address. */
export const uploadFile = op({ method: 'POST', path: `${A}/uploadFile`, data: Type.String() })

// Blocking, reports, privacy. A member hidden by a block reads as missing ("该用户不存在或已注销").
const OtherMember = Type.Object({ userId2: Id({ missing: '请选择对方' }) })
/** Hides the two members from each other everywhere and ends any invitation between them, with its refunds. */
export const blockUser = op({ method: 'GET', path: `${A}/blockUser`, query: OtherMember, data: Null })
/** Lifts the caller's own block; answers the same whether there was one. */
export const unblockUser = op({ method: 'GET', path: `${A}/unblockUser`, query: OtherMember, data: Null })
/** The members the caller blocked, latest first; 202 when none. */
export const getBlockList = op({ method: 'GET', path: `${A}/getBlockList`, query: Type.Object(ListPage), data: Type.Array(BlockedMember) })
/** A report for review. Body: `userId2`, `reason` (one of REPORT_REASONS), optional `content`. */
export const reportUser = op({ method: 'POST', path: `${A}/reportUser`, body: Type.Unsafe<ReportSent>({ type: 'object' }), data: Null })
export const getPrivacy = op({ method: 'GET', path: `${A}/getPrivacy`, data: Privacy })
/** 1 switches hidden browsing on (diamond members only), 2 off; answers the settings as they now are. */
export const setHiddenBrowsing = op({
  method: 'GET',
  path: `${A}/setHiddenBrowsing`,
  query: Type.Object({ hidden: Code([1, 2] as const, { missing: '参数错误：hidden', invalid: '参数错误：hidden' }) }),
  data: Privacy,
})

// Region dictionary (the first two answer with a bare list)
export const queryCode = op({
  method: 'GET',
  path: '/auth/sysDict/queryCode',
  query: Type.Object({ dictCode: Type.Optional(Type.String({ maxLength: 40 })) }),
  data: Type.Array(DictEntry),
  bare: true,
})
export const checkTheProvince = op({
  method: 'GET',
  path: '/auth/sysDict/checkTheProvince',
  query: Type.Object({ parentId: Type.String({ pattern: '^\\d{1,9}$' }) }),
  data: Type.Array(DictEntry),
  bare: true,
})
export const checkTheProvince1 = op({ method: 'GET', path: '/auth/sysDict/checkTheProvince1', data: Type.Array(RegionNode) })

// Invitations and orders
const O = '/auth/ordersDetail'
export const SendOrdersDetail = op({
  method: 'GET',
  path: `${O}/SendOrdersDetail`,
  query: Type.Object({
    payManner: Manner,
    userId2: Id({ missing: '请选择邀请对象' }),
    payAmount: Yuan(),
    /** Help pay is given after the invitation is sent: anything but 0 is refused. */
    helpAmount: Type.Optional(Type.String({ read: 'text' })),
    /** The draft the arrangement screen made, if any. */
    orderId: Type.Optional(Id()),
  }),
  data: PayInfo,
})
export const helpPay = op({
  method: 'GET',
  path: `${O}/helpPay`,
  query: Type.Object({ payManner: Manner, id: Id(), payAmount: Yuan('帮付金额') }),
  data: PayInfo,
})
export const agreeOrdersDetail = op({
  method: 'GET',
  path: `${O}/agreeOrdersDetail`,
  query: Type.Object({ payManner: Manner, id: Id(), payAmount: Yuan() }),
  data: PayInfo,
})
export const getOpenMembers = op({
  method: 'GET',
  path: `${O}/getOpenMembers`,
  query: Type.Object({ payManner: Manner, payAmount: Yuan() }),
  data: PayInfo,
})
const ById = Type.Object({ id: Id() })
export const refuseTheInvitation = op({ method: 'GET', path: `${O}/refuseTheInvitation`, query: ById, data: Null })
export const cancelTheInvitation = op({
  method: 'GET',
  path: `${O}/cancelTheInvitation`,
  query: Type.Object({ cancel: Text('请输入取消邀请原因', { maxLength: 100, invalid: CANCEL_TOO_LONG }), id: Id() }),
  data: Null,
})
export const cancelHelpPay = op({ method: 'GET', path: `${O}/cancelHelpPay`, query: ById, data: Null })
export const deleteOrderById = op({ method: 'GET', path: `${O}/deleteOrderById`, query: ById, data: Null })
const OrderList = { query: Type.Object(ListPage), data: Type.Array(OrderDetail) }
export const getOrdersDetailList = op({ method: 'GET', path: `${O}/getOrdersDetailList`, ...OrderList })
export const getRogerThatList = op({ method: 'GET', path: `${O}/getRogerThatList`, ...OrderList })
export const invitationReceivedCount = op({ method: 'GET', path: `${O}/invitationReceivedCount`, data: Type.Integer() })
export const successReceivedCount = op({ method: 'GET', path: `${O}/successReceivedCount`, data: Type.Integer() })

// Meetings
const M = '/auth/sysTheLogs'
/** An empty id (a new invitation being arranged) answers null. */
export const getOrderDetails = op({ method: 'GET', path: `${M}/getOrderDetails`, query: Type.Object({ id: Type.Optional(Id()) }), data: Nullable(OrderDetail) })
export const recommendAddress = op({
  method: 'GET',
  path: `${M}/recommendAddress`,
  query: Type.Object({ provinceId: Type.Optional(Id()), cityId: Type.Optional(Id()), districtId: Type.Optional(Id()), ...ListPage }),
  data: Type.Array(Place),
})
/** The screens send the order as `Id`, with a capital I; one of `Id` and `id` is needed. */
const MeetingChoice = Type.Object(
  {
    Id: Type.Optional(Id()),
    id: Type.Optional(Id({ invalid: '参数错误：Id' })),
    addressId: Id({ missing: '请选择见面地址' }),
    time: Time({ missing: '请选择见面时间' }),
  },
  { anyOf: [{ required: ['Id'] }, { required: ['id'] }] },
)
export const sendMeetAddress = op({ method: 'GET', path: `${M}/sendMeetAddress`, query: MeetingChoice, data: Null })
export const acceptMeetAddress = op({ method: 'GET', path: `${M}/acceptMeetAddress`, query: MeetingChoice, data: Null })
export const cancelTheMeeting = op({
  method: 'GET',
  path: `${M}/cancelTheMeeting`,
  query: Type.Object({ cancel: Text('请输入取消见面原因', { maxLength: 100, invalid: CANCEL_TOO_LONG }), id: Id() }),
  data: Null,
})
/** Also answers `msg`, a note on the meetings to come. */
export const getToBeSeenOrdersDetail = op({ method: 'GET', path: `${M}/getToBeSeenOrdersDetail`, ...OrderList })
export const successfulInvitationRecord = op({ method: 'GET', path: `${M}/successfulInvitationRecord`, ...OrderList })
/** The lead time and horizon the arrangement screen offers slots within. */
export const getMeetingRules = op({ method: 'GET', path: `${M}/getMeetingRules`, data: MeetingRules })
/** Its first page counts as a look: visits until then are no longer new. */
export const getWhoHasSeenIt = op({ method: 'GET', path: `${M}/getWhoHasSeenIt`, query: Type.Object(MemberPage), data: Type.Array(Visit) })
/** Visits since the member last looked at "谁看过我". */
export const newVisitCount = op({ method: 'GET', path: `${M}/newVisitCount`, data: Type.Integer() })

// Amounts, in yuan
export const getAmountsTable = op({ method: 'GET', path: '/auth/amountsTable/getAmountsTable', query: ById, data: Type.Number() })
export const getMemberAmount = op({ method: 'GET', path: '/auth/amountsTable/getMemberAmount', data: Type.Number() })

// Help records and the older payment operations (method codes 1 Alipay, 2 WeChat Pay; the
// payment ones answer the order info in both `data` and `message`)
const H = '/auth/sendInvite'
/** The order by id, else the latest invitation with the other member. */
const HelpTarget = Type.Object({
  id: Type.Optional(Id()),
  userid2: Type.Optional(Id()),
  userId2: Type.Optional(Id({ invalid: '参数错误：userid2' })),
  userid: Type.Optional(Id({ invalid: '参数错误：userid2' })),
})
export const setGoPayForIt = op({ method: 'GET', path: `${H}/setGoPayForIt`, query: HelpTarget, data: HelpRecord })
export const getHelpForIt = op({ method: 'GET', path: `${H}/getHelpForIt`, query: HelpTarget, data: HelpRecord })
export const setHelpForIt = op({ method: 'GET', path: `${H}/setHelpForIt`, query: HelpTarget, data: HelpRecord })
export const getGoPayForIt = op({ method: 'GET', path: `${H}/getGoPayForIt`, query: HelpTarget, data: HelpRecord })
export const noHelpWithPayment = op({ method: 'GET', path: `${H}/noHelpWithPayment`, query: HelpTarget, data: Null })
const OlderPayment = Type.Object({ payManner: Manner, id: Id(), payAmount: Yuan(), userid2: Type.Optional(Id()) })
export const sendOrderAliPay = op({ method: 'GET', path: `${H}/sendOrderAliPay`, query: OlderPayment, data: PayInfo })
export const acceptOrderAliPay = op({ method: 'GET', path: `${H}/acceptOrderAliPay`, query: OlderPayment, data: PayInfo })
const SHARE = '请选择帮付20%或50%'
export const getHelpWithPayment = op({
  method: 'GET',
  path: `${H}/getHelpWithPayment`,
  query: Type.Object({
    helpManner: Manner,
    id: Id(),
    /** 1 for 20 %, 2 for 50 %. */
    help: Code([1, 2] as const, { missing: SHARE, invalid: SHARE }),
    helpAmount: Yuan('帮付金额'),
    userid2: Type.Optional(Id()),
  }),
  data: PayInfo,
})
/** The caller's own side of an invitation: the inviter's fee or the invitee's. */
export const orderAliPay = op({
  method: 'GET',
  path: `${H}/orderAliPay`,
  query: Type.Object({ payManner: Manner, id: Id(), payAmount: Yuan() }),
  data: PayInfo,
})
/** The latest invitation the member sent to the other member, or null. */
export const getSendInvite = op({
  method: 'GET',
  path: `${H}/getSendInvite`,
  query: Type.Object({ userId2: Id({ missing: '请选择对方' }) }),
  data: Nullable(OrderDetail),
})

/** The member's paid payments and their refunds ("支付记录"), latest first; 202 when there are none. */
export const getPaymentRecords = op({ method: 'GET', path: '/auth/payRecord/getPaymentRecords', query: Type.Object(ListPage), data: Type.Array(PaymentRecord) })

// Sharing an agreed meeting with a friend ("分享约会信息"), by either member
const SH = '/auth/meetingShare'
/** A new link to the meeting's public page; each call makes another (one per friend). */
export const shareMeeting = op({ method: 'GET', path: `${SH}/shareMeeting`, query: ById, data: SharedLink })
/** "撤回分享": every link the member made for the meeting ends. */
export const withdrawMeetingShare = op({ method: 'GET', path: `${SH}/withdrawMeetingShare`, query: ById, data: Null })
export const getMeetingShare = op({ method: 'GET', path: `${SH}/getMeetingShare`, query: ById, data: SharedLinkState })
/** The public page a link opens, as HTML (no sign-in): a wrong or ended token answers 404 with a page saying so. */
export const sharedMeetingPage = op({
  method: 'GET',
  path: '/share/:token',
  params: Type.Object({ token: Type.String({ maxLength: 64 }) }),
  data: Type.String(),
})

// After the meeting ("见面了吗？"): whether the members met and a private rating of the place
const AM = '/auth/afterMeeting'
const RATING_RANGE = '评分为1到5星'
export const answerAfterMeeting = op({
  method: 'GET',
  path: `${AM}/answerAfterMeeting`,
  query: Type.Object({
    id: Id(),
    met: Code(MET_ANSWERS, { missing: '请选择是否见面', invalid: '请选择是否见面' }),
    rating: Type.Optional(Code(RATINGS, { invalid: RATING_RANGE })),
    /** Tags of PLACE_TAGS joined by ",". */
    tags: Type.Optional(Type.String({ read: 'text', maxLength: 100, invalid: '标签不正确' })),
  }),
  data: Null,
})
export const getAfterMeeting = op({ method: 'GET', path: `${AM}/getAfterMeeting`, query: ById, data: AfterMeeting })
// Conversations of agreed meetings. Texts travel in bodies, never in URLs, which are logged.
const T = '/auth/message'
/** The conversation and its messages after `afterId` (the latest ones without it); what is answered counts as read. */
export const getMessages = op({
  method: 'GET',
  path: `${T}/getMessages`,
  query: Type.Object({ id: Id(), afterId: Type.Optional(Id()) }),
  data: ThreadPage,
})
/** The service counts the text's characters (at most 500); the schema only bounds the body. */
export const sendMessage = op({
  method: 'POST',
  path: `${T}/sendMessage`,
  body: Type.Object({ id: Type.Integer({ minimum: 1 }), text: Type.String({ maxLength: 4000 }) }),
  data: Message,
})
/**
 * Server-sent events for the signed-in member (`text/event-stream`, the `token` header as on
 * every request): `message` with `{orderId}` when a conversation has something new, `notice`
 * when a notice arrives. They only say what to fetch again.
 */
export const liveEvents = op({ method: 'GET', path: '/auth/live/events', data: Null })

// The notice centre and reminder settings
const N = '/auth/notice'
/** Newest first; 202 when there are none. */
export const getNotices = op({ method: 'GET', path: `${N}/getNotices`, query: Type.Object(ListPage), data: Type.Array(Notice) })
export const readNotice = op({ method: 'POST', path: `${N}/readNotice`, body: Type.Object({ id: Type.Integer({ minimum: 1 }) }), data: Null })
export const readAllNotices = op({ method: 'POST', path: `${N}/readAllNotices`, data: Null })
export const getUnreadCounts = op({ method: 'GET', path: `${N}/getUnreadCounts`, data: UnreadCounts })
export const getReminderSettings = op({ method: 'GET', path: `${N}/getReminderSettings`, data: ReminderSettings })
export const setReminderSettings = op({ method: 'POST', path: `${N}/setReminderSettings`, body: ReminderSettings, data: ReminderSettings })

/** The meeting places of the member's own district. */
export const getInformation = op({ method: 'GET', path: '/auth/addressShop/getInformation', data: Type.Array(Place) })

// Stands for the payment providers (development and tests only)
export const sandboxDescribe = op({
  method: 'GET',
  path: '/sandbox/describe',
  query: Type.Object({ orderInfo: Type.Optional(Type.Unknown()) }),
  data: PaymentDescription,
})
export const sandboxPay = op({ method: 'POST', path: '/sandbox/pay', data: PaymentNotified })
