/*
 * Builds a repeatable set of demo members and stores what is missing of them outside production.
 * demoMembers draws the rows from one seeded generator and touches neither database nor files.
 * seedDemoMembers then ensures the pictures, inserts members by phone number and gives the sign-in
 * members some visitors. Region ids come from the region dictionary, and pictures are tied to a
 * member by position in the list.
 */
import type { Insertable } from 'kysely'
import type { AppUserTable } from '../db/tables/core'
import {
  DEMO_CAR, DEMO_DISTRICTS, DEMO_EDUCATION, DEMO_HOMETOWNS, DEMO_HOUSE, DEMO_INCOME, DEMO_JOBS, DEMO_MEN,
  DEMO_SAYINGS, DEMO_SIGN_INS, DEMO_SITUATION, DEMO_WOMEN,
} from './demo'
import { avatarSvg, demoFileName, ensureJpeg, mulberry32, photoSvg } from './demo-pictures'
import { pictureStore } from '../providers/pictures/store'
import type { Seeder } from './seeder'
import { regionIdByPath } from './regions'

export interface DemoMember {
  row: Omit<Insertable<AppUserTable>, 'createdAt'>
  initials: string
  /** Picture file names: the avatar first, then the photos. */
  pictures: string[]
}

/**
 * Expects r() below 1 and a list that is not empty; a value listed twice is drawn twice as often.
 */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!

/**
 * Turns a province, city, district path into the six id and name columns that start with the
 * prefix.
 */
function region(prefix: 'address' | 'hometown', path: readonly [string, string, string]) {
  const [p, c, d] = path
  const ids = [regionIdByPath([p]), regionIdByPath([p, c]), regionIdByPath(path)]
  // Stops the seeding rather than storing a member with a name but no region id.
  if (ids.some((id) => id === undefined)) throw new Error(`demo region ${path.join(' › ')} is not in the dictionary`)
  return {
    [`${prefix}ProvinceId`]: ids[0], [`${prefix}ProvinceName`]: p,
    [`${prefix}CityId`]: ids[1], [`${prefix}CityName`]: c,
    [`${prefix}DistrictId`]: ids[2], [`${prefix}DistrictName`]: d,
  }
}

/** The demo members, the same on every machine: women and men alternate within each district. */
export function demoMembers(): DemoMember[] {
  // All draws share this sequence, so adding, removing or moving one changes the members drawn
  // after it.
  const r = mulberry32(20260601)
  const women = [...DEMO_WOMEN]
  const men = [...DEMO_MEN]
  const signIn = new Map(DEMO_SIGN_INS.filter((d) => d.nickName).map((d) => [d.nickName!, d.telPhone]))
  const out: DemoMember[] = []
  for (const district of DEMO_DISTRICTS) {
    for (let k = 0; k < district.members; k++) {
      // Counts across districts, so sexes keep alternating over a border: the first district of
      // five ends with a woman at 54, and the next starts with a man at 55.
      const n = out.length
      const woman = n % 2 === 0
      // The districts ask for 70 members, 35 of each sex, and each list has exactly 35 names. One
      // more member would make shift() return undefined and the split throw.
      const [nickName, initials] = (woman ? women : men).shift()!.split(' ') as [string, string]
      // One member born in a year ending in 03, the rest between 1985 and 2002.
      const year = n === 5 ? 2003 : 1985 + Math.floor(r() * 18)
      const height = woman ? 155 + Math.floor(r() * 18) : 168 + Math.floor(r() * 21)
      const weight = woman ? 42 + Math.floor(r() * 17) : 58 + Math.floor(r() * 23)
      // Drawn even when the fixed 3 is used instead, so giving a member a sign-in number does not
      // shift the later draws.
      const drawn = 1 + Math.floor(r() * 4)
      // The members behind the demo numbers show a full carousel.
      const photoCount = signIn.has(nickName) ? 3 : drawn
      const pictures = [demoFileName(`${n}-avatar`), ...Array.from({ length: photoCount }, (_, i) => demoFileName(`${n}-photo${i}`))]
      // Drawn ahead of the row because houseNum depends on it: no house gives 0 without a draw,
      // any other value gives 1 or 2.
      const house = pick(r, DEMO_HOUSE)
      out.push({
        initials,
        pictures,
        row: {
          telPhone: signIn.get(nickName) ?? `1990001${String(n).padStart(4, '0')}`,
          nickName,
          sex: woman ? '女' : '男',
          birthday: Date.UTC(year, 0, 1),
          height: `${height}cm`,
          weight: `${weight}KG`,
          education: pick(r, DEMO_EDUCATION),
          monthlyIncome: pick(r, DEMO_INCOME),
          job: pick(r, DEMO_JOBS),
          wantToSay: pick(r, DEMO_SAYINGS),
          isCar: pick(r, DEMO_CAR),
          isHouse: house,
          houseNum: house === '无购房' ? '0' : String(1 + Math.floor(r() * 2)),
          personalInformation: pick(r, DEMO_SITUATION),
          handlUrl: `/files/${pictures[0]}`,
          personalPhotos: pictures.slice(1).map((p) => `/files/${p}`).join(','),
          ...region('address', district.path),
          ...region('hometown', pick(r, DEMO_HOMETOWNS)),
          member: nickName === '晓雨' || r() < 0.2 ? 1 : 2,
          yesNo: 2,
        },
      })
    }
  }
  return out
}

