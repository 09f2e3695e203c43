/**
 * The WeChat Pay API v3 client: every request signed with the merchant key, every reply checked against the
 * platform key before it is believed. A call either answers, is refused by WeChat Pay (a checked 4xx with its
 * code), or ends with its outcome unknown (timeout, no answer, 5xx, a reply we cannot check): the caller must
 * then query, never assume it failed.
 */
import { createHash } from 'node:crypto'
import { parseTradeBill, type TradeBill } from './bill'
import type { WechatSettings } from './settings'
import { appPayParams, signRequest, type AppPayParams } from './signing'
import { headerReader, signatureProblem } from './verify'

export type WechatFailureKind = 'refused' | 'unknown'

export class WechatCallError extends Error {
  override name = 'WechatCallError'
  constructor(
    /** refused: WeChat Pay said no (nothing happened); unknown: it may or may not have happened. */
    readonly kind: WechatFailureKind,
    message: string,
    readonly status?: number,
    /** WeChat Pay's error code, e.g. ORDERPAID, when it refused. */
    readonly code?: string,
  ) {
    super(message)
  }
}

/** The trade states of a query and a payment notification. */
export type TradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR'

export interface Transaction {
  appid: string
  mchid: string
  outTradeNo: string
  transactionId?: string
  tradeState: TradeState
  tradeType?: string
  /** amount.total: the order's amount in fen, not what the payer paid after discounts. */
  totalFen?: number
  /** amount.payer_total, for the record only. */
  payerTotalFen?: number
  successTime?: string
}

export type RefundStatus = 'SUCCESS' | 'CLOSED' | 'PROCESSING' | 'ABNORMAL'

export interface Refund {
  refundId: string
  outRefundNo: string
  outTradeNo: string
  transactionId?: string
  status: RefundStatus
  refundFen: number
  totalFen: number
  successTime?: string
}

export interface OrderRequest {
  outTradeNo: string
  /** What the payer sees; at most 127 characters. */
  description: string
  totalFen: number
  /** The provider refuses payment after this moment. */
  timeExpire: Date
}

export interface WechatClient {
  /** An APP order: its prepay id and the parameters the app hands to WeChat, signed now. */
  appOrder(order: OrderRequest): Promise<{ prepayId: string; params: AppPayParams }>
  /** An H5 order for a browser other than WeChat's own; the member opens h5Url. */
  h5Order(order: OrderRequest & { payerClientIp: string }): Promise<{ h5Url: string }>
  /** The order by our number; undefined when WeChat Pay has no such order. */
  queryOrder(outTradeNo: string): Promise<Transaction | undefined>
  /** Closes an unpaid order; one WeChat Pay does not know counts as closed. */
  closeOrder(outTradeNo: string): Promise<void>
  /** Asks for a refund; asking again with the same outRefundNo answers the same refund. */
  refund(r: { outTradeNo: string; outRefundNo: string; refundFen: number; totalFen: number; reason?: string }): Promise<Refund>
  queryRefund(outRefundNo: string): Promise<Refund | undefined>
  /** A day's trade bill ("YYYY-MM-DD", Beijing time), downloaded and parsed; empty when there was no trade. */
  tradeBill(billDate: string): Promise<TradeBill>
}

export interface ClientOptions {
  now?: () => Date
  fetch?: typeof fetch
}

const DESCRIPTION_MAX = 127
const BEIJING_OFFSET_MS = 8 * 3600 * 1000

/** RFC 3339 in Beijing time, as WeChat Pay writes and expects its times: 2027-01-02T15:04:05+08:00. */
export function beijingTime(date: Date): string {
  return `${new Date(date.getTime() + BEIJING_OFFSET_MS).toISOString().slice(0, 19)}+08:00`
}

interface Reply {
  status: number
  body: string
  json: Record<string, unknown>
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined)
const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined)
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

const TRADE_STATES: readonly string[] = ['SUCCESS', 'REFUND', 'NOTPAY', 'CLOSED', 'REVOKED', 'USERPAYING', 'PAYERROR']
const REFUND_STATUSES: readonly string[] = ['SUCCESS', 'CLOSED', 'PROCESSING', 'ABNORMAL']

