import type { Generated } from 'kysely'

/** A meeting place. Money in fen; `preciSion`/`dimension` are GCJ-02 longitude/latitude as text. */
export interface AddressShopTable {
  id: Generated<number>
  shopName: string
  shopPosition: string
  detailedLocation: string
  /** One to three picture URLs joined by ",". */
  shopPicture: string
  priceFen: number
  preciSion: string
  dimension: string
  provinceId: number
  cityId: number
  districtId: number
  createdAt: number
  /** Closed by an operator: no longer offered; meetings already arranged there keep it (migration 016). */
  closedAt: number | null
}

/**
 * Where an order is in its life. The wire codes (`inviteState`, `user1State`, `meetState`) are
 * derived from it and from the meeting time; see the state table in the README.
 */
export type OrderStatus = 'draft' | 'open' | 'agreed' | 'refused' | 'cancelled' | 'meetingCancelled'

/** An invitation: `userId` (user 1) invites `userId2`. */
export interface OrdersDetailTable {
  id: Generated<number>
  userId: number
  userId2: number
  status: OrderStatus
  /** The arrangement in force; null until the inviter has paid for one. */
  meetAddressId: number | null
  cancelReason: string | null
  /** The member who cancelled the invitation or the agreed meeting (migration 011). */
  cancelledBy: number | null
  createdAt: number
  /** When the inviter's payment made the invitation visible to the invitee. */
  sentAt: number | null
  /** When the invitee agreed (paid) or refused. */
  answeredAt: number | null
  endedAt: number | null
  updatedAt: number
}

/**
 * A meeting time and place for an order. The inviter's choice is `proposed` until the inviter's
 * payment makes it `current`; the one it displaces becomes `replaced`.
 */
export type MeetAddressState = 'proposed' | 'current' | 'replaced'

export interface MeetAddressTable {
  id: Generated<number>
  orderId: number
  addressId: number
  meetTime: number
  /** The place's price when it was chosen: the fee each side owes. */
  feeFen: number
  state: MeetAddressState
  createdAt: number
}

/** invite: the inviter's fee; help: a share of the invitee's fee; agree: the invitee's fee; member: diamond membership. */
export type PaymentKind = 'invite' | 'help' | 'agree' | 'member'
export type PaymentProvider = 'alipay' | 'wxpay'
/** pending → paid → refunded; pending → void when superseded or when its order ends. */
export type PaymentStatus = 'pending' | 'paid' | 'void' | 'refunded'

/** A sandbox payment. A `help` payment that is `paid` is the help pay in force for its order. */
export interface PaymentTable {
  id: Generated<number>
  kind: PaymentKind
  orderId: number | null
  userId: number
  provider: PaymentProvider
  amountFen: number
  /** 20 or 50 for help payments. */
  helpPercent: number | null
  subject: string
  status: PaymentStatus
  createdAt: number
  paidAt: number | null
  closedAt: number | null
  /** The provider's own number for the payment, from its notification; null for the sandbox (migration 017). */
  providerTradeNo: string | null
}

/**
 * Whether a refund still has to reach the provider: `none` (the sandbox took the payment),
 * `pending` (to be sent; retried until the provider accepts it), `sent` (migration 017).
 */
export type RefundProviderState = 'none' | 'pending' | 'sent'

/** One row per refunded payment. */
export interface RefundTable {
  id: Generated<number>
  paymentId: number
  amountFen: number
  reason: string
  createdAt: number
  providerState: Generated<RefundProviderState>
  attempts: Generated<number>
  /** When a pending refund is next sent; a claim moves it on, so another process waits its turn. */
  nextAttemptAt: number | null
  lastError: string | null
  sentAt: number | null
}

/** A record that one member removed from their own lists; the other member still sees it. */
export interface OrderHiddenTable {
  orderId: number
  userId: number
  hiddenAt: number
}

/** Prices the service sets itself (the diamond membership). */
export interface PriceSettingTable {
  name: string
  amountFen: number
  updatedAt: number
}

/** Work due at a time, done once by whichever service process claims it first (migration 011). */
export type JobKind = 'expireInvitation'

export interface JobTable {
  id: Generated<number>
  kind: JobKind
  orderId: number
  dueAt: number
  /** Set in the transaction that did the work; null while it waits. */
  doneAt: number | null
  attempts: Generated<number>
  lastError: string | null
  createdAt: number
}

export interface OrdersTables {
  addressShop: AddressShopTable
  ordersDetail: OrdersDetailTable
  meetAddress: MeetAddressTable
  payment: PaymentTable
  refund: RefundTable
  orderHidden: OrderHiddenTable
  priceSetting: PriceSettingTable
  job: JobTable
}
