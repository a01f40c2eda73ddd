/*
 * Creates limitCount, which keeps hits in one row per rule, key and windowStart, so a new window
 * starts a new row.
 */
import type { Kysely, Migration } from 'kysely'

export const limits: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('limitCount')
      .addColumn('rule', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('windowStart', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('expiresAt', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('limitCount_pk', ['rule', 'key', 'windowStart'])
      .execute()
    // The primary key leads with rule, so it cannot serve a search by expiresAt alone.
    await db.schema.createIndex('limitCount_expiresAt').on('limitCount').column('expiresAt').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('limitCount').execute()
  },
}
