/*
 * Checks how environment settings for payment, SMS and the object store become a config, and which
 * of them a production start insists on. The constants hold one complete group per provider. A
 * case spreads the groups it needs and then overrides or leaves out a setting, so the expected
 * error can be tied to that change. Cases pass through `load`, which calls `loadConfig` with a
 * temporary data folder, and the production cases hand its result on to `requireProviders`.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, requireProviders } from '../src/config'

/**
 * One pair plays both the merchant's private key and the provider's public key. That is enough
 * here because the cases look at how keys are read and of what type they are, not at signatures.
 */
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const PRIVATE = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const PUBLIC = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()

let dir: string | undefined
// Clearing `dir` matters as much as deleting the folder: otherwise `??=` in `data()` would hand
// the next test the path of a folder that is gone, and writing a PEM file there would fail.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})
/**
 * Makes the folder on the first call in a test and returns the same path after that, so a file
 * written by the test and the MIREVO_DATA given by `load` share one folder.
 */
function data(): string {
  return (dir ??= mkdtempSync(join(tmpdir(), 'mirevo-settings-')))
}

const ALIPAY = { MIREVO_ALIPAY_APP_ID: '2021000000000001', MIREVO_ALIPAY_PRIVATE_KEY: PRIVATE, MIREVO_ALIPAY_PUBLIC_KEY: PUBLIC }
/**
 * The repeated letter gives exactly 32 characters, the length the config demands of the API v3
 * key.
 */
const WXPAY = {
  MIREVO_WXPAY_MCH_ID: '1900000109', MIREVO_WXPAY_APP_ID: 'wxd678efh567hg6787', MIREVO_WXPAY_SERIAL_NO: 'AB12', MIREVO_WXPAY_PRIVATE_KEY: PRIVATE,
  MIREVO_WXPAY_API_V3_KEY: 'k'.repeat(32), MIREVO_WXPAY_PLATFORM_KEY: PUBLIC, MIREVO_WXPAY_PLATFORM_SERIAL: 'CD34',
}
const SMS = { MIREVO_ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-key', MIREVO_ALIYUN_SMS_ACCESS_KEY_SECRET: 'a-very-secret-text', MIREVO_ALIYUN_SMS_SIGN_NAME: '觅缘', MIREVO_ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1' }
const PUBLIC_URL = { MIREVO_PUBLIC_URL: 'https://mirevo.example/' }

const load = (env: Record<string, string>) => loadConfig({ MIREVO_DATA: data(), ...env })

