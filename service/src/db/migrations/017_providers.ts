import { sql, type Kysely, type Migration } from 'kysely'

// Real payment providers: the provider's own number for a payment it took, and each refund's
// delivery to the provider, sent after the refund's transaction and retried until it arrives.
export const providers: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('payment').addColumn('providerTradeNo', 'text').execute()
    // Existing refunds were all made by the sandbox: nothing to send.
    await db.schema.alterTable('refund')
      .addColumn('providerState', 'text', (c) => c.notNull().defaultTo('none').check(sql`${sql.ref('providerState')} in ('none', 'pending', 'sent')`))
      .execute()
    await db.schema.alterTable('refund').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('refund').addColumn('nextAttemptAt', 'integer').execute()
    await db.schema.alterTable('refund').addColumn('lastError', 'text').execute()
    await db.schema.alterTable('refund').addColumn('sentAt', 'integer').execute()
    await db.schema.createIndex('refund_to_send').on('refund').column('nextAttemptAt')
      .where(sql.ref('providerState'), '=', 'pending').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('refund_to_send').execute()
    for (const column of ['sentAt', 'lastError', 'nextAttemptAt', 'attempts', 'providerState']) {
      await db.schema.alterTable('refund').dropColumn(column).execute()
    }
    await db.schema.alterTable('payment').dropColumn('providerTradeNo').execute()
  },
}
