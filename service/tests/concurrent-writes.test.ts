import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index'
import { freshDatabase } from './database'

const serviceDir = resolve(import.meta.dirname, '..')
let dir: string | undefined
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/** A writer process; resolves `ready` once it has opened the file and `result` with its last line. */
function writer(file: string, rounds: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tests/fixtures/writer.ts', file, String(rounds)], {
    cwd: serviceDir,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout })
  const ready = new Promise<void>((res) => lines.once('line', () => res()))
  const result = (async () => {
    let last = ''
    lines.on('line', (l) => (last = l))
    await once(child, 'exit')
    return JSON.parse(last) as { failures: string[] }
  })()
  return { child, ready, result }
}

describe('write transactions across processes', () => {
  it('several processes that read before they write all commit, and no update is lost', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevo-writers-'))
    const database = await freshDatabase(dir)
    const file = database.location
    const db = openDb(file)
    await sql`create table tally (n integer not null)`.execute(db)
    await sql`insert into tally (n) values (0)`.execute(db)

    const rounds = 150
    const writers = [0, 1, 2].map(() => writer(file, rounds))
    await Promise.all(writers.map((w) => w.ready))
    for (const w of writers) w.child.stdin.end('go\n')
    const results = await Promise.all(writers.map((w) => w.result))

    expect(results.flatMap((r) => r.failures)).toEqual([])
    expect((await sql<{ n: number }>`select n from tally`.execute(db)).rows[0]!.n).toBe(rounds * writers.length)
    await db.destroy()
    await database.drop()
  }, 60_000)
})
