import { Type, type Static } from '@sinclair/typebox'
import { PLACE_TAGS } from './defaults'
import { Literals, Nullable, type Sent } from './wire'

// The records answers carry, as the service writes them.

const text = Nullable(Type.String())
const id = Nullable(Type.Integer())

/** What any member may see of another. */
export const PublicMember = Type.Object({
  id: Type.Integer(),
  nickName: text,
  handlUrl: text,
  /** Up to four picture addresses joined by ",". */
  personalPhotos: text,
  sex: text,
  /** Epoch milliseconds. */
  birthday: Nullable(Type.Number()),
  height: text,
  weight: text,
  education: text,
  monthlyIncome: text,
  job: text,
  wantToSay: text,
  isCar: text,
  isHouse: text,
  personalInformation: text,
  addressProvinceId: id,
  addressProvinceName: text,
  addressCityId: id,
  addressCityName: text,
  addressDistrictId: id,
  addressDistrictName: text,
  hometownProvinceId: id,
  hometownProvinceName: text,
  hometownCityId: id,
  hometownCityName: text,
  hometownDistrictId: id,
  hometownDistrictName: text,
  /** 1: diamond member; 2: not. */
  member: Literals([1, 2]),
})
export type PublicMember = Static<typeof PublicMember>

/** The signed-in member's own record. */
export const OwnMember = Type.Composite([
  PublicMember,
  Type.Object({
    houseNum: text,
    telPhone: Type.String(),
    /** 1 until the profile has been completed once, then 2. */
    yesNo: Literals([1, 2]),
  }),
])
export type OwnMember = Static<typeof OwnMember>

/** The profile as the editors send it; each field is checked by the profile rules. */
export type ProfileUpdate = Partial<Sent<Omit<OwnMember, 'member' | 'telPhone' | 'yesNo'>>> & { token?: string }

/** Another member as the viewer sees them on the detail screen. */
export const MemberDetail = Type.Composite([
  PublicMember,
  Type.Object({
    /** 1 when the viewer may invite this member, else 2. */
    state: Literals([1, 2]),
    /** 1 while the viewer has an open invitation to this member, else 2. */
    isRemind: Literals([1, 2]),
  }),
])
export type MemberDetail = Static<typeof MemberDetail>

export const SignIn = Type.Object({
  token: Type.String(),
  telPhone: Type.String(),
  yesNo: Type.Integer(),
  handlUrl: text,
  nickName: text,
  birthday: Nullable(Type.Number()),
  sex: text,
  height: text,
})

/** A meeting place; price in yuan, position in GCJ-02. */
export const Place = Type.Object({
  id: Type.Integer(),
  shopName: Type.String(),
  shopPosition: Type.String(),
  detailedLocation: Type.String(),
  /** One or more picture addresses joined by ",". */
  shopPicture: Type.String(),
  price: Type.Number(),
  /** Longitude. */
  preciSion: Type.String(),
  /** Latitude. */
  dimension: Type.String(),
  provinceId: Type.Integer(),
  cityId: Type.Integer(),
  districtId: Type.Integer(),
})

/** The state codes the screens read off an invitation. */
export const INVITE_STATES = [1, 2, 3, 4] as const
export const USER1_STATES = [1, 2, 3] as const
export const MEET_STATES = [1, 2] as const

/**
 * The card labels, from the asking member's side: 待对方回应 (sent, waiting for the invitee),
 * 待我回应 (received, waiting for my answer), 已同意 (agreed, meeting to come), 已拒绝, 已取消
 * (the invitation or the agreed meeting cancelled), 已过期 (unanswered at its meeting time),
 * 已见面 (agreed and its time reached). A draft reads 待支付 (only its inviter sees it).
 */
export const STATE_LABELS = ['待支付', '待对方回应', '待我回应', '已同意', '已拒绝', '已取消', '已过期', '已见面'] as const
export type StateLabel = (typeof STATE_LABELS)[number]

export const OrdersDetail = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  userId2: Type.Integer(),
  /** Yuan the inviter paid; null before the first payment. */
  user1Amount: Nullable(Type.Number()),
  /** 1 open, 2 cancelled, 3 refused, 4 agreed. */
  inviteState: Literals(INVITE_STATES),
  /** 1 agreed, 2 waiting for the invitee, 3 ended. */
  user1State: Literals(USER1_STATES),
  /** 1 while help pay is in force, else 2. */
  isHelp: Literals([1, 2]),
  /** The help pay in force, in yuan (0 when none). */
  helpAmount: Type.Number(),
  /** 2 once the meeting is cancelled, else 1. */
  meetState: Literals(MEET_STATES),
  cancel: text,
  /** The state as the asking member reads it on a card (see STATE_LABELS). */
  stateLabel: Literals(STATE_LABELS),
  /** Who cancelled the invitation or the agreed meeting; null while it stands or when it ended otherwise. */
  cancelledBy: id,
})

