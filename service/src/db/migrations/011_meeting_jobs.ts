import { sql, type Kysely, type Migration } from 'kysely'

// Scheduled work (the expiry of unanswered invitations), who cancelled an invitation or a
// meeting, and the records hidden while they still stood put back in their members' lists.
export const meetingJobs: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('ordersDetail').addColumn('cancelledBy', 'integer', (c) => c.references('appUser.id')).execute()

    await db.schema.createTable('job')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('expireInvitation')`))
      .addColumn('orderId', 'integer', (c) => c.notNull().references('ordersDetail.id'))
      .addColumn('dueAt', 'integer', (c) => c.notNull())
      .addColumn('doneAt', 'integer')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lastError', 'text')
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .execute()
    // One job per purpose and order: scheduling again moves it.
    await db.schema.createIndex('job_one_per_order').unique().on('job').columns(['kind', 'orderId']).execute()
    await db.schema.createIndex('job_due').on('job').column('dueAt').where(sql.ref('doneAt'), 'is', null).execute()

    const now = Date.now()
    // Invitations already waiting get their expiry; one whose time passed expires on the first run.
    await sql`insert into job (kind, orderId, dueAt, createdAt)
      select 'expireInvitation', o.id, m.meetTime, ${now}
      from ordersDetail o join meetAddress m on m.id = o.meetAddressId
      where o.status = 'open'`.execute(db)
    // Deleting a record now works for ended ones only; one hidden while it still stood comes back.
    await sql`delete from orderHidden where orderId in (
      select o.id from ordersDetail o left join meetAddress m on m.id = o.meetAddressId
      where o.status = 'draft' or (o.status in ('open', 'agreed') and m.meetTime > ${now}))`.execute(db)
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('job').execute()
    await db.schema.alterTable('ordersDetail').dropColumn('cancelledBy').execute()
  },
}
