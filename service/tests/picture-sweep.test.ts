import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { closeAccount } from '../src/domain/account'
import * as pictures from '../src/domain/pictures'
import { runPeriodically } from '../src/ops/periodic'
import { schedulePictureSweep, sweepPictures } from '../src/ops/picture-sweep'
import { makeApp, type TestApp } from './helper'

// The removal after a cancellation's commit can be made to "not happen", as when the process dies there.
vi.mock('../src/domain/pictures', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/domain/pictures')>()
  return { ...real, deleteQueuedPictures: vi.fn(real.deleteQueuedPictures) }
})

let t: TestApp | undefined
afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
  t = undefined
})

const HOUR = 3600_000
const GRACE = 24 * HOUR

async function upload(token: string): Promise<string> {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c85' } }).jpeg().toBuffer()
  const form = new FormData()
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'p.jpg')
  const req = new Request('http://x/', { method: 'POST', body: form })
  const res = await t!.app.inject({
    method: 'POST',
    url: '/auth/appUser/uploadFile',
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')!, token },
  })
  return (res.json() as { data: string }).data
}

const file = (url: string) => join(t!.config.dataDir, 'uploads', url.slice('/files/'.length))
const rows = async () => (await t!.db.selectFrom('picture').select(['name', 'unusedSince']).orderBy('name').execute())
const queue = async () => (await t!.db.selectFrom('fileDeletion').select('name').execute()).map((r) => r.name)

/** A file in the data folder, last changed `ageMs` ago. */
function put(path: string, ageMs = 0): string {
  const full = join(t!.config.dataDir, path)
  mkdirSync(join(full, '..'), { recursive: true })
  writeFileSync(full, 'x')
  const when = (Date.now() - ageMs) / 1000
  utimesSync(full, when, when)
  return full
}

