import { sql, type Kysely, type Migration } from 'kysely'

export const discovery: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('region')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('parentId', 'integer', (c) => c.notNull())
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('dictName', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('region_parent').on('region').columns(['parentId', 'id']).execute()

    await db.schema.createTable('visit')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('userId', 'integer', (c) => c.notNull().references('appUser.id').onDelete('cascade'))
      .addColumn('userId2', 'integer', (c) => c.notNull().references('appUser.id').onDelete('cascade'))
      .addColumn('browseTime', 'integer', (c) => c.notNull())
      .execute()
    // One row per viewer and viewed member: the upsert of a repeated view lands here.
    await db.schema.createIndex('visit_pair').unique().on('visit').columns(['userId', 'userId2']).execute()
    await db.schema.createIndex('visit_latest').on('visit').columns(['userId', 'browseTime', 'id']).execute()
    await db.schema.createIndex('visit_viewer').on('visit').column('userId2').execute()

    // The home list: live members of a region, newest first. With the four equality
    // columns leading (deletedAt IS NULL counts as one), a page is read from the index in
    // id order (the rowid ends every index) without sorting, and its count from the index
    // alone.
    await db.schema.createIndex('appUser_region_live').on('appUser')
      .columns(['addressProvinceId', 'addressCityId', 'addressDistrictId', 'deletedAt'])
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('appUser_region_live').execute()
    await db.schema.dropTable('visit').execute()
    await db.schema.dropTable('region').execute()
  },
}
