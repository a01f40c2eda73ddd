/*
 * Runs a loopback HTTP server that answers H5 payment and refund calls, and builds notifications
 * that the test delivers itself. Each request has its signature checked, is recorded in `calls`,
 * gets an answer chosen by signature, queued failure and path, and is answered with signed
 * headers. The recorded calls, queued failures and known refunds belong to one `wxpayStandIn`
 * call, so separate instances share nothing. A second key pair produces the forged signatures.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

// A local stand-in of WeChat Pay's API v3, following its published rules with keys made in the test:
// - a request's `Authorization: WECHATPAY2-SHA256-RSA2048 mchid="",nonce_str="",signature="",
//   timestamp="",serial_no=""` signs "METHOD\nPATH\nTIMESTAMP\nNONCE\nBODY\n" with the merchant key;
// - answers and notifications carry Wechatpay-Timestamp/-Nonce/-Signature/-Serial, signed with the
//   platform key over "TIMESTAMP\nNONCE\nBODY\n";
// - a notification's resource is AEAD_AES_256_GCM with the API v3 key (tag appended, base64).

export const PLATFORM_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
/**
 * A request that names another `serial_no` counts as unsigned, even if its signature would verify.
 */
export const MERCHANT_SERIAL = '3775B6A45ACD588826D15E583A95F5DD2C3B2D0B'

/**
 * Signs the exact string given, so the caller must send that same string: serialising the JSON
 * again could change the bytes and break the signature. The timestamp is in seconds, and an
 * undefined `serial` falls back to the platform's.
 */
function platformHeaders(body: string, key: KeyObject, timestampS = Math.floor(Date.now() / 1000), serial = PLATFORM_SERIAL): Record<string, string> {
  const nonce = randomBytes(16).toString('hex')
  const signature = createSign('RSA-SHA256').update(`${timestampS}\n${nonce}\n${body}\n`).sign(key, 'base64')
  return { 'wechatpay-timestamp': String(timestampS), 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': serial }
}

/**
 * One received request, recorded whether or not its signature was valid. `path` is the raw request
 * URL, including any query string.
 */
export interface WxCall {
  path: string
  body: Record<string, any>
  /** Whether the Authorization header was a valid merchant signature of this very request. */
  signedByMerchant: boolean
}

export interface WxpayStandIn {
  url: string
  platformKey: KeyObject
  calls: WxCall[]
  /**
   * Queues a failure for one coming request, first in, first out: `error` gives a 500, while
   * `forged` leaves the answer as it is but signs it with the other key.
   */
  failNext(kind: 'error' | 'forged'): void
  /** A notification as WeChat Pay posts it, of a transaction. */
  notification(tx: Record<string, unknown>, opts?: { forged?: boolean; ageMs?: number; apiV3Key?: string; serial?: string; eventType?: string }): { headers: Record<string, string>; body: string }
  close(): Promise<void>
}

export async function wxpayStandIn(merchant: { mchId: string; publicKey: KeyObject; apiV3Key: string }): Promise<WxpayStandIn> {
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // Its public half is never handed out, so what it signs fails verification against
  // `platformKey`.
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const calls: WxCall[] = []
  const failures: ('error' | 'forged')[] = []
  const refunds = new Map<string, string>()

  function merchantSigned(method: string, path: string, body: string, authorization: string | undefined): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(authorization ?? '')
    if (!m) return false
    // Collects the quoted parameters by name, so their order doesn't matter. A value may contain
    // `=`, as base64 padding does.
    const f = Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (f.mchid !== merchant.mchId || f.serial_no !== MERCHANT_SERIAL || !f.signature) return false
    return createVerify('RSA-SHA256').update(`${method}\n${path}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`).verify(merchant.publicKey, f.signature, 'base64')
  }

  const server: Server = createServer((req, res) => {
    let text = ''
    // Decodes across chunk borders; otherwise a multi-byte character split between two chunks
    // would be garbled and the signature check would fail.
    req.setEncoding('utf8')
    req.on('data', (c: string) => (text += c))
    req.on('end', () => {
      const path = req.url ?? '/'
      const signed = merchantSigned(req.method ?? '', path, text, req.headers.authorization)
      const body = JSON.parse(text || '{}') as Record<string, any>
      calls.push({ path, body, signedByMerchant: signed })
      // Taken before the signature is looked at, so a badly signed request also uses up a queued
      // failure. It still gets 401 rather than 500, though `forged` applies to that answer as
      // well.
      const failure = failures.shift()
      let status = 200
      let answer: Record<string, unknown>
      if (!signed) [status, answer] = [401, { code: 'SIGN_ERROR', message: '签名错误' }]
      else if (failure === 'error') [status, answer] = [500, { code: 'SYSTEM_ERROR', message: '系统错误' }]
      else if (path === '/v3/pay/transactions/h5') answer = { h5_url: `https://wx.tenpay.invalid/checkmweb?prepay_id=wx${body.out_trade_no}&package=1` }
      else if (path === '/v3/refund/domestic/refunds') {
        // The same out_refund_no again answers the refund already made.
        const id = refunds.get(body.out_refund_no) ?? `50300${refunds.size + 1}`
        // The first refund gets 503001 and a second number 503002; repeating the first finds
        // 503001 in the map and leaves the size unchanged.
        refunds.set(body.out_refund_no, id)
        answer = { refund_id: id, out_refund_no: body.out_refund_no, transaction_id: body.transaction_id, status: 'PROCESSING', amount: body.amount }
      } else [status, answer] = [404, { code: 'NOT_FOUND', message: '无此接口' }]
      const out = JSON.stringify(answer)
      res.writeHead(status, { 'content-type': 'application/json', ...platformHeaders(out, failure === 'forged' ? stranger.privateKey : platform.privateKey) })
      res.end(out)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    platformKey: platform.publicKey,
    calls,
    failNext: (kind) => void failures.push(kind),
    notification(tx, opts = {}) {
      // Six random bytes become 12 hex characters, which are used as the 12-byte GCM nonce. It is
      // separate from the nonce in the signature headers.
      const nonce = randomBytes(6).toString('hex')
      // The key text must be exactly 32 bytes long, or `createCipheriv` throws. Another key in
      // `opts` gives a notification whose signature verifies but whose resource can't be
      // decrypted.
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.apiV3Key ?? merchant.apiV3Key), Buffer.from(nonce))
      // Must equal `associated_data` in the body, because the receiver needs the same bytes for
      // the tag to verify.
      cipher.setAAD(Buffer.from('transaction'))
      // The tag exists only after `final()`, so the order of these three elements matters.
      const ciphertext = Buffer.concat([cipher.update(JSON.stringify(tx), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
      const body = JSON.stringify({
        id: randomBytes(8).toString('hex'), create_time: new Date().toISOString(), resource_type: 'encrypt-resource',
        event_type: opts.eventType ?? 'TRANSACTION.SUCCESS', summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
      })
      // An `ageMs` of 600,000 puts the timestamp 600 seconds back. The old time is what gets
      // signed, so the signature stays valid and only the age differs.
      const ts = Math.floor((Date.now() - (opts.ageMs ?? 0)) / 1000)
      return { body, headers: { 'content-type': 'application/json', ...platformHeaders(body, opts.forged ? stranger.privateKey : platform.privateKey, ts, opts.serial) } }
    },
    // Ignores the callback's error, so closing an already stopped server resolves too.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
