// The answer records as the screens hold them, from the service's contract.
import type * as c from '@mirevo/contract'

/** The service's answer record. */
export type Envelope<T = unknown> = c.Envelope<T>

export type Id = number | string

/** Numbers and codes as screens hold them: they compare loosely and may keep them as text. */
type Loose<V> = V extends number ? number | string : V

/**
 * A record as a screen holds it, with the service's field names: empty until its answer comes,
 * so every field may be absent. The precise codes are the contract's (the service is held to them).
 */
type Held<T> = {
  [K in keyof T]?: T[K] extends readonly (infer E)[] ? Held<E>[] : T[K] extends object | null ? Held<NonNullable<T[K]>> | null : Loose<T[K]> | null
}
/** Held<T> with its id, which every record that has one is known by. */
type Known<T extends { id: unknown }> = Held<T> & { id: Loose<T['id']> }

/** A member, as the service returns it: their own record, or another's with `state` and `isRemind`. */
export type AppUser = Known<c.OwnMember & c.MemberDetail>

/** The `data` of a sign-in answer. */
export type SignInData = c.Static<typeof c.SignIn>

/** What is stored under the key `token`. */
export interface SignInRecord {
  token?: string
  telPhone?: string
  handlUrl?: string | null
  nickName?: string | null
  birthday?: number | string | null
  sex?: string | null
  height?: string | null
}

/** The profile as the editors send it. */
export type ProfileUpdate = c.ProfileUpdate

type PlaceRecord = c.Static<typeof c.Place>
/** A meeting place (its region ids are not read by any screen; its id may be held as text). */
export type Place = Omit<PlaceRecord, 'id' | 'provinceId' | 'cityId' | 'districtId'> & Partial<Omit<PlaceRecord, 'id'>> & { id: Id }

type OrderRecord = c.Static<typeof c.OrderDetail>
type MeetingRecord = NonNullable<OrderRecord['meetAddress']>
export type OrdersDetail = Known<OrderRecord['ordersDetail']>
export type MeetAddress = { [K in keyof MeetingRecord]?: K extends 'addressShop' ? Place | null : Held<MeetingRecord>[K] }
/** One invitation with its two members and its meeting. */
export type OrderDetail = {
  [K in keyof OrderRecord]?: K extends 'ordersDetail' ? OrdersDetail | null
    : K extends 'appUser' | 'appUser2' ? AppUser | null
      : K extends 'meetAddress' ? MeetAddress | null
        : Held<OrderRecord>[K]
}

/** A region dictionary entry. */
export type DictEntry = c.Static<typeof c.DictEntry>

export type RegionNode = c.Static<typeof c.RegionNode>

/** A help record of the help-pay operations. */
export type HelpRecord = c.Static<typeof c.HelpRecord>

export type Visit = Held<c.Static<typeof c.Visit>>
/** A member on the 黑名单 screen. */
export type BlockedMember = Held<c.Static<typeof c.BlockedMember>>
/** Stored region choices. */
export interface NamedId {
  name: string
  id: Id
}

/** The home list's filters beside the region (features/discovery/filters.ts). */
export interface HomeFilter {
  /** '' for 不限. */
  sex: '' | '男' | '女'
  ageMin: number | null
  ageMax: number | null
  heightMin: number | null
  heightMax: number | null
  /** At least this education; '' for 不限. */
  educationMin: string
  /** At least this monthly income; '' for 不限. */
  incomeMin: string
  /** '' for 不限. */
  marital: string
}

export interface RegionFilter {
  provinceId: Id
  cityId: Id
  districtId: Id
}

/** State of a list footer: more to ask for, asking, or the end. */
/** A list footer's state; `failed`: asking for more failed, the footer offers to try again. */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore' | 'failed'

/** One payment of the member's "支付记录", with its refund. */
export type PaymentRecord = c.Static<typeof c.PaymentRecord>

/** The meeting times the service accepts. */
export type MeetingRules = c.Static<typeof c.MeetingRules>

/** A message of a meeting's conversation, and the conversation. */
export type Message = c.Static<typeof c.Message>
export type Thread = c.Static<typeof c.Thread>
/** One notice of "消息通知". */
export type Notice = c.Static<typeof c.Notice>
export type UnreadCounts = c.Static<typeof c.UnreadCounts>
