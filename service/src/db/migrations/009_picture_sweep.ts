/*
 * Adds a nullable unusedSince to picture and a fileDeletion table that can hold each name only
 * once.
 */
import type { Kysely, Migration } from 'kysely'

export const pictureSweep: Migration = {
  async up(db: Kysely<any>) {
    // No default, so rows already in picture start with null here.
    await db.schema.alterTable('picture').addColumn('unusedSince', 'integer').execute()
    await db.schema.createTable('fileDeletion')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('queuedAt', 'integer', (c) => c.notNull())
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('fileDeletion').execute()
    await db.schema.alterTable('picture').dropColumn('unusedSince').execute()
  },
}
