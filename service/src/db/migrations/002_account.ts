import type { Kysely, Migration } from 'kysely'

export const account: Migration = {
  async up(db: Kysely<any>) {
    // One row per code sent. Rows stay for two days after sending, so the daily cap
    // and the resend interval still hold after a code was used or voided.
    await db.schema.createTable('smsCode')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('telPhone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('userId', 'integer')
      .addColumn('codeHash', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addColumn('expiresAt', 'integer', (c) => c.notNull())
      .addColumn('wrongTries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('usedAt', 'integer')
      .execute()
    await db.schema.createIndex('smsCode_telPhone_createdAt').on('smsCode').columns(['telPhone', 'createdAt']).execute()

    await db.schema.createTable('agreement')
      .addColumn('kind', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('updatedAt', 'integer', (c) => c.notNull())
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('agreement').execute()
    await db.schema.dropTable('smsCode').execute()
  },
}
