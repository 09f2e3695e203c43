/**
 * The books of pledge payments at the providers. A pledge order has at most one open channel order
 * (`pay_trade`): preparing another channel closes the first at its provider. A verified payment is applied
 * exactly once, whoever reports it (notification, the member's return, the periodic query); one we cannot apply
 * (a second channel, too late, a closed order, another amount, an order we never opened) is flagged with its
 * reason and refunded, and finance sees it. Every step moves rows only from the state it found them in, so a
 * notification replayed or a job run twice changes nothing twice.
 */
import type { PaymentChannel } from '../../contract/pay'
import { ANNOUNCE_TYPE } from '../../contract/announcement'
import { lockForTransaction, type Db } from '../db/index'
import type { Transaction } from 'kysely'
import type { Database, PayRefundReason } from '../db/schema'
import { EnvelopeError } from '../envelope'
import { escapeHtml } from '../html'
import { yuanText } from '../money'
import { markPaidIn, ORDER_MSG, payableOrder, settleAnnouncements } from '../repo/announcements'
import {
  ProviderUnavailable, TradePaid, timeExpireOf, type OrderToPay, type PaymentProvider, type PayForm, type PreparedOrder, type TradeOutcome,
} from './provider'

export const PAYMENT_MSG = {
  unavailable: '支付服务暂时不可用，请稍后再试',
} as const

export const LATE_REFUND = {
  title: '保证金退款',
  text: (ordersn: string, amount: string) =>
    `<p>您的保证金订单${escapeHtml(ordersn)}在支付期限后才到账，房源已释放，${escapeHtml(amount)}元将原路退回。</p>`,
} as const

export type Providers = Partial<Record<PaymentChannel, PaymentProvider>>

type Log = { warn(obj: object, msg: string): void; info(obj: object, msg: string): void }

const ORDER_SUBJECT = '揭榜保证金'
/** Unpaid channel orders younger than this are left to their notification. */
const QUERY_AFTER_MS = 2 * 60_000

const refundNoOf = (outTradeNo: string) => `${outTradeNo}R`

/** The n-th channel order of a pledge: the first carries the pledge's own number, later ones a suffix. */
const outTradeNoOf = (ordersn: string, n: number) => (n === 0 ? ordersn : `${ordersn}-${n}`)

export interface PrepareRequest {
  channel: PaymentChannel
  memberId: number
  ordersn: string
  amountCents: number
  form: PayForm
  payerIp: string
  returnUrl?: string
  quitUrl?: string
}

export class Payments {
  constructor(
    private readonly db: Db,
    private readonly providers: Providers,
    private readonly log: Log,
    /** Told of each payment applied, whichever way it arrived (notification, return, query). */
    private readonly onPaid: (channel: PaymentChannel) => void = () => {},
  ) {}

  provider(channel: PaymentChannel): PaymentProvider | undefined {
    return this.providers[channel]
  }

  /** The channel order to pay the member's pledge through, at the provider; the other channel's is closed first. */
  async prepare(req: PrepareRequest, now: Date): Promise<PreparedOrder> {
    const provider = this.providers[req.channel]
    if (!provider) throw new Error(`no provider for ${req.channel}`)
    await settleAnnouncements(this.db, now)
    const order = await payableOrder(this.db, req.ordersn, req.memberId)
    if (req.amountCents !== order.amountCents) throw new EnvelopeError(ORDER_MSG.wrongAmount)

    const open = await this.db.selectFrom('pay_trade').selectAll().where('ordersn', '=', order.ordersn).where('status', '=', 'open').execute()
    for (const other of open.filter(o => o.channel !== req.channel)) await this.closeTrade(other.channel as PaymentChannel, other.out_trade_no, now)
    const outTradeNo = open.find(o => o.channel === req.channel)?.out_trade_no ?? await this.openTrade(order.ordersn, req.channel, order.amountCents, now)
    const toPay: OrderToPay = {
      outTradeNo, amountCents: order.amountCents, subject: ORDER_SUBJECT, timeExpire: timeExpireOf(order.payDeadline), form: req.form,
      payerIp: req.payerIp, returnUrl: req.returnUrl, quitUrl: req.quitUrl,
    }
    try {
      return await provider.prepare(toPay, now)
    } catch (e) {
      // Paid at the provider before its notification reached us: applied now, and the member told so.
      if (e instanceof TradePaid) return this.paidMeanwhile(req.channel, outTradeNo, now)
      if (e instanceof ProviderUnavailable) {
        this.log.warn({ channel: req.channel, provider: provider.name, reason: e.message }, 'could not prepare a payment')
        throw new EnvelopeError(PAYMENT_MSG.unavailable)
      }
      throw e
    }
  }

