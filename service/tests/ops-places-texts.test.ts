/*
 * Follows what an admin sets up in the console through to what members get: meeting places, the
 * diamond price and the agreement texts. The tests change something through a console route, then
 * look for the result in a member route, the tables or the audit log. Each one starts from a new
 * app whose region table holds a province, a city and a district linked by parent id, which the
 * places depend on. Prices are typed as text in yuan and stored as whole fen.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'
import { details, HOME, makeWorld, sendInvitation, tomorrow, type World } from './orders-fixture'
import { opsOf, type Ops } from './ops-helper'

let t: TestApp
let w: World
let ops: Ops
let admin: { cookie: string; id: number }
beforeEach(async () => {
  t = await makeApp()
  w = await makeWorld(t)
  ops = opsOf(t)
  admin = await ops.operator('admin')
  // The district of the fixture's members, under its city and province.
  await t.db.insertInto('region').values([
    { id: 970, parentId: 0, level: 1, dictName: '浙江省' },
    { id: 971, parentId: 970, level: 2, dictName: '杭州市' },
    { id: 973, parentId: 971, level: 3, dictName: '下城区' },
  ]).onConflict((oc) => oc.doNothing()).execute()
})
afterEach(async () => {
  await t.close()
})

/**
 * A complete, acceptable place; tests spread it and override what they need. preciSion carries the
 * longitude and dimension the latitude, both as text.
 */
const PLACE = {
  shopName: '湖畔咖啡', shopPosition: '杭州市下城区', detailedLocation: '武林路 100 号', shopPicture: '/files/abc.jpg',
  price: '188.50', preciSion: '120.16', dimension: '30.27', districtId: HOME.addressDistrictId,
}
/**
 * What this member is offered at the moment. Null data counts as an empty list, so callers can map
 * over the result either way.
 */
const places = async (member: { token: string }) => ((await t.get('/auth/addressShop/getInformation', {}, member.token)).data ?? []) as { id: number; price: number }[]

