/*
 * Creates the picture table, keyed by name, where each row belongs to one appUser and goes when
 * that user's row is deleted; the userId index serves that cascade.
 */
import type { Kysely, Migration } from 'kysely'

export const profile: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('picture')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('userId', 'integer', (c) => c.notNull().references('appUser.id').onDelete('cascade'))
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('picture_userId').on('picture').column('userId').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('picture').execute()
  },
}
