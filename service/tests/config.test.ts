import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConfigError, DEFAULT_MAX_WORKERS, databaseLocation, loadConfig, repoRoot } from '../src/config'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirevo-config-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('settings', () => {
  it('has development defaults, with paths taken from the repository root', () => {
    const c = loadConfig({ MIREVO_PAY_KEY: 'k'.repeat(32) })
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      production: false,
      tokenDays: 30,
      clientDist: join(repoRoot, 'app/dist'),
      meetLeadMs: 2 * 3600_000,
      schedulerPollMs: 10_000,
    })
    expect(c.smsTestNumbers.size).toBe(0)
    expect(existsSync(join(repoRoot, 'service', 'package.json'))).toBe(true)
  })

  it('reads every setting', () => {
    const c = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      MIREVO_DATA: dir,
      NODE_ENV: 'production',
      MIREVO_TOKEN_DAYS: '7',
      MIREVO_SMS_TEST_NUMBERS: '13800000001:1234, 13800000002:5678',
      MIREVO_PAY_KEY: 'a-key-of-enough-length',
      MIREVO_CLIENT_DIST: 'somewhere/dist',
      MIREVO_MEET_LEAD_SECONDS: '0',
      MIREVO_SCHEDULER_POLL_MS: '250',
    })
    expect(c).toMatchObject({ port: 0, host: '0.0.0.0', dataDir: dir, production: true, tokenDays: 7, payKey: 'a-key-of-enough-length' })
    expect(c).toMatchObject({ meetLeadMs: 0, schedulerPollMs: 250 })
    expect(c.clientDist).toBe(join(repoRoot, 'somewhere/dist'))
    expect([...c.smsTestNumbers]).toEqual([['13800000001', '1234'], ['13800000002', '5678']])
    expect(existsSync(join(dir, 'pay.key'))).toBe(false)
  })

  it('reads the running settings, in their units', () => {
    expect(loadConfig({ MIREVO_DATA: dir })).toMatchObject({
      pictureGraceMs: 24 * 3600_000,
      sweepIntervalMs: 60 * 60_000,
      shutdownMs: 10_000,
      metricsToken: '',
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      backupsDir: join(repoRoot, 'backups'),
    })
    const env = {
      MIREVO_DATA: dir,
      MIREVO_PICTURE_GRACE_HOURS: '2',
      MIREVO_SWEEP_MINUTES: '0',
      MIREVO_SHUTDOWN_SECONDS: '30',
      MIREVO_METRICS_TOKEN: 'scrape-token-0123456789',
      MIREVO_METRICS_PORT: '9464',
      MIREVO_METRICS_HOST: '10.0.0.5',
      MIREVO_BACKUPS: '/var/backups/mirevo',
    }
    expect(loadConfig(env)).toMatchObject({
      pictureGraceMs: 2 * 3600_000,
      sweepIntervalMs: 0,
      shutdownMs: 30_000,
      metricsToken: 'scrape-token-0123456789',
      metricsPort: 9464,
      metricsHost: '10.0.0.5',
      backupsDir: '/var/backups/mirevo',
    })
  })

  it('names a metrics token that is too short without printing it', () => {
    const attempt = () => loadConfig({ MIREVO_DATA: dir, MIREVO_METRICS_TOKEN: 'tiny-token' })
    expect(attempt).toThrow('MIREVO_METRICS_TOKEN=<10 characters>: expected at least 16 characters without spaces')
    expect(attempt).not.toThrow(/tiny-token/)
  })

  it('keeps the records in the data folder unless a PostgreSQL URL is set, and never prints a bad one', () => {
    const sqlite = loadConfig({ MIREVO_DATA: dir })
    expect([sqlite.databaseUrl, databaseLocation(sqlite)]).toEqual([undefined, join(dir, 'mirevo.sqlite')])
    const url = 'postgres://mirevo:secret@db.internal:5432/mirevo'
    expect(databaseLocation(loadConfig({ MIREVO_DATA: dir, MIREVO_DATABASE_URL: url }))).toBe(url)
    const attempt = () => loadConfig({ MIREVO_DATA: dir, MIREVO_DATABASE_URL: 'mysql://root:hunter2@db/mirevo' })
    expect(attempt).toThrow('MIREVO_DATABASE_URL=<30 characters>: expected a postgres:// URL')
    expect(attempt).not.toThrow(/hunter2/)
  })

  it('treats any NODE_ENV other than "production" as development', () => {
    expect(loadConfig({ MIREVO_DATA: dir, NODE_ENV: 'test' }).production).toBe(false)
  })

  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', MIREVO_PAY_SANDBOX: '1' }, true],
    [{ MIREVO_PAY_SANDBOX: '0' }, false],
  ])('runs the payment sandbox in development only unless told: %o', (env, on) => {
    expect(loadConfig({ MIREVO_DATA: dir, ...env }).paySandbox).toBe(on)
  })

  it.each([
    [{}, 60],
    [{ MIREVO_SMS_RESEND_SECONDS: '2' }, 2],
    [{ MIREVO_SMS_RESEND_SECONDS: '0' }, 0],
    [{ NODE_ENV: 'production' }, 60],
  ])('waits the resend interval of the environment: %o', (env, seconds) => {
    expect(loadConfig({ MIREVO_DATA: dir, ...env }).smsResendSeconds).toBe(seconds)
  })

  it('refuses a resend interval in production, where a shorter one would let anyone flood a number', () => {
    const attempt = () => loadConfig({ MIREVO_DATA: dir, NODE_ENV: 'production', MIREVO_SMS_RESEND_SECONDS: '60' })
    expect(attempt).toThrow(ConfigError)
    expect(attempt).toThrow('MIREVO_SMS_RESEND_SECONDS: development only')
  })

  it.each([
    ['MIREVO_PAY_SANDBOX', 'maybe'],
    ['PORT', '70000'],
    ['PORT', '80a'],
    ['PORT', '-1'],
    ['HOST', 'evil host'],
    ['MIREVO_TOKEN_DAYS', '0'],
    ['MIREVO_TOKEN_DAYS', '1.5'],
    ['MIREVO_SMS_TEST_NUMBERS', '13800000001'],
    ['MIREVO_SMS_TEST_NUMBERS', '12345:1234'],
    ['MIREVO_SMS_TEST_NUMBERS', '13800000001:12345'],
    ['MIREVO_DATA', ''],
    ['MIREVO_SMS_RESEND_SECONDS', '1.5'],
    ['MIREVO_SMS_RESEND_SECONDS', '3601'],
    ['MIREVO_PICTURE_GRACE_HOURS', '0'],
    ['MIREVO_SWEEP_MINUTES', '-5'],
    ['MIREVO_SHUTDOWN_SECONDS', '601'],
    ['MIREVO_METRICS_PORT', 'nine'],
    ['MIREVO_METRICS_HOST', 'a b'],
    ['MIREVO_BACKUPS', ''],
    ['MIREVO_MEET_LEAD_SECONDS', '1.5'],
    ['MIREVO_MEET_LEAD_SECONDS', '604801'],
    ['MIREVO_SCHEDULER_POLL_MS', '-1'],
    ['MIREVO_SCHEDULER_POLL_MS', '3600001'],
    ['MIREVO_TRUST_PROXY', 'yes please'],
    ['MIREVO_TRUST_PROXY', 'true'],
    ['MIREVO_TRUST_PROXY', '1'],
    ['MIREVO_REQUEST_TIMEOUT_MS', '0'],
    ['MIREVO_HEADERS_TIMEOUT_MS', '5s'],
    ['MIREVO_KEEP_ALIVE_TIMEOUT_MS', '99'],
    ['MIREVO_IDLE_TIMEOUT_MS', '600001'],
    ['MIREVO_CONNECTIONS_PER_ADDRESS', '-1'],
    ['MIREVO_UPLOADS_AT_ONCE', '0'],
    ['MIREVO_WORKERS', '0'],
    ['MIREVO_WORKERS', '65'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadConfig({ MIREVO_DATA: dir, [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ MIREVO_DATA: dir, [name]: value })).toThrow(`${name}=${JSON.stringify(value)}`)
  })

  it('runs one process in development and one per core up to a cap in production, unless told', () => {
    expect(loadConfig({ MIREVO_DATA: dir }).workers).toBe(1)
    expect(loadConfig({ MIREVO_DATA: dir, NODE_ENV: 'production' }).workers).toBe(Math.min(availableParallelism(), DEFAULT_MAX_WORKERS))
    expect(loadConfig({ MIREVO_DATA: dir, NODE_ENV: 'production', MIREVO_WORKERS: '3' }).workers).toBe(3)
    expect(loadConfig({ MIREVO_DATA: dir, MIREVO_WORKERS: '2' }).workers).toBe(2)
  })

  it('has limits and time-outs by default, and reads them', () => {
    expect(loadConfig({ MIREVO_DATA: dir })).toMatchObject({
      trustProxy: false, requestTimeoutMs: 60_000, headersTimeoutMs: 10_000, keepAliveTimeoutMs: 5000, idleTimeoutMs: 120_000,
      connectionsPerAddress: 256, uploadsAtOnce: 16,
    })
    const c = loadConfig({
      MIREVO_DATA: dir, MIREVO_TRUST_PROXY: 'loopback', MIREVO_REQUEST_TIMEOUT_MS: '2000', MIREVO_HEADERS_TIMEOUT_MS: '1000',
      MIREVO_KEEP_ALIVE_TIMEOUT_MS: '700', MIREVO_IDLE_TIMEOUT_MS: '900', MIREVO_CONNECTIONS_PER_ADDRESS: '0', MIREVO_UPLOADS_AT_ONCE: '2',
    })
    expect(c).toMatchObject({
      trustProxy: 'loopback', requestTimeoutMs: 2000, headersTimeoutMs: 1000, keepAliveTimeoutMs: 700, idleTimeoutMs: 900,
      connectionsPerAddress: 0, uploadsAtOnce: 2,
    })
    expect(() => loadConfig({ MIREVO_DATA: dir, MIREVO_REQUEST_TIMEOUT_MS: '1000', MIREVO_HEADERS_TIMEOUT_MS: '2000' })).toThrow(/MIREVO_HEADERS_TIMEOUT_MS/)
    expect(loadConfig({ MIREVO_DATA: dir, MIREVO_TRUST_PROXY: '10.0.0.0/8, 192.168.1.2' }).trustProxy).toBe('10.0.0.0/8,192.168.1.2')
    expect(loadConfig({ MIREVO_DATA: dir, MIREVO_TRUST_PROXY: 'off' }).trustProxy).toBe(false)
  })

  it('names a pay key that is too short without printing it', () => {
    const attempt = () => loadConfig({ MIREVO_DATA: dir, MIREVO_PAY_KEY: 'short-secret' })
    expect(attempt).toThrow(ConfigError)
    expect(attempt).toThrow('MIREVO_PAY_KEY=<12 characters>: expected at least 16 characters')
    expect(attempt).not.toThrow(/short-secret/)
  })

  it('names every invalid setting at once', () => {
    expect(() => loadConfig({ MIREVO_DATA: dir, PORT: 'x', MIREVO_TOKEN_DAYS: 'y' })).toThrow(/PORT="x".*\n.*MIREVO_TOKEN_DAYS="y"/)
  })
})

describe('pay key', () => {
  it('is generated once into <data>/pay.key with mode 0600 and kept across starts', () => {
    const data = join(dir, 'new-folder')
    const first = loadConfig({ MIREVO_DATA: data }).payKey
    const file = join(data, 'pay.key')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(first.length).toBeGreaterThanOrEqual(43)
    expect(readFileSync(file, 'utf8').trim()).toBe(first)
    expect(loadConfig({ MIREVO_DATA: data }).payKey).toBe(first)
  })

  it('refuses a damaged key file instead of replacing it', () => {
    writeFileSync(join(dir, 'pay.key'), 'x\n', { mode: 0o600 })
    expect(() => loadConfig({ MIREVO_DATA: dir })).toThrow(ConfigError)
    expect(readFileSync(join(dir, 'pay.key'), 'utf8')).toBe('x\n')
  })
})
