import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { isAbsolute, resolve } from 'node:path'

// The providers' settings. Each provider is one group of variables, switched on by its first
// one and then needing all of its required ones; keys are PEM text or the path of a PEM file,
// read at start-up, so a wrong key stops the start instead of the first payment. None of them
// is ever committed: they come from the environment of the machine that runs the service.

export interface AlipaySettings {
  appId: string
  /** The app's private key (RSA2 signing of our requests). */
  privateKey: KeyObject
  /** Alipay's public key (its answers and notifications). */
  alipayPublicKey: KeyObject
  gateway: string
}

export interface WxpaySettings {
  mchId: string
  appId: string
  /** Serial number of the merchant's API certificate, named in every request. */
  serialNo: string
  /** The merchant's API private key (RSA-SHA256 of our requests). */
  privateKey: KeyObject
  /** The 32-character API v3 key: AES-256-GCM of notifications. */
  apiV3Key: string
  /** WeChat Pay's platform public key and its id / serial (answers and notifications). */
  platformKey: KeyObject
  platformSerial: string
  gateway: string
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  endpoint: string
}

export interface ProviderSettings {
  /** The address members and providers reach this service at (notification and return addresses). */
  publicUrl: string
  alipay: AlipaySettings | undefined
  wxpay: WxpaySettings | undefined
  aliyunSms: AliyunSmsSettings | undefined
}

type Env = Record<string, string | undefined>

function httpUrl(name: string, raw: string, errors: string[]): string {
  try {
    const u = new URL(raw)
    if (u.protocol === 'https:' || u.protocol === 'http:') return raw.replace(/\/+$/, '')
  } catch {
    // reported below
  }
  errors.push(`${name}=${JSON.stringify(raw)}: expected an http(s) address`)
  return ''
}

/** PEM text (with real or written "\n" line breaks) or the path of a file holding it. */
function pem(name: string, raw: string, repoRoot: string, errors: string[]): string | undefined {
  if (raw.includes('-----BEGIN')) return raw.replace(/\\n/g, '\n')
  try {
    return readFileSync(isAbsolute(raw) ? raw : resolve(repoRoot, raw), 'utf8')
  } catch {
    errors.push(`${name}: expected PEM text or the path of a PEM file (${raw.length} characters, not a readable file)`)
    return undefined
  }
}

function key(kind: 'private' | 'public', name: string, raw: string, repoRoot: string, errors: string[]): KeyObject | undefined {
  const text = pem(name, raw, repoRoot, errors)
  if (text === undefined) return undefined
  try {
    return kind === 'private' ? createPrivateKey(text) : createPublicKey(text)
  } catch {
    errors.push(`${name}: expected an RSA ${kind} key in PEM form`)
    return undefined
  }
}

/**
 * Reads one group: undefined when its switch is unset, else every required variable present
 * (each missing one reported). Secrets are never echoed.
 */
function group(env: Env, names: readonly string[], errors: string[]): Record<string, string> | undefined {
  if (!env[names[0]!]) return undefined
  const missing = names.filter((n) => !env[n])
  if (missing.length) {
    errors.push(`${names[0]} is set, so ${missing.join(', ')} must be too`)
    return undefined
  }
  return Object.fromEntries(names.map((n) => [n, env[n]!]))
}

