// Everything the app keeps on the device, with the type of each value. A key not
// listed here cannot be read or written.
import type { HomeFilter, NamedId, RegionFilter, SignInRecord } from './types'

declare module '../kit/storage' {
  interface StoredValues {
    /** The signed-in member's record; its `token` signs every call. */
    token: SignInRecord
    /** The service's profile-completeness code at sign-in (1: the profile is still to be filled in). */
    yesNo: number | string | null | undefined
    /** The first-start consent. */
    consent: 'agreed' | 'declined'
    /** The occupation chosen in the profile editor, kept until the profile is saved. */
    work: string
    /** What the profile editor saved last. */
    user: { token: string; job: string | null | undefined }
    /** The region choice in progress: province, city, county. */
    proname: NamedId
    shiqu: NamedId
    county: NamedId
    /** The name of the county being chosen. */
    district: string
    /** The city chosen from the local table. */
    city: string
    /** The home list's region filter, set when the region choice ends (a level not chosen is absent). */
    id: Partial<RegionFilter>
    /** The home list's other filters as the member last confirmed them; absent: the default (the other sex). */
    homeFilter: HomeFilter
  }
}

export {}
