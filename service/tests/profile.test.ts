/*
 * Tests the profile save: a member posts a form, and the row in appUser is read back to see what
 * was kept, cleared or refused. member() prepares most cases by filling the region table,
 * uploading three pictures and returning a complete valid form, which a case then changes where it
 * needs to. Reading the row matters because a save must leave absent fields alone, and a refused
 * one must change nothing. seedRegions and uploadAs work on the app in t, so it has to exist
 * before they run.
 */
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'

let t: TestApp
afterEach(() => t?.close())

const SAVE = '/auth/appUser/updateUserInfo'

// A small piece of the region dictionary: [id, parentId, name]
const REGIONS: [number, number, string][] = [
  [970, 0, '浙江省'],
  [971, 970, '杭州市'],
  [973, 971, '下城区'],
  [974, 971, '西湖区'],
  [980, 970, '宁波市'],
  [981, 980, '海曙区'],
  [1, 0, '北京'],
  [2, 1, '市辖区'],
  [3, 2, '东城区'],
]

async function seedRegions() {
  // Works the level out from the parent: 970 has parent 0 and is level 1; 971 has parent 970,
  // whose own parent is 0, so it is 2; 973 falls through to 3. A parent missing from REGIONS would
  // throw here.
  const level = (parentId: number): 1 | 2 | 3 => (parentId === 0 ? 1 : REGIONS.find((r) => r[0] === parentId)![1] === 0 ? 2 : 3)
  await t.db.insertInto('region')
    .values(REGIONS.map(([id, parentId, dictName]) => ({ id, parentId, dictName, level: level(parentId) })))
    .onConflict((c) => c.doNothing())
    .execute()
}

/**
 * The picture belongs to the member whose token is sent. The save looks at that ownership, so a
 * case chooses the owner by choosing the token.
 */
async function uploadAs(token: string): Promise<string> {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c36' } }).jpeg().toBuffer()
  const form = new FormData()
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'a.jpg')
  const req = new Request('http://x/', { method: 'POST', body: form })
  const res = await t.app.inject({
    method: 'POST',
    url: '/auth/appUser/uploadFile',
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')!, token },
  })
  return res.json().data
}

const hometown = {
  hometownProvinceId: 970, hometownProvinceName: '浙江省',
  hometownCityId: 971, hometownCityName: '杭州市',
  hometownDistrictId: 974, hometownDistrictName: '西湖区',
}
/**
 * The district differs from the hometown's, 973 against 974, so a mix-up of the two groups of
 * fields would show.
 */
const residence = {
  addressProvinceId: 970, addressProvinceName: '浙江省',
  addressCityId: 971, addressCityName: '杭州市',
  addressDistrictId: 973, addressDistrictName: '下城区',
}

/** What the live editor sends, with pictures the member uploaded. */
async function member() {
  // Keeps the app a case has already made, so a second member created there lives in the same
  // database.
  t ??= await makeApp()
  await seedRegions()
  const m = await t.createMember({ nickName: '小林' })
  const [avatar, p1, p2] = [await uploadAs(m.token), await uploadAs(m.token), await uploadAs(m.token)]
  // Keys are column names and the profile values are already in their stored form, so a case can
  // compare the form with the row directly.
  const body = {
    wantToSay: '周末爱爬山',
    birthday: Date.UTC(1990, 0, 1),
    handlUrl: avatar,
    sex: '女',
    height: '165cm',
    weight: '50KG',
    education: '本科',
    monthlyIncome: '1—2万',
    ...residence,
    ...hometown,
    personalPhotos: `${p1},${p2}`,
    isCar: '无购车',
    isHouse: '已购房-有贷款',
    personalInformation: '未婚',
    token: m.token,
    houseNum: '1',
    job: '互联网',
    id: m.id,
  }
  return { ...m, body, avatar, photos: [p1, p2] }
}

