import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { hasOpenInvitation, OPEN_INVITATION_SQL } from './order-store'

export interface ViewerRelation {
  /** 1 when the viewer may invite the member: another live member, and both profiles are complete. */
  state: 1 | 2
  /** 1 while the two have an invitation that stands, either direction (a new one is refused). */
  isRemind: 1 | 2
}

/**
 * viewerRelation as `name, value` pairs of a JSON object built in SQL, in a statement on the
 * member's "appUser" row binding @viewerId, @memberId and @now.
 */
export const RELATION_PAIRS_SQL = [
  `'state', case when "appUser"."id" <> @viewerId and (select count(*) from "appUser" "c" where "c"."id" in (@viewerId, @memberId)
    and "c"."deletedAt" is null and "c"."yesNo" = 2) = 2 then 1 else 2 end`,
  `'isRemind', case when "appUser"."id" <> @viewerId and exists (${OPEN_INVITATION_SQL}) then 1 else 2 end`,
]

export async function viewerRelation(db: Kysely<DB>, viewerId: number, memberId: number): Promise<ViewerRelation> {
  if (viewerId === memberId) return { state: 2, isRemind: 2 }
  const complete = await db
    .selectFrom('appUser')
    .select(['id'])
    .where('id', 'in', [viewerId, memberId])
    .where('deletedAt', 'is', null)
    .where('yesNo', '=', 2)
    .execute()
  const state = complete.length === 2 ? 1 : 2
  return { state, isRemind: (await hasOpenInvitation(db, viewerId, memberId)) ? 1 : 2 }
}
