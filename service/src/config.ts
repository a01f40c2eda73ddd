import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { productionProviderErrors, readProviderSettings, type ProviderSettings } from './providers/settings'

/** The repository root: relative paths in settings are taken from here, whatever the working folder. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config extends ProviderSettings {
  port: number
  host: string
  /** Absolute path of the data folder (SQLite database, pay key, uploads). */
  dataDir: string
  /** PostgreSQL's `postgres://` URL; undefined: the SQLite file in the data folder. */
  databaseUrl: string | undefined
  production: boolean
  tokenDays: number
  /** Fixed sign-in codes for test numbers: telPhone → code. */
  smsTestNumbers: ReadonlyMap<string, string>
  /** HMAC key of the payment sandbox. */
  payKey: string
  /** Absolute path of the built client. */
  clientDist: string
  /** Absolute path of the built operator console, served under /ops/. */
  opsClientDist: string
  /** Whether the payment sandbox (which marks orders paid without money) answers: development only unless set. */
  paySandbox: boolean
  /** Seconds before a number may be sent another code; only development may shorten it (journeys). */
  smsResendSeconds: number
  /** How long an uploaded picture no record shows is kept (an unsaved form may still use it). */
  pictureGraceMs: number
  /** Time between picture sweeps; 0 sweeps only at start-up. */
  sweepIntervalMs: number
  /** How long a shutdown waits for requests in flight before it closes their connections. */
  shutdownMs: number
  /** Bearer token for /metrics on the service's port; empty: open in development, absent in production. */
  metricsToken: string
  /** A separate port serving only /metrics, on `metricsHost`; undefined: none. */
  metricsPort: number | undefined
  metricsHost: string
  /** Absolute path of the folder `npm run backup` writes into and `npm run restore` reads from. */
  backupsDir: string
  /** How long ahead a meeting must be when it is proposed, in milliseconds. */
  meetLeadMs: number
  /** How often the scheduler looks for due jobs, in milliseconds; 0: it does not run in this process. */
  schedulerPollMs: number
  /** How often, while members hold live connections, the service looks for new messages and notices (ms). */
  liveCheckMs: number
  /**
   * Whom to believe about the client address in X-Forwarded-For: false (the socket's address is
   * the client's), or the proxies' addresses / CIDR ranges, comma-separated.
   */
  trustProxy: false | string
  /** Whole request, headers included, must arrive within this (ms). */
  requestTimeoutMs: number
  /** Request headers must arrive within this (ms). */
  headersTimeoutMs: number
  /** An idle kept-alive connection is closed after this (ms). */
  keepAliveTimeoutMs: number
  /**
   * A connection with no traffic either way is closed after this (ms), even while its request
   * is being worked on (an upload waiting for its turn to be decoded): a backstop only.
   */
  idleTimeoutMs: number
  /** Open connections one address may hold in this process; 0: no cap. */
  connectionsPerAddress: number
  /** Uploads received at once by this process; more are answered "busy". */
  uploadsAtOnce: number
  /** Visits are written this long after the view, together (ms); 0: in the view's request. */
  visitWriteMs: number
  /** Service processes sharing the port (node:cluster); 1: this process serves alone. */
  workers: number
  /** The object store's bucket for pictures; empty: pictures stay in the data folder. */
  s3Bucket: string
  /** The object store's address (a mainland cloud's, or a stand-in's); empty: the SDK's own for the region. */
  s3Endpoint: string
  s3Region: string
  /** Empty: the SDK's own credential chain (its environment variables, an instance role). */
  s3AccessKeyId: string
  s3SecretAccessKey: string
  /** Bucket in the path instead of the host name (stand-ins and some stores need it). */
  s3ForcePathStyle: boolean
  /** Put before every key, so one bucket may hold several services. */
  s3Prefix: string
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

/** Seconds between two codes to the same number. */
const SMS_RESEND_SECONDS = 60

type Env = Record<string, string | undefined>

function parsePort(raw: string): number {
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n > 65535) throw new Error('an integer from 0 to 65535')
  return n
}

function parseTokenDays(raw: string): number {
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < 1 || n > 3650) throw new Error('a whole number of days from 1 to 3650')
  return n
}

