import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { hashToken } from '../auth'
import type { DB } from '../db/schema'
import { phaseOf } from './invitation-rules'
import { pictureName } from './pictures'
import { loadOrder, type OrderRow } from './order-store'
import { DAY_MS, orderOf } from './orders'
import { refuse } from './refusal'

// "分享约会信息": a link a member sends a friend, opening a read-only page about an agreed
// meeting without sign-in. Only the SHA-256 of a token is stored, so a copy of the database
// opens no live link; the token exists only in the answer that makes it.

type Db = Kysely<DB>

/** The public page of a link; the token follows. */
export const SHARE_PATH = '/share/'
/** A link ends this long after the meeting time. */
export const SHARE_AFTER_MEETING_MS = DAY_MS
/** 32 random bytes as base64url: 43 characters. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/

/** Until when an order's links open: its meeting time plus a day, while the meeting stands. */
function linksEndAt(order: OrderRow): number | undefined {
  if (order.status !== 'agreed' || order.meetTime === null) return undefined
  return order.meetTime + SHARE_AFTER_MEETING_MS
}

/** A new link to the meeting of `orderId` for its member `userId`; each friend may get their own. */
export async function createSharedLink(
  trx: Transaction<DB>,
  userId: number,
  orderId: number,
  now: number,
): Promise<{ link: string; expiresAt: number }> {
  const { order } = await orderOf(trx, orderId, userId, now)
  const phase = phaseOf(order, now)
  if (phase === 'meetingCancelled') refuse('见面已取消，不能分享')
  if (phase !== 'upcoming' && phase !== 'met') refuse('双方都同意见面后才能分享')
  const expiresAt = linksEndAt(order)!
  if (now >= expiresAt) refuse('见面已结束，不能分享')
  const token = randomBytes(32).toString('base64url')
  await trx.insertInto('sharedLink').values({ orderId, userId, tokenHash: hashToken(token), createdAt: now, withdrawnAt: null }).execute()
  return { link: SHARE_PATH + token, expiresAt }
}

/** "撤回分享": every link the member made for the meeting ends now. Answers alike when there was none. */
export async function withdrawSharedLinks(trx: Transaction<DB>, userId: number, orderId: number, now: number): Promise<void> {
  await orderOf(trx, orderId, userId, now)
  await trx.updateTable('sharedLink').set({ withdrawnAt: now })
    .where('orderId', '=', orderId).where('userId', '=', userId).where('withdrawnAt', 'is', null).execute()
}

/** Whether the member has a link to the meeting that still opens, and until when it does. */
export async function sharedLinkState(db: Db, userId: number, orderId: number, now: number): Promise<{ shared: boolean; expiresAt: number | null }> {
  const { order } = await orderOf(db, orderId, userId, now)
  const endsAt = linksEndAt(order)
  if (endsAt === undefined || now >= endsAt) return { shared: false, expiresAt: null }
  const live = await db.selectFrom('sharedLink').select('id')
    .where('orderId', '=', orderId).where('userId', '=', userId).where('withdrawnAt', 'is', null).executeTakeFirst()
  return live ? { shared: true, expiresAt: endsAt } : { shared: false, expiresAt: null }
}

/** What the public page shows, and nothing more: no phone number, no ids. */
export interface SharedMeeting {
  nickName: string
  /** The file name of the other member's first photo (served through the link), if any. */
  photo: string | undefined
  placeName: string
  address: string
  /** GCJ-02. */
  lon: string
  lat: string
  meetTime: number
  expiresAt: number
}

/** The meeting a token opens now; undefined for a wrong, withdrawn or ended link alike. */
export async function openSharedLink(db: Db, token: string, now: number): Promise<SharedMeeting | undefined> {
  if (!TOKEN.test(token)) return undefined
  const link = await db.selectFrom('sharedLink').select(['orderId', 'userId', 'withdrawnAt'])
    .where('tokenHash', '=', hashToken(token)).executeTakeFirst()
  if (!link || link.withdrawnAt !== null) return undefined
  const order = await loadOrder(db, link.orderId)
  const expiresAt = order && linksEndAt(order)
  if (!order || expiresAt === undefined || now >= expiresAt || order.addressId === null) return undefined
  const otherId = order.userId === link.userId ? order.userId2 : order.userId
  const [other, place] = await Promise.all([
    db.selectFrom('appUser').select(['nickName', 'personalPhotos', 'handlUrl']).where('id', '=', otherId).where('deletedAt', 'is', null).executeTakeFirst(),
    db.selectFrom('addressShop').selectAll().where('id', '=', order.addressId).executeTakeFirst(),
  ])
  if (!other || !place) return undefined
  const firstPhoto = (other.personalPhotos ?? '').split(',').map((s) => s.trim()).find(Boolean) ?? other.handlUrl ?? ''
  return {
    nickName: other.nickName ?? '',
    photo: pictureName(firstPhoto),
    placeName: place.shopName,
    address: place.shopPosition + place.detailedLocation,
    lon: place.preciSion,
    lat: place.dimension,
    meetTime: order.meetTime!,
    expiresAt,
  }
}