describe('meeting places', () => {
  it('adds a place members then see, closes it (no longer offered, arranged meetings keep it) and reopens it', async () => {
    const member = await w.member()
    const added = (await ops.request('POST', '/ops/api/places', admin.cookie, PLACE)).json()
    expect(added).toMatchObject({ code: 200 })
    const id = added.data.id
    // The typed text '188.50' comes back to members as the number 188.5 and is stored as 18850
    // fen.
    expect(await places(member)).toContainEqual(expect.objectContaining({ id, price: 188.5 }))
    const row = await t.db.selectFrom('addressShop').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The request names only the district. The city and province have to be found through the
    // parents: 973 leads to 971, and 971 to 970.
    expect(row).toMatchObject({ provinceId: 970, cityId: 971, districtId: 973, priceFen: 18850 })

    const invitee = await w.member()
    // Has to be sent while the place is still open, since this is the meeting that must outlive
    // the closing.
    const orderId = await sendInvitation(w, member, invitee, { place: id, price: '188.50' })
    expect((await ops.request('POST', `/ops/api/places/${id}/close`, admin.cookie)).json()).toMatchObject({ code: 200 })
    expect((await places(member)).map((p) => p.id)).not.toContain(id)
    // Searched as text, so the check does not depend on which field carries the place's name.
    const arranged = await details(w, invitee, orderId)
    expect(JSON.stringify(arranged)).toContain('湖畔咖啡')
    // A new arrangement there is refused.
    const other = await w.member()
    const fresh = await t.get('/auth/ordersDetail/SendOrdersDetail', { payManner: 2, userId2: other.id, payAmount: '188.50', helpAmount: '' }, member.token)
    expect(fresh).toMatchObject({ code: 500 })

    // Closing twice is refused, so the audit list below holds a single place.close between the
    // adding and the reopening.
    expect((await ops.request('POST', `/ops/api/places/${id}/close`, admin.cookie)).json()).toMatchObject({ code: 500, message: '该地点已关闭' })
    expect((await ops.request('POST', `/ops/api/places/${id}/reopen`, admin.cookie)).json()).toMatchObject({ code: 200 })
    expect((await places(member)).map((p) => p.id)).toContain(id)
    const actions = (await t.db.selectFrom('auditLog').select('action').where('target', '=', `place:${id}`).orderBy('id').execute()).map((a) => a.action)
    expect(actions).toEqual(['place.add', 'place.close', 'place.reopen'])
  })

  it('a price change applies to meetings arranged after it; the one arranged before keeps its fee', async () => {
    // The first member invites the other two, one before the price change and one after it.
    const [a, b, c2] = [await w.member(), await w.member(), await w.member()]
    const before = await sendInvitation(w, a, b, { place: w.places.p260, price: '260' })
    // The body is PLACE with another price, so the edit covers the name, address, picture and
    // position as well.
    const edited = await ops.request('POST', `/ops/api/places/${w.places.p260}`, admin.cookie, { ...PLACE, price: '300' })
    expect(edited.json()).toMatchObject({ code: 200 })
    // Reads the fee kept with the order's current meeting address, not the price of the place.
    // That is why the earlier order still shows 26000 fen once the place costs 300 yuan.
    const fee = async (orderId: number) => (await t.db.selectFrom('meetAddress').select('feeFen').where('orderId', '=', orderId).where('state', '=', 'current').executeTakeFirstOrThrow()).feeFen
    expect(await fee(before)).toBe(26000)
    // The price sent is now the new one, 300 yuan, which must give a fee of 30000 fen.
    const after = await sendInvitation(w, a, c2, { place: w.places.p260, price: '300', time: tomorrow() + 3600_000 })
    expect(await fee(after)).toBe(30000)
    const entry = await t.db.selectFrom('auditLog').selectAll().where('action', '=', 'place.edit').executeTakeFirstOrThrow()
    // This entry records yuan, whereas the price.member entry further down records fen.
    expect([JSON.parse(entry.before!).price, JSON.parse(entry.after!).price]).toEqual([260, 300])
  })

  // Each row gives the change made to PLACE and the message expected; undefined means that any
  // message will do. Swapping the coordinates gives a latitude of 120.16, beyond the possible 90.
  // Region 971 exists but has level 2, so it is no district. A price of 1.005 yuan would be 100.5
  // fen, which is not a whole number.
  it.each([
    ['a blank name', { shopName: '   ' }, '请填写名称'],
    ['no picture', { shopPicture: '' }, '请上传1到3张图片'],
    ['four pictures', { shopPicture: '/files/a.jpg,/files/b.jpg,/files/c.jpg,/files/d.jpg' }, '请上传1到3张图片'],
    ['a picture elsewhere', { shopPicture: 'https://example.com/x.jpg' }, '图片地址无效，请重新上传'],
    ['a script as picture', { shopPicture: 'javascript:alert(1)' }, '图片地址无效，请重新上传'],
    ['swapped coordinates', { preciSion: '30.27', dimension: '120.16' }, undefined],
    ['coordinates outside China', { preciSion: '2.35', dimension: '48.85' }, '坐标不在中国境内，请检查经度和纬度'],
    ['a city for a district', { districtId: 971 }, '请选择所在区县'],
    ['a price with three decimals', { price: '1.005' }, undefined],
    ['a negative price', { price: '-5' }, undefined],
  ])('refuses %s and stores nothing', async (_, change, message) => {
    // Compared before and after, not with zero, because the fixture world brings places of its
    // own.
    const count = async () => (await t.db.selectFrom('addressShop').select('id').execute()).length
    const n = await count()
    const res = await ops.request('POST', '/ops/api/places', admin.cookie, { ...PLACE, ...change })
    if (message) expect(res.json()).toEqual({ code: 500, message, data: null })
    else expect(res.json()).toMatchObject({ code: 500, data: null })
    expect(await count()).toBe(n)
  })

  it('uploads a picture through the same re-encoding as members\' photos', async () => {
    // A real image is generated because the upload is re-encoded, which needs bytes that decode as
    // a picture.
    const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3a7' } }).jpeg().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'p.jpg')
    // This request is not sent. It only serialises the form, giving the multipart bytes and the
    // content type with the matching boundary, both of which inject needs.
    const req = new Request('http://x/', { method: 'POST', body: form })
    const res = await t.app.inject({
      method: 'POST', url: '/ops/api/pictures', payload: Buffer.from(await req.arrayBuffer()),
      headers: { 'content-type': req.headers.get('content-type')!, cookie: admin.cookie },
    })
    expect(res.json()).toMatchObject({ code: 200, data: expect.stringMatching(/^\/files\/.+\.jpg$/) })
    const notPicture = new FormData()
    // An SVG is markup that can carry script; it arrives in a well-formed upload and still has to
    // be refused.
    notPicture.append('file', new Blob(['<svg onload=alert(1)>'], { type: 'image/svg+xml' }), 'x.svg')
    const bad = new Request('http://x/', { method: 'POST', body: notPicture })
    const refused = await t.app.inject({
      method: 'POST', url: '/ops/api/pictures', payload: Buffer.from(await bad.arrayBuffer()),
      headers: { 'content-type': bad.headers.get('content-type')!, cookie: admin.cookie },
    })
    expect(refused.json()).toMatchObject({ code: 500 })
  })
})