/** A whole number from `min` to `max` in `unit`, as milliseconds of `unitMs` each. */
function wholeUnits(min: number, max: number, unit: string, unitMs: number) {
  return (raw: string): number => {
    const n = Number(raw)
    if (!/^\d+$/.test(raw) || n < min || n > max) throw new Error(`a whole number of ${unit} from ${min} to ${max}`)
    return n * unitMs
  }
}

/** Beyond this many processes SQLite's single writer, not the cores, sets the pace. */
export const DEFAULT_MAX_WORKERS = 8
const MAX_WORKERS = 64

const MINUTE = 60_000
const HOUR = 60 * MINUTE

function parseHost(raw: string): string {
  if (!/^[\w.:-]+$/.test(raw)) throw new Error('a host name or IP address')
  return raw
}

function parsePath(raw: string): string {
  if (raw === '') throw new Error('a folder path')
  return isAbsolute(raw) ? raw : resolve(repoRoot, raw)
}

function parseSmsTestNumbers(raw: string): ReadonlyMap<string, string> {
  const map = new Map<string, string>()
  for (const entry of raw.split(',').map((s) => s.trim()).filter(Boolean)) {
    const m = /^(1\d{10}):(\d{4})$/.exec(entry)
    if (!m) throw new Error(`entries "telPhone:code" with an 11-digit number and a 4-digit code (bad entry "${entry}")`)
    map.set(m[1]!, m[2]!)
  }
  return map
}

function parseSwitch(raw: string): boolean | undefined {
  if (raw === '') return undefined
  if (/^(1|true|on)$/i.test(raw)) return true
  if (/^(0|false|off)$/i.test(raw)) return false
  throw new Error('1 or 0')
}

function parseResendSeconds(raw: string): number | undefined {
  if (raw === '') return undefined
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n > 3600) throw new Error('whole seconds from 0 to 3600')
  return n
}

function parseTrustProxy(raw: string): false | string {
  if (/^(0|off|false)?$/i.test(raw)) return false
  const entries = raw.split(',').map((s) => s.trim())
  // Neither "true" nor a hop count: both let a client that reaches the service directly name its own address.
  if (entries.every((e) => /^((\d{1,3}(\.\d{1,3}){3}|[\da-f]*:[\da-f:.]*)(\/\d{1,3})?|loopback|linklocal|uniquelocal)$/i.test(e))) return entries.join(',')
  throw new Error('0, or the proxies\' addresses or CIDR ranges (or loopback, linklocal, uniquelocal), comma-separated')
}

function parseDatabaseUrl(raw: string): string | undefined {
  if (raw === '') return undefined
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error('a postgres:// URL')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Error('a postgres:// URL')
  return raw
}

function parsePayKey(raw: string): string {
  if (raw.length < 16) throw new Error('at least 16 characters')
  return raw
}

function parseBucket(raw: string): string {
  if (raw !== '' && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(raw)) throw new Error('a bucket name: 3-63 lower-case letters, digits, dots and hyphens')
  return raw
}

function parseUrl(raw: string): string {
  try {
    const u = new URL(raw)
    if (u.protocol === 'https:' || u.protocol === 'http:') return raw.replace(/\/+$/, '')
  } catch {
    // answered below
  }
  throw new Error('an http(s) address')
}

function parseRegion(raw: string): string {
  if (!/^[a-z0-9-]{2,40}$/.test(raw)) throw new Error('a region name such as cn-hangzhou')
  return raw
}

function parsePrefix(raw: string): string {
  if (raw === '') return ''
  if (!/^[A-Za-z0-9_./-]{1,200}$/.test(raw) || raw.startsWith('/')) throw new Error('letters, digits, "_", "-", "." and "/", not starting with "/"')
  return raw.endsWith('/') ? raw : raw + '/'
}

function parseMetricsToken(raw: string): string {
  if (raw.length < 16 || /\s/.test(raw)) throw new Error('at least 16 characters without spaces')
  return raw
}