/** One invitation with its two members and its meeting. */
export const OrderDetail = Type.Object({
  ordersDetail: OrdersDetail,
  appUser: Nullable(PublicMember),
  appUser2: Nullable(PublicMember),
  meetAddress: Nullable(Type.Object({ id: Type.Integer(), meetTime: Type.Number(), addressShop: Nullable(Place) })),
  creationTime: Type.Number(),
})

export const HELP_STATES = ['未支付', '已支付', '已帮付20%', '已帮付50%'] as const

/** The help state of one invitation. */
export const HelpRecord = Type.Object({
  /** The invitation the record is about. */
  id: Type.Integer(),
  ordersId: Type.Integer(),
  userId: Type.Integer(),
  userId2: Type.Integer(),
  helpState: Literals(HELP_STATES),
  /** 1 for 20 %, 2 for 50 %, null without help pay in force. */
  help: Nullable(Literals([1, 2])),
  helpAmount: Type.Number(),
})

/** Who viewed the member, with the visitor's face and summary. */
export const Visit = Type.Object({
  id: Type.Integer(),
  browseTime: Type.Number(),
  recorDing: Type.String(),
  /** The visiting member. */
  userId2: Type.Integer(),
  nickName: text,
  handlUrl: text,
  birthday: Nullable(Type.Number()),
  sex: text,
  height: text,
  member: Literals([1, 2]),
  /** 1 when the visit came after the member last looked at the list, else 2. */
  isNew: Literals([1, 2]),
})

/** A member on the viewer's "黑名单". */
export const BlockedMember = Type.Object({
  /** The blocked member. */
  userId2: Type.Integer(),
  nickName: text,
  handlUrl: text,
  /** Epoch milliseconds. */
  blockedAt: Type.Number(),
})

/** A report as the client sends it; the service checks each field with its own refusal. */
export interface ReportSent {
  userId2?: number | string
  reason?: string
  content?: string | null
}

/** The member's privacy settings. */
export const Privacy = Type.Object({
  /** 1 while views leave no visit: switched on and the diamond membership active; else 2. */
  hiddenBrowsing: Literals([1, 2]),
})

export const DictEntry = Type.Object({ id: Type.Integer(), dictName: Type.String() })

/** Provinces › cities › districts; districts have no `children`. */
export const RegionNode = Type.Recursive((Self) =>
  Type.Object({ id: Type.Integer(), name: Type.String(), children: Type.Optional(Type.Array(Self)) }),
)

export const PaymentDescription = Type.Object({
  provider: Literals(['alipay', 'wxpay']),
  /** Yuan with two decimals. */
  amount: Type.String(),
  subject: Type.String(),
  /** True once the payment was paid, refunded or not. */
  paid: Type.Boolean(),
  /** True once the service has refunded it. */
  refunded: Type.Boolean(),
  refundReason: text,
})

/** What a paid payment notification did: a payment whose conditions changed is refunded at once. */
export const PaymentNotified = Type.Object({
  paid: Type.Literal(true),
  refunded: Type.Optional(Type.Boolean()),
  /** Why it was refunded at once, for the member. */
  refundReason: Type.Optional(Type.String()),
})

export const PAYMENT_KINDS = ['invite', 'help', 'agree', 'member'] as const
export const PAYMENT_STATES = ['paid', 'refunded'] as const

/** One payment of the member's "支付记录", with its refund when it was refunded. */
export const PaymentRecord = Type.Object({
  id: Type.Integer(),
  /** invite: the inviter's fee; help: help pay; agree: the invitee's fee; member: diamond membership. */
  kind: Literals(PAYMENT_KINDS),
  /** What it paid for, e.g. "见面邀约费用". */
  subject: Type.String(),
  /** Yuan. */
  amount: Type.Number(),
  provider: Literals(['alipay', 'wxpay']),
  state: Literals(PAYMENT_STATES),
  /** "已支付" or "已退款". */
  stateLabel: Literals(['已支付', '已退款']),
  /** Epoch milliseconds. */
  paidAt: Type.Number(),
  refund: Nullable(Type.Object({ amount: Type.Number(), reason: Type.String(), refundedAt: Type.Number() })),
  /** The invitation it belongs to; null for the membership. */
  orderId: id,
  /** The other member of that invitation. */
  otherMember: Nullable(Type.Object({ id: Type.Integer(), nickName: text, handlUrl: text })),
  /** The invitation's meeting time and place name, when it has one. */
  meetTime: Nullable(Type.Number()),
  placeName: text,
})

