/** The service's answer record. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
  count?: number
  success?: boolean
  /** A note for the member beside a list (meetings to come). */
  msg?: string
}

export type Id = number | string

/** A member, as the service returns it. */
export interface AppUser {
  id: Id
  nickName?: string | null
  handlUrl?: string | null
  personalPhotos?: string | null
  sex?: string | null
  birthday?: number | string | null
  height?: string | null
  weight?: string | null
  education?: string | null
  monthlyIncome?: string | null
  job?: string | null
  wantToSay?: string | null
  isCar?: string | null
  isHouse?: string | null
  houseNum?: string | number | null
  personalInformation?: string | null
  addressProvinceId?: Id | null
  addressProvinceName?: string | null
  addressCityId?: Id | null
  addressCityName?: string | null
  addressDistrictId?: Id | null
  addressDistrictName?: string | null
  hometownProvinceId?: Id | null
  hometownProvinceName?: string | null
  hometownCityId?: Id | null
  hometownCityName?: string | null
  hometownDistrictId?: Id | null
  hometownDistrictName?: string | null
  member?: number | string | null
  /** Relative to the viewer (member detail): 1 when the viewer may invite this member. */
  state?: number | string | null
  /** Relative to the viewer: 1 while the viewer has an open invitation to this member. */
  isRemind?: number | string | null
  telPhone?: string | null
  yesNo?: number | string | null
}

/** The `data` of a sign-in answer. */
export interface SignInData {
  token: string
  telPhone: string
  yesNo: number | string
  handlUrl?: string | null
  nickName?: string | null
  birthday?: number | string | null
  sex?: string | null
  height?: string | null
}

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
export type ProfileUpdate = Partial<Omit<AppUser, 'state' | 'isRemind' | 'member' | 'nickName' | 'telPhone' | 'yesNo'>> & { token?: string }

/** A meeting place. */
export interface Place {
  id: Id
  shopName: string
  shopPosition: string
  detailedLocation: string
  /** One or more picture addresses joined by ",". */
  shopPicture: string
  /** Yuan. */
  price: number | string
  /** Longitude (GCJ-02). */
  preciSion: string
  /** Latitude (GCJ-02). */
  dimension: string
}

export interface OrdersDetail {
  id: Id
  /** Yuan the inviter paid. */
  user1Amount?: number | string | null
  inviteState?: number | string | null
  user1State?: number | string | null
  isHelp?: number | string | null
  meetState?: number | string | null
}

export interface MeetAddress {
  meetTime?: number | string | null
  addressShop?: Place | null
}

/** One invitation with its two members and its meeting. */
export interface OrderDetail {
  ordersDetail?: OrdersDetail | null
  appUser?: AppUser | null
  appUser2?: AppUser | null
  meetAddress?: MeetAddress | null
  creationTime?: number | string | null
}

/** A region dictionary entry. */
export interface DictEntry {
  id: Id
  dictName: string
}

export interface RegionNode {
  id: Id
  name: string
  children?: RegionNode[]
}

/** A help record of the help-pay operations. */
export interface HelpRecord {
  id: Id
  helpState: '未支付' | '已支付' | '已帮付20%' | '已帮付50%' | string
  [k: string]: unknown
}

export interface Visit {
  /** The visit's id. */
  id?: Id
  /** When the visit happened. */
  browseTime?: number | string | null
  /** The visiting member's id. */
  userId2?: Id
  recorDing?: string
  creationTime?: number | string | null
  appUser?: AppUser | null
  [k: string]: unknown
}

/** Stored region choices. */
export interface NamedId {
  name: string
  id: Id
}

export interface RegionFilter {
  provinceId: Id
  cityId: Id
  districtId: Id
}

/** State of a list footer: more to ask for, asking, or the end. */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore'
