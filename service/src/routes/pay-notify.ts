import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { PaymentProvider } from '../db/tables/orders'
import { notifyProviderPaid } from '../domain/payments'
import { NoticeRejected } from '../providers/pay/gateway'

/** What each provider reads as "received": anything else makes it notify again later. */
function acknowledge(provider: PaymentProvider, reply: FastifyReply, outcome: 'ok' | 'rejected' | 'failed') {
  if (provider === 'alipay') return reply.code(200).type('text/plain; charset=utf-8').send(outcome === 'ok' ? 'success' : 'failure')
  if (outcome === 'ok') return reply.code(204).send()
  return reply.code(outcome === 'rejected' ? 400 : 500).send({ code: 'FAIL', message: outcome === 'rejected' ? '验签失败' : '处理失败' })
}

/**
 * `/pay/<provider>/notify`: the providers' asynchronous notifications, for each configured
 * provider. The adapter checks the signature on the body exactly as it came; the ledger marks the
 * payment paid once, by the provider's order number, so a repeated notification changes nothing.
 */
export const payNotify: FastifyPluginAsync = async (app) => {
  // Form (Alipay) or JSON (WeChat Pay), kept as text: signatures cover the exact bytes.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))

  for (const provider of ['alipay', 'wxpay'] as const) {
    const gateway = app.payments.provider(provider)
    if (!gateway?.notice) continue
    app.post(`/pay/${provider}/notify`, async (request, reply) => {
      const now = Date.now()
      try {
        const notice = gateway.notice!({ headers: request.headers, body: typeof request.body === 'string' ? request.body : '' }, now)
        if (notice.kind === 'paid') await notifyProviderPaid(app.db, provider, notice, now)
        return acknowledge(provider, reply, 'ok')
      } catch (err) {
        if (err instanceof NoticeRejected) {
          request.log.warn({ provider, reason: err.message }, 'payment notification rejected')
          return acknowledge(provider, reply, 'rejected')
        }
        request.log.error({ err, provider }, 'payment notification failed')
        return acknowledge(provider, reply, 'failed')
      }
    })
  }
}
