import { sql, type Kysely, type Migration } from 'kysely'
import { memberCard } from './007_member_card'

// The home list builds its records in the page query now; the card table and the triggers
// that kept it cost every change to a member a JSON rewrite for nothing.
export const dropMemberCard: Migration = {
  async up(db: Kysely<any>) {
    for (const t of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists memberCard_${t}`).execute(db)
    await db.schema.dropTable('memberCard').ifExists().execute()
  },
  async down(db: Kysely<any>) {
    await memberCard.up(db)
  },
}
