import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Insertable } from 'kysely'
import { buildApp, type BuildOptions } from '../src/app'
import { issueToken } from '../src/auth'
import { loadConfig, type Config } from '../src/config'
import { migrate, openDb, type Db } from '../src/db/index'
import type { AppUserTable } from '../src/db/tables/core'
import type { Envelope } from '../src/http/envelope'
import type { SmsSender } from '../src/sms'
import { freshDatabase } from './database'

export type Query = Record<string, string | number | boolean | null | undefined>

/** Records what would have been texted; `last(telPhone)` gives the latest code for a number. */
export interface CapturingSms extends SmsSender {
  sent: { telPhone: string; code: string }[]
  /** Texts other than codes (reminders). */
  texts: { telPhone: string; text: string }[]
  last(telPhone: string): string | undefined
}

export function capturingSms(): CapturingSms {
  const sent: { telPhone: string; code: string }[] = []
  const texts: { telPhone: string; text: string }[] = []
  return {
    sent,
    texts,
    async send(telPhone, code) {
      sent.push({ telPhone, code })
    },
    async sendText(telPhone, text) {
      texts.push({ telPhone, text })
    },
    last: (telPhone) => sent.filter((s) => s.telPhone === telPhone).at(-1)?.code,
  }
}

export interface MakeAppOptions {
  /** Settings on top of the development defaults (data folder: a fresh temporary one). */
  config?: Partial<Config>
  /** Extra plugins for this test only, registered after the app's own routes. */
  routes?: FastifyPluginAsync[]
  /** Off unless a test wants to read the log. */
  logger?: BuildOptions['logger']
  /** Limit rules and clock for this test (the real table and clock otherwise). */
  limits?: BuildOptions['limits']
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  /** Where `db` is, for another process to open: the SQLite file, or the PostgreSQL URL of its schema. */
  location: string
  config: Config
  sms: CapturingSms
  /** Inserts a live member (a fresh phone number unless given) and signs it in. */
  createMember(fields?: Partial<Insertable<AppUserTable>>): Promise<{ id: number; token: string }>
  get<T = any>(path: string, query?: Query, token?: string): Promise<Envelope<T>>
  post<T = any>(path: string, body?: unknown, token?: string): Promise<Envelope<T>>
  close(): Promise<void>
}

let phoneSeq = 0

export async function makeApp(options: MakeAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-test-'))
  const config: Config = { ...loadConfig({ MIREVO_DATA: dataDir }), ...options.config }
  const database = await freshDatabase(dataDir)
  const db = openDb(database.location)
  await migrate(db)
  const sms = capturingSms()
  const app = buildApp({ config, db, sms, logger: options.logger ?? false, limits: options.limits })
  for (const plugin of options.routes ?? []) app.register(plugin)

  const headers = (token?: string) => (token === undefined ? {} : { token })

  return {
    app,
    db,
    location: database.location,
    config,
    sms,
    async createMember(fields = {}) {
      const row = await db
        .insertInto('appUser')
        .values({ telPhone: `139${String(++phoneSeq).padStart(8, '0')}`, createdAt: Date.now(), ...fields })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id, token: await issueToken(db, row.id, config.tokenDays) }
    },
    async get(path, query = {}, token) {
      const q: Record<string, string> = {}
      for (const [k, v] of Object.entries(query)) if (v !== undefined) q[k] = v === null ? '' : String(v)
      const res = await app.inject({ method: 'GET', url: path, query: q, headers: headers(token) })
      return res.json()
    },
    async post(path, body = {}, token) {
      const res = await app.inject({ method: 'POST', url: path, payload: body as object, headers: headers(token) })
      return res.json()
    },
    async close() {
      await app.close()
      await db.destroy()
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