/** Every setting in one place: environment name, default, and how its text becomes a value. */
const settings = {
  port: { env: 'PORT', default: '8080', parse: parsePort },
  host: { env: 'HOST', default: '127.0.0.1', parse: parseHost },
  dataDir: { env: 'MIREVO_DATA', default: 'data', parse: parsePath },
  // May hold a password.
  databaseUrl: { env: 'MIREVO_DATABASE_URL', default: '', secret: true, parse: parseDatabaseUrl },
  production: { env: 'NODE_ENV', default: 'development', parse: (raw: string) => raw === 'production' },
  tokenDays: { env: 'MIREVO_TOKEN_DAYS', default: '30', parse: parseTokenDays },
  smsTestNumbers: { env: 'MIREVO_SMS_TEST_NUMBERS', default: '', parse: parseSmsTestNumbers },
  payKey: { env: 'MIREVO_PAY_KEY', default: '', secret: true, parse: (raw: string) => (raw === '' ? '' : parsePayKey(raw)) },
  clientDist: { env: 'MIREVO_CLIENT_DIST', default: 'app/dist', parse: parsePath },
  opsClientDist: { env: 'MIREVO_OPS_DIST', default: 'ops/dist', parse: parsePath },
  paySandbox: { env: 'MIREVO_PAY_SANDBOX', default: '', parse: parseSwitch },
  smsResendSeconds: { env: 'MIREVO_SMS_RESEND_SECONDS', default: '', parse: parseResendSeconds },
  pictureGraceMs: { env: 'MIREVO_PICTURE_GRACE_HOURS', default: '24', parse: wholeUnits(1, 8760, 'hours', HOUR) },
  metricsToken: { env: 'MIREVO_METRICS_TOKEN', default: '', secret: true, parse: (raw: string) => (raw === '' ? '' : parseMetricsToken(raw)) },
  metricsPort: { env: 'MIREVO_METRICS_PORT', default: '', parse: (raw: string) => (raw === '' ? undefined : parsePort(raw)) },
  metricsHost: { env: 'MIREVO_METRICS_HOST', default: '127.0.0.1', parse: parseHost },
  backupsDir: { env: 'MIREVO_BACKUPS', default: 'backups', parse: parsePath },
  shutdownMs: { env: 'MIREVO_SHUTDOWN_SECONDS', default: '10', parse: wholeUnits(0, 600, 'seconds', 1000) },
  sweepIntervalMs: { env: 'MIREVO_SWEEP_MINUTES', default: '60', parse: wholeUnits(0, 10080, 'minutes', MINUTE) },
  meetLeadMs: { env: 'MIREVO_MEET_LEAD_SECONDS', default: '7200', parse: wholeUnits(0, 7 * 24 * 3600, 'seconds', 1000) },
  schedulerPollMs: { env: 'MIREVO_SCHEDULER_POLL_MS', default: '10000', parse: wholeUnits(0, 3_600_000, 'milliseconds', 1) },
  liveCheckMs: { env: 'MIREVO_LIVE_CHECK_MS', default: '1000', parse: wholeUnits(50, 60_000, 'milliseconds', 1) },
  trustProxy: { env: 'MIREVO_TRUST_PROXY', default: '0', parse: parseTrustProxy },
  requestTimeoutMs: { env: 'MIREVO_REQUEST_TIMEOUT_MS', default: '60000', parse: wholeUnits(100, 600_000, 'milliseconds', 1) },
  headersTimeoutMs: { env: 'MIREVO_HEADERS_TIMEOUT_MS', default: '10000', parse: wholeUnits(100, 600_000, 'milliseconds', 1) },
  keepAliveTimeoutMs: { env: 'MIREVO_KEEP_ALIVE_TIMEOUT_MS', default: '5000', parse: wholeUnits(100, 600_000, 'milliseconds', 1) },
  idleTimeoutMs: { env: 'MIREVO_IDLE_TIMEOUT_MS', default: '120000', parse: wholeUnits(100, 600_000, 'milliseconds', 1) },
  connectionsPerAddress: { env: 'MIREVO_CONNECTIONS_PER_ADDRESS', default: '256', parse: wholeUnits(0, 100_000, 'connections', 1) },
  uploadsAtOnce: { env: 'MIREVO_UPLOADS_AT_ONCE', default: '16', parse: wholeUnits(1, 1000, 'uploads', 1) },
  visitWriteMs: { env: 'MIREVO_VISIT_WRITE_MS', default: '1000', parse: wholeUnits(0, 60_000, 'milliseconds', 1) },
  workers: { env: 'MIREVO_WORKERS', default: '', parse: (raw: string) => (raw === '' ? undefined : wholeUnits(1, MAX_WORKERS, 'processes', 1)(raw)) },
  s3Bucket: { env: 'MIREVO_S3_BUCKET', default: '', parse: parseBucket },
  s3Endpoint: { env: 'MIREVO_S3_ENDPOINT', default: '', parse: (raw: string) => (raw === '' ? '' : parseUrl(raw)) },
  s3Region: { env: 'MIREVO_S3_REGION', default: 'us-east-1', parse: parseRegion },
  s3AccessKeyId: { env: 'MIREVO_S3_ACCESS_KEY_ID', default: '', parse: (raw: string) => raw },
  s3SecretAccessKey: { env: 'MIREVO_S3_SECRET_ACCESS_KEY', default: '', secret: true, parse: (raw: string) => raw },
  s3ForcePathStyle: { env: 'MIREVO_S3_PATH_STYLE', default: '0', parse: (raw: string) => parseSwitch(raw) ?? false },
  s3Prefix: { env: 'MIREVO_S3_PREFIX', default: '', parse: parsePrefix },
} as const satisfies { [K in Exclude<keyof Config, keyof ProviderSettings>]: { env: string; default: string; secret?: boolean; parse: (raw: string) => Config[K] | undefined } }

