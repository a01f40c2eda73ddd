import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDb } from '../src/db/index'
import { backup, restore, RestoreRefused } from '../src/ops/backup'
import { markRunning } from '../src/ops/running'

const serviceDir = resolve(import.meta.dirname, '..')
let dir: string | undefined
const cleanups: (() => void)[] = []
afterEach(() => {
  for (const c of cleanups.splice(0)) c()
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/** A data folder with a database of a few megabytes, two pictures, a leftover upload and a pay key. */
async function dataFolder(root: string): Promise<string> {
  const data = join(root, 'data')
  mkdirSync(join(data, 'uploads'), { recursive: true })
  const db = openDb(join(data, 'mirevo.sqlite'))
  await migrate(db)
  await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 20000)
    insert into appUser (telPhone, wantToSay, createdAt) select '136' || printf('%08d', i), printf('%.140c', 'x'), 0 from n`.execute(db)
  await db.destroy()
  writeFileSync(join(data, 'uploads', 'a'.repeat(32) + '.jpg'), 'picture a')
  writeFileSync(join(data, 'uploads', 'b'.repeat(32) + '.png'), 'picture b')
  writeFileSync(join(data, 'uploads', `.${'c'.repeat(32)}.jpg.0a0b0c.tmp`), 'half an upload')
  writeFileSync(join(data, 'pay.key'), 'k'.repeat(43) + '\n', { mode: 0o600 })
  return data
}

describe('backup and restore', () => {
  it('copies the database under write load with every write acknowledged before it began, and puts it back', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevo-backup-'))
    const data = await dataFolder(dir)
    const writer = spawn(process.execPath, ['--import', 'tsx', 'tests/fixtures/load-writer.ts', join(data, 'mirevo.sqlite')], {
      cwd: serviceDir,
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    cleanups.push(() => writer.kill())
    const acked: number[] = []
    let waiting: { count: number; res: () => void } | undefined
    createInterface({ input: writer.stdout }).on('line', (l) => {
      acked.push(Number(l.slice(4)))
      if (waiting && acked.length >= waiting.count) waiting.res()
    })
    const acks = (count: number) => new Promise<void>((res) => (acked.length >= count ? res() : (waiting = { count, res })))

    await acks(50)
    const before = [...acked]
    const { path, manifest } = await backup(data, join(dir, 'backups'))
    // The writer went on throughout; a few more writes after the copy, then it stops.
    await acks(before.length + 50)
    writer.stdin.end()
    await new Promise((res) => writer.once('exit', res))

    expect(manifest).toMatchObject({ database: 'mirevo.sqlite', pictures: 2 })
    expect(readdirSync(path).sort()).toEqual(['backup.json', 'mirevo.sqlite', 'pay.key', 'uploads'])

    const target = join(dir, 'elsewhere', 'data')
    expect(restore(path, target)).toEqual({ replaced: undefined })
    const db = openDb(join(target, 'mirevo.sqlite'))
    const ids = new Set((await db.selectFrom('appUser').select('id').execute()).map((r) => r.id))
    expect(before.filter((id) => !ids.has(id))).toEqual([])
    expect(ids.size).toBeGreaterThanOrEqual(20000 + before.length)
    expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows).toEqual([{ integrity_check: 'ok' }])
    await db.destroy()
    expect(readdirSync(join(target, 'uploads')).sort()).toEqual(['a'.repeat(32) + '.jpg', 'b'.repeat(32) + '.png'])
    expect(readFileSync(join(target, 'pay.key'), 'utf8')).toBe(readFileSync(join(data, 'pay.key'), 'utf8'))
    expect(statSync(join(target, 'pay.key')).mode & 0o777).toBe(0o600)
  }, 60_000)

  it("refuses to replace a running service's data unless forced, and keeps what it replaced", async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevo-backup-'))
    const data = await dataFolder(dir)
    const { path } = await backup(data, join(dir, 'backups'))
    writeFileSync(join(data, 'uploads', 'd'.repeat(32) + '.jpg'), 'uploaded after the backup')
    writeFileSync(join(data, 'mirevo.sqlite-wal'), 'a WAL of the database being replaced')
    writeFileSync(join(data, 'mirevo.sqlite-shm'), 'its index')

    cleanups.push(markRunning(data))
    expect(() => restore(path, data)).toThrow(RestoreRefused)
    expect(() => restore(path, data)).toThrow(`pid ${process.pid}`)
    expect(existsSync(join(data, 'uploads', 'd'.repeat(32) + '.jpg'))).toBe(true)

    const { replaced } = restore(path, data, { force: true })
    expect(readdirSync(replaced!).sort()).toEqual(['mirevo.sqlite', 'mirevo.sqlite-shm', 'mirevo.sqlite-wal', 'pay.key', 'uploads'])
    expect([existsSync(join(data, 'mirevo.sqlite-wal')), existsSync(join(data, 'mirevo.sqlite-shm'))]).toEqual([false, false])
    expect(readdirSync(join(data, 'uploads'))).not.toContain('d'.repeat(32) + '.jpg')

    // The same through the commands, with the data folder from the settings.
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/ops/backup-cli.ts', ...args], {
        cwd: serviceDir,
        // The SQLite file's backup, whichever database the rest of the suite runs on.
        env: { ...process.env, MIREVO_DATA: data, MIREVO_BACKUPS: join(dir!, 'backups'), MIREVO_DATABASE_URL: '' },
        encoding: 'utf8',
      })
    const made = cli('backup')
    expect([made.status, made.stdout]).toEqual([0, expect.stringMatching(/^Backup written to .*mirevo-.* \(database \d+ bytes, 2 pictures\)\n$/)])
    const refused = cli('restore')
    expect([refused.status, refused.stderr]).toEqual([1, expect.stringContaining('A service is running on')])
    expect(cli('restore', '--force').status).toBe(0)
    expect(cli('restore', join(dir, 'nothing-here')).stderr).toContain('is not a complete backup')
  }, 60_000)
})