describe('provider settings', () => {
  it('has no provider, no object store and no public address unless set', () => {
    expect(load({})).toMatchObject({ alipay: undefined, wxpay: undefined, aliyunSms: undefined, publicUrl: '', s3Bucket: '' })
  })

  it('reads each provider\'s group, keys as PEM text (line breaks written "\\n" too) or a PEM file', () => {
    const file = join(data(), 'alipay-public.pem')
    writeFileSync(file, PUBLIC)
    // The two key settings must follow `...ALIPAY`, since the later property wins. One load then
    // covers three forms: a private key with written-out "\n", a public key as a path, and the
    // WXPAY keys with real line breaks.
    const c = load({ ...ALIPAY, MIREVO_ALIPAY_PRIVATE_KEY: PRIVATE.replace(/\n/g, '\\n'), MIREVO_ALIPAY_PUBLIC_KEY: file, ...WXPAY, ...SMS, ...PUBLIC_URL })
    expect(c.publicUrl).toBe('https://mirevo.example')
    expect(c.alipay).toMatchObject({ appId: '2021000000000001', gateway: 'https://openapi.alipay.com/gateway.do' })
    expect(c.alipay!.alipayPublicKey.export({ type: 'spki', format: 'pem' })).toBe(PUBLIC)
    expect(c.alipay!.privateKey.type).toBe('private')
    expect(c.wxpay).toMatchObject({ mchId: '1900000109', serialNo: 'AB12', platformSerial: 'CD34', gateway: 'https://api.mch.weixin.qq.com' })
    expect(c.aliyunSms).toEqual({ accessKeyId: 'LTAI-key', accessKeySecret: 'a-very-secret-text', signName: '觅缘', templateCode: 'SMS_1', endpoint: 'https://dysmsapi.aliyuncs.com' })
  })

  // Rows hold a title, the settings and a part of the expected message. `toThrow` with a string
  // looks for a substring, so the real message may say more.
  it.each([
    ['a group without its other settings', { MIREVO_ALIPAY_APP_ID: '2021' }, 'MIREVO_ALIPAY_APP_ID is set, so MIREVO_ALIPAY_PRIVATE_KEY, MIREVO_ALIPAY_PUBLIC_KEY must be too'],
    ['a key that is neither PEM nor a file', { ...ALIPAY, MIREVO_ALIPAY_PRIVATE_KEY: 'no/such/key.pem' }, 'MIREVO_ALIPAY_PRIVATE_KEY: expected PEM text or the path of a PEM file'],
    ['a public key where the private one goes', { ...ALIPAY, MIREVO_ALIPAY_PRIVATE_KEY: PUBLIC }, 'MIREVO_ALIPAY_PRIVATE_KEY: expected an RSA private key'],
    ['an API v3 key of the wrong length', { ...WXPAY, MIREVO_WXPAY_API_V3_KEY: 'short' }, 'MIREVO_WXPAY_API_V3_KEY: expected the 32-character API v3 key'],
    ['a provider without the address it notifies', { ...ALIPAY }, 'MIREVO_PUBLIC_URL: a payment provider needs the address'],
    ['a bad public address', { ...ALIPAY, MIREVO_PUBLIC_URL: 'mirevo.example' }, 'MIREVO_PUBLIC_URL="mirevo.example": expected an http(s) address'],
    ['an object store without both credentials', { MIREVO_S3_BUCKET: 'pictures', MIREVO_S3_ACCESS_KEY_ID: 'AK' }, 'MIREVO_S3_ACCESS_KEY_ID and MIREVO_S3_SECRET_ACCESS_KEY: expected both or neither'],
    ['a bucket name the protocol refuses', { MIREVO_S3_BUCKET: 'My_Pictures' }, 'MIREVO_S3_BUCKET="My_Pictures": expected a bucket name'],
    ['an object store address that is not one', { MIREVO_S3_BUCKET: 'pictures', MIREVO_S3_ENDPOINT: 'oss-cn-hangzhou' }, 'MIREVO_S3_ENDPOINT="oss-cn-hangzhou": expected an http(s) address'],
  ])('stops the start on %s, naming the setting', (_, env, message) => {
    expect(() => load(env)).toThrow(ConfigError)
    expect(() => load(env)).toThrow(message)
  })

  it('never echoes a key or secret', () => {
    // Starting from an empty text keeps the check honest: if `load` did not throw, `toContain`
    // below would fail, while the check for missing secrets alone would pass.
    let text = ''
    try {
      // Two settings are wrong at once, a key that is neither PEM nor a file and an object store
      // secret without its key id, so neither value may slip into the message.
      load({ ...ALIPAY, MIREVO_ALIPAY_PRIVATE_KEY: 'not-a-key-but-a-secret', MIREVO_S3_BUCKET: 'pictures', MIREVO_S3_SECRET_ACCESS_KEY: 'another-secret' })
    } catch (e) {
      text = (e as Error).message
    }
    expect(text).toContain('MIREVO_ALIPAY_PRIVATE_KEY')
    expect(text).not.toMatch(/not-a-key-but-a-secret|another-secret/)
  })
})

describe('a production start', () => {
  // Returns a function instead of running it, because `toThrow` has to make the call itself to
  // catch the error.
  const production = (env: Record<string, string>) => () => requireProviders(load({ NODE_ENV: 'production', ...env }))

  it('refuses without an SMS provider and both payment providers, naming what to set', () => {
    expect(production({})).toThrow(ConfigError)
    // Caught by hand so that several checks can read one message. If nothing is thrown the message
    // is undefined and the first check fails.
    const message = (() => { try { production({})() } catch (e) { return (e as Error).message } })()
    expect(message).toMatch(/^Cannot start in production:\n/)
    expect(message).toContain('NODE_ENV=production needs an SMS provider: set MIREVO_ALIYUN_SMS_ACCESS_KEY_ID')
    expect(message).toContain('NODE_ENV=production needs Alipay: set MIREVO_ALIPAY_APP_ID')
    expect(message).toContain('NODE_ENV=production needs WeChat Pay: set MIREVO_WXPAY_MCH_ID')
  })

  // The third column is the text expected in the error, or undefined where the start must succeed.
  it.each([
    ['with the sandbox asked for, payments need no provider', { ...SMS, MIREVO_PAY_SANDBOX: '1' }, undefined],
    ['with one payment provider only', { ...SMS, ...ALIPAY, ...PUBLIC_URL }, 'needs WeChat Pay'],
    ['without SMS', { ...ALIPAY, ...WXPAY, ...PUBLIC_URL }, 'needs an SMS provider'],
    ['with everything', { ...SMS, ...ALIPAY, ...WXPAY, ...PUBLIC_URL }, undefined],
  ])('%s', (_, env, missing) => {
    if (missing) expect(production(env)).toThrow(missing)
    else expect(production(env)).not.toThrow()
  })

  it('development needs none of them', () => {
    expect(() => requireProviders(load({}))).not.toThrow()
  })
})
