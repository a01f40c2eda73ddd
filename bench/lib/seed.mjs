// Members written straight into the database, in one transaction: the service's own sign-up
// path would take minutes for 100 000 of them and is not what is measured.
import Database from 'better-sqlite3'

export const DEFAULT_REGION = {
  addressProvinceId: 970, addressProvinceName: '浙江省',
  addressCityId: 971, addressCityName: '杭州市',
  addressDistrictId: 973, addressDistrictName: '下城区',
}

const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const given = ['小雨', '子涵', '欣怡', '梓萱', '一诺', '浩然', '宇轩', '思远', '晨曦', '嘉怡', '雨桐', '俊杰']
const jobs = ['教师', '设计师', '工程师', '医生', '会计', '', '律师', '摄影师', '']
const sayings = ['喜欢旅行和美食，周末常去西湖边散步，希望遇到一个聊得来的人。', '', '慢热，熟了话多。', null, '认真生活，认真对待每一段缘分。']
// The editor's options, so the home list's filters find what real members would hold.
const educations = ['高中以下', '高中', '大专', '本科', '硕士', '博士']
const incomes = ['2—3千', '3—4千', '4—5千', '5—6千', '6—7千', '7—8千', '8—9千', '1—2万', '2—3万', '3—5万', '5—10万', '10万以上']
const situations = ['未婚', '离异', '失偶', '离异带1个女孩', '离异带1个男孩']

/** Member i's row, with only the columns the table has. */
function memberRow({ columns, photos, region, phonePrefix, now }) {
  return (i) => {
    const r = {
      nickName: surnames[i % surnames.length] + given[(i * 7) % given.length],
      handlUrl: photos.length ? photos[i % photos.length] : null,
      personalPhotos: photos.length ? [0, 1, 2].map((k) => photos[(i + k) % photos.length]).join(',') : null,
      sex: i % 2 ? '女' : '男',
      birthday: Date.UTC(1985 + (i % 15), i % 12, 1 + (i % 28)),
      height: `${155 + (i % 30)}cm`,
      weight: `${45 + (i % 35)}kg`,
      education: educations[(i * 5) % educations.length],
      monthlyIncome: incomes[(i * 7) % incomes.length],
      job: jobs[i % jobs.length],
      wantToSay: sayings[i % sayings.length],
      isCar: i % 3 ? '有' : '无',
      isHouse: i % 4 ? '有' : '无',
      houseNum: '1',
      personalInformation: situations[(i * 3) % situations.length],
      ...region(i),
      hometownProvinceId: 970, hometownProvinceName: '浙江省', hometownCityId: 971, hometownCityName: '杭州市', hometownDistrictId: 973, hometownDistrictName: '下城区',
      member: i % 5 === 0 ? 1 : 2,
      telPhone: phonePrefix + String(i).padStart(8, '0'),
      yesNo: 2,
      createdAt: now - i * 60_000,
      deletedAt: null,
    }
    for (const k of Object.keys(r)) if (!columns.has(k)) delete r[k]
    return r
  }
}

/**
 * Inserts `count` live members with completed profiles into `file`. Values cycle through small
 * tables so rows look like real ones (varied nicknames, some diamond members, some without a job).
 * `photos` are picture URLs handed out round-robin; `region(i)` places member i.
 */
export function seedMembers(file, { count, photos = [], region = () => DEFAULT_REGION, phonePrefix = '150' }) {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 5000')
  const columns = new Set(db.prepare(`PRAGMA table_info("appUser")`).all().map((c) => c.name))
  const row = memberRow({ columns, photos, region, phonePrefix, now: Date.now() })
  const names = Object.keys(row(0))
  const insert = db.prepare(`INSERT INTO "appUser" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map((n) => '@' + n).join(', ')})`)
  const t0 = performance.now()
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(row(i))
  })()
  const ms = performance.now() - t0
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return { ms }
}

/** The same members in a PostgreSQL database (`url`, migrated), in one transaction of multi-row inserts. */
export async function seedMembersPg(url, { count, photos = [], region = () => DEFAULT_REGION, phonePrefix = '150' }) {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows: cols } = await client.query(`select column_name from information_schema.columns where table_schema = current_schema() and table_name = 'appUser'`)
    const row = memberRow({ columns: new Set(cols.map((c) => c.column_name)), photos, region, phonePrefix, now: Date.now() })
    const names = Object.keys(row(0))
    const t0 = performance.now()
    await client.query('begin')
    const batch = Math.floor(60_000 / names.length)
    for (let from = 0; from < count; from += batch) {
      const values = []
      const tuples = []
      for (let i = from; i < Math.min(count, from + batch); i++) {
        const r = row(i)
        tuples.push(`(${names.map((n) => `$${values.push(r[n])}`).join(', ')})`)
      }
      await client.query(`insert into "appUser" (${names.map((n) => `"${n}"`).join(', ')}) values ${tuples.join(', ')}`, values)
    }
    await client.query('commit')
    const ms = performance.now() - t0
    await client.query('analyze')
    return { ms }
  } finally {
    await client.end()
  }
}

/** Runs one statement against the file (e.g. to read an id the benchmark needs). */
export function query(file, sql, ...params) {
  const db = new Database(file, { readonly: true })
  try {
    return db.prepare(sql).all(...params)
  } finally {
    db.close()
  }
}
