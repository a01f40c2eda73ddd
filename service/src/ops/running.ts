import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// Each service process leaves a file named by its pid in <data>/running/ while it runs, so
// tools that must not touch a live service's data (restore) can tell. A process that crashed
// leaves its file behind; whether that pid is still alive decides.

const dirOf = (dataDir: string) => join(dataDir, 'running')

/** Marks this process as running on `dataDir`; the returned function unmarks it. */
export function markRunning(dataDir: string): () => void {
  mkdirSync(dirOf(dataDir), { recursive: true })
  const file = join(dirOf(dataDir), String(process.pid))
  writeFileSync(file, `${new Date().toISOString()}\n`)
  return () => rmSync(file, { force: true })
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The pids of live service processes on `dataDir`; stale marks are removed. */
export function runningServices(dataDir: string): number[] {
  let names: string[]
  try {
    names = readdirSync(dirOf(dataDir))
  } catch {
    return []
  }
  const live: number[] = []
  for (const name of names) {
    const pid = Number(name)
    if (!/^\d+$/.test(name)) continue
    if (alive(pid)) live.push(pid)
    else rmSync(join(dirOf(dataDir), name), { force: true })
  }
  return live
}
