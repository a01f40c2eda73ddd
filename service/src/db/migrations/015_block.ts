import type { Kysely, Migration } from 'kysely'

// Blocking between members, reports about members, and the privacy settings (hidden browsing,
// the last look at the visits).
export const block: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('memberBlock')
      .addColumn('blockerId', 'integer', (c) => c.notNull().references('appUser.id'))
      .addColumn('blockedId', 'integer', (c) => c.notNull().references('appUser.id'))
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('memberBlock_pair', ['blockerId', 'blockedId'])
      .execute()
    // Every list asks "who blocked me" as well as "whom did I block".
    await db.schema.createIndex('memberBlock_blocked').on('memberBlock').columns(['blockedId', 'blockerId']).execute()

    await db.schema.createTable('memberReport')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('reporterId', 'integer', (c) => c.notNull().references('appUser.id'))
      .addColumn('reportedId', 'integer', (c) => c.notNull().references('appUser.id'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('content', 'text')
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addColumn('updatedAt', 'integer', (c) => c.notNull())
      .addColumn('reviewedAt', 'integer')
      .execute()
    await db.schema.createIndex('memberReport_pair').on('memberReport').columns(['reporterId', 'reportedId']).execute()
    // The review reads the open reports, oldest first.
    await db.schema.createIndex('memberReport_open').on('memberReport').columns(['reviewedAt', 'createdAt']).execute()

    await db.schema.createTable('privacySetting')
      .addColumn('userId', 'integer', (c) => c.primaryKey().references('appUser.id'))
      .addColumn('hiddenBrowsing', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('visitsSeenAt', 'integer')
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('privacySetting').execute()
    await db.schema.dropTable('memberReport').execute()
    await db.schema.dropTable('memberBlock').execute()
  },
}
