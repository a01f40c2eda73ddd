/*
 * Keeps pictures as plain files, each key joined to one data folder. Writes go through a temporary
 * file and a rename; lookups answer undefined for a missing file, and removal passes over it.
 */
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { PictureStore, StoredObject } from './store'

/**
 * A folder, or any failure of stat and not only a missing file, comes back as undefined.
 */
async function fileInfo(path: string): Promise<StoredObject | undefined> {
  const info = await stat(path).catch(() => undefined)
  return info?.isFile() ? { size: info.size, modifiedMs: info.mtimeMs } : undefined
}

/** Keys are paths under the data folder: `<data>/uploads/<name>`, `<data>/thumbs/<width>/<name>`. */
export function localStore(dataDir: string): PictureStore {
  const path = (key: string) => join(dataDir, key)
  return {
    async put(key, bytes) {
      // Written beside the target and renamed: a reader never sees half a file, a failure leaves none.
      const target = path(key)
      await mkdir(dirname(target), { recursive: true })
      // For `uploads/a.jpg` this is `uploads/.a.jpg.<12 hex digits>.tmp`; staying in the target's
      // folder keeps the rename within one file system.
      const tmp = join(dirname(target), `.${key.slice(key.lastIndexOf('/') + 1)}.${randomBytes(6).toString('hex')}.tmp`)
      try {
        await writeFile(tmp, bytes, { flag: 'wx' })
        await rename(tmp, target)
      } catch (err) {
        await rm(tmp, { force: true })
        throw err
      }
    },
    stat: (key) => fileInfo(path(key)),
    async read(key) {
      const info = await fileInfo(path(key))
      return info && { info, body: createReadStream(path(key)) }
    },
    async bytes(key) {
      try {
        return await readFile(path(key))
      } catch (err) {
        // Only a missing file means no picture; other failures, such as denied permission, reach
        // the caller.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw err
      }
    },
    async remove(keys) {
      for (const key of keys) await rm(path(key), { force: true })
    },
    async *list(prefix) {
      const dir = path(prefix)
      let names: string[]
      try {
        names = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name)
      } catch (err) {
        // A folder that no put has created yet lists as empty.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
        throw err
      }
      for (const name of names) {
        const info = await fileInfo(join(dir, name))
        // A file deleted since the folder was read has no info and is skipped.
        if (info) yield { name, modifiedMs: info.modifiedMs }
      }
    },
  }
}
