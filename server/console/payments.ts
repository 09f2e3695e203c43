/**
 * Finance's view of the money at the payment providers: every refund the backend flagged (a second channel
 * paid, a late payment, a closed order, another amount, a cancellation) with its state and the provider's
 * reason when it failed, and every difference between a provider's daily statement and our books.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { consolePaths, payReconcileSchema, type PayReconcile } from '../../contract/console'
import { ok } from '../envelope'
import { yuanText } from '../money'
import { envelopeOf } from './replies'

const SHOWN = 200

export default async function payments(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app

  app.get(consolePaths.payReconcile, { schema: { response: envelopeOf(payReconcileSchema) }, config: { console: 'payments.read' } }, async () => {
    const refunds = await db.selectFrom('pay_refund').selectAll().orderBy('id', 'desc').limit(SHOWN).execute()
    const mismatches = await db.selectFrom('pay_bill_mismatch').selectAll().orderBy('day', 'desc').orderBy('id').limit(SHOWN).execute()
    const reply: PayReconcile = {
      refunds: refunds.map(r => ({
        refundNo: r.refund_no, ordersn: r.ordersn, channel: r.channel, amount: yuanText(r.amount_cents), reason: r.reason, status: r.status,
        failure: r.failure ?? '', createdAt: r.created_at,
      })),
      mismatches: mismatches.map(m => ({
        channel: m.channel, day: m.day, kind: m.kind, side: m.side, outTradeNo: m.out_trade_no, refundNo: m.refund_no,
        amount: yuanText(m.amount_cents), fee: yuanText(m.fee_cents),
      })),
    }
    return ok(reply)
  })
}
