import { sql, type Kysely, type Migration } from 'kysely'

// Conversations of agreed meetings, the notice centre, meeting reminders and the texts waiting
// to be sent.

const REMINDER_KINDS = ['remind24h', 'remind2h'] as const

export const talk: Migration = {
  async up(db: Kysely<any>) {
    // The reminders before an agreed meeting, claimed as the scheduler claims jobs. A table of
    // their own: the job table's kinds are fixed by a check constraint that SQLite cannot alter.
    await db.schema.createTable('reminder')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`${sql.ref('kind')} in (${sql.join(REMINDER_KINDS.map((k) => sql.lit(k)))})`))
      .addColumn('orderId', 'integer', (c) => c.notNull().references('ordersDetail.id'))
      .addColumn('dueAt', 'bigint', (c) => c.notNull())
      .addColumn('doneAt', 'bigint')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lastError', 'text')
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('reminder_one_per_order').unique().on('reminder').columns(['kind', 'orderId']).execute()
    await db.schema.createIndex('reminder_due').on('reminder').column('dueAt').where(sql.ref('doneAt'), 'is', null).execute()

    await db.schema.createTable('message')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('orderId', 'integer', (c) => c.notNull().references('ordersDetail.id'))
      .addColumn('userId', 'integer', (c) => c.notNull().references('appUser.id'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('message_thread').on('message').columns(['orderId', 'id']).execute()

    // How far each member has read each thread.
    await db.schema.createTable('messageRead')
      .addColumn('orderId', 'integer', (c) => c.notNull().references('ordersDetail.id'))
      .addColumn('userId', 'integer', (c) => c.notNull().references('appUser.id'))
      .addColumn('lastReadId', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('messageRead_pk', ['orderId', 'userId'])
      .execute()

    // Kinds are the service's NoticeKind; without a check constraint a new kind needs no rebuild.
    await db.schema.createTable('notice')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('userId', 'integer', (c) => c.notNull().references('appUser.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('orderId', 'integer', (c) => c.references('ordersDetail.id'))
      .addColumn('actorId', 'integer', (c) => c.references('appUser.id'))
      .addColumn('amountFen', 'integer')
      .addColumn('detail', 'text')
      .addColumn('onceKey', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .addColumn('readAt', 'bigint')
      .execute()
    // One notice per member and change, whoever writes it twice.
    await db.schema.createIndex('notice_once').unique().on('notice').columns(['userId', 'onceKey']).execute()
    await db.schema.createIndex('notice_list').on('notice').columns(['userId', 'id']).execute()

    await db.schema.createTable('noticeSetting')
      .addColumn('userId', 'integer', (c) => c.primaryKey().references('appUser.id'))
      .addColumn('smsReminders', 'integer', (c) => c.notNull())
      .addColumn('updatedAt', 'bigint', (c) => c.notNull())
      .execute()

    // Texts written in the transaction that decided them, sent afterwards by the scheduler.
    await db.schema.createTable('smsOutbox')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('userId', 'integer', (c) => c.notNull().references('appUser.id'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .addColumn('claimedAt', 'bigint')
      .addColumn('sentAt', 'bigint')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lastError', 'text')
      .execute()
    await db.schema.createIndex('smsOutbox_waiting').on('smsOutbox').column('id').where(sql.ref('claimedAt'), 'is', null).execute()

    // Meetings agreed before reminders existed get theirs; those already past their time need none.
    const now = Date.now()
    for (const [kind, beforeMs] of [['remind24h', 24 * 3600_000], ['remind2h', 2 * 3600_000]] as const) {
      await db.insertInto('reminder').columns(['kind', 'orderId', 'dueAt', 'createdAt'])
        .expression(db.selectFrom('ordersDetail as o').innerJoin('meetAddress as m', 'm.id', 'o.meetAddressId')
          .where('o.status', '=', 'agreed').where('m.meetTime', '>', now + beforeMs)
          .select([sql.lit(kind).as('kind'), 'o.id', sql`${sql.ref('m.meetTime')} - ${beforeMs}`.as('dueAt'), sql.lit(now).as('createdAt')]))
        .execute()
    }
  },
  async down(db: Kysely<any>) {
    for (const t of ['smsOutbox', 'noticeSetting', 'notice', 'messageRead', 'message', 'reminder']) await db.schema.dropTable(t).execute()
  },
}