  private async openTrade(ordersn: string, channel: PaymentChannel, amountCents: number, now: Date): Promise<string> {
    return this.db.transaction().execute(async trx => {
      await lockForTransaction(trx, `pay:${ordersn}`)
      const all = await trx.selectFrom('pay_trade').select(['out_trade_no', 'channel', 'status']).where('ordersn', '=', ordersn).execute()
      // Two taps at once: the second finds the first's order open and pays through it.
      const mine = all.find(o => o.channel === channel && o.status === 'open')
      if (mine) return mine.out_trade_no
      const outTradeNo = outTradeNoOf(ordersn, all.length)
      await trx.insertInto('pay_trade').values({ out_trade_no: outTradeNo, ordersn, channel, amount_cents: amountCents, created_at: now.toISOString() })
        .onConflict(oc => oc.column('out_trade_no').doNothing()).execute()
      return outTradeNo
    })
  }

  /**
   * Closes a channel order at its provider, then in our books. One the provider reports paid is applied (so
   * the caller's order is paid meanwhile, and it stops); one the provider cannot be asked about stays open.
   */
  private async closeTrade(channel: PaymentChannel, outTradeNo: string, now: Date): Promise<void> {
    const provider = this.providers[channel]
    if (provider) {
      try {
        await provider.close(outTradeNo)
      } catch (e) {
        if (e instanceof TradePaid) return this.paidMeanwhile(channel, outTradeNo, now)
        if (e instanceof ProviderUnavailable) throw new EnvelopeError(PAYMENT_MSG.unavailable)
        throw e
      }
    }
    await this.db.updateTable('pay_trade').set({ status: 'closed', closed_at: now.toISOString() })
      .where('out_trade_no', '=', outTradeNo).where('status', '=', 'open').execute()
  }

  /** A channel order the provider reports paid: the payment is applied (or flagged) and the caller stops there. */
  private async paidMeanwhile(channel: PaymentChannel, outTradeNo: string, now: Date): Promise<never> {
    // A query that gets no answer leaves the order open for the periodic one; it is paid all the same.
    await this.queryTrade(channel, outTradeNo, now)
    throw new EnvelopeError(ORDER_MSG.paid)
  }

