import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import Database from 'better-sqlite3'
import { runningServices } from './running'

// A backup is a folder: the database copied with SQLite's online backup (a consistent snapshot
// while the service keeps writing), the pictures, the pay key, and a manifest. The database is
// copied first: a picture uploaded meanwhile is then a file without a row (the sweep removes
// it), never a row without its file. Thumbnails are left out; they are made again on request.

export const DB_FILE = 'mirevo.sqlite'
const MANIFEST = 'backup.json'
/** What a backup carries besides the database: the folder of pictures and the pay key. */
const UPLOADS = 'uploads'
const PAY_KEY = 'pay.key'

export interface Manifest {
  createdAt: string
  database: string
  bytes: number
  pictures: number
}

function stamp(d: Date): string {
  return d.toISOString().replace(/[:.]/g, '-')
}

/**
 * Copies the data folder's database, pictures and pay key into a new folder under `backupsDir`
 * and returns its path. Written under a temporary name and renamed once complete and checked,
 * so a folder with a manifest is always a whole backup.
 */
export async function backup(dataDir: string, backupsDir: string, now = new Date()): Promise<{ path: string; manifest: Manifest }> {
  const source = join(dataDir, DB_FILE)
  if (!existsSync(source)) throw new Error(`No database at ${source}`)
  mkdirSync(backupsDir, { recursive: true })
  const target = join(backupsDir, `mirevo-${stamp(now)}`)
  const partial = `${target}.partial`
  rmSync(partial, { recursive: true, force: true })
  mkdirSync(partial, { mode: 0o700 })
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true })
    try {
      db.pragma('busy_timeout = 5000')
      // All pages in one step: a backup in small steps starts over whenever another process
      // writes, and under steady writes it would never end. One step reads one snapshot.
      await db.backup(join(partial, DB_FILE), { progress: () => 0x7fffffff })
    } finally {
      db.close()
    }
    const copy = new Database(join(partial, DB_FILE), { fileMustExist: true })
    try {
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new Error(`The copy failed its integrity check: ${String(check)}`)
      // One file, nothing beside it: the copy needs no WAL to be read.
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    let pictures = 0
    if (existsSync(join(dataDir, UPLOADS))) {
      cpSync(join(dataDir, UPLOADS), join(partial, UPLOADS), { recursive: true, filter: (src) => !src.endsWith('.tmp') })
      pictures = readdirSync(join(partial, UPLOADS)).length
    }
    if (existsSync(join(dataDir, PAY_KEY))) {
      copyFileSync(join(dataDir, PAY_KEY), join(partial, PAY_KEY))
      chmodSync(join(partial, PAY_KEY), 0o600)
    }
    const manifest: Manifest = { createdAt: now.toISOString(), database: DB_FILE, bytes: statSync(join(partial, DB_FILE)).size, pictures }
    writeFileSync(join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
    renameSync(partial, target)
    return { path: target, manifest }
  } catch (err) {
    rmSync(partial, { recursive: true, force: true })
    throw err
  }
}

export class RestoreRefused extends Error {
  override name = 'RestoreRefused'
}

/**
 * Puts a backup folder back into `dataDir`. Refuses while a service runs on that folder unless
 * `force` is set. What it replaces (database with its WAL, pictures, pay key) is moved aside to
 * `<data>/replaced-<time>/`, never deleted. Returns that folder, if anything was replaced.
 */
export function restore(backupPath: string, dataDir: string, { force = false, now = new Date() } = {}): { replaced: string | undefined } {
  const manifestFile = join(backupPath, MANIFEST)
  if (!existsSync(manifestFile)) throw new RestoreRefused(`${backupPath} is not a complete backup (no ${MANIFEST})`)
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest
  const copy = join(backupPath, manifest.database)
  const check = new Database(copy, { readonly: true, fileMustExist: true })
  try {
    const result = check.pragma('integrity_check', { simple: true })
    if (result !== 'ok') throw new RestoreRefused(`${copy} failed its integrity check: ${String(result)}`)
  } finally {
    check.close()
  }
  const running = runningServices(dataDir)
  if (running.length && !force) {
    throw new RestoreRefused(`A service is running on ${dataDir} (pid ${running.join(', ')}): stop it first, or pass --force if it is not really running`)
  }

  mkdirSync(dataDir, { recursive: true })
  const aside = join(dataDir, `replaced-${stamp(now)}`)
  let replaced = false
  const moveAside = (name: string) => {
    if (!existsSync(join(dataDir, name))) return
    mkdirSync(aside, { recursive: true, mode: 0o700 })
    renameSync(join(dataDir, name), join(aside, name))
    replaced = true
  }
  // The WAL and shared-memory files belong to the database they sit beside: left there, they
  // would be applied to the restored one.
  for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, UPLOADS, PAY_KEY]) moveAside(name)

  const incoming = join(dataDir, `.${DB_FILE}.restoring`)
  copyFileSync(copy, incoming)
  renameSync(incoming, join(dataDir, DB_FILE))
  if (existsSync(join(backupPath, UPLOADS))) cpSync(join(backupPath, UPLOADS), join(dataDir, UPLOADS), { recursive: true })
  if (existsSync(join(backupPath, PAY_KEY))) {
    copyFileSync(join(backupPath, PAY_KEY), join(dataDir, PAY_KEY))
    chmodSync(join(dataDir, PAY_KEY), 0o600)
  }
  return { replaced: replaced ? aside : undefined }
}

/** The newest complete backup under `backupsDir`, for `npm run restore` without a path. */
export function latestBackup(backupsDir: string): string | undefined {
  if (!existsSync(backupsDir)) return undefined
  const names = readdirSync(backupsDir)
    .filter((n) => n.startsWith('mirevo-') && !n.endsWith('.partial') && existsSync(join(backupsDir, n, MANIFEST)))
    .sort()
  const last = names.at(-1)
  return last === undefined ? undefined : join(backupsDir, basename(last))
}
