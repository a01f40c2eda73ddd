/*
 * Seeds meeting places, their pictures and the membership price. Districts come from the addresses
 * of live members, so this has to run after the demo members are seeded for their districts to be
 * covered in the same start. Names, prices, positions and drawings derive from the district id or
 * the picture's file name through a seeded generator. The database holds only picture URLs; a
 * second pass reads them back and draws the files the store lacks.
 */
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { DEFAULT_MEMBER_PRICE_FEN, MEMBER_PRICE } from '../domain/membership'
import { originalKey, pictureStore, type PictureStore } from '../providers/pictures/store'
import type { Seeder } from './seeder'
import {
  CITY_CENTRES, DEFAULT_DISTRICT, DISTRICT_CENTRES, FALLBACK_CENTRE, PLACE_NAMES, PLACE_PRICES_YUAN,
  PLACES_PER_DISTRICT, PROVINCE_CENTRES, STREETS, type LngLat,
} from './place-data'

const FILES = '/files/'
/**
 * Must match the URLs placesFor builds, such as /files/place-973-0-1.jpg. Other URLs do not match,
 * so the picture pass leaves them alone.
 */
const PICTURE = /^\/files\/(place-[0-9]+-[0-9]+-[0-9]+\.jpg)$/

export interface District {
  provinceId: number
  provinceName: string
  cityId: number
  cityName: string
  districtId: number
  districtName: string
}

/** Municipalities have a "市辖区" level in the dictionary, which an address leaves out. */
const cityPart = (d: District) => (d.cityName === '市辖区' ? d.provinceName : d.cityName)

/**
 * Goes from the most exact centre to the roughest. For 上海, 市辖区, 浦东新区 the city key misses and the
 * province key 上海浦东新区 hits; a district with unknown names ends at the fallback.
 */
export function centreOf(d: District): LngLat {
  return DISTRICT_CENTRES[`${d.cityName}${d.districtName}`]
    ?? DISTRICT_CENTRES[`${d.provinceName}${d.districtName}`]
    ?? CITY_CENTRES[d.cityName]
    ?? PROVINCE_CENTRES[d.provinceName]
    ?? FALLBACK_CENTRE
}

/**
 * Turns a string into a repeatable number sequence: the first four bytes of its hash are the
 * starting state. Changing the arithmetic changes the places and pictures generated from then on.
 */