/** A transaction as WeChat Pay writes it (query reply and decrypted notification); undefined when it is none. */
export function readTransaction(raw: unknown): Transaction | undefined {
  const t = obj(raw)
  const amount = obj(t.amount)
  const appid = str(t.appid)
  const mchid = str(t.mchid)
  const outTradeNo = str(t.out_trade_no)
  const tradeState = str(t.trade_state)
  if (!appid || !mchid || !outTradeNo || !tradeState || !TRADE_STATES.includes(tradeState)) return undefined
  return {
    appid, mchid, outTradeNo, tradeState: tradeState as TradeState,
    transactionId: str(t.transaction_id), tradeType: str(t.trade_type),
    totalFen: int(amount.total), payerTotalFen: int(amount.payer_total), successTime: str(t.success_time),
  }
}

/** A refund as the refund replies write it, or as its notification does (refund_status there). */
export function readRefund(raw: unknown): Refund | undefined {
  const r = obj(raw)
  const amount = obj(r.amount)
  const status = str(r.status) ?? str(r.refund_status)
  const refundId = str(r.refund_id)
  const outRefundNo = str(r.out_refund_no)
  const outTradeNo = str(r.out_trade_no)
  const refundFen = int(amount.refund)
  const totalFen = int(amount.total)
  if (!refundId || !outRefundNo || !outTradeNo || !status || !REFUND_STATUSES.includes(status) || refundFen === undefined || totalFen === undefined) return undefined
  return { refundId, outRefundNo, outTradeNo, transactionId: str(r.transaction_id), status: status as RefundStatus, refundFen, totalFen, successTime: str(r.success_time) }
}

