/**
 * Live members per home region, sex, birthday and height, kept by triggers on appUser; a
 * missing id is -1, a missing sex or height '', a missing birthday NO_BIRTHDAY (migration 014).
 */
export interface MemberFilterCountTable {
  provinceId: number
  cityId: number
  districtId: number
  sex: string
  birthday: number
  height: string
  n: number
}

export interface FiltersTables {
  memberFilterCount: MemberFilterCountTable
}