  /**
   * A payment the provider vouches for, applied once: the pledge is paid, or, when it cannot be, the money is
   * flagged for a refund with the reason, and asked for at once. `paid`: this call paid the pledge.
   */
  async apply(channel: PaymentChannel, outcome: TradeOutcome, now: Date, ip = ''): Promise<{ paid: boolean; refundNo?: string }> {
    if (outcome.state !== 'paid') return { paid: false }
    // A pledge past its deadline is dropped first, so a late payment finds its house freed and is refunded.
    await settleAnnouncements(this.db, now)
    let paid = false
    const refundNo = await this.db.transaction().execute(async trx => {
      const trade = await trx.selectFrom('pay_trade').selectAll().where('out_trade_no', '=', outcome.outTradeNo).where('channel', '=', channel).executeTakeFirst()
      await lockForTransaction(trx, `pay:${trade?.ordersn ?? outcome.outTradeNo}`)
      if (!trade) {
        // Signed by the provider for our merchant, yet no order of ours: the money goes back.
        return this.flag(trx, { channel, outTradeNo: outcome.outTradeNo, ordersn: outcome.outTradeNo, amountCents: outcome.amountCents, reason: 'unknown' }, now)
      }
      const claimed = await trx.updateTable('pay_trade').set({ status: 'paid', trade_no: outcome.tradeNo, paid_at: now.toISOString() })
        .where('id', '=', trade.id).where('status', 'in', ['open', 'closed']).executeTakeFirst()
      // Applied before: a replay, or the query and the notification crossing.
      if (claimed.numUpdatedRows !== 1n) return undefined
      const flag = (reason: PayRefundReason) =>
        this.flag(trx, { channel, outTradeNo: trade.out_trade_no, ordersn: trade.ordersn, amountCents: outcome.amountCents, reason }, now)
      if (outcome.amountCents !== trade.amount_cents) return flag('amount')
      const reason = await blocker(trx, trade.ordersn, now)
      if (reason) {
        if (reason === 'late') await tellLate(trx, trade.ordersn, outcome.amountCents, now)
        return flag(reason)
      }
      await markPaidIn(trx, trade.ordersn, channel, now, ip)
      paid = true
      return undefined
    })
    if (refundNo) {
      this.log.warn({ channel, outTradeNo: outcome.outTradeNo, refundNo }, 'verified payment not applicable: refunding')
      await this.refund(refundNo, now)
    }
    if (paid) this.onPaid(channel)
    return { paid, refundNo }
  }

  private async flag(trx: Transaction<Database>, r: { channel: string; outTradeNo: string; ordersn: string; amountCents: number; reason: PayRefundReason }, now: Date): Promise<string> {
    const refundNo = refundNoOf(r.outTradeNo)
    await trx.insertInto('pay_refund').values({
      refund_no: refundNo, out_trade_no: r.outTradeNo, ordersn: r.ordersn, channel: r.channel, amount_cents: r.amountCents, reason: r.reason, created_at: now.toISOString(),
    }).onConflict(oc => oc.column('refund_no').doNothing()).execute()
    return refundNo
  }

  /** Asks the provider for a flagged refund (again: the refund number makes it the same refund) and books the answer. */
  async refund(refundNo: string, now: Date): Promise<void> {
    const r = await this.db.selectFrom('pay_refund').selectAll().where('refund_no', '=', refundNo).where('status', '=', 'pending').executeTakeFirst()
    if (!r) return
    const provider = this.providers[r.channel as PaymentChannel]
    if (!provider) return
    let outcome
    try {
      // Refunds are whole: the total is what the provider says was paid, which a provider checks against its own
      // order (ours may differ: "another amount" is one reason to refund).
      outcome = await provider.refund({ outTradeNo: r.out_trade_no, refundNo, amountCents: r.amount_cents, totalCents: r.amount_cents, reason: '保证金退款' })
      // An answer that says nothing final is confirmed by the refund query, now or on the next pass.
      if (outcome.state === 'pending') outcome = await provider.queryRefund(r.out_trade_no, refundNo)
    } catch (e) {
      if (!(e instanceof ProviderUnavailable)) throw e
      this.log.warn({ refundNo, provider: provider.name, reason: e.message }, 'refund outcome unknown; asking again later')
      return
    }
    if (outcome.state === 'pending') return
    const at = now.toISOString()
    await this.db.transaction().execute(async trx => {
      const moved = await trx.updateTable('pay_refund')
        .set(outcome.state === 'done' ? { status: 'done', done_at: at } : { status: 'failed', failure: outcome.reason ?? '退款失败', done_at: at })
        .where('refund_no', '=', refundNo).where('status', '=', 'pending').executeTakeFirst()
      if (moved.numUpdatedRows === 1n && outcome.state === 'done') {
        await trx.updateTable('pay_trade').set({ status: 'refunded' }).where('out_trade_no', '=', r.out_trade_no).where('status', '=', 'paid').execute()
      }
    })
  }

