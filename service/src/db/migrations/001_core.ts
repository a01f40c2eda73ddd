/*
 * Creates the account table and the sessions that depend on it. Lists of column names are looped
 * over to extend one table builder, and nothing reaches the database until that builder is
 * executed. appUser comes before session because session references it, and the rollback drops
 * them in the opposite order.
 */
import { sql, type Kysely, type Migration } from 'kysely'

const text = ['nickName', 'handlUrl', 'personalPhotos', 'sex'] as const
const profileText = [
  'height', 'weight', 'education', 'monthlyIncome', 'job', 'wantToSay',
  'isCar', 'isHouse', 'houseNum', 'personalInformation',
] as const
const regions = ['address', 'hometown'] as const
const levels = ['Province', 'City', 'District'] as const

export const core: Migration = {
  async up(db: Kysely<any>) {
    let table = db.schema.createTable('appUser').addColumn('id', 'integer', (c) => c.primaryKey())
    // Kysely builders are immutable: each addColumn returns a new one, so without the assignment
    // the column would be lost.
    for (const c of text) table = table.addColumn(c, 'text')
    table = table.addColumn('birthday', 'integer')
    for (const c of profileText) table = table.addColumn(c, 'text')
    // Two regions by three levels give twelve nullable columns, from addressProvinceId and
    // addressProvinceName to hometownDistrictId and hometownDistrictName.
    for (const r of regions) {
      for (const l of levels) {
        table = table.addColumn(`${r}${l}Id`, 'integer').addColumn(`${r}${l}Name`, 'text')
      }
    }
    await table
      .addColumn('member', 'integer', (c) => c.notNull().defaultTo(2))
      .addColumn('telPhone', 'text', (c) => c.notNull())
      .addColumn('yesNo', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addColumn('deletedAt', 'integer')
      .execute()

    // A cancelled account frees its number for a new sign-up.
    await db.schema.createIndex('appUser_telPhone_live').unique().on('appUser').column('telPhone')
      .where(sql.ref('deletedAt'), 'is', null).execute()
    await db.schema.createIndex('appUser_address').on('appUser')
      .columns(['addressProvinceId', 'addressCityId', 'addressDistrictId']).execute()

    await db.schema.createTable('session')
      .addColumn('tokenHash', 'text', (c) => c.primaryKey())
      .addColumn('userId', 'integer', (c) => c.notNull().references('appUser.id').onDelete('cascade'))
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addColumn('expiresAt', 'integer', (c) => c.notNull())
      .execute()
    // Finds a user's sessions without a scan, which the cascade from a deleted appUser row also
    // needs.
    await db.schema.createIndex('session_userId').on('session').column('userId').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('session').execute()
    await db.schema.dropTable('appUser').execute()
  },
}
