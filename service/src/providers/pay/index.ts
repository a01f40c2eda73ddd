/*
 * Decides which gateway serves a payment method, building the sandbox and a gateway for each
 * provider that has settings, then reusing that set for the same Config object.
 */
import type { Config } from '../../config'
import type { PaymentProvider } from '../../db/tables/orders'
import { alipayGateway } from './alipay'
import type { Gateways, PayGateway } from './gateway'
import { sandboxGateway } from './sandbox'
import { wxpayGateway } from './wxpay'

const cache = new WeakMap<Config, Gateways>()

/** The gateways the settings name, one set per configuration. */
export function payGateways(config: Config): Gateways {
  let g = cache.get(config)
  if (!g) {
    const sandbox = sandboxGateway(config)
    const real: Partial<Record<PaymentProvider, PayGateway>> = {
      ...(config.alipay ? { alipay: alipayGateway(config.alipay, config.publicUrl) } : {}),
      ...(config.wxpay ? { wxpay: wxpayGateway(config.wxpay, config.publicUrl) } : {}),
    }
    // With only alipay configured, issuing('wxpay') gives the sandbox while provider('wxpay')
    // gives undefined, so callers must handle that.
    g = { issuing: (p) => real[p] ?? sandbox, provider: (p) => real[p] }
    cache.set(config, g)
  }
  return g
}
