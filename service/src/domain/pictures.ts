import { randomBytes } from 'node:crypto'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import sharp from 'sharp'
import type { DB } from '../db/schema'
import { originalKey, thumbKey, type PictureStore } from '../providers/pictures/store'
import { Refusal, refuse } from './refusal'

// Stored pictures live in the picture store (<data>/uploads/, or an object store) and are
// served at /files/<name>. Every stored picture is decoded and encoded again, so what we serve
// is never the uploader's bytes: no EXIF (a phone photo's EXIF can carry where it was taken),
// no trailing payloads.

// libvips keeps recent operations and open files for reuse; a stored picture is decoded once and
// a thumbnail once, so the cache would only hold on to memory and to deleted files.
sharp.cache(false)

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024
/** Checked from the header before any pixel is decoded, so a small file cannot unpack into gigabytes. */
export const MAX_PICTURE_PIXELS = 40_000_000
/**
 * The widths a thumbnail may be asked for; a fixed set keeps the disk cache bounded. The
 * home card's photo is about 99 CSS px on a phone: 240, 280 and 320 cover its 2×, 2.6× and
 * 3× screens, where one size for all would send a third more bytes than most of them show.
 */
export const THUMB_WIDTHS = [160, 240, 280, 320, 480, 640] as const
export type ThumbWidth = (typeof THUMB_WIDTHS)[number]
/**
 * Made as a picture is stored, so its first viewer does not wait for a resize: the home card's
 * widths, in WebP, which every browser the app runs in asks for. Other widths and formats are
 * made on first request.
 */
export const STORED_THUMBS: readonly ThumbWidth[] = [160, 240, 280, 320]

export const FILES_PREFIX = '/files/'

/**
 * Names the service serves: no dot but the one before the extension, no slash, nothing
 * percent-encoded. Uploads get 32 hex digits; seeded pictures may use letters, "-" and "_".
 */
export const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(jpg|jpeg|png|webp|gif)$/

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif'

const EXTENSION: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }

export const CONTENT_TYPE: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads')
}

export function thumbsDir(dataDir: string, width: ThumbWidth): string {
  return join(dataDir, 'thumbs', String(width))
}

export function pictureUrl(name: string): string {
  return FILES_PREFIX + name
}

/** The file name behind an address this service hands out, or undefined for any other text. */
export function pictureName(url: string): string | undefined {
  if (!url.startsWith(FILES_PREFIX)) return undefined
  const name = url.slice(FILES_PREFIX.length)
  return PICTURE_NAME.test(name) ? name : undefined
}

export function isThumbWidth(n: number): n is ThumbWidth {
  return (THUMB_WIDTHS as readonly number[]).includes(n)
}

/** The format the first bytes announce; the decoder must agree with it later. */
export function sniffFormat(bytes: Buffer): PictureFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif'
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

const NOT_A_PICTURE = '只能上传JPG、PNG、WebP或GIF图片'

/** Thumbnails are seen small, where 75 looks like 85 and weighs about a third less. */
const THUMB_QUALITY = 75

function encoder(img: sharp.Sharp, format: PictureFormat, quality = 85): sharp.Sharp {
  switch (format) {
    case 'jpeg':
      return img.jpeg({ quality, mozjpeg: true })
    case 'png':
      return img.png()
    case 'webp':
      return img.webp({ quality })
    case 'gif':
      return img.gif()
  }
}

async function firstBytes(file: string, n: number): Promise<{ size: number; head: Buffer }> {
  const handle = await open(file, 'r')
  try {
    const head = Buffer.alloc(n)
    const { bytesRead } = await handle.read(head, 0, n, 0)
    return { size: (await handle.stat()).size, head: head.subarray(0, bytesRead) }
  } finally {
    await handle.close()
  }
}

/**
 * Checks an uploaded picture (a file the upload was written to) and stores a fresh encoding of it under a random name.
 * Refuses (code 500 with a message) anything that is not a picture we accept.
 */
export async function storePicture(store: PictureStore, file: string): Promise<{ name: string; url: string }> {
  const { size, head } = await firstBytes(file, 12)
  if (size === 0) refuse('请选择要上传的图片')
  if (size > MAX_PICTURE_BYTES) refuse('图片不能超过10MB')
  const format = sniffFormat(head)
  if (!format) refuse(NOT_A_PICTURE)

  // Only the first frame of an animation is kept: one picture, bounded work.
  const input = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' as const }
  let encoded: Buffer
  try {
    const meta = await sharp(file, input).metadata()
    if (meta.format !== format) refuse(NOT_A_PICTURE)
    if (!meta.width || !meta.height) refuse(NOT_A_PICTURE)
    // .rotate() applies the EXIF orientation before the EXIF is dropped.
    encoded = await encoder(sharp(file, input).rotate(), format).toBuffer()
  } catch (err) {
    if (err instanceof Refusal) throw err
    if (err instanceof Error && /pixel limit/i.test(err.message)) refuse('图片尺寸过大，不能超过4000万像素')
    refuse(NOT_A_PICTURE)
  }

  const name = `${randomBytes(16).toString('hex')}.${EXTENSION[format]}`
  await store.put(originalKey(name), encoded, CONTENT_TYPE[EXTENSION[format]]!)
  await storeThumbnails(store, name, encoded)
  return { name, url: pictureUrl(name) }
}

