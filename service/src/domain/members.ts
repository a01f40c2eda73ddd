import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/schema'
import type { AppUserTable } from '../db/tables/core'

// What one member may see of another. Every column of `appUser` is named here, public or
// private with its reason, so a new column reaches nobody until someone decides which it is
// (tests/member-fields.test.ts holds these lists against the migrated table).

/** The fields of a member record another member sees (lists, member detail, invitations). */
export const PUBLIC_MEMBER_FIELDS = [
  'id', 'nickName', 'handlUrl', 'personalPhotos', 'sex', 'birthday', 'height', 'weight', 'education',
  'monthlyIncome', 'job', 'wantToSay', 'isCar', 'isHouse', 'personalInformation',
  'addressProvinceId', 'addressProvinceName', 'addressCityId', 'addressCityName', 'addressDistrictId', 'addressDistrictName',
  'hometownProvinceId', 'hometownProvinceName', 'hometownCityId', 'hometownCityName', 'hometownDistrictId', 'hometownDistrictName',
  'member',
] as const satisfies readonly (keyof AppUserTable)[]

type PublicField = (typeof PUBLIC_MEMBER_FIELDS)[number]

/** Every other column, and why no other member sees it. */
export const PRIVATE_MEMBER_FIELDS = {
  houseNum: "the number of houses stays with its owner's editor, as on the member detail screen",
  telPhone: 'the phone number is never shown to another member',
  yesNo: 'account bookkeeping: whether the profile was ever completed',
  createdAt: 'account bookkeeping',
  deletedAt: 'account bookkeeping; a closed account is not shown at all',
} as const satisfies { [K in Exclude<keyof AppUserTable, PublicField>]: string }

/** The member's own record adds what only they see. */
export const OWN_MEMBER_FIELDS = [...PUBLIC_MEMBER_FIELDS, 'houseNum', 'telPhone', 'yesNo'] as const

/** A member as another member sees them. */
export type MemberRecord = Pick<Selectable<AppUserTable>, PublicField>

/** The public records of the members given (closed accounts included: their records are anonymous). */
export async function publicMembers(db: Kysely<DB>, ids: number[]): Promise<MemberRecord[]> {
  return db.selectFrom('appUser').select(PUBLIC_MEMBER_FIELDS).where('id', 'in', ids).execute()
}

/** A member whose account is open, with what the invitation rules ask of them. */
export async function liveMember(db: Kysely<DB>, id: number) {
  return db.selectFrom('appUser').select(['id', 'yesNo', 'addressDistrictId', 'member'])
    .where('id', '=', id).where('deletedAt', 'is', null).executeTakeFirst()
}