describe('prices and texts', () => {
  it('changes the diamond price members are then charged', async () => {
    expect((await ops.request('POST', '/ops/api/prices/member', admin.cookie, { price: '128' })).json()).toMatchObject({ code: 200 })
    expect((await ops.request('GET', '/ops/api/prices', admin.cookie)).json().data).toEqual({ member: 128 })
    // Zero, a negative, a third decimal, a word and an empty text are refused. None may leave an
    // audit entry, as the list below holds only the change from 9900 to 12800 fen.
    for (const price of ['0', '-1', '12.345', 'abc', '']) expect((await ops.request('POST', '/ops/api/prices/member', admin.cookie, { price })).json().code, price).toBe(500)
    const entry = await t.db.selectFrom('auditLog').selectAll().where('action', '=', 'price.member').execute()
    expect(entry.map((e) => [JSON.parse(e.before!), JSON.parse(e.after!)])).toEqual([[{ amountFen: 9900 }, { amountFen: 12800 }]])
  })

  it('saves an agreement sanitised, as a version members then read, and restores an earlier one', async () => {
    // Written straight into the agreement table, with no version row beside it. It still has to
    // turn up below as the older version, or the first save would lose the original text.
    await t.db.insertInto('agreement').values({ kind: 'user', title: '用户协议', content: '<p>最初的协议</p>', updatedAt: 1 }).execute()
    // Mixes what must survive, the text and the https link, with what must go: the click handler,
    // the script, the picture, the javascript link and the style.
    const hostile = '<p onclick="steal()">新协议<script>alert(1)</script><img src="https://evil.example/x.png"><a href="javascript:alert(1)">链接</a><a href="https://mirevo.example/help">帮助</a></p><style>p{}</style>'
    const saved = (await ops.request('POST', '/ops/api/agreements/user', admin.cookie, { title: '用户协议', content: hostile })).json()
    expect(saved).toMatchObject({ code: 200 })
    const read = (await t.get('/auth/appUser/userAgreement')).data.content as string
    expect(read).toContain('新协议')
    expect(read).toContain('href="https://mirevo.example/help"')
    for (const gone of ['onclick', '<script', 'alert(1)', '<img', 'javascript:', '<style']) expect(read, gone).not.toContain(gone)

    const { data } = (await ops.request('GET', '/ops/api/agreements/user', admin.cookie)).json()
    // Newest first. The stored version equals what members read, so the sanitised text is kept and
    // not the text as typed.
    expect(data.versions.map((v: any) => v.content)).toEqual([read, '<p>最初的协议</p>'])
    expect(data.versions[0].userName).toMatch(/^admin/)
    const first = data.versions[1].id
    expect((await ops.request('POST', '/ops/api/agreements/user/restore', admin.cookie, { versionId: first })).json()).toMatchObject({ code: 200 })
    expect((await t.get('/auth/appUser/userAgreement')).data.content).toBe('<p>最初的协议</p>')
    // The version id exists but belongs to the user agreement, so a version has to be looked up by
    // kind as well as by id.
    expect((await ops.request('POST', '/ops/api/agreements/privacy/restore', admin.cookie, { versionId: first })).json()).toMatchObject({ code: 500, message: '该版本不存在' })
    // Whether there is any text is judged after sanitising: a lone script leaves nothing, and
    // counts as an empty body.
    expect((await ops.request('POST', '/ops/api/agreements/user', admin.cookie, { title: '用户协议', content: '<script>x</script>' })).json())
      .toMatchObject({ code: 500, message: '请填写正文' })
    expect((await ops.request('POST', '/ops/api/agreements/other', admin.cookie, { title: 'x', content: 'y' })).statusCode).toBe(400)
    // The refused restore and the two refused saves add nothing for this agreement, so two entries
    // remain.
    const actions = (await t.db.selectFrom('auditLog').select('action').where('target', '=', 'agreement:user').execute()).map((a) => a.action)
    expect(actions).toEqual(['agreement.save', 'agreement.restore'])
  })
})
