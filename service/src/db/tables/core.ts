import type { Generated } from 'kysely'

/** A member. Column names are the field names of the member record on the wire. */
export interface AppUserTable {
  id: Generated<number>
  nickName: string | null
  handlUrl: string | null
  /** Up to four picture URLs joined by ",". */
  personalPhotos: string | null
  sex: string | null
  /** Milliseconds since the epoch, or null when never set. */
  birthday: number | null
  height: string | null
  weight: string | null
  education: string | null
  monthlyIncome: string | null
  job: string | null
  wantToSay: string | null
  isCar: string | null
  isHouse: string | null
  houseNum: string | null
  personalInformation: string | null
  addressProvinceId: number | null
  addressProvinceName: string | null
  addressCityId: number | null
  addressCityName: string | null
  addressDistrictId: number | null
  addressDistrictName: string | null
  hometownProvinceId: number | null
  hometownProvinceName: string | null
  hometownCityId: number | null
  hometownCityName: string | null
  hometownDistrictId: number | null
  hometownDistrictName: string | null
  /** 1: diamond member; 2: not. */
  member: Generated<1 | 2>
  telPhone: string
  /** 1 until the profile has been completed once. */
  yesNo: Generated<number>
  createdAt: number
  /** Set when the account is cancelled; null while it is live. */
  deletedAt: number | null
}

/** A sign-in. Only the SHA-256 of the token is kept. */
export interface SessionTable {
  tokenHash: string
  userId: number
  createdAt: number
  expiresAt: number
}

export interface CoreTables {
  appUser: AppUserTable
  session: SessionTable
}