export function wechatClient(settings: WechatSettings, options: ClientOptions = {}): WechatClient {
  const now = options.now ?? (() => new Date())
  const doFetch = options.fetch ?? fetch
  const base = new URL(settings.baseUrl)

  /** Sends one signed request; answers the checked reply of a 2xx, throws WechatCallError otherwise. */
  async function call(method: 'GET' | 'POST', pathAndQuery: string, payload?: object, accept404 = false): Promise<Reply | undefined> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const url = new URL(pathAndQuery, base)
    const signedPath = `${url.pathname}${url.search}`
    const authorization = signRequest({
      method, pathAndQuery: signedPath, body, mchid: settings.mchId, serialNo: settings.mchSerial,
      privateKey: settings.privateKey, timestamp: Math.floor(now().getTime() / 1000),
    })
    const headers: Record<string, string> = { authorization, accept: 'application/json', 'user-agent': 'zelvane-server' }
    if (payload !== undefined) headers['content-type'] = 'application/json'

    let res: Response
    let text: string
    try {
      // A redirect is never followed: our signature is for this URL, and WeChat Pay's API does not redirect.
      res = await doFetch(url, { method, headers, body: payload === undefined ? undefined : body, redirect: 'error', signal: AbortSignal.timeout(settings.timeoutMs) })
      text = await res.text()
    } catch (e) {
      const reason = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError') ? `no answer within ${settings.timeoutMs} ms` : 'network error'
      throw new WechatCallError('unknown', `${method} ${url.pathname}: ${reason}`)
    }
    // A 5xx, or 429 (too many requests), says nothing of whether the call took effect.
    if (res.status >= 500 || res.status === 429) throw new WechatCallError('unknown', `${method} ${url.pathname}: HTTP ${res.status}`, res.status)
    const problem = signatureProblem(settings.platformKeys, headerReader(res.headers), text, now())
    if (problem) throw new WechatCallError('unknown', `${method} ${url.pathname}: reply not believed (${problem})`, res.status)
    let json: Record<string, unknown> = {}
    if (text !== '') {
      try {
        json = obj(JSON.parse(text))
      } catch {
        throw new WechatCallError('unknown', `${method} ${url.pathname}: reply is no JSON`, res.status)
      }
    }
    if (res.status >= 200 && res.status < 300) return { status: res.status, body: text, json }
    const code = str(json.code)
    if (accept404 && (res.status === 404 || code === 'ORDER_NOT_EXIST' || code === 'RESOURCE_NOT_EXISTS')) return undefined
    throw new WechatCallError('refused', `${method} ${url.pathname}: ${code ?? res.status} ${str(json.message) ?? ''}`.trim(), res.status, code)
  }

  function orderBody(order: OrderRequest) {
    if (order.description.length > DESCRIPTION_MAX) throw new RangeError('description longer than 127 characters')
    if (!Number.isInteger(order.totalFen) || order.totalFen <= 0) throw new RangeError('amount must be a positive number of fen')
    return {
      appid: settings.appId,
      mchid: settings.mchId,
      description: order.description,
      out_trade_no: order.outTradeNo,
      time_expire: beijingTime(order.timeExpire),
      notify_url: settings.notifyUrl,
      amount: { total: order.totalFen, currency: 'CNY' },
    }
  }

  const unexpected = (what: string) => new WechatCallError('unknown', `reply without ${what}`)
  const path = (no: string) => encodeURIComponent(no)

  return {
    async appOrder(order) {
      const reply = await call('POST', '/v3/pay/transactions/app', orderBody(order))
      const prepayId = str(reply?.json.prepay_id)
      if (!prepayId) throw unexpected('prepay_id')
      const params = appPayParams({ appid: settings.appId, mchid: settings.mchId, prepayId, privateKey: settings.privateKey, timestamp: Math.floor(now().getTime() / 1000) })
      return { prepayId, params }
    },

    async h5Order(order) {
      if (!settings.h5) throw new WechatCallError('refused', 'H5 payment is not configured (WXPAY_H5_URL)')
      const reply = await call('POST', '/v3/pay/transactions/h5', {
        ...orderBody(order),
        scene_info: { payer_client_ip: order.payerClientIp, h5_info: { type: 'Wap', app_name: settings.h5.name, app_url: settings.h5.url } },
      })
      const h5Url = str(reply?.json.h5_url)
      if (!h5Url) throw unexpected('h5_url')
      return { h5Url }
    },

    async queryOrder(outTradeNo) {
      const reply = await call('GET', `/v3/pay/transactions/out-trade-no/${path(outTradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`, undefined, true)
      if (!reply) return undefined
      const t = readTransaction(reply.json)
      if (!t || t.outTradeNo !== outTradeNo || t.mchid !== settings.mchId) throw unexpected('the order asked for')
      return t
    },

    async closeOrder(outTradeNo) {
      await call('POST', `/v3/pay/transactions/out-trade-no/${path(outTradeNo)}/close`, { mchid: settings.mchId }, true)
    },

    async refund(r) {
      const reply = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.outRefundNo,
        ...(r.reason ? { reason: r.reason.slice(0, 80) } : {}),
        notify_url: settings.notifyUrl,
        amount: { refund: r.refundFen, total: r.totalFen, currency: 'CNY' },
      })
      const refund = readRefund(reply?.json)
      if (!refund || refund.outRefundNo !== r.outRefundNo) throw unexpected('the refund asked for')
      return refund
    },

    async queryRefund(outRefundNo) {
      const reply = await call('GET', `/v3/refund/domestic/refunds/${path(outRefundNo)}`, undefined, true)
      if (!reply) return undefined
      const refund = readRefund(reply.json)
      if (!refund || refund.outRefundNo !== outRefundNo) throw unexpected('the refund asked for')
      return refund
    },

    async tradeBill(billDate) {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(billDate)) throw new RangeError('bill date must be YYYY-MM-DD')
      let reply: Reply | undefined
      try {
        reply = await call('GET', `/v3/bill/tradebill?bill_date=${billDate}&bill_type=ALL`)
      } catch (e) {
        // A day without a single trade has no bill: an empty statement, not a failure.
        if (e instanceof WechatCallError && e.code === 'NO_STATEMENT_EXIST') return { rows: [] }
        throw e
      }
      const downloadUrl = str(reply?.json.download_url)
      const hashValue = str(reply?.json.hash_value)?.toLowerCase()
      if (!downloadUrl || !hashValue || str(reply?.json.hash_type) !== 'SHA1') throw unexpected('download_url and its SHA1')
      const url = new URL(downloadUrl)
      // Our Authorization goes to WeChat Pay only, whatever a reply says.
      if (url.origin !== base.origin) throw new WechatCallError('unknown', `download_url outside ${base.origin}`)
      const authorization = signRequest({
        method: 'GET', pathAndQuery: `${url.pathname}${url.search}`, body: '', mchid: settings.mchId, serialNo: settings.mchSerial,
        privateKey: settings.privateKey, timestamp: Math.floor(now().getTime() / 1000),
      })
      let content: Buffer
      try {
        const res = await doFetch(url, { headers: { authorization }, redirect: 'error', signal: AbortSignal.timeout(settings.timeoutMs) })
        if (!res.ok) throw new WechatCallError(res.status >= 500 ? 'unknown' : 'refused', `bill download: HTTP ${res.status}`, res.status)
        content = Buffer.from(await res.arrayBuffer())
      } catch (e) {
        if (e instanceof WechatCallError) throw e
        throw new WechatCallError('unknown', 'bill download: no answer')
      }
      // The file itself is not signed; the signed reply's hash vouches for it.
      if (createHash('sha1').update(content).digest('hex') !== hashValue) throw new WechatCallError('unknown', 'bill download: content does not match its SHA1')
      return parseTradeBill(content)
    },
  }
}