/** Makes the thumbnails a stored picture starts with (`STORED_THUMBS`) from its stored bytes. */
export async function storeThumbnails(store: PictureStore, name: string, source: Buffer): Promise<void> {
  for (const width of STORED_THUMBS) await putThumbnail(store, name, source, width, true)
}

async function putThumbnail(store: PictureStore, name: string, source: Buffer, width: ThumbWidth, webp: boolean): Promise<string> {
  const format = webp ? 'webp' : ((await sharp(source).metadata()).format as PictureFormat)
  const bytes = await encoder(sharp(source, { limitInputPixels: MAX_PICTURE_PIXELS }).resize({ width, withoutEnlargement: true }), format, THUMB_QUALITY).toBuffer()
  const key = thumbKey(width, thumbFileName(name, webp))
  // Two requests (or processes) making the same thumbnail may race; each stores a complete one, the last wins.
  await store.put(key, bytes, CONTENT_TYPE[EXTENSION[format]]!)
  return key
}

/** A thumbnail's file under thumbs/<width>/: the picture's own name, or `<name>.webp` for the WebP one. */
function thumbFileName(name: string, webp: boolean): string {
  return webp ? `${name}.webp` : name
}

/**
 * The store key of a stored picture scaled to `width` (never enlarged), made once and kept in
 * the store beside the originals: in the picture's own format, or as WebP when `webp` is set
 * (smaller for photos, and a PNG photo's thumbnail a fraction of the size). Undefined when
 * the picture does not exist.
 */
export async function thumbnailKey(store: PictureStore, name: string, width: ThumbWidth, webp = false): Promise<string | undefined> {
  if (!PICTURE_NAME.test(name)) return undefined
  // The original decides: a thumbnail left behind by a deleted picture is never served.
  if (!(await store.stat(originalKey(name)))) return undefined
  const file = thumbFileName(name, webp)
  const key = thumbKey(width, file)
  if (await store.stat(key)) return key
  const source = await store.bytes(originalKey(name))
  if (!source) return undefined
  return putThumbnail(store, name, source, width, webp)
}

/**
 * Whether an Accept header takes WebP by name (a bare wildcard does not count: a client that
 * names no formats gets the picture's own). `image/webp;q=0` refuses it.
 */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false
  for (const part of accept.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (type !== 'image/webp') continue
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  }
  return false
}

/** Deletes stored pictures and their thumbnails. Addresses that are not ours are skipped. */
export async function removePictures(store: PictureStore, urls: Iterable<string>): Promise<void> {
  for (const url of urls) {
    const name = pictureName(url)
    if (name) await removePictureFiles(store, name)
  }
}

async function removePictureFiles(store: PictureStore, name: string): Promise<void> {
  // One request on an object store: the original and every thumbnail it may have.
  await store.remove([originalKey(name), ...THUMB_WIDTHS.flatMap((w) => [false, true].map((webp) => thumbKey(w, thumbFileName(name, webp))))])
}

/** Lists stay below every database's limit on bound parameters. */
export function chunks<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/**
 * Queues picture files for deletion. Call it in the transaction that lets them go: the queue
 * commits with the change, and `deleteQueuedPictures` (right after the commit, and on every
 * sweep, the one at start-up included) removes the files, so a crash in between loses nothing.
 */
export async function queuePictureDeletion(trx: Kysely<DB>, names: readonly string[], now = Date.now()): Promise<void> {
  for (const part of chunks(names.filter((n) => PICTURE_NAME.test(n)))) {
    await trx
      .insertInto('fileDeletion')
      .values(part.map((name) => ({ name, queuedAt: now })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  }
}

/**
 * Removes queued files with their thumbnails and then their queue rows: all of them, or only
 * `names`. A file that cannot be removed keeps its row for the next sweep. Safe to run in
 * several processes at once: removing a file twice is no error.
 */
export async function deleteQueuedPictures(db: Kysely<DB>, store: PictureStore, names?: readonly string[]): Promise<{ deleted: number; failed: number }> {
  let query = db.selectFrom('fileDeletion').select('name')
  if (names) {
    if (!names.length) return { deleted: 0, failed: 0 }
    query = query.where('name', 'in', names)
  }
  const done: string[] = []
  let failed = 0
  for (const { name } of await query.execute()) {
    try {
      await removePictureFiles(store, name)
      done.push(name)
    } catch {
      failed++
    }
  }
  // Counted by the rows this call removed: two processes draining together remove a file twice, count it once.
  let deleted = 0
  for (const part of chunks(done)) {
    const { numDeletedRows } = await db.deleteFrom('fileDeletion').where('name', 'in', part).executeTakeFirst()
    deleted += Number(numDeletedRows)
  }
  return { deleted, failed }
}
