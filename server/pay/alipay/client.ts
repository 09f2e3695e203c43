/**
 * Alipay through its official SDK: the app payment string (`alipay.trade.app.pay`) for the native shell, the
 * mobile-website payment (`alipay.trade.wap.pay`) for the browser, notifications checked with
 * `checkNotifySign`, and the gateway calls for query, close, refund, refund query and the statement.
 * Every answer from the gateway is checked against Alipay's key; one that does not verify, does not come, or
 * cannot be read is an unknown outcome (ProviderUnavailable), never a yes or a no.
 */
import type { AlipaySdkConfig } from 'alipay-sdk'
import type { PaymentChannel } from '../../../contract/pay'
import { displayDate } from '../../format'
import { parseYuan, yuanText } from '../../money'
import {
  NotificationRefused, ProviderUnavailable, TradePaid, type BillLine, type NotifyReply, type OrderToPay, type PaymentProvider, type PreparedOrder,
  type RawNotification, type RefundOutcome, type RefundRequest, type TradeOutcome, type TradeState,
} from '../provider'
import { readBill } from './bill'
import { alipaySdkConfig, newAlipaySdk } from './sdk'

export interface AlipayConfig {
  appId: string
  /** PEM, PKCS#1 or PKCS#8. */
  privateKey: string
  /** Alipay's public key (PEM) — or, in certificate mode, the three certificates below. */
  alipayPublicKey?: string
  appCertPath?: string
  alipayPublicCertPath?: string
  alipayRootCertPath?: string
  /** The merchant's Alipay user id (2088…), which every notification must name. */
  sellerId: string
  gateway: string
  notifyUrl: string
  timeoutMs: number
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
const STATE: Record<string, TradeState> = { WAIT_BUYER_PAY: 'unpaid', TRADE_SUCCESS: 'paid', TRADE_FINISHED: 'paid', TRADE_CLOSED: 'closed' }
const NOT_EXIST = 'ACQ.TRADE_NOT_EXIST'
const OK = '10000'

interface GatewayResult {
  code?: string
  msg?: string
  sub_code?: string
  sub_msg?: string
  [field: string]: unknown
}

export function sdkConfigOf(c: AlipayConfig): AlipaySdkConfig {
  return alipaySdkConfig(c, c, false)
}

const cents = (yuan: unknown): number | undefined => {
  if (typeof yuan !== 'string') return undefined
  const p = parseYuan(yuan)
  return 'refused' in p ? undefined : p.cents
}

export function alipayProvider(config: AlipayConfig, fetchBill: (url: string) => Promise<Buffer> = defaultFetch(config.timeoutMs)): PaymentProvider {
  const sdk = newAlipaySdk(sdkConfigOf(config))

  async function call(method: string, biz: Record<string, unknown>): Promise<GatewayResult> {
    try {
      return await sdk.exec(method, { bizContent: biz }, { validateSign: true }) as GatewayResult
    } catch (e) {
      // Timeout, refused connection, an HTTP error, an answer that is not signed by Alipay.
      throw new ProviderUnavailable(`${method}: ${(e as Error).message.slice(0, 200)}`)
    }
  }
  const failed = (method: string, r: GatewayResult) => new ProviderUnavailable(`${method}: ${r.code ?? '?'} ${r.sub_code ?? ''} ${r.sub_msg ?? r.msg ?? ''}`)
  const isSystemError = (r: GatewayResult) => r.code === '20000' || r.sub_code === 'ACQ.SYSTEM_ERROR' || r.code === undefined

  async function query(outTradeNo: string): Promise<TradeOutcome | null> {
    const r = await call('alipay.trade.query', { out_trade_no: outTradeNo })
    if (r.code !== OK) {
      if (r.sub_code === NOT_EXIST) return null
      throw failed('alipay.trade.query', r)
    }
    const amount = cents(r.total_amount)
    const state = STATE[String(r.trade_status)]
    if (r.out_trade_no !== outTradeNo || amount === undefined || !state) throw failed('alipay.trade.query', r)
    return { outTradeNo, amountCents: amount, tradeNo: String(r.trade_no ?? ''), state }
  }

  async function queryRefund(outTradeNo: string, refundNo: string): Promise<RefundOutcome> {
    const r = await call('alipay.trade.fastpay.refund.query', { out_trade_no: outTradeNo, out_request_no: refundNo })
    if (r.code !== OK) {
      if (isSystemError(r)) throw failed('alipay.trade.fastpay.refund.query', r)
      return { state: 'failed', reason: String(r.sub_msg ?? r.msg ?? '退款查询失败') }
    }
    // No refund status yet: Alipay has not finished it (or never took it); asked again on the next pass.
    return r.refund_status === 'REFUND_SUCCESS' ? { state: 'done' } : { state: 'pending' }
  }

  return {
    channel: 'alipay' satisfies PaymentChannel,
    name: 'alipay',

    prepare(order: OrderToPay): Promise<PreparedOrder> {
      const biz = {
        out_trade_no: order.outTradeNo,
        total_amount: yuanText(order.amountCents),
        subject: order.subject,
        time_expire: displayDate(order.timeExpire.toISOString()),
      }
      if (order.form === 'web') {
        const url = sdk.pageExec('alipay.trade.wap.pay', 'GET', {
          bizContent: { ...biz, product_code: 'QUICK_WAP_WAY', quit_url: order.quitUrl ?? order.returnUrl },
          notifyUrl: config.notifyUrl, returnUrl: order.returnUrl,
        })
        return Promise.resolve({ form: 'web', url })
      }
      const body = sdk.sdkExec('alipay.trade.app.pay', { bizContent: { ...biz, product_code: 'QUICK_MSECURITY_PAY' }, notifyUrl: config.notifyUrl })
      return Promise.resolve({ form: 'app', channel: 'alipay', order: { body } })
    },

    verifyNotification(raw: RawNotification): Promise<TradeOutcome> {
      const fields: Record<string, string> = {}
      for (const [k, v] of new URLSearchParams(raw.body)) {
        if (k in fields) return Promise.reject(new NotificationRefused(`repeated field ${k}`))
        fields[k] = v
      }
      // The values are decoded already: the SDK must not decode them a second time.
      if (!fields.sign || !sdk.checkNotifySign(fields, true)) return Promise.reject(new NotificationRefused('signature does not verify'))
      if (fields.app_id !== config.appId) return Promise.reject(new NotificationRefused(`app_id ${fields.app_id ?? ''} is not ours`))
      if (fields.seller_id !== config.sellerId) return Promise.reject(new NotificationRefused(`seller_id ${fields.seller_id ?? ''} is not ours`))
      const amount = cents(fields.total_amount)
      if (!fields.out_trade_no || amount === undefined) return Promise.reject(new NotificationRefused('no order number or amount'))
      const state: TradeState = PAID.has(fields.trade_status) ? 'paid' : STATE[fields.trade_status] ?? 'unpaid'
      return Promise.resolve({ outTradeNo: fields.out_trade_no, amountCents: amount, tradeNo: fields.trade_no ?? '', state })
    },

    acknowledge(accepted: boolean): NotifyReply {
      // Alipay stops retrying on exactly "success"; anything else is a refusal it retries.
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }
    },

    query,

    async close(outTradeNo: string): Promise<void> {
      const r = await call('alipay.trade.close', { out_trade_no: outTradeNo })
      if (r.code === OK || r.sub_code === NOT_EXIST) return
      if (r.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
        // Paid, or closed already: the trade says which.
        const t = await query(outTradeNo)
        if (t?.state === 'paid') throw new TradePaid(outTradeNo)
        return
      }
      throw failed('alipay.trade.close', r)
    },

    async refund(req: RefundRequest): Promise<RefundOutcome> {
      const r = await call('alipay.trade.refund', {
        out_trade_no: req.outTradeNo, out_request_no: req.refundNo, refund_amount: yuanText(req.amountCents), refund_reason: req.reason,
      })
      if (r.code !== OK) {
        if (isSystemError(r)) throw failed('alipay.trade.refund', r)
        return { state: 'failed', reason: String(r.sub_msg ?? r.msg ?? '退款失败') }
      }
      // The refund's answer is not its confirmation: the refund query is.
      return queryRefund(req.outTradeNo, req.refundNo)
    },

    queryRefund,

    async downloadBill(day: string): Promise<BillLine[]> {
      const r = await call('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: day })
      if (r.code !== OK) {
        if (r.sub_code === 'isp.bill_not_exist') return []
        throw failed('alipay.data.dataservice.bill.downloadurl.query', r)
      }
      if (typeof r.bill_download_url !== 'string') throw failed('alipay.data.dataservice.bill.downloadurl.query', r)
      let zip: Buffer
      try {
        zip = await fetchBill(r.bill_download_url)
      } catch (e) {
        throw new ProviderUnavailable(`bill download: ${(e as Error).message}`)
      }
      return readBill(zip)
    },
  }
}

function defaultFetch(timeoutMs: number) {
  return async (url: string): Promise<Buffer> => {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs * 4) })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    return Buffer.from(await res.arrayBuffer())
  }
}
