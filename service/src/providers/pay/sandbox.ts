import type { Config } from '../../config'
import { signOrderInfo } from '../../domain/payments'
import type { PayGateway } from './gateway'

/** Development: order info only this service can sign, paid through `/sandbox/pay`; no money moves, so a refund sends nothing. */
export function sandboxGateway(config: Config): PayGateway {
  return {
    name: 'sandbox',
    async orderInfo(p) {
      return signOrderInfo({ paymentId: p.id, provider: p.provider, amount: p.amountFen, subject: p.subject }, config.payKey)
    },
    async refund() {},
  }
}
