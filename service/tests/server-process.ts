import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { freshDatabase, onPostgres, type TestDatabase } from './database'

const serviceDir = resolve(import.meta.dirname, '..')

export interface ServerProcess {
  child: ReturnType<typeof spawn>
  /** The address from the start-up line, e.g. "http://127.0.0.1:41234/". */
  url: string
  exited: Promise<number | null>
  /** Resolves with the first output line (so far or to come) that matches. */
  line(pattern: RegExp): Promise<string>
  out(): string
}

/** PostgreSQL: one schema per data folder, so a restart on the same folder finds its records. */
const schemas = new Map<string, Promise<TestDatabase>>()

function databaseOf(dataDir: string | undefined): Promise<Record<string, string>> {
  if (!onPostgres || dataDir === undefined) return Promise.resolve({})
  let database = schemas.get(dataDir)
  if (!database) schemas.set(dataDir, (database = freshDatabase(dataDir)))
  return database.then((d) => d.env)
}

/**
 * Starts `src/server.ts` in its own process and resolves once it prints its address. On
 * PostgreSQL a process without its own MIREVO_DATABASE_URL gets the schema of its data folder.
 */
export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const database = env.MIREVO_DATABASE_URL === undefined ? await databaseOf(env.MIREVO_DATA) : {}
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, NODE_ENV: 'development', ...database, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const waiting: { pattern: RegExp; res: (l: string) => void }[] = []
  const take = (l: string) => {
    lines.push(l)
    for (const w of [...waiting]) {
      if (!w.pattern.test(l)) continue
      waiting.splice(waiting.indexOf(w), 1)
      w.res(l)
    }
  }
  createInterface({ input: child.stdout! }).on('line', take)
  createInterface({ input: child.stderr! }).on('line', take)
  const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)))
  const line = (pattern: RegExp) =>
    new Promise<string>((res, rej) => {
      const seen = lines.find((l) => pattern.test(l))
      if (seen) return res(seen)
      waiting.push({ pattern, res })
      void exited.then(() => rej(new Error(`exited before printing ${pattern}:\n${lines.join('\n')}`)))
    })
  const started = await line(/^Mirevo: http:\/\/\S+:\d+\/$/)
  return { child, url: started.slice('Mirevo: '.length), exited, line, out: () => lines.join('\n') }
}