function random(seed: string): () => number {
  let a = createHash('sha256').update(seed).digest().readUInt32LE(0)
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned 32-bit value is divided by 2 to the 32nd, so the result stays below 1 and an
    // index made from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The districts live members live in, and the client's default one. */
async function districtsInUse(db: Kysely<DB>): Promise<District[]> {
  // Distinct covers all six columns, so one district id can still come back twice if its stored
  // names differ.
  const rows = await db.selectFrom('appUser')
    .select(['addressProvinceId', 'addressProvinceName', 'addressCityId', 'addressCityName', 'addressDistrictId', 'addressDistrictName'])
    .distinct()
    .where('deletedAt', 'is', null)
    .where('addressProvinceId', 'is not', null).where('addressCityId', 'is not', null).where('addressDistrictId', 'is not', null)
    .orderBy('addressDistrictId')
    .execute()
  // The default district goes in first, so it is present without any members and its own names win
  // over those in member rows.
  const byId = new Map<number, District>([[DEFAULT_DISTRICT.districtId, { ...DEFAULT_DISTRICT }]])
  for (const r of rows) {
    if (byId.has(r.addressDistrictId!)) continue
    byId.set(r.addressDistrictId!, {
      provinceId: r.addressProvinceId!, provinceName: r.addressProvinceName ?? '',
      cityId: r.addressCityId!, cityName: r.addressCityName ?? '',
      districtId: r.addressDistrictId!, districtName: r.addressDistrictName ?? '',
    })
  }
  return [...byId.values()]
}

/**
 * The hue wraps at 360, so callers may add offsets freely: 350 + 25 becomes 15.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`

/**
 * The leaves reach 52 to either side of x. The caller keeps x between 665 and 695, so the plant
 * ends by 747 in a picture 800 wide.
 */
const plant = (x: number, leaf: string) =>
  `<rect x="${x - 22}" y="318" width="44" height="48" rx="6" fill="#f4efe6"/>` +
  `<circle cx="${x}" cy="262" r="38" fill="${leaf}"/><circle cx="${x - 26}" cy="292" r="26" fill="${leaf}"/><circle cx="${x + 26}" cy="292" r="26" fill="${leaf}"/>`

/** A café or restaurant interior in soft colours: window, lamp, table, two cups and a plant. No text. */
export function placeSvg(seed: string): string {
  // The file name is the seed, so a picture that was lost is drawn with the same shapes and
  // colours again.
  const r = random(seed)
  const h = r() * 360
  const lampX = 200 + r() * 400
  const pane = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="120" height="90" rx="8" fill="${hsl(h + 180, 60, 88)}" fill-opacity="0.8"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500" viewBox="0 0 800 500">
<defs><linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(h, 45, 86)}"/><stop offset="1" stop-color="${hsl(h + 25, 40, 70)}"/></linearGradient>
<radialGradient id="l"><stop offset="0" stop-color="#fff8dc" stop-opacity="0.95"/><stop offset="1" stop-color="#fff8dc" stop-opacity="0"/></radialGradient></defs>
<rect width="800" height="500" fill="url(#w)"/>
<rect y="360" width="800" height="140" fill="${hsl(h + 20, 30, 48)}"/>
${pane(90, 80)}${pane(220, 80)}${pane(90, 180)}${pane(220, 180)}
<line x1="${lampX}" y1="0" x2="${lampX}" y2="110" stroke="${hsl(h, 20, 30)}" stroke-width="4"/>
<circle cx="${lampX}" cy="150" r="110" fill="url(#l)"/>
<path d="M${lampX - 45} 135 L${lampX + 45} 135 L${lampX + 25} 105 L${lampX - 25} 105Z" fill="${hsl(h + 40, 70, 55)}"/>
${plant(665 + r() * 30, hsl(100 + r() * 50, 40, 40))}
<ellipse cx="520" cy="340" rx="190" ry="34" fill="${hsl(h + 10, 35, 35)}"/>
<rect x="508" y="340" width="24" height="120" fill="${hsl(h + 10, 35, 30)}"/>
<rect x="455" y="300" width="34" height="36" rx="6" fill="#fff"/><rect x="560" y="300" width="34" height="36" rx="6" fill="#fff"/>
</svg>`
}

async function ensurePicture(store: PictureStore, name: string): Promise<void> {
  // An existing file is kept as it is, so a change to the drawing shows only in pictures not
  // stored yet.
  if (await store.stat(originalKey(name))) return
  const bytes = await sharp(Buffer.from(placeSvg(name))).jpeg({ quality: 80, mozjpeg: true }).toBuffer()
  // The store writes whole objects only, so a crash leaves no half picture.
  await store.put(originalKey(name), bytes, 'image/jpeg')
}

/** The places of one district, the same on every machine. */
export function placesFor(d: District, now: number) {
  const r = random(`mirevo-places:${d.districtId}`)
  const [lng, lat] = centreOf(d)
  const names: string[] = [...PLACE_NAMES]
  // Shuffles the whole list before it is cut, so each name can be chosen and none appears twice
  // within a district.
  for (let i = names.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1))
    ;[names[i], names[j]] = [names[j]!, names[i]!]
  }
  names.length = PLACES_PER_DISTRICT
  // The index n sets both price and file names. Four places get 199, 260, 400 and 199 yuan, stored
  // as 19900, 26000, 40000 and 19900 fen; fewer than three places would leave a price out.
  // Longitude goes into preciSion and latitude into dimension, each moved by at most 0.02 degrees.
  return names.map((name, n) => {
    const pictures = 1 + Math.floor(r() * 3)
    return {
      shopName: `${name}（${d.districtName}店）`,
      shopPosition: `${cityPart(d)}${d.districtName}`,
      detailedLocation: `${STREETS[Math.floor(r() * STREETS.length)]}${10 + Math.floor(r() * 490)}号`,
      shopPicture: Array.from({ length: pictures }, (_, k) => `${FILES}place-${d.districtId}-${n}-${k}.jpg`).join(','),
      priceFen: PLACE_PRICES_YUAN[n % PLACE_PRICES_YUAN.length]! * 100,
      // Within about two kilometres of the district's centre.
      preciSion: (lng + (r() - 0.5) * 0.04).toFixed(6),
      dimension: (lat + (r() - 0.5) * 0.04).toFixed(6),
      provinceId: d.provinceId,
      cityId: d.cityId,
      districtId: d.districtId,
      createdAt: now,
    }
  })
}

/**
 * Meeting places for every district a live member lives in that has none yet, each with its
 * pictures drawn offline into the picture store. Pictures of seeded places that went missing from
 * it are drawn again.
 */
export const seedMeetingPlaces: Seeder = async (trx, config) => {
  const now = Date.now()
  for (const d of await districtsInUse(trx)) {
    // Any place in the district counts, seeded or not, so a district with a single place is not
    // topped up.
    const has = await trx.selectFrom('addressShop').select('id').where('districtId', '=', d.districtId).executeTakeFirst()
    if (!has) await trx.insertInto('addressShop').values(placesFor(d, now)).execute()
  }
  const store = pictureStore(config)
  // Runs after the inserts so that it also covers the places just added, and reads the table
  // rather than placesFor, so older rows get their lost files back.
  for (const { shopPicture } of await trx.selectFrom('addressShop').select('shopPicture').execute()) {
    for (const url of shopPicture.split(',')) {
      const name = PICTURE.exec(url)?.[1]
      if (name) await ensurePicture(store, name)
    }
  }
}

/** The diamond membership price, set once. */
export const seedMembershipPrice: Seeder = async (trx) => {
  // An existing row under this name keeps its amount, so a price changed in the table survives
  // later runs.
  await trx.insertInto('priceSetting').values({ name: MEMBER_PRICE, amountFen: DEFAULT_MEMBER_PRICE_FEN, updatedAt: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing()).execute()
}