describe('picture sweep', () => {
  it('keeps a picture no record shows for the grace period, so an unsaved form still saves, then deletes it', async () => {
    t = await makeApp()
    const me = await t.createMember()
    const [kept, spare] = [await upload(me.token), await upload(me.token)]
    expect((await t.post('/auth/appUser/updateUserInfo', { handlUrl: kept, personalPhotos: spare }, me.token)).code).toBe(200)
    // The member takes the photo out; another tab's form still holds it.
    expect((await t.post('/auth/appUser/updateUserInfo', { personalPhotos: '' }, me.token)).code).toBe(200)
    const t0 = Date.now()
    expect(await sweepPictures(t.db, t.app.pictures, t.config.dataDir, GRACE, t0)).toMatchObject({ marked: 1, deleted: 0 })
    expect(await sweepPictures(t.db, t.app.pictures, t.config.dataDir, GRACE, t0 + GRACE - 1)).toMatchObject({ marked: 0, deleted: 0 })
    expect(existsSync(file(spare))).toBe(true)

    // Saved again within the grace: used once more, and the clock starts afresh when it is dropped again.
    expect((await t.post('/auth/appUser/updateUserInfo', { personalPhotos: spare }, me.token)).code).toBe(200)
    await sweepPictures(t.db, t.app.pictures, t.config.dataDir, GRACE, t0 + GRACE)
    expect((await rows()).map((r) => r.unusedSince)).toEqual([null, null])
    expect((await t.post('/auth/appUser/updateUserInfo', { personalPhotos: '' }, me.token)).code).toBe(200)
    const t1 = t0 + GRACE + HOUR
    await sweepPictures(t.db, t.app.pictures, t.config.dataDir, GRACE, t1)
    const thumb = put(`thumbs/320/${spare.slice('/files/'.length)}.webp`)

    // Two processes sweeping at once: one deletes, neither fails.
    const both = await Promise.all([1, 2].map(() => sweepPictures(t!.db, t!.app.pictures, t!.config.dataDir, GRACE, t1 + GRACE)))
    expect(both.reduce((n, c) => n + c.deleted, 0)).toBe(1)
    expect([existsSync(file(kept)), existsSync(file(spare)), existsSync(thumb)]).toEqual([true, false, false])
    expect((await rows()).map((r) => `/files/${r.name}`)).toEqual([kept])
    expect(await queue()).toEqual([])
    expect(await t.post('/auth/appUser/updateUserInfo', { personalPhotos: spare }, me.token)).toMatchObject({ code: 500, message: '个人照片不正确，请重新上传' })
  })

  it('deletes the pictures of a cancelled account even when the process stopped right after the commit', async () => {
    t = await makeApp()
    const me = await t.createMember()
    const avatar = await upload(me.token)
    await t.db.updateTable('appUser').set({ handlUrl: avatar }).where('id', '=', me.id).execute()
    vi.mocked(pictures.deleteQueuedPictures).mockImplementationOnce(async () => ({ deleted: 0, failed: 0 }))
    await closeAccount(t.db, t.config, me.id, t.app.accountClosed)
    expect(existsSync(file(avatar))).toBe(true)
    expect(await queue()).toEqual([avatar.slice('/files/'.length)])

    // The next start sweeps at once: nothing waits for a grace period.
    const restarted = buildApp({ config: t.config, db: t.db, logger: false })
    schedulePictureSweep(restarted)
    await restarted.ready()
    await restarted.close()
    expect(existsSync(file(avatar))).toBe(false)
    expect(await queue()).toEqual([])
  })

  it('removes old files nothing knows and leftovers, and keeps the rest', async () => {
    t = await makeApp()
    const old = GRACE + HOUR
    const seeded = 'a'.repeat(32) + '.jpg'
    await t.createMember({ handlUrl: `/files/${seeded}` })
    await t.db
      .insertInto('addressShop')
      .values({ shopName: 'x', shopPosition: 'x', detailedLocation: 'x', shopPicture: '/files/place-1.jpg', priceFen: 100, preciSion: '0', dimension: '0', provinceId: 1, cityId: 1, districtId: 1, createdAt: 1 })
      .execute()
    const files = {
      seeded: put(`uploads/${seeded}`, old),
      place: put('uploads/place-1.jpg', old),
      stray: put('uploads/' + 'b'.repeat(32) + '.png', old),
      newStray: put('uploads/' + 'c'.repeat(32) + '.png'),
      oldTmp: put(`uploads/.${'d'.repeat(32)}.jpg.a1b2c3.tmp`, old),
      newTmp: put(`uploads/.${'e'.repeat(32)}.jpg.a1b2c3.tmp`),
      notOurs: put('uploads/README.txt', old),
      thumbOfSeeded: put(`thumbs/160/${seeded}.webp`, old),
      thumbOfGone: put('thumbs/160/' + 'f'.repeat(32) + '.jpg', old),
      thumbTmp: put(`thumbs/640/.${seeded}.0a0b0c.tmp`, old),
    }
    expect(await sweepPictures(t.db, t.app.pictures, t.config.dataDir, GRACE)).toEqual({ marked: 0, deleted: 0, strays: 1, leftovers: 3 })
    expect(Object.fromEntries(Object.entries(files).map(([k, f]) => [k, existsSync(f)]))).toEqual({
      seeded: true,
      place: true,
      stray: false,
      newStray: true,
      oldTmp: false,
      newTmp: true,
      notOurs: true,
      thumbOfSeeded: true,
      thumbOfGone: false,
      thumbTmp: false,
    })
  })
})

describe('runPeriodically', () => {
  it('runs at once, then each interval after the last run ended, never two at once, until stopped', async () => {
    vi.useFakeTimers()
    let runs = 0
    let release: () => void = () => {}
    const task = () => {
      runs++
      return new Promise<void>((res) => (release = res))
    }
    const errors: unknown[] = []
    const p = runPeriodically(task, 1000, (e) => errors.push(e))
    expect(runs).toBe(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(runs).toBe(1)
    release()
    await vi.advanceTimersByTimeAsync(999)
    expect(runs).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(runs).toBe(2)
    let stopped = false
    const stopping = p.stop().then(() => (stopped = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(stopped).toBe(false)
    release()
    await stopping
    await vi.advanceTimersByTimeAsync(10_000)
    expect([runs, vi.getTimerCount(), errors]).toEqual([2, 0, []])
  })

  it('reports a failed run and keeps to the schedule', async () => {
    vi.useFakeTimers()
    const errors: unknown[] = []
    let runs = 0
    const p = runPeriodically(async () => { if (++runs === 1) throw new Error('disk full') }, 1000, (e) => errors.push(e))
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs).toBe(2)
    expect(errors).toEqual([new Error('disk full')])
    await p.stop()
  })
})
