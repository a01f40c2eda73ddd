import type { Kysely, Migration } from 'kysely'

// The operator console: operators and their sessions (apart from members'), the audit log of
// what they did, suspended members, closed meeting places and every version of an agreement text.
export const opsConsole: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('operator')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('userName', 'text', (c) => c.notNull().unique())
      // scrypt$N$r$p$salt$hash, base64url.
      .addColumn('passwordHash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      // Base32 TOTP secret; set at the first sign-in, confirmed by the first code (enrolledAt).
      .addColumn('totpSecret', 'text')
      .addColumn('enrolledAt', 'bigint')
      // The last 30-second step whose code was accepted: a code is good once.
      .addColumn('lastTotpStep', 'bigint')
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .addColumn('disabledAt', 'bigint')
      .execute()

    await db.schema.createTable('operatorSession')
      .addColumn('tokenHash', 'text', (c) => c.primaryKey())
      .addColumn('operatorId', 'integer', (c) => c.notNull().references('operator.id'))
      // 'enrol': password checked, one-time code not yet; 'full': signed in.
      .addColumn('stage', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .addColumn('lastSeenAt', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('operatorSession_operator').on('operatorSession').column('operatorId').execute()

    await db.schema.createTable('auditLog')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('operatorId', 'integer', (c) => c.references('operator.id'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      // JSON of the record before and after the action; null where there is none.
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute()
    await db.schema.createIndex('auditLog_at').on('auditLog').column('at').execute()

    await db.schema.createTable('memberSuspension')
      .addColumn('userId', 'integer', (c) => c.primaryKey().references('appUser.id'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('operatorId', 'integer', (c) => c.notNull().references('operator.id'))
      .addColumn('suspendedAt', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema.alterTable('addressShop').addColumn('closedAt', 'bigint').execute()

    // The outcome of each reviewed report (the report itself is the members' table, 015).
    await db.schema.createTable('reportReview')
      .addColumn('reportId', 'integer', (c) => c.primaryKey().references('memberReport.id'))
      // 'dismissed', 'warned' or 'suspended'.
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('operatorId', 'integer', (c) => c.notNull().references('operator.id'))
      .addColumn('reviewedAt', 'bigint', (c) => c.notNull())
      .execute()

    // Where the console's reviews stopped looking (the photos uploaded since).
    await db.schema.createTable('reviewMark')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema.createTable('agreementVersion')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      // null: the text as it stood before the console kept versions.
      .addColumn('operatorId', 'integer', (c) => c.references('operator.id'))
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('agreementVersion_kind').on('agreementVersion').columns(['kind', 'createdAt']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('agreementVersion').execute()
    await db.schema.dropTable('reviewMark').execute()
    await db.schema.dropTable('reportReview').execute()
    await db.schema.alterTable('addressShop').dropColumn('closedAt').execute()
    await db.schema.dropTable('memberSuspension').execute()
    await db.schema.dropTable('auditLog').execute()
    await db.schema.dropTable('operatorSession').execute()
    await db.schema.dropTable('operator').execute()
  },
}