  /**
   * The member's own order as the books hold it, after asking the provider about its open channel orders: a
   * member back from the provider's page learns what the provider says, never what the redirect claims.
   */
  async stateOf(memberId: number, ordersn: string, now: Date): Promise<'unpaid' | 'paid' | 'closed'> {
    const own = await this.db.selectFrom('pledge_order').select('status').where('ordersn', '=', ordersn).where('member_id', '=', memberId).executeTakeFirst()
    if (!own) throw new EnvelopeError(ORDER_MSG.unknown)
    if (own.status === 'unpaid') {
      const open = await this.db.selectFrom('pay_trade').select(['channel', 'out_trade_no']).where('ordersn', '=', ordersn).where('status', '=', 'open').execute()
      for (const t of open) await this.queryTrade(t.channel as PaymentChannel, t.out_trade_no, now)
    }
    return (await this.db.selectFrom('pledge_order').select('status').where('ordersn', '=', ordersn).executeTakeFirstOrThrow()).status
  }

  private async queryTrade(channel: PaymentChannel, outTradeNo: string, now: Date): Promise<void> {
    const provider = this.providers[channel]
    if (!provider) return
    try {
      const outcome = await provider.query(outTradeNo)
      if (outcome) await this.apply(channel, outcome, now)
    } catch (e) {
      if (!(e instanceof ProviderUnavailable)) throw e
      this.log.warn({ channel, outTradeNo, reason: e.message }, 'could not query a payment')
    }
  }

  /**
   * The periodic reconciliation: open channel orders whose notification has not come are asked about; those
   * of pledges no longer payable are closed at the provider; refunds without a final answer are asked again.
   */
  async reconcile(now: Date, signal?: AbortSignal): Promise<void> {
    await settleAnnouncements(this.db, now)
    const open = await this.db.selectFrom('pay_trade').innerJoin('pledge_order', 'pledge_order.ordersn', 'pay_trade.ordersn')
      .select(['pay_trade.channel', 'pay_trade.out_trade_no', 'pledge_order.status as pledge'])
      .where('pay_trade.status', '=', 'open').where('pay_trade.created_at', '<=', new Date(now.getTime() - QUERY_AFTER_MS).toISOString())
      .orderBy('pay_trade.id').limit(200).execute()
    for (const t of open) {
      if (signal?.aborted) return
      await this.alone({ outTradeNo: t.out_trade_no }, async () => {
        await this.queryTrade(t.channel as PaymentChannel, t.out_trade_no, now)
        if (t.pledge !== 'unpaid') {
          try {
            await this.closeTrade(t.channel as PaymentChannel, t.out_trade_no, now)
          } catch (e) {
            // Paid meanwhile (applied above or flagged) or the provider away: the next pass sees it again.
            if (!(e instanceof EnvelopeError)) throw e
          }
        }
      })
    }
    const pending = await this.db.selectFrom('pay_refund').select('refund_no').where('status', '=', 'pending').orderBy('id').limit(200).execute()
    for (const r of pending) {
      if (signal?.aborted) return
      await this.alone({ refundNo: r.refund_no }, () => this.refund(r.refund_no, now))
    }
  }

  /** One row of a pass: whatever it throws is logged and the pass goes on, so one odd answer holds up no other. */
  private async alone(row: object, step: () => Promise<void>): Promise<void> {
    try {
      await step()
    } catch (e) {
      this.log.warn({ ...row, reason: e instanceof Error ? e.message : String(e) }, 'reconciling one payment failed; asking again next pass')
    }
  }

