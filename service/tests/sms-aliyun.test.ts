/*
 * Asks the app for login codes by SMS and inspects the HTTP requests that reach a local server in
 * place of the cloud. One server runs for the whole file; appWithCloud points a newly built app at
 * it, and each request is verified, recorded in received and then answered. A test can set
 * nextAnswer to choose the reply to the next request that passes verification. The tests then
 * compare what was sent with what the member is told and what the database keeps.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import type { AliyunSmsSettings } from '../src/providers/settings'
import { makeApp, type TestApp } from './helper'

// A local stand-in of the SMS cloud's endpoint that checks each request's signature the way the
// cloud documents its signature method V3, computed here from the request as it arrived.

const SECRET = 'test-secret-' + 'x'.repeat(18)
/**
 * Lower-case hex, the form that both the body hash header and the signature computation use.
 */
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
/**
 * encodeURIComponent leaves ! ' ( ) and * as they are, but the signed form needs them escaped too:
 * ( becomes %28 and * becomes %2A.
 */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/**
 * One entry per request, refused ones included. The query holds decoded values, so tests can
 * compare plain text.
 */
interface Received {
  action: string | undefined
  query: Record<string, string>
  /** Why the signature does not hold, or "valid". */
  verdict: string
}

/**
 * Returns the first reason that fails. Most of these faults would also change the signature, but a
 * reason of its own makes a failed assertion readable.
 */
function verify(req: IncomingMessage, body: string): string {
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')
  if (!m) return 'no ACS3 authorization'
  const [, credential, signedHeaders, signature] = m
  if (credential !== 'LTAI-test-key') return 'unknown access key'
  const names = signedHeaders!.split(';')
  const acsHeaders = Object.keys(req.headers).filter((h) => h.startsWith('x-acs-'))
  // A header left out of the list could be altered on the way without breaking the signature, so
  // host and every x-acs- header must be named in it.
  if (!names.includes('host') || acsHeaders.some((h) => !names.includes(h))) return 'a header that must be signed is not'
  // Sorts a copy, because sort works in place and names must keep the order the sender signed for
  // the steps below.
  if ([...names].sort().join(';') !== signedHeaders) return 'signed headers not sorted'
  if (req.headers['x-acs-content-sha256'] !== sha256(body)) return 'body hash differs'
  const date = Date.parse(String(req.headers['x-acs-date']))
  // The pattern wants whole seconds and a Z, so toISOString output with its milliseconds would
  // fail. A missing header turns into the text "undefined" and fails here as well. The clock may
  // be off by 15 minutes either way.
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(String(req.headers['x-acs-date'])) || Math.abs(Date.now() - date) > 15 * 60_000) return 'bad x-acs-date'
  if (!req.headers['x-acs-signature-nonce']) return 'no nonce'
  // The base only makes the relative request path parseable; its host is not used.
  const url = new URL(req.url ?? '/', 'http://x')
  // Decoding and strictly encoding again makes the result independent of the spelling on the wire:
  // a space sent as + or as %20 ends up as %20 in both cases. Pairs are sorted by name.
  const query = [...url.searchParams].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&')
  // Each header ends in its own line break, so the break that follows this block in the canonical
  // request leaves an empty line there.
  const canonicalHeaders = names.map((n) => `${n}:${String(req.headers[n]).trim()}\n`).join('')
  const canonical = `${req.method}\n${url.pathname}\n${query}\n${canonicalHeaders}\n${signedHeaders}\n${sha256(body)}`
  // What gets signed is the algorithm name and the hash of the canonical request, not the request
  // text itself.
  const expected = createHmac('sha256', SECRET).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex')
  return expected === signature ? 'valid' : 'signature differs'
}

let server: Server
let endpoint: string
const received: Received[] = []
/**
 * Holds for one request: the server clears it after every answer, even when a bad signature kept
 * it from being used.
 */
