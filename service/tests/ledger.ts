import type { Kysely } from 'kysely'
import type { DB } from '../src/db/schema'
import { KEEPS, phaseOf } from '../src/domain/invitation-rules'
import { loadOrder } from '../src/domain/order-store'

// The ledger invariant: for every order, what was paid minus what was refunded equals what its
// phase keeps (KEEPS), and every refunded payment has exactly one refund row of its amount while
// no other payment has one. Answers the orders that break it, with what was found.

export interface Imbalance {
  orderId: number
  phase: string
  keptFen: number
  expectedFen: number
}

export async function ledgerProblems(db: Kysely<DB>, now: number, orderIds?: number[]): Promise<(Imbalance | string)[]> {
  const problems: (Imbalance | string)[] = []
  const refundRows = await db.selectFrom('refund').select(['paymentId', 'amountFen']).execute()
  const refunds = new Map<number, number[]>()
  for (const r of refundRows) refunds.set(r.paymentId, [...(refunds.get(r.paymentId) ?? []), r.amountFen])
  let payments = db.selectFrom('payment').selectAll()
  if (orderIds) payments = payments.where('orderId', 'in', orderIds)
  const rows = await payments.execute()
  for (const p of rows) {
    const r = refunds.get(p.id) ?? []
    if (p.status === 'refunded' ? r.length !== 1 || r[0] !== p.amountFen : r.length !== 0) {
      problems.push(`payment ${p.id} (${p.status}) has refunds ${JSON.stringify(r)}`)
    }
  }
  const ids = orderIds ?? (await db.selectFrom('ordersDetail').select('id').execute()).map((o) => o.id)
  for (const id of ids) {
    const order = (await loadOrder(db, id))!
    const phase = phaseOf(order, now)
    const mine = rows.filter((p) => p.orderId === id)
    const paid = mine.filter((p) => p.status === 'paid' || p.status === 'refunded').reduce((n, p) => n + p.amountFen, 0)
    const refunded = mine.reduce((n, p) => n + (refunds.get(p.id) ?? []).reduce((a, b) => a + b, 0), 0)
    const fee = order.feeFen ?? 0
    const help = mine.find((p) => p.kind === 'help' && p.status === 'paid')?.amountFen ?? 0
    const keeps = KEEPS[phase]
    const expectedFen = keeps === 'nothing' ? 0 : keeps === 'inviterFee' ? fee + help : 2 * fee
    if (paid - refunded !== expectedFen) problems.push({ orderId: id, phase, keptFen: paid - refunded, expectedFen })
  }
  return problems
}
