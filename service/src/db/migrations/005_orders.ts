/*
 * Builds the tables for shops, invitations between two users, their meeting places, and the
 * payments and refunds around them. An ordersDetail row is the centre: meetAddress, payment and
 * orderHidden point to it, and refund points to a payment. Check constraints and partial unique
 * indexes keep the state rules in the database itself, so a write that breaks one fails whichever
 * code sent it. Tables are created after those they reference.
 */
import { sql, type Kysely, type Migration } from 'kysely'

/**
 * Limits a column to the listed words. The values are inlined as literals because a table
 * definition cannot take bound parameters: oneOf('provider', ['alipay', 'wxpay']) gives "provider"
 * in ('alipay', 'wxpay').
 */
const oneOf = (column: string, values: readonly string[]) =>
  sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`

export const orders: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('addressShop')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('shopName', 'text', (c) => c.notNull())
      .addColumn('shopPosition', 'text', (c) => c.notNull())
      .addColumn('detailedLocation', 'text', (c) => c.notNull())
      .addColumn('shopPicture', 'text', (c) => c.notNull())
      .addColumn('priceFen', 'integer', (c) => c.notNull().check(sql`priceFen > 0`))
      .addColumn('preciSion', 'text', (c) => c.notNull())
      .addColumn('dimension', 'text', (c) => c.notNull())
      .addColumn('provinceId', 'integer', (c) => c.notNull())
      .addColumn('cityId', 'integer', (c) => c.notNull())
      .addColumn('districtId', 'integer', (c) => c.notNull())
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('addressShop_region').on('addressShop')
      .columns(['provinceId', 'cityId', 'districtId']).execute()
    // The region index leads with provinceId, so it cannot seek on a district alone; this one can.
    await db.schema.createIndex('addressShop_district').on('addressShop').column('districtId').execute()

    // Neither user reference cascades, so with foreign keys on, an appUser row cannot be deleted
    // while an order names it. meetAddressId is a plain integer that the database does not check
    // against meetAddress.
    await db.schema.createTable('ordersDetail')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('userId', 'integer', (c) => c.notNull().references('appUser.id'))
      .addColumn('userId2', 'integer', (c) => c.notNull().references('appUser.id'))
      .addColumn('status', 'text', (c) =>
        c.notNull().check(oneOf('status', ['draft', 'open', 'agreed', 'refused', 'cancelled', 'meetingCancelled'])))
      .addColumn('meetAddressId', 'integer')
      .addColumn('cancelReason', 'text')
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addColumn('sentAt', 'integer')
      .addColumn('answeredAt', 'integer')
      .addColumn('endedAt', 'integer')
      .addColumn('updatedAt', 'integer', (c) => c.notNull())
      .addCheckConstraint('ordersDetail_two_members', sql`userId <> userId2`)
      .execute()
    await db.schema.createIndex('ordersDetail_inviter').on('ordersDetail').columns(['userId', 'status']).execute()
    await db.schema.createIndex('ordersDetail_invitee').on('ordersDetail').columns(['userId2', 'status']).execute()
    // At most one unpaid draft and one open invitation per inviter and invitee.
    await db.schema.createIndex('ordersDetail_one_draft').unique().on('ordersDetail').columns(['userId', 'userId2'])
      .where(sql.ref('status'), '=', 'draft').execute()
    // Drafts and open invitations are limited separately, so a pair may hold one of each.
    // Direction matters: user 3 inviting 8 does not clash with 8 inviting 3.
    await db.schema.createIndex('ordersDetail_one_open').unique().on('ordersDetail').columns(['userId', 'userId2'])
      .where(sql.ref('status'), '=', 'open').execute()

    await db.schema.createTable('meetAddress')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('orderId', 'integer', (c) => c.notNull().references('ordersDetail.id'))
      .addColumn('addressId', 'integer', (c) => c.notNull().references('addressShop.id'))
      .addColumn('meetTime', 'integer', (c) => c.notNull())
      .addColumn('feeFen', 'integer', (c) => c.notNull().check(sql`feeFen > 0`))
      .addColumn('state', 'text', (c) => c.notNull().check(oneOf('state', ['proposed', 'current', 'replaced'])))
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('meetAddress_order').on('meetAddress').column('orderId').execute()
    await db.schema.createIndex('meetAddress_one_proposed').unique().on('meetAddress').column('orderId')
      .where(sql.ref('state'), '=', 'proposed').execute()
    // To switch places, the old current row must leave that state before the proposed one enters
    // it; the other way round, two current rows would exist for a moment and the index would
    // refuse the update.
    await db.schema.createIndex('meetAddress_one_current').unique().on('meetAddress').column('orderId')
      .where(sql.ref('state'), '=', 'current').execute()

    // Two table checks tie the kind to its columns: a member payment has no orderId and the other
    // kinds must have one, and helpPercent is set exactly when the kind is help. The column's own
    // check passes on null, so a help row without a percentage is stopped only by
    // payment_help_percent.
    await db.schema.createTable('payment')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull().check(oneOf('kind', ['invite', 'help', 'agree', 'member'])))
      .addColumn('orderId', 'integer', (c) => c.references('ordersDetail.id'))
      .addColumn('userId', 'integer', (c) => c.notNull().references('appUser.id'))
      .addColumn('provider', 'text', (c) => c.notNull().check(oneOf('provider', ['alipay', 'wxpay'])))
      .addColumn('amountFen', 'integer', (c) => c.notNull().check(sql`amountFen > 0`))
      .addColumn('helpPercent', 'integer', (c) => c.check(sql`helpPercent in (20, 50)`))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().check(oneOf('status', ['pending', 'paid', 'void', 'refunded'])))
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addColumn('paidAt', 'integer')
      .addColumn('closedAt', 'integer')
      .addCheckConstraint('payment_order_kind', sql`(kind = 'member') = (orderId is null)`)
      .addCheckConstraint('payment_help_percent', sql`(kind = 'help') = (helpPercent is not null)`)
      .execute()
    await db.schema.createIndex('payment_order').on('payment').columns(['orderId', 'kind', 'status']).execute()
    await db.schema.createIndex('payment_payer').on('payment').columns(['userId', 'status']).execute()
    // One help pay in force per order.
    await db.schema.createIndex('payment_one_help').unique().on('payment').column('orderId')
      .where(sql<boolean>`kind = 'help' and status = 'paid'`).execute()

    // The unique paymentId allows one refund per payment; a second insert fails.
    await db.schema.createTable('refund')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('paymentId', 'integer', (c) => c.notNull().unique().references('payment.id'))
      .addColumn('amountFen', 'integer', (c) => c.notNull().check(sql`amountFen > 0`))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .execute()

    // The key is order and user together, so one member hiding an order adds no row for the other.
    await db.schema.createTable('orderHidden')
      .addColumn('orderId', 'integer', (c) => c.notNull().references('ordersDetail.id'))
      .addColumn('userId', 'integer', (c) => c.notNull().references('appUser.id'))
      .addColumn('hiddenAt', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('orderHidden_pk', ['orderId', 'userId'])
      .execute()

    await db.schema.createTable('priceSetting')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('amountFen', 'integer', (c) => c.notNull().check(sql`amountFen > 0`))
      .addColumn('updatedAt', 'integer', (c) => c.notNull())
      .execute()
  },
  async down(db: Kysely<any>) {
    // Referencing tables go before the ones they reference: refund before payment, meetAddress
    // before ordersDetail and addressShop.
    for (const t of ['priceSetting', 'orderHidden', 'refund', 'payment', 'meetAddress', 'ordersDetail', 'addressShop']) {
      await db.schema.dropTable(t).execute()
    }
  },
}
