import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { WxpaySettings } from '../settings'
import { NoticeRejected, outTradeNo, type IncomingNotice, type PayGateway } from './gateway'

// WeChat Pay API v3, signed as its documentation says (there is no official Node SDK):
// - a request carries `Authorization: WECHATPAY2-SHA256-RSA2048 mchid=..,nonce_str=..,
//   signature=..,timestamp=..,serial_no=..`, the signature RSA-SHA256 with the merchant key of
//   "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n";
// - answers and notifications carry Wechatpay-Timestamp, -Nonce, -Signature and -Serial, the
//   signature over "TIMESTAMP\nNONCE\nBODY\n" with the platform key named by the serial;
// - a notification's resource is AEAD_AES_256_GCM with the API v3 key: base64 ciphertext whose
//   last 16 bytes are the tag, the resource's nonce and associated data.

const PAYABLE_MS = 30 * 60_000
/** A notification signed longer ago than this is refused: a replay of an old one gets nowhere. */
export const NOTICE_WINDOW_MS = 5 * 60_000
const TIMEOUT_MS = 10_000

/** RFC 3339 in Beijing time: "2026-12-25T18:00:00+08:00". */
function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00'
}

function header(headers: IncomingNotice['headers'], name: string): string {
  const v = headers[name] ?? headers[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/** Cuts a description to the 127 bytes the gateway takes, never inside a character. */
function description(text: string): string {
  let out = ''
  for (const ch of text) {
    if (Buffer.byteLength(out + ch) > 127) break
    out += ch
  }
  return out
}

export function wxpayGateway(s: WxpaySettings, publicUrl: string): PayGateway {
  function authorization(method: string, path: string, body: string): string {
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`).sign(s.privateKey, 'base64')
    return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.serialNo}"`
  }

  /** Checks that WeChat Pay signed a message (an answer or a notification), with the platform key. */
  function signedByPlatform(headers: IncomingNotice['headers'], body: string): { timestamp: number } {
    const serial = header(headers, 'wechatpay-serial')
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonce = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    if (serial !== s.platformSerial) throw new NoticeRejected('WeChat Pay: signed with an unknown platform key')
    if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature) throw new NoticeRejected('WeChat Pay: unsigned')
    const ok = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(s.platformKey, signature, 'base64')
    if (!ok) throw new NoticeRejected('WeChat Pay: bad signature')
    return { timestamp: Number(timestamp) * 1000 }
  }

  async function call(method: 'POST', path: string, payload: object): Promise<Record<string, unknown>> {
    const body = JSON.stringify(payload)
    const res = await fetch(s.gateway + path, {
      method,
      body,
      headers: { authorization: authorization(method, path, body), 'content-type': 'application/json', accept: 'application/json' },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    const text = await res.text()
    if (!res.ok) {
      const err = (() => { try { return JSON.parse(text) as { code?: string; message?: string } } catch { return {} } })()
      throw new Error(`WeChat Pay ${path}: HTTP ${res.status} ${err.code ?? ''} ${err.message ?? ''}`.trim())
    }
    // An answer that is not the platform's is no answer: a man in the middle could say "refunded".
    signedByPlatform(Object.fromEntries(res.headers), text)
    return JSON.parse(text) as Record<string, unknown>
  }

  return {
    name: 'wxpay',
    async orderInfo(p, ctx) {
      // H5: the member's mobile browser opens the cashier address. JSAPI (inside WeChat) would
      // need the member's openid from a WeChat sign-in, which this service does not have.
      const answer = await call('POST', '/v3/pay/transactions/h5', {
        appid: s.appId,
        mchid: s.mchId,
        description: description(p.subject),
        out_trade_no: outTradeNo(p),
        time_expire: beijingTime(p.createdAt + PAYABLE_MS),
        notify_url: `${publicUrl}/pay/wxpay/notify`,
        amount: { total: p.amountFen, currency: 'CNY' },
        scene_info: { payer_client_ip: ctx.clientIp, h5_info: { type: 'Wap' } },
      })
      if (typeof answer.h5_url !== 'string') throw new Error('WeChat Pay H5 prepay: no h5_url in the answer')
      // Where the cashier sends the member back, appended as the H5 documentation says.
      return `${answer.h5_url}&redirect_url=${encodeURIComponent(`${publicUrl}/`)}`
    },
    async refund(r) {
      // The same out_refund_no again answers the refund already made: a retry never pays out twice.
      const answer = await call('POST', '/v3/refund/domestic/refunds', {
        transaction_id: r.tradeNo,
        out_refund_no: r.refundNo,
        reason: r.reason.slice(0, 80),
        amount: { refund: r.amountFen, total: r.amountFen, currency: 'CNY' },
      })
      if (answer.status !== 'SUCCESS' && answer.status !== 'PROCESSING') throw new Error(`WeChat Pay refund ${r.refundNo}: ${String(answer.status)}`)
    },
    notice(n, now) {
      const { timestamp } = signedByPlatform(n.headers, n.body)
      if (Math.abs(now - timestamp) > NOTICE_WINDOW_MS) throw new NoticeRejected('WeChat Pay notification: too old')
      let event: { event_type?: string; resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } }
      try {
        event = JSON.parse(n.body)
      } catch {
        throw new NoticeRejected('WeChat Pay notification: not JSON')
      }
      if (event.event_type !== 'TRANSACTION.SUCCESS') return { kind: 'other' }
      const r = event.resource
      if (r?.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) throw new NoticeRejected('WeChat Pay notification: no resource')
      let tx: { mchid?: string; appid?: string; out_trade_no?: string; transaction_id?: string; trade_state?: string; amount?: { total?: number } }
      try {
        const bytes = Buffer.from(r.ciphertext, 'base64')
        const decipher = createDecipheriv('aes-256-gcm', Buffer.from(s.apiV3Key), Buffer.from(r.nonce))
        decipher.setAuthTag(bytes.subarray(bytes.length - 16))
        decipher.setAAD(Buffer.from(r.associated_data ?? ''))
        tx = JSON.parse(Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8'))
      } catch {
        throw new NoticeRejected('WeChat Pay notification: resource does not decrypt')
      }
      if (tx.mchid !== s.mchId || tx.appid !== s.appId) throw new NoticeRejected('WeChat Pay notification: another merchant')
      if (tx.trade_state !== 'SUCCESS') return { kind: 'other' }
      if (!tx.out_trade_no || !tx.transaction_id || !Number.isSafeInteger(tx.amount?.total)) throw new NoticeRejected('WeChat Pay notification: incomplete')
      return { kind: 'paid', outTradeNo: tx.out_trade_no, tradeNo: tx.transaction_id, amountFen: tx.amount!.total! }
    },
  }
}
