import { sql, type Kysely, type Migration } from 'kysely'

// Each member's public record as the JSON text the home list sends, kept by triggers in the
// same transaction as every change to the member, so a page is a walk over the region index
// and one lookup per card instead of building 28 fields per row on every request. The field
// list is frozen here: a change to the public fields needs a new migration that writes new
// triggers and fills the table again.
const FIELDS = [
  'id', 'nickName', 'handlUrl', 'personalPhotos', 'sex', 'birthday', 'height', 'weight', 'education',
  'monthlyIncome', 'job', 'wantToSay', 'isCar', 'isHouse', 'personalInformation',
  'addressProvinceId', 'addressProvinceName', 'addressCityId', 'addressCityName', 'addressDistrictId', 'addressDistrictName',
  'hometownProvinceId', 'hometownProvinceName', 'hometownCityId', 'hometownCityName', 'hometownDistrictId', 'hometownDistrictName',
  'member',
]
const card = (row: string) => `json_object(${FIELDS.map((f) => `'${f}', ${row}"${f}"`).join(', ')})`
const upsert = `insert into memberCard (id, json) values (new.id, ${card('new.')}) on conflict (id) do update set json = excluded.json;`

export const memberCard: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('memberCard')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('json', 'text', (c) => c.notNull())
      .execute()
    await sql.raw(`create trigger memberCard_insert after insert on appUser begin ${upsert} end`).execute(db)
    await sql.raw(`create trigger memberCard_update after update of ${FIELDS.map((f) => `"${f}"`).join(', ')} on appUser begin delete from memberCard where id = old.id; ${upsert} end`).execute(db)
    await sql.raw(`create trigger memberCard_delete after delete on appUser begin delete from memberCard where id = old.id; end`).execute(db)
    await sql.raw(`insert into memberCard (id, json) select id, ${card('')} from appUser`).execute(db)
  },
  async down(db: Kysely<any>) {
    for (const t of ['insert', 'update', 'delete']) await sql.raw(`drop trigger memberCard_${t}`).execute(db)
    await db.schema.dropTable('memberCard').execute()
  },
}