/**
 * Reads the settings once. Invalid values fail with one message naming every bad setting.
 * Without MIREVO_PAY_KEY the key is kept in `<data>/pay.key` (created on first start, mode 0600).
 */
export function loadConfig(env: Env = process.env): Config {
  const errors: string[] = []
  const out: Record<string, unknown> = {}
  for (const [key, s] of Object.entries(settings)) {
    const raw = env[s.env] ?? s.default
    try {
      out[key] = s.parse(raw)
    } catch (e) {
      // A secret is never echoed, not even a malformed one: start-up errors end up in logs.
      const shown = 'secret' in s && s.secret ? `<${raw.length} characters>` : JSON.stringify(raw)
      errors.push(`${s.env}=${shown}: expected ${(e as Error).message}`)
    }
  }
  if (out.production === true && out.smsResendSeconds !== undefined) {
    errors.push(`${settings.smsResendSeconds.env}: development only; production waits ${SMS_RESEND_SECONDS} s`)
  }
  // Node refuses a header time-out longer than the whole request's.
  if ((out.headersTimeoutMs as number) > (out.requestTimeoutMs as number)) errors.push('MIREVO_HEADERS_TIMEOUT_MS: expected at most MIREVO_REQUEST_TIMEOUT_MS')
  Object.assign(out, readProviderSettings(env, repoRoot, errors))
  if (out.s3Bucket && !out.s3AccessKeyId !== !out.s3SecretAccessKey) errors.push('MIREVO_S3_ACCESS_KEY_ID and MIREVO_S3_SECRET_ACCESS_KEY: expected both or neither')
  if (errors.length) throw new ConfigError(`Invalid settings:\n  ${errors.join('\n  ')}`)
  const config = out as unknown as Config
  if (config.payKey === '') config.payKey = readOrCreatePayKey(config.dataDir)
  config.paySandbox ??= !config.production
  config.smsResendSeconds ??= SMS_RESEND_SECONDS
  // Production uses the cores; development (tests, journeys, a laptop) stays one process.
  config.workers ??= config.production ? Math.min(availableParallelism(), DEFAULT_MAX_WORKERS) : 1
  return config
}

/**
 * Refuses a production start without real providers (see `productionProviderErrors`). Kept
 * apart from loadConfig so that tools and tests may read a production configuration.
 */
export function requireProviders(config: Config): Config {
  const errors = productionProviderErrors(config)
  if (errors.length) throw new ConfigError(`Cannot start in production:\n  ${errors.join('\n  ')}`)
  return config
}

/** Where the service keeps its records: PostgreSQL when a URL is set, else the data folder's SQLite file. */
export function databaseLocation(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  return config.databaseUrl ?? join(config.dataDir, 'mirevo.sqlite')
}

function readOrCreatePayKey(dataDir: string): string {
  const file = join(dataDir, 'pay.key')
  mkdirSync(dataDir, { recursive: true })
  try {
    // 'wx' so two processes starting together never overwrite each other's key.
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
  const key = readFileSync(file, 'utf8').trim()
  try {
    return parsePayKey(key)
  } catch (e) {
    throw new ConfigError(`${file}: expected a key of ${(e as Error).message}; delete the file to make a new one`)
  }
}
