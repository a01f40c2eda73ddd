import { randomBytes } from 'node:crypto'
import { createWriteStream, type WriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { finished, pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Busy } from '../http/envelope'
import { originalKey } from '../providers/pictures/store'
import { storePicture, uploadsDir } from './pictures'
import { refuse } from './refusal'

/** Per file; the multipart parser stops counting there, and the upload is answered 413. */
export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024

/**
 * An upload is written to a temporary file in the data folder's uploads/ while it arrives,
 * whatever the picture store: never served (not a picture name), removed as the upload ends,
 * and by the picture sweep after a crash.
 */
export const INCOMING = /^\.[0-9a-f]{32}\.upload\.tmp$/

function incomingFile(dataDir: string): string {
  return join(uploadsDir(dataDir), `.${randomBytes(16).toString('hex')}.upload.tmp`)
}

function clientError(statusCode: 400 | 413, message: string): Error {
  return Object.assign(new Error(message), { statusCode })
}

/**
 * Pictures decoded and encoded at once in this process; the others wait with their bytes on
 * disk. A 10-megapixel photo takes several times its file size in memory while sharp works on it.
 */
export const DECODES_AT_ONCE = 2

const decoding = { n: 0, waiting: [] as (() => void)[] }

async function decodeInTurn<T>(fn: () => Promise<T>): Promise<T> {
  if (decoding.n >= DECODES_AT_ONCE) await new Promise<void>((res) => decoding.waiting.push(res))
  else decoding.n++
  try {
    return await fn()
  } finally {
    // The slot passes straight to the next in line, or is given back.
    const next = decoding.waiting.shift()
    if (next) next()
    else decoding.n--
  }
}

/** Uploads being received or decoded, per app (so per process). */
const inProgress = new WeakMap<FastifyInstance, { n: number }>()

/**
 * Receives the request's picture (field "file") into a file on disk, never into memory, checks
 * and stores it (`keep` records whose it is: the signed-in member unless told), and answers its address. At most
 * `config.uploadsAtOnce` run at once in this process; one more is answered "busy" before its
 * body is read. A file past the limit is refused with 413 whatever it holds.
 */
export async function receivePicture(
  app: FastifyInstance,
  request: FastifyRequest,
  keep: (name: string) => Promise<unknown> = (name) => app.db.insertInto('picture').values({ name, userId: request.userId, createdAt: Date.now() }).execute(),
): Promise<string> {
  let slots = inProgress.get(app)
  if (!slots) inProgress.set(app, (slots = { n: 0 }))
  if (slots.n >= app.config.uploadsAtOnce) throw new Busy()
  slots.n++
  const file = incomingFile(app.config.dataDir)
  let sink: WriteStream | undefined
  try {
    await mkdir(uploadsDir(app.config.dataDir), { recursive: true })
    let part: Awaited<ReturnType<typeof request.file>>
    try {
      part = await request.file()
    } catch (err) {
      if ((err as { statusCode?: number }).statusCode !== undefined) throw err
      // The parser's own refusal of the form's header (a multipart type without a boundary).
      throw clientError(400, 'bad multipart header')
    }
    if (!part || part.fieldname !== 'file') refuse('请选择要上传的图片')
    // Nothing awaited in between: the part's stream flows into the file from the start.
    try {
      // Read through the stream's iterator: a form cut off early errors the stream before
      // anyone listens, which only the iterator notices (as a premature close).
      const { file: source } = part
      sink = createWriteStream(file, { flags: 'wx' })
      await pipeline(async function* () {
        for await (const chunk of source) yield chunk as Buffer
      }, sink)
    } catch (err) {
      if ((err as { statusCode?: number }).statusCode === 413) throw err
      request.log.info({ err: (err as Error).message }, 'upload broke off')
      refuse('上传未完成，请重新上传')
    }
    // The parser ends the stream at the limit without an error: the file on disk is cut.
    if (part.file.truncated) {
      // Answered once the rest has been read (and thrown away, within the request time-out):
      // a browser still sending when the connection closes shows a network error instead.
      await finished(request.raw).catch(() => {})
      throw clientError(413, 'upload too large')
    }
    const { name, url } = await decodeInTurn(() => storePicture(app.pictures, file))
    try {
      await keep(name)
    } catch (err) {
      await app.pictures.remove([originalKey(name)])
      throw err
    }
    return url
  } finally {
    slots.n--
    // A file stream destroyed on a broken upload may still be opening its file: removed before
    // that, the file would appear afterwards and stay.
    const open = sink
    if (open && !open.closed) await new Promise<void>((done) => open.once('close', () => done()))
    await rm(file, { force: true })
  }
}
