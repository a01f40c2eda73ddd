import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inTransaction, type Db } from '../db/index'
import {
  PICTURE_NAME,
  THUMB_WIDTHS,
  chunks,
  deleteQueuedPictures,
  pictureName,
  queuePictureDeletion,
  thumbsDir,
  uploadsDir,
} from '../domain/pictures'
import { originalKey, thumbKey, type PictureStore } from '../providers/pictures/store'
import { runPeriodically, type Periodic } from './periodic'

// Pictures go when nothing shows them any more. A picture a member uploaded but no record shows
// (removed from a profile, cut by the photo limit, or uploaded into a form never saved) is first
// marked unused; once it has stayed unused for the grace period its row goes and its file is
// queued for deletion in the same transaction. The grace keeps an open, unsaved form working:
// its pictures can still be saved until then. Every step is safe with several processes.

export interface SweepCounts {
  /** Uploaded pictures newly found unused. */
  marked: number
  /** Picture files removed from the deletion queue (this sweep's and any a crash left behind). */
  deleted: number
  /** Files in uploads/ that no row and no record knows, left for longer than the grace period. */
  strays: number
  /** Temporary files older than the grace period, and thumbnails whose picture is gone. */
  leftovers: number
}

/** Every picture name a record shows: member profiles and meeting places. */
async function namesInUse(db: Db): Promise<Set<string>> {
  const used = new Set<string>()
  const add = (list: string | null) => {
    for (const url of (list ?? '').split(',')) {
      const name = pictureName(url.trim())
      if (name) used.add(name)
    }
  }
  for (const m of await db.selectFrom('appUser').select(['handlUrl', 'personalPhotos']).where('deletedAt', 'is', null).execute()) {
    add(m.handlUrl)
    add(m.personalPhotos)
  }
  for (const p of await db.selectFrom('addressShop').select('shopPicture').execute()) add(p.shopPicture)
  return used
}

async function listDir(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
}

async function olderThan(path: string, cutoff: number): Promise<boolean> {
  const info = await stat(path).catch(() => undefined)
  return info !== undefined && info.mtimeMs < cutoff
}

const TEMPORARY = /\.tmp$/

/** Temporary files older than `cutoff` in the data folder: uploads on their way in, and a local store's writes cut off. */
async function removeOldTemporaries(dataDir: string, cutoff: number): Promise<number> {
  let removed = 0
  for (const dir of [uploadsDir(dataDir), ...THUMB_WIDTHS.map((w) => thumbsDir(dataDir, w))]) {
    for (const name of await listDir(dir)) {
      const path = join(dir, name)
      if (TEMPORARY.test(name) && (await olderThan(path, cutoff))) {
        await rm(path, { force: true })
        removed++
      }
    }
  }
  return removed
}

/** One sweep at `now`: mark, delete what has been unused for `graceMs`, then tidy the folders. */
export async function sweepPictures(db: Db, store: PictureStore, dataDir: string, graceMs: number, now = Date.now()): Promise<SweepCounts> {
  const cutoff = now - graceMs
  // One write transaction decides: a profile save either commits before it (and its pictures
  // count as used) or after it (and may no longer use a picture whose row is gone).
  const decided = await inTransaction(db, async (trx) => {
    const used = await namesInUse(trx)
    const rows = await trx.selectFrom('picture').select(['name', 'unusedSince']).execute()
    const back: string[] = []
    const fresh: string[] = []
    const expired: string[] = []
    for (const r of rows) {
      if (used.has(r.name)) {
        if (r.unusedSince !== null) back.push(r.name)
      } else if (r.unusedSince === null) fresh.push(r.name)
      else if (r.unusedSince <= cutoff) expired.push(r.name)
    }
    for (const part of chunks(back)) await trx.updateTable('picture').set({ unusedSince: null }).where('name', 'in', part).execute()
    for (const part of chunks(fresh)) await trx.updateTable('picture').set({ unusedSince: now }).where('name', 'in', part).execute()
    for (const part of chunks(expired)) await trx.deleteFrom('picture').where('name', 'in', part).execute()
    await queuePictureDeletion(trx, expired, now)
    const gone = new Set(expired)
    const kept = new Set([...rows.map((r) => r.name).filter((n) => !gone.has(n)), ...used])
    return { marked: fresh.length, kept }
  })

  const { deleted } = await deleteQueuedPictures(db, store)

  // Files nothing knows: an upload whose row was never written (a crash between the two), or a
  // picture dropped from a seeded record. The grace also covers an upload between its file and
  // its row. Anything that is not a picture name or a temporary file is left alone.
  let strays = 0
  let leftovers = await removeOldTemporaries(dataDir, cutoff)
  const queued = new Set((await db.selectFrom('fileDeletion').select('name').execute()).map((r) => r.name))
  const present = new Set<string>()
  for await (const { name, modifiedMs } of store.list(originalKey(''))) {
    if (!PICTURE_NAME.test(name)) continue
    if (decided.kept.has(name) || queued.has(name) || modifiedMs >= cutoff) present.add(name)
    else {
      await queuePictureDeletion(db, [name], now)
      strays += (await deleteQueuedPictures(db, store, [name])).deleted
    }
  }
  for (const w of THUMB_WIDTHS) {
    const orphans: string[] = []
    for await (const { name } of store.list(thumbKey(w, ''))) {
      if (TEMPORARY.test(name)) continue
      // thumbs/<w>/<name> in the picture's own format, or <name>.webp.
      const original = present.has(name) ? name : name.replace(/\.webp$/, '')
      if (!present.has(original)) orphans.push(thumbKey(w, name))
    }
    await store.remove(orphans)
    leftovers += orphans.length
  }
  return { marked: decided.marked, deleted, strays, leftovers }
}

/** Sweeps once the app is ready (finishing what a crash left) and then every `sweepIntervalMs`, until the app closes. */
export function schedulePictureSweep(app: FastifyInstance): void {
  let sweeper: Periodic | undefined
  app.addHook('onReady', async () => {
    const sweep = async () => {
      const counts = await sweepPictures(app.db, app.pictures, app.config.dataDir, app.config.pictureGraceMs)
      if (Object.values(counts).some((n) => n > 0)) app.log.info({ sweep: counts }, 'picture sweep')
    }
    sweeper = runPeriodically(sweep, app.config.sweepIntervalMs, (err) => app.log.error({ err }, 'picture sweep failed'))
  })
  app.addHook('onClose', async () => {
    await sweeper?.stop()
  })
}
