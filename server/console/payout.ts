/**
 * Paying a withdrawal out to the member's bank card, behind one interface. With SANDBOX on the sandbox provider
 * pays at once, except that an amount ending in .99 yuan is declined, so both outcomes can be tried; with it
 * off no real provider is built yet and every payout fails with a clear reason, leaving the withdrawal queued.
 */
import { createHash } from 'node:crypto'
import type { Settings } from '../settings'

export interface PayoutOrder {
  /** Our reference: the withdrawal's ledger entry. A real provider must use it as its idempotency key. */
  entryId: number
  amountCents: number
  bankName: string
  cardNumber: string
}

export type PayoutResult = { paid: true; reference: string } | { paid: false; reason: string }

export interface PayoutProvider {
  pay(order: PayoutOrder, now: Date): Promise<PayoutResult>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Tests put a provider of their own here; otherwise the settings choose. */
    payoutProvider?: PayoutProvider
  }
}

export const PAYOUT_MSG = {
  declined: '沙箱：银行拒绝了这笔代付',
  unavailable: '代付服务暂未开通',
} as const

export const sandboxPayout: PayoutProvider = {
  async pay(order, now) {
    if (order.amountCents % 100 === 99) return { paid: false, reason: PAYOUT_MSG.declined }
    const digest = createHash('sha256').update(`${order.entryId}:${order.amountCents}:${now.toISOString()}`).digest('hex').slice(0, 12)
    return { paid: true, reference: `SBX-${order.entryId}-${digest}` }
  },
}

const unavailable: PayoutProvider = { pay: async () => ({ paid: false, reason: PAYOUT_MSG.unavailable }) }

export const payoutProviderFor = (settings: Settings): PayoutProvider => (settings.sandbox ? sandboxPayout : unavailable)