const HOUR = 60 * 60 * 1000

/**
 * Demo members that are missing (by phone number, so a cancelled demo account stays
 * cancelled), their pictures when the files are missing, and a few visits to the members
 * behind the demo numbers.
 */
export const seedDemoMembers: Seeder = async (trx, config) => {
  // Made-up people have no place in a production service.
  if (config.production) return
  const members = demoMembers()
  const store = pictureStore(config)
  // Files lie outside the transaction: after a rollback they stay, and the next run finds them.
  // Photo seeds are n * 10 + i with i from 1 to 4, so no two photos share one; member 3's second
  // photo uses 32.
  await Promise.all(
    members.flatMap((m, n) => m.pictures.map((name, i) => ensureJpeg(store, name, () => (i === 0 ? avatarSvg(n + 1, m.initials) : photoSvg(n * 10 + i))))),
  )

  const phones = members.map((m) => m.row.telPhone)
  // Deleted accounts count as existing here, unlike in the query for live members below.
  const existing = new Set((await trx.selectFrom('appUser').select('telPhone').where('telPhone', 'in', phones).execute()).map((r) => r.telPhone))
  const missing = members.filter((m) => !existing.has(m.row.telPhone))
  const now = Date.now()
  if (missing.length) {
    // Spaces the sign-ups a minute apart in list order: of 70 missing members the first is 70
    // minutes old and the last one minute.
    await trx.insertInto('appUser').values(missing.map((m, i) => ({ ...m.row, createdAt: now - (missing.length - i) * 60_000 }))).execute()
  }

  const signInPhones = DEMO_SIGN_INS.filter((d) => d.nickName).map((d) => d.telPhone)
  // The fixed order gives the seeded shuffle below the same starting point each time.
  const live = await trx.selectFrom('appUser').select(['id', 'telPhone']).where('telPhone', 'in', phones).where('deletedAt', 'is', null).orderBy('id').execute()
  const r = mulberry32(7)
  for (const host of live.filter((m) => signInPhones.includes(m.telPhone))) {
    const seen = await trx.selectFrom('visit').select('id').where('userId', '=', host.id).executeTakeFirst()
    // One visit of any kind is enough to leave this host alone, so restarts do not pile up
    // visitors.
    if (seen) continue
    const visitors = live.filter((m) => m.id !== host.id).sort(() => r() - 0.5).slice(0, 12)
    // Visit k lies 5k hours back plus up to one more, so k = 2 falls 10 to 11 hours ago. The
    // jitter is shorter than the step, which keeps the visits in order.
    await trx
      .insertInto('visit')
      .values(visitors.map((v, k) => ({ userId: host.id, userId2: v.id, browseTime: now - k * 5 * HOUR - Math.floor(r() * HOUR) })))
      .execute()
  }
}
