import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

// A local stand-in of Alipay's open gateway, following its published signing rules with keys
// made in the test:
// - a request is signed with the app's private key (RSA2: SHA256withRSA, base64) over every
//   parameter but `sign` with a value, sorted by name, joined as "k=v&k=v";
// - an answer `{"<method>_response": {...}, "sign": ...}` is signed with Alipay's key over the
//   exact JSON text of the response object;
// - an asynchronous notification is signed with Alipay's key over every field but `sign` and
//   `sign_type`, sorted, joined the same way, and posted form-encoded.

export function signContent(params: Record<string, string>, leaveOut: readonly string[]): string {
  return Object.keys(params).filter((k) => !leaveOut.includes(k) && params[k] !== '').sort().map((k) => `${k}=${params[k]}`).join('&')
}

export function rsa2(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

export function rsa2Valid(text: string, sign: string, key: KeyObject): boolean {
  return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64')
}

/** Whether request parameters carry a valid signature of the app's key. */
export function signedByApp(params: Record<string, string>, appPublicKey: KeyObject): boolean {
  return !!params.sign && rsa2Valid(signContent(params, ['sign']), params.sign, appPublicKey)
}

export interface GatewayCall {
  method: string
  params: Record<string, string>
  biz: Record<string, string>
  signedByApp: boolean
}

export interface AlipayStandIn {
  url: string
  /** Alipay's public key, for the service's settings. */
  publicKey: KeyObject
  calls: GatewayCall[]
  /** The next answers: a business error, or an answer signed with a key that is not Alipay's. */
  failNext(kind: 'error' | 'forged'): void
  /** A notification as Alipay posts it (form body), signed with Alipay's key or another. */
  notification(fields: Record<string, string>, opts?: { forged?: boolean }): string
  close(): Promise<void>
}

export async function alipayStandIn(appPublicKey: KeyObject): Promise<AlipayStandIn> {
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const calls: GatewayCall[] = []
  const failures: ('error' | 'forged')[] = []
  const refunded = new Set<string>()

  const server: Server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => {
      const params = { ...Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
      const signed = signedByApp(params, appPublicKey)
      const biz = params.biz_content ? (JSON.parse(params.biz_content) as Record<string, string>) : {}
      calls.push({ method: params.method ?? '', params, biz, signedByApp: signed })
      const key = `${(params.method ?? '').replaceAll('.', '_')}_response`
      let response: Record<string, unknown>
      const failure = failures.shift()
      if (!signed) response = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
      else if (failure === 'error') response = { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'aop.ACQ.SYSTEM_ERROR', sub_msg: '系统繁忙' }
      else if (params.method === 'alipay.trade.refund') {
        // The same out_request_no again is the same refund: no second payout.
        const again = refunded.has(biz.out_request_no!)
        refunded.add(biz.out_request_no!)
        response = { code: '10000', msg: 'Success', trade_no: biz.trade_no, out_trade_no: biz.out_trade_no, refund_fee: biz.refund_amount, fund_change: again ? 'N' : 'Y' }
      } else response = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD' }
      const text = JSON.stringify(response)
      const sign = rsa2(text, failure === 'forged' ? stranger.privateKey : alipay.privateKey)
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
      res.end(`{"${key}":${text},"sign":"${sign}"}`)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}/gateway.do`,
    publicKey: alipay.publicKey,
    calls,
    failNext: (kind) => void failures.push(kind),
    notification(fields, opts = {}) {
      const all: Record<string, string> = { charset: 'utf-8', version: '1.0', sign_type: 'RSA2', notify_type: 'trade_status_sync', ...fields }
      all.sign = rsa2(signContent(all, ['sign', 'sign_type']), opts.forged ? stranger.privateKey : alipay.privateKey)
      return new URLSearchParams(all).toString()
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
