import { createHash, createHmac, randomBytes } from 'node:crypto'
import { refuse } from '../../domain/refusal'
import type { SmsSender } from '../../sms'
import type { AliyunSmsSettings } from '../settings'

// Alibaba Cloud SMS (`SendSms`, API version 2017-05-25), signed with the cloud's signature
// method V3 (ACS3-HMAC-SHA256) by hand: the official SDK brings a runtime of its own for one call.
// The canonical request is
//   METHOD \n URI \n sorted, encoded query \n "name:value\n" per signed header \n signed header names \n hex SHA-256 of the body
// and the signature the hex HMAC-SHA256, keyed with the AccessKey secret, of
//   "ACS3-HMAC-SHA256\n" + hex SHA-256 of the canonical request.

const ALGORITHM = 'ACS3-HMAC-SHA256'
const TIMEOUT_MS = 10_000

/** Percent-encoding as the signature method specifies: RFC 3986, only A-Z a-z 0-9 - _ . ~ left as they are. */
export function acsEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')

export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params).sort().map((k) => `${acsEncode(k)}=${acsEncode(params[k]!)}`).join('&')
}

/** The Authorization header of a request, given its lower-case headers to sign (host and every x-acs-* one). */
export function acs3Authorization(
  req: { method: string; path: string; query: string; headers: Record<string, string>; body: string },
  accessKeyId: string,
  secret: string,
): string {
  const names = Object.keys(req.headers).map((n) => n.toLowerCase()).sort()
  const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k.toLowerCase(), v.trim()]))
  const canonicalHeaders = names.map((n) => `${n}:${headers[n]}\n`).join('')
  const signedHeaders = names.join(';')
  const canonicalRequest = [req.method, req.path, req.query, canonicalHeaders, signedHeaders, sha256(req.body)].join('\n')
  const signature = createHmac('sha256', secret).update(`${ALGORITHM}\n${sha256(canonicalRequest)}`, 'utf8').digest('hex')
  return `${ALGORITHM} Credential=${accessKeyId},SignedHeaders=${signedHeaders},Signature=${signature}`
}

/** What the member reads when the cloud refuses to send; anything else is a plain failure. */
const REFUSALS: Record<string, string> = {
  'isv.BUSINESS_LIMIT_CONTROL': '短信发送过于频繁，请稍后再试',
  'isv.MOBILE_NUMBER_ILLEGAL': '请填写正确手机号码',
  'isv.DAY_LIMIT_CONTROL': '今日获取验证码次数已达上限，请明天再试',
}

export function aliyunSmsSender(s: AliyunSmsSettings): SmsSender {
  const url = new URL(s.endpoint)
  return {
    async send(telPhone, code) {
      const query = canonicalQuery({ PhoneNumbers: telPhone, SignName: s.signName, TemplateCode: s.templateCode, TemplateParam: JSON.stringify({ code }) })
      const body = ''
      const acs: Record<string, string> = {
        'x-acs-action': 'SendSms',
        'x-acs-version': '2017-05-25',
        'x-acs-date': new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        'x-acs-signature-nonce': randomBytes(16).toString('hex'),
        'x-acs-content-sha256': sha256(body),
      }
      // Host is signed as the client will send it, from the address.
      const authorization = acs3Authorization({ method: 'POST', path: '/', query, headers: { host: url.host, ...acs }, body }, s.accessKeyId, s.accessKeySecret)
      const res = await fetch(`${url.origin}/?${query}`, { method: 'POST', headers: { ...acs, authorization, accept: 'application/json' }, signal: AbortSignal.timeout(TIMEOUT_MS) })
      const text = await res.text()
      let answer: { Code?: string; Message?: string }
      try {
        answer = JSON.parse(text)
      } catch {
        throw new Error(`SMS cloud: HTTP ${res.status}, not JSON`)
      }
      if (answer.Code === 'OK') return
      const message = answer.Code ? REFUSALS[answer.Code] : undefined
      if (message) refuse(message)
      throw new Error(`SMS cloud refused: HTTP ${res.status} ${answer.Code ?? ''} ${answer.Message ?? ''}`.trim())
    },
    // The cloud sends only texts of approved templates, and the code template is not one for
    // reminders: until a reminder template is set up, the outbox keeps each text with this error.
    async sendText() {
      throw new Error('SMS cloud: no template for reminder texts')
    },
  }
}