/** The meeting times the service accepts. */
export const MeetingRules = Type.Object({
  /** A meeting starts at least this many milliseconds after it is proposed. */
  minLeadMs: Type.Integer(),
  /** ... and at most this many milliseconds ahead. */
  horizonMs: Type.Integer(),
  /** The zone meeting times are read in. */
  timeZone: Type.Literal('Asia/Shanghai'),
})

/** A link to an agreed meeting's public page, just made: `link` is a path on the service's origin. */
export const SharedLink = Type.Object({
  link: Type.String(),
  /** Epoch milliseconds: a day after the meeting time, unless the meeting is cancelled or the link withdrawn first. */
  expiresAt: Type.Number(),
})

/** Whether the member has a link to the meeting that still opens. */
export const SharedLinkState = Type.Object({ shared: Type.Boolean(), expiresAt: Nullable(Type.Number()) })

/** 1: we met; 2: we did not. */
export const MET_ANSWERS = [1, 2] as const
export const RATINGS = [1, 2, 3, 4, 5] as const

/** "见面了吗？" for one member: whether it is asked now, and the member's own answer once given. */
export const AfterMeeting = Type.Object({
  asked: Type.Boolean(),
  met: Nullable(Literals(MET_ANSWERS)),
  rating: Nullable(Type.Integer()),
  tags: Type.Array(Literals(PLACE_TAGS)),
})

/** Where the conversation of an agreed meeting stands: taking messages, ended a day after the meeting, or the meeting was cancelled. */
export const THREAD_STATES = ['open', 'ended', 'cancelled'] as const

/** One message of a meeting's conversation: plain text, shown as such. */
export const Message = Type.Object({
  id: Type.Integer(),
  /** Who wrote it. */
  userId: Type.Integer(),
  /** Written by the asking member. */
  mine: Type.Boolean(),
  body: Type.String(),
  /** Epoch milliseconds. */
  createdAt: Type.Number(),
})

/** The conversation of one agreed meeting and the member the asking member talks to. */
export const Thread = Type.Object({
  orderId: Type.Integer(),
  state: Literals(THREAD_STATES),
  /** When it stops taking messages: 24 hours after the meeting time. */
  closesAt: Type.Number(),
  meetTime: Type.Number(),
  other: Type.Object({ id: Type.Integer(), nickName: text, handlUrl: text }),
})

/** A conversation with its messages, oldest first. */
export const ThreadPage = Type.Object({ thread: Thread, messages: Type.Array(Message) })

/**
 * What a notice tells: an invitation received, agreed, refused or cancelled by the inviter; an
 * agreed meeting cancelled; help pay given or withdrawn; a refund; an invitation expired; a
 * meeting reminder; the diamond membership bought.
 */
export const NOTICE_KINDS = [
  'invited', 'agreed', 'refused', 'invitationCancelled', 'meetingCancelled',
  'helpGiven', 'helpWithdrawn', 'refund', 'expired', 'reminder', 'membership',
] as const
export type NoticeKind = (typeof NOTICE_KINDS)[number]

/** One notice of the notice centre. */
export const Notice = Type.Object({
  id: Type.Integer(),
  kind: Literals(NOTICE_KINDS),
  title: Type.String(),
  body: Type.String(),
  /** The invitation it is about, and the member's side of it; null for the membership. */
  orderId: id,
  side: Nullable(Literals(['inviter', 'invitee'])),
  createdAt: Type.Number(),
  read: Type.Boolean(),
})

/** Unread notices and messages (in all and per conversation). */
export const UnreadCounts = Type.Object({
  notices: Type.Integer(),
  messages: Type.Integer(),
  threads: Type.Array(Type.Object({ orderId: Type.Integer(), unread: Type.Integer() })),
})

export const ReminderSettings = Type.Object({
  /** Reminders of agreed meetings by text message as well as notices. */
  smsReminders: Type.Boolean(),
})
