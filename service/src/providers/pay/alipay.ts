import { AlipaySdk } from 'alipay-sdk'
import { yuanText } from '../../domain/money'
import type { AlipaySettings } from '../settings'
import { NoticeRejected, outTradeNo, type PayGateway } from './gateway'

/** How long the payment page takes a payment: a member pays at once or asks for a new order. */
const PAYABLE_MS = 30 * 60_000
const CHINA_OFFSET_MS = 8 * 3600_000

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, as the gateway reads times. */
function beijingTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "260.00" → 26000; undefined for anything that is not yuan with at most two decimals. */
function fenOf(yuan: string | undefined): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(yuan ?? '')
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined
}

/**
 * Alipay through its official SDK, which signs every request with the app's key (RSA2) and
 * checks answers and notifications with Alipay's public key. The mobile-web payment
 * (`alipay.trade.wap.pay`) is a signed address of Alipay's cashier page: the order info the
 * client opens; the money arrives as an asynchronous notification at `/pay/alipay/notify`.
 */
export function alipayGateway(s: AlipaySettings, publicUrl: string): PayGateway {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyType: 'PKCS8',
    alipayPublicKey: s.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString(),
    signType: 'RSA2',
    gateway: s.gateway,
    timeout: 10_000,
  })
  return {
    name: 'alipay',
    async orderInfo(p) {
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: outTradeNo(p),
          total_amount: yuanText(p.amountFen),
          subject: p.subject,
          product_code: 'QUICK_WAP_WAY',
          time_expire: beijingTime(p.createdAt + PAYABLE_MS),
          quit_url: `${publicUrl}/`,
        },
        notifyUrl: `${publicUrl}/pay/alipay/notify`,
        returnUrl: `${publicUrl}/`,
      })
    },
    async refund(r) {
      // The same out_request_no again is the same refund: a retry never pays out twice.
      const answer = await sdk.exec('alipay.trade.refund', {
        bizContent: { out_trade_no: r.outTradeNo, trade_no: r.tradeNo, refund_amount: yuanText(r.amountFen), refund_reason: r.reason, out_request_no: r.refundNo },
      }, { validateSign: true })
      if (answer.code !== '10000') throw new Error(`Alipay refused the refund: ${answer.code} ${answer.subCode ?? ''} ${answer.subMsg ?? answer.msg ?? ''}`.trim())
    },
    notice(n) {
      const params = Object.fromEntries(new URLSearchParams(n.body))
      // Values are checked as they were sent, already form-decoded, sign and sign_type left out.
      if (!params.sign || !sdk.checkNotifySignV2(params)) throw new NoticeRejected('Alipay notification: bad signature')
      if (params.app_id !== s.appId) throw new NoticeRejected('Alipay notification: another app')
      if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return { kind: 'other' }
      const amountFen = fenOf(params.total_amount)
      if (!params.out_trade_no || !params.trade_no || amountFen === undefined) throw new NoticeRejected('Alipay notification: incomplete')
      return { kind: 'paid', outTradeNo: params.out_trade_no, tradeNo: params.trade_no, amountFen }
    },
  }
}