  /**
   * Holds a provider's statement of a day against our books, both ways, and keeps each difference once: a
   * payment or refund the provider holds that we do not, and one we hold that the provider does not.
   */
  async reconcileBill(channel: PaymentChannel, day: string, now: Date): Promise<number> {
    const provider = this.providers[channel]
    if (!provider) return 0
    const lines = await provider.downloadBill(day)
    const { from, to } = serviceDayBounds(day)
    const paid = await this.db.selectFrom('pay_trade').select(['out_trade_no', 'amount_cents'])
      .where('channel', '=', channel).where('paid_at', '>=', from).where('paid_at', '<', to).execute()
    const refunds = await this.db.selectFrom('pay_refund').select(['out_trade_no', 'refund_no', 'amount_cents'])
      .where('channel', '=', channel).where('status', '=', 'done').where('done_at', '>=', from).where('done_at', '<', to).execute()
    const key = (kind: string, outTradeNo: string, refundNo = '', cents = 0) => `${kind}|${outTradeNo}|${refundNo}|${cents}`
    const theirs = new Set(lines.map(l => key(l.kind, l.outTradeNo, l.refundNo ?? '', l.amountCents)))
    const ours = new Set([...paid.map(p => key('payment', p.out_trade_no, '', p.amount_cents)), ...refunds.map(r => key('refund', r.out_trade_no, r.refund_no, r.amount_cents))])
    const at = now.toISOString()
    const rows = [
      ...lines.filter(l => !ours.has(key(l.kind, l.outTradeNo, l.refundNo ?? '', l.amountCents))).map(l => ({
        channel, day, kind: l.kind, side: 'provider' as const, out_trade_no: l.outTradeNo, refund_no: l.refundNo ?? '', amount_cents: l.amountCents, fee_cents: l.feeCents, created_at: at,
      })),
      ...paid.filter(p => !theirs.has(key('payment', p.out_trade_no, '', p.amount_cents))).map(p => ({
        channel, day, kind: 'payment' as const, side: 'ours' as const, out_trade_no: p.out_trade_no, refund_no: '', amount_cents: p.amount_cents, fee_cents: 0, created_at: at,
      })),
      ...refunds.filter(r => !theirs.has(key('refund', r.out_trade_no, r.refund_no, r.amount_cents))).map(r => ({
        channel, day, kind: 'refund' as const, side: 'ours' as const, out_trade_no: r.out_trade_no, refund_no: r.refund_no, amount_cents: r.amount_cents, fee_cents: 0, created_at: at,
      })),
    ]
    for (const row of rows) {
      await this.db.insertInto('pay_bill_mismatch').values(row)
        .onConflict(oc => oc.columns(['channel', 'day', 'kind', 'side', 'out_trade_no', 'refund_no']).doNothing()).execute()
    }
    return rows.length
  }
}

/** Why a verified payment cannot pay its pledge now; undefined when it can. */
async function blocker(trx: Transaction<Database>, ordersn: string, now: Date): Promise<PayRefundReason | undefined> {
  const r = await trx.selectFrom('pledge_order').innerJoin('announcement', 'announcement.id', 'pledge_order.announcement_id')
    .innerJoin('house', 'house.id', 'announcement.house_id').innerJoin('property', 'property.id', 'house.property_id')
    .select(['pledge_order.status', 'announcement.state', 'announcement.pay_deadline', 'house.is_open', 'property.enabled', 'property.can_announce_status'])
    .where('pledge_order.ordersn', '=', ordersn).executeTakeFirst()
  if (!r) return 'unknown'
  if (r.status === 'paid') return 'second'
  if (r.state === ANNOUNCE_TYPE.dropped || (r.state === ANNOUNCE_TYPE.toPay && r.pay_deadline <= now.toISOString())) return 'late'
  if (r.status !== 'unpaid' || r.state !== ANNOUNCE_TYPE.toPay) return 'closed'
  if (r.is_open !== 1 || r.enabled !== 1 || r.can_announce_status !== 0) return 'closed'
  return undefined
}

async function tellLate(trx: Transaction<Database>, ordersn: string, amountCents: number, now: Date): Promise<void> {
  const o = await trx.selectFrom('pledge_order').select('member_id').where('ordersn', '=', ordersn).executeTakeFirst()
  if (!o) return
  await trx.insertInto('message').values({ member_id: o.member_id, title: LATE_REFUND.title, content: LATE_REFUND.text(ordersn, yuanText(amountCents)), created_at: now.toISOString() }).execute()
}

/** The instants a service day (UTC+8) spans, as stored. */
export function serviceDayBounds(day: string): { from: string; to: string } {
  const from = new Date(`${day}T00:00:00+08:00`)
  return { from: from.toISOString(), to: new Date(from.getTime() + 24 * 3600_000).toISOString() }
}
