/**
 * WeChat Pay behind the payment provider interface: the APP order for the native shell (`wxpay`) and the H5 order
 * for a browser (`h5wxpay`), notifications, query, close, refund and the trade bill, all through the API v3
 * client. A call that ends without a believed answer is ProviderUnavailable: the caller asks again later.
 */
import { EnvelopeError } from '../../envelope'
import { ORDER_MSG } from '../../repo/announcements'
import { ProviderUnavailable, TradePaid, type BillLine, type PaymentProvider, type PreparedOrder, type RefundOutcome, type TradeOutcome, type TradeState } from '../provider'
import { wechatClient, WechatCallError, type ClientOptions, type Refund, type TradeState as WechatTradeState } from './client'
import { NOTIFY_REFUSED_STATUS, openNotification, refusalBody } from './notify'
import { loadWechatSettings, wechatConfigured, type WechatSettings } from './settings'
import { headerReader } from './verify'

/** Without a registered H5 site WeChat Pay offers no browser payment: the channel is not open there. */
const H5_NOT_OPEN = '支付服务暂未开通'

const STATE: Record<WechatTradeState, TradeState> = {
  SUCCESS: 'paid',
  REFUND: 'refunded',
  NOTPAY: 'unpaid',
  USERPAYING: 'unpaid',
  // A failed payment leaves the order open for another try.
  PAYERROR: 'unpaid',
  CLOSED: 'closed',
  REVOKED: 'closed',
}

/** A provider's failure in the words of the interface: unknown outcomes are ProviderUnavailable. */
function translated(e: unknown): unknown {
  if (e instanceof WechatCallError && e.kind === 'unknown') return new ProviderUnavailable(e.message)
  return e
}
async function calling<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    throw translated(e)
  }
}

function refundOutcome(r: Refund): RefundOutcome {
  switch (r.status) {
    case 'SUCCESS': return { state: 'done' }
    case 'PROCESSING': return { state: 'pending' }
    // ABNORMAL: the payer's card was cancelled or frozen; the money waits at WeChat Pay for finance.
    case 'ABNORMAL': return { state: 'failed', reason: '退款异常：付款银行卡已作废或冻结，需在商户平台处理' }
    case 'CLOSED': return { state: 'failed', reason: '退款已关闭' }
  }
}

export function wechatProvider(settings: WechatSettings, options: ClientOptions = {}): PaymentProvider {
  const client = wechatClient(settings, options)

  return {
    channel: 'wxpay',
    name: 'wechat',

    async prepare(order): Promise<PreparedOrder> {
      const request = { outTradeNo: order.outTradeNo, description: order.subject, totalFen: order.amountCents, timeExpire: order.timeExpire }
      try {
        if (order.form === 'web') {
          if (!settings.h5) throw new EnvelopeError(H5_NOT_OPEN)
          const { h5Url } = await client.h5Order({ ...request, payerClientIp: order.payerIp })
          // WeChat Pay sends the payer back here, paid or not; the page then asks us for the order's state.
          const url = order.returnUrl ? `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(order.returnUrl)}` : h5Url
          return { form: 'web', url }
        }
        const { params } = await client.appOrder(request)
        return { form: 'app', channel: 'wxpay', order: { appId: params.appid, prepayId: params.prepayid, timeStamp: params.timestamp, nonceStr: params.noncestr, packAge: params.package, paySign: params.sign } }
      } catch (e) {
        if (e instanceof WechatCallError && e.code === 'ORDERPAID') throw new TradePaid(e.message)
        // Lapsed at WeChat Pay (its time_expire is a minute before ours): the member hears what our books say.
        if (e instanceof WechatCallError && e.code === 'ORDER_CLOSED') throw new EnvelopeError(ORDER_MSG.closed)
        throw translated(e)
      }
    },

    async verifyNotification(raw, now): Promise<TradeOutcome> {
      const n = openNotification(settings, headerReader(raw.headers), raw.body, now)
      if (n.kind === 'payment') {
        const t = n.transaction
        return { outTradeNo: t.outTradeNo, amountCents: t.totalFen ?? 0, tradeNo: t.transactionId ?? '', state: STATE[t.tradeState] }
      }
      if (n.kind === 'refund') {
        // Once a refund is asked for, WeChat Pay holds the trade as REFUND whatever the refund's end; whether it
        // succeeded is the refund query's answer.
        const r = n.refund
        return { outTradeNo: r.outTradeNo, amountCents: r.totalFen, tradeNo: r.transactionId ?? '', state: 'refunded' }
      }
      // A verified event we take no action on is acknowledged all the same, or WeChat Pay would resend it for a day.
      return { outTradeNo: '', amountCents: 0, tradeNo: '', state: 'unpaid' }
    },

    acknowledge(accepted) {
      return accepted
        ? { status: 204, contentType: 'application/json', body: '' }
        : { status: NOTIFY_REFUSED_STATUS, contentType: 'application/json', body: JSON.stringify(refusalBody('验签失败')) }
    },

    query: outTradeNo => calling(async () => {
      const t = await client.queryOrder(outTradeNo)
      return t ? { outTradeNo: t.outTradeNo, amountCents: t.totalFen ?? 0, tradeNo: t.transactionId ?? '', state: STATE[t.tradeState] } : null
    }),

    close: outTradeNo => calling(async () => {
      try {
        await client.closeOrder(outTradeNo)
      } catch (e) {
        if (e instanceof WechatCallError && e.code === 'ORDERPAID') throw new TradePaid(`${outTradeNo} is paid at WeChat Pay`)
        throw e
      }
    }),

    refund: req => calling(async () => {
      try {
        return refundOutcome(await client.refund({ outTradeNo: req.outTradeNo, outRefundNo: req.refundNo, refundFen: req.amountCents, totalFen: req.totalCents, reason: req.reason }))
      } catch (e) {
        // Refused outright (past the refund window, more than was paid, no such order): finance takes it from here.
        if (e instanceof WechatCallError && e.kind === 'refused') return { state: 'failed', reason: e.message }
        throw e
      }
    }),

    queryRefund: (_outTradeNo, refundNo) => calling(async () => {
      const r = await client.queryRefund(refundNo)
      return r ? refundOutcome(r) : { state: 'failed', reason: 'WeChat Pay holds no refund under this number' }
    }),

    downloadBill: day => calling(async () => {
      const bill = await client.tradeBill(day)
      return bill.rows.map((r): BillLine => r.tradeState === 'REFUND'
        ? { kind: 'refund', outTradeNo: r.outTradeNo, refundNo: r.outRefundNo, tradeNo: r.transactionId, amountCents: r.refundFen, feeCents: r.feeFen }
        : { kind: 'payment', outTradeNo: r.outTradeNo, tradeNo: r.transactionId, amountCents: r.orderFen, feeCents: r.feeFen })
    }),
  }
}

/** The WeChat Pay provider when its keys are set; undefined when none is. Malformed settings stop the start. */
export function wechatFromEnv(env: Record<string, string | undefined> = process.env, options: ClientOptions = {}): PaymentProvider | undefined {
  return wechatConfigured(env) ? wechatProvider(loadWechatSettings(env), options) : undefined
}