export function readProviderSettings(env: Env, repoRoot: string, errors: string[]): ProviderSettings {
  const publicUrl = env.MIREVO_PUBLIC_URL ? httpUrl('MIREVO_PUBLIC_URL', env.MIREVO_PUBLIC_URL, errors) : ''
  const out: ProviderSettings = { publicUrl, alipay: undefined, wxpay: undefined, aliyunSms: undefined }

  const ali = group(env, ['MIREVO_ALIPAY_APP_ID', 'MIREVO_ALIPAY_PRIVATE_KEY', 'MIREVO_ALIPAY_PUBLIC_KEY'], errors)
  if (ali) {
    const privateKey = key('private', 'MIREVO_ALIPAY_PRIVATE_KEY', ali.MIREVO_ALIPAY_PRIVATE_KEY!, repoRoot, errors)
    const alipayPublicKey = key('public', 'MIREVO_ALIPAY_PUBLIC_KEY', ali.MIREVO_ALIPAY_PUBLIC_KEY!, repoRoot, errors)
    const gateway = httpUrl('MIREVO_ALIPAY_GATEWAY', env.MIREVO_ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do', errors)
    if (privateKey && alipayPublicKey) out.alipay = { appId: ali.MIREVO_ALIPAY_APP_ID!, privateKey, alipayPublicKey, gateway }
  }

  const wx = group(env, [
    'MIREVO_WXPAY_MCH_ID', 'MIREVO_WXPAY_APP_ID', 'MIREVO_WXPAY_SERIAL_NO', 'MIREVO_WXPAY_PRIVATE_KEY',
    'MIREVO_WXPAY_API_V3_KEY', 'MIREVO_WXPAY_PLATFORM_KEY', 'MIREVO_WXPAY_PLATFORM_SERIAL',
  ], errors)
  if (wx) {
    const privateKey = key('private', 'MIREVO_WXPAY_PRIVATE_KEY', wx.MIREVO_WXPAY_PRIVATE_KEY!, repoRoot, errors)
    const platformKey = key('public', 'MIREVO_WXPAY_PLATFORM_KEY', wx.MIREVO_WXPAY_PLATFORM_KEY!, repoRoot, errors)
    const apiV3Key = wx.MIREVO_WXPAY_API_V3_KEY!
    if (Buffer.byteLength(apiV3Key) !== 32) errors.push('MIREVO_WXPAY_API_V3_KEY: expected the 32-character API v3 key')
    const gateway = httpUrl('MIREVO_WXPAY_GATEWAY', env.MIREVO_WXPAY_GATEWAY || 'https://api.mch.weixin.qq.com', errors)
    if (privateKey && platformKey && Buffer.byteLength(apiV3Key) === 32) {
      out.wxpay = {
        mchId: wx.MIREVO_WXPAY_MCH_ID!, appId: wx.MIREVO_WXPAY_APP_ID!, serialNo: wx.MIREVO_WXPAY_SERIAL_NO!, privateKey,
        apiV3Key, platformKey, platformSerial: wx.MIREVO_WXPAY_PLATFORM_SERIAL!, gateway,
      }
    }
  }

  const sms = group(env, ['MIREVO_ALIYUN_SMS_ACCESS_KEY_ID', 'MIREVO_ALIYUN_SMS_ACCESS_KEY_SECRET', 'MIREVO_ALIYUN_SMS_SIGN_NAME', 'MIREVO_ALIYUN_SMS_TEMPLATE_CODE'], errors)
  if (sms) {
    out.aliyunSms = {
      accessKeyId: sms.MIREVO_ALIYUN_SMS_ACCESS_KEY_ID!, accessKeySecret: sms.MIREVO_ALIYUN_SMS_ACCESS_KEY_SECRET!,
      signName: sms.MIREVO_ALIYUN_SMS_SIGN_NAME!, templateCode: sms.MIREVO_ALIYUN_SMS_TEMPLATE_CODE!,
      endpoint: httpUrl('MIREVO_ALIYUN_SMS_ENDPOINT', env.MIREVO_ALIYUN_SMS_ENDPOINT || 'https://dysmsapi.aliyuncs.com', errors),
    }
  }

  if ((out.alipay || out.wxpay) && !publicUrl) errors.push('MIREVO_PUBLIC_URL: a payment provider needs the address it sends its notifications to')
  return out
}

/**
 * A production start refuses without real providers: codes must reach phones, and payments
 * must be taken by a provider unless the sandbox was asked for (a staging service).
 */
export function productionProviderErrors(c: ProviderSettings & { production: boolean; paySandbox: boolean }): string[] {
  if (!c.production) return []
  const errors: string[] = []
  if (!c.aliyunSms) errors.push('NODE_ENV=production needs an SMS provider: set MIREVO_ALIYUN_SMS_ACCESS_KEY_ID, MIREVO_ALIYUN_SMS_ACCESS_KEY_SECRET, MIREVO_ALIYUN_SMS_SIGN_NAME and MIREVO_ALIYUN_SMS_TEMPLATE_CODE (the console sender is for development)')
  if (!c.paySandbox) {
    if (!c.alipay) errors.push('NODE_ENV=production needs Alipay: set MIREVO_ALIPAY_APP_ID, MIREVO_ALIPAY_PRIVATE_KEY and MIREVO_ALIPAY_PUBLIC_KEY (or MIREVO_PAY_SANDBOX=1 for a service whose payments are pretend)')
    if (!c.wxpay) errors.push('NODE_ENV=production needs WeChat Pay: set MIREVO_WXPAY_MCH_ID, MIREVO_WXPAY_APP_ID, MIREVO_WXPAY_SERIAL_NO, MIREVO_WXPAY_PRIVATE_KEY, MIREVO_WXPAY_API_V3_KEY, MIREVO_WXPAY_PLATFORM_KEY and MIREVO_WXPAY_PLATFORM_SERIAL (or MIREVO_PAY_SANDBOX=1)')
  }
  return errors
}