const row = (id: number) => t.db.selectFrom('appUser').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('updateUserInfo', () => {
  it('saves the live editor form and marks the profile completed', async () => {
    t = await makeApp()
    const { id, token, body } = await member()
    expect((await row(id)).yesNo).toBe(1)
    expect(await t.post(SAVE, body, token)).toEqual({ code: 200, message: '成功', data: null })
    // token and id are not profile fields, so they stay out of the comparison. The form has no
    // nickName, and the stored one must survive the save.
    const { token: _t, id: _id, ...fields } = body
    expect(await row(id)).toMatchObject({ ...fields, yesNo: 2, nickName: '小林' })
  })

  it('changes only the fields a body carries (the hometown save of a new member)', async () => {
    t = await makeApp()
    const { id, token } = await member()
    // Gives the row two values that the hometown form lacks, to show that absent fields are not
    // cleared. handlUrl stays null although member() uploaded an avatar: uploading alone does not
    // put a picture in the profile. Nor does this partial form complete it, so yesNo stays 1.
    await t.db.updateTable('appUser').set({ job: '教师', height: '170cm' }).where('id', '=', id).execute()
    expect((await t.post(SAVE, hometown, token)).code).toBe(200)
    expect(await row(id)).toMatchObject({ ...hometown, job: '教师', height: '170cm', yesNo: 1, handlUrl: null })
  })

  it('ignores unknown fields, and the token and id of the body: a member edits only their own record', async () => {
    t = await makeApp()
    const other = await t.createMember({ nickName: '别人' })
    const { id, token, body } = await member()
    // The form names the other member's id and token, while the last argument is the sender's own
    // token and decides whose record is edited. Fields such as member, telPhone and deletedAt are
    // ignored without an error.
    const res = await t.post(SAVE, { ...body, id: other.id, token: other.token, member: 1, yesNo: 1, telPhone: '13900000000', deletedAt: 1 }, token)
    expect(res.code).toBe(200)
    expect(await row(id)).toMatchObject({ member: 2, nickName: '小林', deletedAt: null, yesNo: 2 })
    expect((await row(id)).telPhone).not.toBe('13900000000')
    expect(await row(other.id)).toMatchObject({ nickName: '别人', job: null, yesNo: 1 })
  })

  it('takes the older editor form and stores it in the live form', async () => {
    t = await makeApp()
    const { id, token, body } = await member()
    // This form sends choices as codes, either numbers or digits in a string: sex counts from 0 (0
    // 男, 1 女), the personal situation from 1 (1 未婚, 2 离异). When the test runs in Asia/Shanghai,
    // the birthday is 16:00 UTC on 31 December 1984 and must be stored as the UTC start of 1985.
    const older = {
      ...body,
      sex: 1,
      personalInformation: 2,
      monthlyIncome: '5~10k',
      // the year's start in the phone's zone (Asia/Shanghai), as its date picker gives it
      birthday: new Date(1985, 0, 1).getTime(),
      houseNum: 2,
    }
    expect((await t.post(SAVE, older, token)).code).toBe(200)
    expect(await row(id)).toMatchObject({ sex: '女', personalInformation: '离异', monthlyIncome: '5~10k', birthday: Date.UTC(1985, 0, 1), houseNum: '2' })

    // no year picked on this visit: "" keeps the stored year
    expect((await t.post(SAVE, { ...older, sex: '0', personalInformation: '1', birthday: '' }, token)).code).toBe(200)
    expect(await row(id)).toMatchObject({ sex: '男', personalInformation: '未婚', birthday: Date.UTC(1985, 0, 1) })
  })

  it('clears what is sent empty, and a birthday sent as null', async () => {
    t = await makeApp()
    const { id, token, body } = await member()
    await t.post(SAVE, body, token)
    // An empty string clears a text field just as null clears the height. The birthday needs null,
    // since an empty string there keeps the stored year.
    const res = await t.post(SAVE, { ...body, wantToSay: '', height: null, birthday: null, houseNum: '' }, token)
    expect(res.code).toBe(200)
    expect(await row(id)).toMatchObject({ wantToSay: null, height: null, birthday: null, houseNum: null, yesNo: 2 })
  })

  it('accepts a self-introduction of 140 characters, emoji counted as one', async () => {
    t = await makeApp()
    const { id, token, body } = await member()
    // This is 130 + 10 = 140 characters, but each of these emoji takes two UTF-16 units, so a
    // check on the string's length would see 150 and refuse it.
    const say = '山'.repeat(130) + '😀'.repeat(10)
    expect((await t.post(SAVE, { ...body, wantToSay: say }, token)).code).toBe(200)
    expect((await row(id)).wantToSay).toBe(say)
  })

  it('keeps pictures already in the profile, and drops empty pieces of the photo list', async () => {
    t = await makeApp()
    const seeded = '/files/demo-7-avatar.jpg'
    const { id, token, body, photos } = await member()
    // Puts pictures in the profile that this member did not upload. They are accepted later
    // because the profile already holds them, while photos[0] is accepted as the member's own
    // upload.
    await t.db.updateTable('appUser').set({ handlUrl: seeded, personalPhotos: `${seeded},/files/demo-7-photo1.jpg` }).where('id', '=', id).execute()
    const res = await t.post(SAVE, { ...body, handlUrl: seeded, personalPhotos: `/files/demo-7-photo1.jpg,, ,${photos[0]},` }, token)
    expect(res.code).toBe(200)
    expect(await row(id)).toMatchObject({ handlUrl: seeded, personalPhotos: `/files/demo-7-photo1.jpg,${photos[0]}` })
  })

  it('keeps a completed profile completed', async () => {
    t = await makeApp()
    const { id, token, body } = await member()
    await t.post(SAVE, body, token)
    // Emptying a field after completion clears that field, but does not take yesNo from 2 back to
    // 1.
    await t.post(SAVE, { ...body, job: '' }, token)
    expect(await row(id)).toMatchObject({ job: null, yesNo: 2 })
  })

  describe('refuses, naming the field, and changes nothing', () => {
    // Each function gets the valid form and the path of another member's picture, and returns the
    // form with one thing wrong, so the message can be tied to it. Repeated photos still count:
    // five copies of one path are too many. For regions, an empty or non-numeric id is an
    // incomplete choice, while full ids that do not fit together, such as the city 971 given as a
    // district, disagree with the dictionary.
    const cases: [string, (b: Record<string, unknown>, extra: { foreign: string }) => Record<string, unknown>, string][] = [
      ['a sex not offered', (b) => ({ ...b, sex: '未知' }), '性别不正确'],
      ['a sex index out of range', (b) => ({ ...b, sex: 2 }), '性别不正确'],
      ['a height not offered', (b) => ({ ...b, height: '210cm' }), '身高不正确'],
      ['a height without its unit', (b) => ({ ...b, height: 170 }), '身高不正确'],
      ['a weight not offered', (b) => ({ ...b, weight: '39KG' }), '体重不正确'],
      ['an education not offered', (b) => ({ ...b, education: '小学' }), '学历不正确'],
      ['an income with a hyphen for the em dash', (b) => ({ ...b, monthlyIncome: '1-2万' }), '月收入不正确'],
      ['a car option not offered', (b) => ({ ...b, isCar: '有车' }), '是否有车不正确'],
      ['a house option not offered', (b) => ({ ...b, isHouse: '租房' }), '是否有房不正确'],
      ['a personal situation code not offered', (b) => ({ ...b, personalInformation: 3 }), '个人情况不正确'],
      ['a number of houses that is not digits', (b) => ({ ...b, houseNum: '两套' }), '房产详情不正确'],
      ['a number of houses too large', (b) => ({ ...b, houseNum: '10000' }), '房产详情不正确'],
      ['a self-introduction of 141 characters', (b) => ({ ...b, wantToSay: '字'.repeat(141) }), '我想说最多140个字'],
      ['an occupation of 21 characters', (b) => ({ ...b, job: '职'.repeat(21) }), '职业最多20个字'],
      ['a birthday that is not a year start', (b) => ({ ...b, birthday: Date.UTC(1990, 5, 1) }), '出生年份不正确'],
      ['a birth year outside the pickers', (b) => ({ ...b, birthday: Date.UTC(1960, 0, 1) }), '出生年份不正确'],
      ['a birthday as text', (b) => ({ ...b, birthday: '1990' }), '出生年份不正确'],
      ['an avatar on another host', (b) => ({ ...b, handlUrl: 'https://elsewhere.example/a.jpg' }), '头像不正确，请重新上传'],
      ['an avatar path outside /files/', (b) => ({ ...b, handlUrl: '/files/../mirevo.sqlite' }), '头像不正确，请重新上传'],
      ['an avatar another member uploaded', (b, x) => ({ ...b, handlUrl: x.foreign }), '头像不正确，请重新上传'],
      ['a photo another member uploaded', (b, x) => ({ ...b, personalPhotos: `${String(b.personalPhotos)},${x.foreign}` }), '个人照片不正确，请重新上传'],
      ['five photos', (b) => ({ ...b, personalPhotos: Array(5).fill(String(b.handlUrl)).join(',') }), '个人照片最多四张'],
      ['a residence with a name that does not match its id', (b) => ({ ...b, addressDistrictName: '西湖区' }), '常住地址与地区字典不符'],
      ['a residence whose city lies in another province', (b) => ({ ...b, addressProvinceId: 1, addressProvinceName: '北京' }), '常住地址与地区字典不符'],
      ['a residence with an unknown district', (b) => ({ ...b, addressDistrictId: 99999 }), '常住地址与地区字典不符'],
      ['a hometown without its district', (b) => ({ ...b, hometownDistrictId: '', hometownDistrictName: '' }), '请完整选择家乡'],
      ['a hometown id that is not a number', (b) => ({ ...b, hometownCityId: '971 or 1=1' }), '请完整选择家乡'],
      ['a hometown that stops at the city', (b) => ({ ...b, hometownDistrictId: 971, hometownDistrictName: '杭州市' }), '家乡与地区字典不符'],
      ['a text field sent as a list', (b) => ({ ...b, job: ['互联网'] }), '职业不正确'],
    ]
    it.each(cases)('%s', async (_case, change, message) => {
      t = await makeApp()
      const other = await t.createMember()
      const foreign = await uploadAs(other.token)
      const { id, token, body } = await member()
      // The whole row is compared afterwards, so the valid fields sent beside the refused one must
      // not be saved either.
      const before = await row(id)
      expect(await t.post(SAVE, change(body, { foreign }), token)).toEqual({ code: 500, message, data: null })
      expect(await row(id)).toEqual(before)
    })
  })

  it('answers a body that is not a record with an envelope', async () => {
    t = await makeApp()
    const { token } = await t.createMember()
    // An array is valid JSON, so parsing alone does not stop it. The call after it sends no token
    // and gets 403 in the envelope.
    const res = await t.app.inject({ method: 'POST', url: SAVE, payload: '[1,2]', headers: { token, 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ code: 500 })
    expect((await t.app.inject({ method: 'POST', url: SAVE, payload: {} })).json().code).toBe(403)
  })
})