let nextAnswer: Record<string, string> | undefined
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString('utf8')))
    req.on('end', () => {
      const verdict = verify(req, body)
      // Recorded before the answer goes out, so the entry is there by the time the app's own call
      // returns.
      received.push({ action: req.headers['x-acs-action'] as string | undefined, query: Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams), verdict })
      const answer = verdict !== 'valid'
        ? { Code: 'SignatureDoesNotMatch', Message: verdict }
        : (nextAnswer ?? { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' })
      nextAnswer = undefined
      res.writeHead(verdict === 'valid' ? 200 : 400, { 'content-type': 'application/json' }).end(JSON.stringify(answer))
    })
  })
  // Port 0 lets the system pick a free port, so the endpoint is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

let t: TestApp | undefined
// Empties the array in place, since the server's handler keeps pushing to that same array.
afterEach(async () => {
  await t?.close()
  t = undefined
  received.length = 0
})

/** The app as a start builds it: no sender handed in, so the settings pick the SMS cloud. */
async function appWithCloud(settings: Partial<AliyunSmsSettings> = {}) {
  // makeApp supplies the config and the database; the app under test is a second one built on
  // them. The given settings are spread last, so a case can override any default.
  t = await makeApp()
  const aliyunSms: AliyunSmsSettings = { accessKeyId: 'LTAI-test-key', accessKeySecret: SECRET, signName: '觅缘', templateCode: 'SMS_154950909', endpoint, ...settings }
  const app = buildApp({ config: { ...t.config, aliyunSms }, db: t.db, logger: false })
  return app
}

describe('SMS through the cloud', () => {
  it('sends the code with SendSms, signed as the cloud documents, and the member reads "验证码已发送"', async () => {
    const app = await appWithCloud()
    try {
      const res = await app.inject({ url: '/auth/appUser/sendSMS?telPhone=13900002222' })
      expect(res.json()).toMatchObject({ code: 200, message: '验证码已发送' })
      expect(received).toEqual([{
        action: 'SendSms',
        query: { PhoneNumbers: '13900002222', SignName: '觅缘', TemplateCode: 'SMS_154950909', TemplateParam: expect.stringMatching(/^\{"code":"\d{4}"\}$/) },
        verdict: 'valid',
      }])
      // The code that was texted signs the member in.
      const { code } = JSON.parse(received[0]!.query.TemplateParam!) as { code: string }
      // Signing in with the code taken from the request shows that the texted code and the stored
      // one agree.
      expect((await app.inject({ url: `/auth/appUser/telPhoneLogin?telPhone=13900002222&code=${code}` })).json()).toMatchObject({ code: 200 })
    } finally {
      // Closed before afterEach closes t, whose database this app uses.
      await app.close()
    }
  })

  // Each case holds a name, the settings to override, the cloud's answer if its signature check
  // passes, and the message for the member.
  const cases: [string, Partial<AliyunSmsSettings>, Record<string, string> | undefined, string][] = [
    ['a wrong secret: the cloud refuses the signature', { accessKeySecret: 'another-secret' }, undefined, '服务器繁忙，请稍后再试'],
    ['the cloud\'s own flow control', {}, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' }, '短信发送过于频繁，请稍后再试'],
    ['another refusal', {}, { Code: 'isv.TEMPLATE_MISSING_PARAMETERS', Message: '模版缺少变量' }, '服务器繁忙，请稍后再试'],
  ]
  it.each(cases)('when it is not sent (%s) the member is told and the code does not count', async (_, settings, answer, message) => {
    const app = await appWithCloud(settings)
    try {
      nextAnswer = answer
      expect((await app.inject({ url: '/auth/appUser/sendSMS?telPhone=13900003333' })).json()).toEqual({ code: 500, message, data: null })
      // Only the wrong-secret case sets accessKeySecret, so its presence tells which verdict to
      // expect. The other refusals come with a valid signature.
      expect(received[0]!.verdict).toBe(settings.accessKeySecret ? 'signature differs' : 'valid')
      // No row may stay behind, or a code that nobody received would still count. nextAnswer is
      // used up by now, so the second try gets OK from the cloud, except with the wrong secret,
      // which fails again.
      expect(await t!.db.selectFrom('smsCode').selectAll().execute()).toEqual([])
      // No resend wait: the next try goes out at once.
      expect((await app.inject({ url: '/auth/appUser/sendSMS?telPhone=13900003333' })).json()).toMatchObject(settings.accessKeySecret ? { code: 500 } : { code: 200 })
    } finally {
      await app.close()
    }
  })
})
