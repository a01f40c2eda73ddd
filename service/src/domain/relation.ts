import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { hasOpenInvitation as invitationStillOpen } from './orders'

export interface ViewerRelation {
  /** 1 when the viewer may invite the member: another member, and the viewer's profile is complete. */
  state: 1 | 2
  /** 1 while the viewer has an open invitation to the member. */
  isRemind: 1 | 2
}

/** Whether the viewer has an invitation to the member that is still open (waiting, or agreed and to come). */
async function hasOpenInvitation(db: Kysely<DB>, viewerId: number, memberId: number): Promise<boolean> {
  return invitationStillOpen(db, viewerId, memberId)
}

export async function viewerRelation(db: Kysely<DB>, viewerId: number, memberId: number): Promise<ViewerRelation> {
  if (viewerId === memberId) return { state: 2, isRemind: 2 }
  const viewer = await db.selectFrom('appUser').select(['yesNo']).where('id', '=', viewerId).where('deletedAt', 'is', null).executeTakeFirst()
  const state = viewer && Number(viewer.yesNo) === 2 ? 1 : 2
  return { state, isRemind: (await hasOpenInvitation(db, viewerId, memberId)) ? 1 : 2 }
}
