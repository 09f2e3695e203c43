/**
 * Paying a withdrawal out to the member's bank card, behind one interface, chosen by PAYOUT_PROVIDER: the sandbox
 * (SANDBOX on), Alipay's transfer to a bank card, or `manual` (finance pays through the company's bank from an
 * exported batch file and records each outcome). An outcome may be unknown (a timeout, a 5xx, the provider still
 * dealing): it is neither paid nor failed until a query answers, so nothing is ever paid twice.
 *
 * The sandbox decides by the amount's cents, so every outcome can be tried: .99 yuan is declined, .98 is
 * unknown until queried and then paid, .97 is paid and later returned by the bank.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings'

export interface PayoutOrder {
  /** "<entry id>-<attempt>": the provider's idempotency key. */
  outBizNo: string
  amountCents: number
  bankName: string
  /** The bank's branch as the member chose it. */
  branch: string
  cardNumber: string
  /** The member's verified real name. */
  payeeName: string
}

export type PayoutOutcome =
  | { state: 'paid'; reference: string }
  | { state: 'failed'; reason: string }
  | { state: 'unknown'; detail: string }
  /** Paid, then sent back by the payee's bank (退票); only a query answers it. */
  | { state: 'returned'; reason: string }

export interface PayoutProvider {
  readonly name: 'sandbox' | 'alipay' | 'manual' | 'none'
  /** Never throws for what the provider did or did not answer: that is an outcome, unknown when in doubt. */
  pay(order: PayoutOrder, now: Date): Promise<PayoutOutcome>
  /** Asks again about an order; providers without a query (manual) leave it to finance. */
  query?(attempt: PayoutQuery, now: Date): Promise<PayoutOutcome>
}

export interface PayoutQuery {
  outBizNo: string
  amountCents: number
  /** When the attempt was sent. */
  startedAt: Date
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Tests put a provider of their own here; otherwise the settings choose. */
    payoutProvider?: PayoutProvider
  }
}

export const PAYOUT_MSG = {
  declined: '沙箱：银行拒绝了这笔代付',
  returned: '沙箱：收款银行退票',
  unavailable: '代付服务暂未开通',
  manual: '已加入线下代付批次，请导出后到银行办理',
} as const

const sandboxReference = (outBizNo: string) => `SBX-${outBizNo}-${createHash('sha256').update(outBizNo).digest('hex').slice(0, 8)}`

export function sandboxPayout(): PayoutProvider {
  return {
    name: 'sandbox',
    async pay(order) {
      const cents = order.amountCents % 100
      if (cents === 99) return { state: 'failed', reason: PAYOUT_MSG.declined }
      if (cents === 98) return { state: 'unknown', detail: 'DEALING' }
      return { state: 'paid', reference: sandboxReference(order.outBizNo) }
    },
    async query(attempt) {
      if (attempt.amountCents % 100 === 97) return { state: 'returned', reason: PAYOUT_MSG.returned }
      return { state: 'paid', reference: sandboxReference(attempt.outBizNo) }
    },
  }
}

/** The bank does the paying: the attempt stays unknown until finance records the bank's reference or refusal. */
export const manualPayout: PayoutProvider = {
  name: 'manual',
  pay: async () => ({ state: 'unknown', detail: PAYOUT_MSG.manual }),
}

const unavailable: PayoutProvider = { name: 'none', pay: async () => ({ state: 'failed', reason: PAYOUT_MSG.unavailable }) }

const built = new WeakMap<Settings['payout'], Promise<PayoutProvider>>()

/**
 * What a route or job pays through: a test's own provider, or the one the settings choose, built once (the
 * Alipay client reads its three certificates when it is made, not on every approval).
 */
export async function payoutProviderOf(app: Pick<FastifyInstance, 'payoutProvider' | 'settings'>): Promise<PayoutProvider> {
  if (app.payoutProvider) return app.payoutProvider
  let provider = built.get(app.settings.payout)
  if (!provider) {
    provider = payoutProviderFor(app.settings)
    built.set(app.settings.payout, provider)
  }
  return provider
}

export async function payoutProviderFor(settings: Pick<Settings, 'payout'>): Promise<PayoutProvider> {
  const payout = settings.payout
  switch (payout.provider) {
    case 'sandbox': return sandboxPayout()
    case 'manual': return manualPayout
    case 'none': return unavailable
    case 'alipay': return (await import('../payout/alipay')).alipayPayout(payout)
  }
}
