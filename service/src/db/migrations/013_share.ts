import type { Kysely, Migration } from 'kysely'

// Links a member sends a friend about an agreed meeting, the members' answers after a meeting
// (whether they met, and a private rating of the place) and the "did not meet" answers an
// operator reviews.
export const share: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('sharedLink')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('orderId', 'integer', (c) => c.notNull().references('ordersDetail.id'))
      .addColumn('userId', 'integer', (c) => c.notNull().references('appUser.id'))
      // SHA-256 of the token, hex: a copy of the database opens no live link.
      .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .addColumn('withdrawnAt', 'bigint')
      .execute()
    await db.schema.createIndex('sharedLink_order_member').on('sharedLink').columns(['orderId', 'userId']).execute()

    await db.schema.createTable('meetingAnswer')
      .addColumn('orderId', 'integer', (c) => c.notNull().references('ordersDetail.id'))
      .addColumn('userId', 'integer', (c) => c.notNull().references('appUser.id'))
      // 1 met, 2 did not meet.
      .addColumn('met', 'integer', (c) => c.notNull())
      // The meeting's place, for the rating's aggregate.
      .addColumn('addressId', 'integer', (c) => c.notNull().references('addressShop.id'))
      .addColumn('rating', 'integer')
      .addColumn('tags', 'text')
      .addColumn('answeredAt', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('meetingAnswer_pk', ['orderId', 'userId'])
      .execute()
    await db.schema.createIndex('meetingAnswer_address').on('meetingAnswer').column('addressId').execute()

    await db.schema.createTable('meetingReview')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('orderId', 'integer', (c) => c.notNull().references('ordersDetail.id'))
      .addColumn('reportedBy', 'integer', (c) => c.notNull().references('appUser.id'))
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .addColumn('reviewedAt', 'bigint')
      .addColumn('reviewNote', 'text')
      .execute()
    await db.schema.createIndex('meetingReview_open').on('meetingReview').column('createdAt').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('meetingReview').execute()
    await db.schema.dropTable('meetingAnswer').execute()
    await db.schema.dropTable('sharedLink').execute()
  },
}
