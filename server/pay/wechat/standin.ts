/**
 * A local WeChat Pay for tests and the offline journey. It speaks the documented API v3 over HTTP: it checks each
 * request's Authorization with the merchant public key it was given, signs every reply with its own platform key,
 * keeps orders (pay, close, refund, bill) and notifies the order's notify_url with resources encrypted under the
 * API v3 key. Switches make it slow, wrong or silent.
 *
 *   const wx = await startWechatStandin({ merchantPublicKey, mchSerial, mchId, appId, apiV3Key })
 *   const client = wechatClient(loadWechatSettings({ ...env, ...wx.env() }))
 *   await wx.pay('ordersn')          // the payer pays; the notification goes out
 *   await wx.close()
 */
import { createHash, createPrivateKey, createPublicKey, createSecretKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { formatTradeBill, type TradeBillRow } from './bill'
import { beijingTime } from './client'
import { encryptResource, nonceText, parseAuthorization, rsaSign, rsaVerify, signedMessage } from './signing'
import { SIGNATURE_WINDOW_S } from './verify'

export interface StandinOptions {
  mchId: string
  appId: string
  mchSerial: string
  /** The key that checks our requests: the public half of the merchant key the client signs with. */
  merchantPublicKey: KeyObject
  /** The API v3 key, 32 characters. */
  apiV3Key: string
  /** Its own signing key and the serial its replies name; by default a fresh key named as a public key id. */
  platform?: { privateKey: KeyObject; serial: string }
  now?: () => Date
  /** Where it listens on 127.0.0.1 (default: any free port). */
  port?: number
}

export interface StandinSwitches {
  /** Every answer waits this long. */
  delayMs: number
  /** Requests are taken and never answered (until close). */
  silent: boolean
  /** Every API call answers 500 SYSTEM_ERROR. */
  serverError: boolean
  /** Replies are signed with a key nobody configured. */
  forgeReplies: boolean
  /** Replies carry a timestamp ten minutes old. */
  staleReplies: boolean
  /** A query answers, signed and all, about an order other than the one asked for. */
  answerOtherOrder: boolean
}

export interface StandinOrder {
  outTradeNo: string
  tradeType: 'APP' | 'MWEB'
  description: string
  totalFen: number
  timeExpire: string
  notifyUrl: string
  prepayId: string
  payerClientIp?: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transactionId?: string
  successTime?: string
  paidAt?: Date
}

export interface StandinRefund {
  outRefundNo: string
  refundId: string
  outTradeNo: string
  refundFen: number
  totalFen: number
  notifyUrl?: string
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED'
  settledAt?: Date
}

/** A request as the stand-in received it, for tests to read. */
export interface StandinRequest {
  method: string
  path: string
  body: unknown
  /** Why its Authorization failed, or undefined when it passed. */
  authProblem?: string
}

/** A notification ready to post: the exact body and its headers. */
export interface StandinNotification {
  url: string
  headers: Record<string, string>
  body: string
}

/** Ways a notification can be spoilt, for the refusal tables. */
export interface NotificationFaults {
  /** The signature is of another body. */
  badSignature?: boolean
  /** Wechatpay-Serial names a key nobody configured. */
  unknownSerial?: boolean
  /** Signed this many seconds ago. */
  ageS?: number
  /** A byte of the ciphertext flipped. */
  tamperCiphertext?: boolean
  /** Encrypted under another API v3 key. */
  wrongApiKey?: boolean
}

export interface WechatStandin {
  baseUrl: string
  /** What the client needs to believe the stand-in: its serial and public key, as PEM. */
  platformSerial: string
  platformPublicKeyPem: string
  switches: StandinSwitches
  /** Puts every switch back: prompt, honest answers. */
  resetSwitches(): void
  orders: Map<string, StandinOrder>
  refunds: Map<string, StandinRefund>
  requests: StandinRequest[]
  /** Bill rows of trades our books never saw (a payment made elsewhere on this merchant). */
  extraBillRows: TradeBillRow[]
  /** The WXPAY_* variables that point a client at the stand-in (keys of the merchant are the caller's). */
  env(): Record<string, string>
  /** The payer pays the order: it becomes SUCCESS and the notification is built (and sent unless told not to). */
  pay(outTradeNo: string, o?: { payerFen?: number; send?: boolean; faults?: NotificationFaults; landedBeforeClose?: boolean }): Promise<StandinNotification>
  /** The notification of an order's present state, as WeChat Pay would (re)send it. */
  paymentNotification(outTradeNo: string, faults?: NotificationFaults): StandinNotification
  /** A refund completes (or fails) and its notification is built (and sent unless told not to). */
  settleRefund(outRefundNo: string, o?: { status?: 'SUCCESS' | 'ABNORMAL' | 'CLOSED'; send?: boolean; faults?: NotificationFaults }): Promise<StandinNotification>
  /** Posts a notification to its URL; answers the status and body our server gave. */
  send(n: StandinNotification): Promise<{ status: number; body: string }>
  close(): Promise<void>
}

const FEE_RATE_PERMILLE = 6
/** WeChat Pay refunds a payment for a year. */
const REFUND_WINDOW_DAYS = 365

export async function startWechatStandin(o: StandinOptions): Promise<WechatStandin> {
  const now = o.now ?? (() => new Date())
  let platform = o.platform
  if (!platform) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    platform = { privateKey, serial: `PUB_KEY_ID_${randomBytes(12).toString('hex').toUpperCase()}` }
  }
  const { privateKey: platformKey, serial: platformSerial } = platform
  const forgedKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  const apiV3Key = createSecretKey(Buffer.from(o.apiV3Key, 'utf8'))
  const calm: StandinSwitches = { delayMs: 0, silent: false, serverError: false, forgeReplies: false, staleReplies: false, answerOtherOrder: false }
  const switches: StandinSwitches = { ...calm }
  const orders = new Map<string, StandinOrder>()
  const refunds = new Map<string, StandinRefund>()
  const requests: StandinRequest[] = []
  const extraBillRows: TradeBillRow[] = []
  const bills = new Map<string, Buffer>()
  const sockets = new Set<Socket>()
  let seq = 0
  const next = () => String(++seq).padStart(10, '0')

  /** Headers that sign `body` the way WeChat Pay signs replies and notifications. */
  function signatureHeaders(body: string, f: NotificationFaults & { forge?: boolean } = {}): Record<string, string> {
    const timestamp = String(Math.floor(now().getTime() / 1000) - (f.ageS ?? 0))
    const nonce = nonceText()
    const signed = f.badSignature ? `${body} ` : body
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': f.unknownSerial ? 'PUB_KEY_ID_0000000000000000UNKNOWN' : platformSerial,
      'wechatpay-signature': rsaSign(signedMessage(timestamp, nonce, signed), f.forge ? forgedKey : platformKey),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      'request-id': randomBytes(16).toString('hex'),
    }
  }

  function reply(res: ServerResponse, status: number, payload?: object) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const headers = signatureHeaders(body, { forge: switches.forgeReplies, ageS: switches.staleReplies ? 2 * SIGNATURE_WINDOW_S : 0 })
    res.writeHead(status, { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) })
    res.end(body)
  }
  const fail = (res: ServerResponse, status: number, code: string, message: string) => reply(res, status, { code, message })

  function checkAuthorization(req: IncomingMessage, pathAndQuery: string, body: string): string | undefined {
    const auth = parseAuthorization(req.headers.authorization)
    if (!auth) return 'Authorization missing or malformed'
    if (auth.mchid !== o.mchId) return 'mchid is not this merchant'
    if (auth.serialNo.toUpperCase() !== o.mchSerial.toUpperCase()) return 'serial_no is not the merchant certificate'
    if (Math.abs(now().getTime() / 1000 - auth.timestamp) > SIGNATURE_WINDOW_S) return 'timestamp expired'
    if (!rsaVerify(signedMessage(req.method ?? '', pathAndQuery, auth.timestamp, auth.nonce, body), auth.signature, o.merchantPublicKey)) return 'signature does not verify'
    return undefined
  }

  function transactionOf(order: StandinOrder, payerFen?: number) {
    return {
      appid: o.appId,
      mchid: o.mchId,
      out_trade_no: order.outTradeNo,
      ...(order.transactionId ? { transaction_id: order.transactionId } : {}),
      trade_type: order.tradeType,
      trade_state: order.state,
      trade_state_desc: order.state === 'SUCCESS' ? '支付成功' : order.state,
      bank_type: 'OTHERS',
      ...(order.successTime ? { success_time: order.successTime } : {}),
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: order.totalFen, payer_total: payerFen ?? order.totalFen, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  function refundOf(r: StandinRefund) {
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      transaction_id: orders.get(r.outTradeNo)?.transactionId,
      out_trade_no: r.outTradeNo,
      channel: 'ORIGINAL',
      status: r.status,
      create_time: beijingTime(now()),
      ...(r.settledAt ? { success_time: beijingTime(r.settledAt) } : {}),
      amount: { refund: r.refundFen, total: r.totalFen, payer_refund: r.refundFen, payer_total: r.totalFen, currency: 'CNY' },
    }
  }

  function notification(url: string, eventType: string, summary: string, originalType: string, plaintext: object, faults: NotificationFaults = {}): StandinNotification {
    const key = faults.wrongApiKey ? createSecretKey(randomBytes(32)) : apiV3Key
    const resource = { ...encryptResource(JSON.stringify(plaintext), key, originalType), original_type: originalType }
    if (faults.tamperCiphertext) {
      const bytes = Buffer.from(resource.ciphertext, 'base64')
      bytes[0] ^= 0x01
      resource.ciphertext = bytes.toString('base64')
    }
    const body = JSON.stringify({ id: randomBytes(16).toString('hex'), create_time: beijingTime(now()), resource_type: 'encrypt-resource', event_type: eventType, summary, resource })
    return { url, headers: { ...signatureHeaders(body, faults), 'content-type': 'application/json' }, body }
  }

  const standin: Omit<WechatStandin, 'baseUrl'> = {
    platformSerial,
    platformPublicKeyPem: createPublicKey(platformKey).export({ type: 'spki', format: 'pem' }).toString(),
    switches, orders, refunds, requests, extraBillRows,
    resetSwitches: () => { Object.assign(switches, calm) },
    env() {
      const env: Record<string, string> = { WXPAY_BASE_URL: baseUrl, WXPAY_MCH_ID: o.mchId, WXPAY_APP_ID: o.appId, WXPAY_API_V3_KEY: o.apiV3Key, WXPAY_MCH_SERIAL: o.mchSerial }
      if (platformSerial.startsWith('PUB_KEY_ID_')) Object.assign(env, { WXPAY_PUBLIC_KEY: standin.platformPublicKeyPem, WXPAY_PUBLIC_KEY_ID: platformSerial })
      return env
    },
    paymentNotification(outTradeNo, faults) {
      const order = orders.get(outTradeNo)
      if (!order?.transactionId) throw new Error(`stand-in: no paid order ${outTradeNo}`)
      return notification(order.notifyUrl, 'TRANSACTION.SUCCESS', '支付成功', 'transaction', { ...transactionOf(order), trade_state: 'SUCCESS' }, faults)
    },
    async pay(outTradeNo, p = {}) {
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`stand-in: no order ${outTradeNo}`)
      // A closed order takes no payment, unless the test plays the race where it landed before the close did.
      if (order.state === 'CLOSED' && !p.landedBeforeClose) throw new Error(`stand-in: order ${outTradeNo} is closed`)
      if (order.state === 'NOTPAY' || order.state === 'CLOSED') {
        const paidAt = now()
        Object.assign(order, { state: 'SUCCESS', transactionId: `4200${next()}${randomBytes(4).toString('hex')}`, successTime: beijingTime(paidAt), paidAt })
      }
      // The notification tells of the payment, whatever happened to the order since (a refund).
      const n = notification(order.notifyUrl, 'TRANSACTION.SUCCESS', '支付成功', 'transaction', { ...transactionOf(order, p.payerFen), trade_state: 'SUCCESS' }, p.faults)
      if (p.send !== false) await standin.send(n)
      return n
    },
    async settleRefund(outRefundNo, p = {}) {
      const r = refunds.get(outRefundNo)
      if (!r) throw new Error(`stand-in: no refund ${outRefundNo}`)
      if (r.status === 'PROCESSING') Object.assign(r, { status: p.status ?? 'SUCCESS', settledAt: now() })
      const { status, ...rest } = refundOf(r)
      const n = notification(r.notifyUrl ?? orders.get(r.outTradeNo)?.notifyUrl ?? '', `REFUND.${r.status}`, '退款成功', 'refund', { mchid: o.mchId, ...rest, refund_status: status, user_received_account: '支付用户零钱' }, p.faults)
      if (p.send !== false && n.url) await standin.send(n)
      return n
    },
    async send(n) {
      const res = await fetch(n.url, { method: 'POST', headers: n.headers, body: n.body })
      return { status: res.status, body: await res.text() }
    },
    async close() {
      for (const s of sockets) s.destroy()
      await new Promise<void>(resolve => server.close(() => resolve()))
    },
  }

  function billFor(date: string): Buffer | undefined {
    const day = (d: Date) => beijingTime(d).slice(0, 10)
    const time = (d: Date) => beijingTime(d).slice(0, 19).replace('T', ' ')
    const fee = (fen: number) => Math.round((fen * FEE_RATE_PERMILLE) / 1000)
    const rows: TradeBillRow[] = []
    for (const order of orders.values()) {
      if (!order.paidAt || day(order.paidAt) !== date) continue
      rows.push({ time: time(order.paidAt), transactionId: order.transactionId ?? '', outTradeNo: order.outTradeNo, tradeType: order.tradeType, tradeState: 'SUCCESS', settledFen: order.totalFen, orderFen: order.totalFen, refundId: '', outRefundNo: '', refundFen: 0, refundStatus: '', feeFen: fee(order.totalFen), rate: '0.60%' })
    }
    for (const r of refunds.values()) {
      if (r.status !== 'SUCCESS' || !r.settledAt || day(r.settledAt) !== date) continue
      rows.push({ time: time(r.settledAt), transactionId: orders.get(r.outTradeNo)?.transactionId ?? '', outTradeNo: r.outTradeNo, tradeType: orders.get(r.outTradeNo)?.tradeType ?? 'APP', tradeState: 'REFUND', settledFen: 0, orderFen: 0, refundId: r.refundId, outRefundNo: r.outRefundNo, refundFen: r.refundFen, refundStatus: 'SUCCESS', feeFen: -fee(r.refundFen), rate: '0.60%' })
    }
    rows.push(...extraBillRows.filter(r => r.time.startsWith(date)))
    if (rows.length === 0) return undefined
    return Buffer.from(formatTradeBill(rows.sort((a, b) => (a.time < b.time ? -1 : 1)), { appid: o.appId, mchid: o.mchId }), 'utf8')
  }

  type Handler = (m: RegExpExecArray, body: Record<string, unknown>, url: URL, res: ServerResponse) => void
  const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {})

  function placeOrder(tradeType: StandinOrder['tradeType']): Handler {
    return (_m, b, _url, res) => {
      const amount = obj(b.amount)
      const total = amount.total
      if (b.appid !== o.appId || b.mchid !== o.mchId) return fail(res, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
      if (typeof b.out_trade_no !== 'string' || typeof b.description !== 'string' || typeof b.notify_url !== 'string' || typeof b.time_expire !== 'string' || typeof total !== 'number' || !Number.isInteger(total) || total <= 0) {
        return fail(res, 400, 'PARAM_ERROR', '参数错误')
      }
      let payerClientIp: string | undefined
      if (tradeType === 'MWEB') {
        const scene = obj(b.scene_info)
        payerClientIp = typeof scene.payer_client_ip === 'string' ? scene.payer_client_ip : undefined
        if (!payerClientIp || typeof obj(scene.h5_info).type !== 'string') return fail(res, 400, 'PARAM_ERROR', '缺少scene_info')
      }
      if (Number.isNaN(Date.parse(b.time_expire)) || Date.parse(b.time_expire) <= now().getTime()) return fail(res, 400, 'PARAM_ERROR', 'time_expire已过期')
      const existing = orders.get(b.out_trade_no)
      if (existing) {
        if (existing.state === 'SUCCESS' || existing.state === 'REFUND') return fail(res, 400, 'ORDERPAID', '该订单已支付')
        if (existing.state === 'CLOSED') return fail(res, 400, 'ORDER_CLOSED', '订单已关闭')
        if (existing.totalFen !== total || existing.tradeType !== tradeType) return fail(res, 400, 'INVALID_REQUEST', '201 商户订单号重复')
        return answerOrder(existing, res)
      }
      const order: StandinOrder = { outTradeNo: b.out_trade_no, tradeType, description: b.description, totalFen: total, timeExpire: b.time_expire, notifyUrl: b.notify_url, prepayId: `wx${next()}${randomBytes(8).toString('hex')}`, payerClientIp, state: 'NOTPAY' }
      orders.set(order.outTradeNo, order)
      answerOrder(order, res)
    }
  }
  function answerOrder(order: StandinOrder, res: ServerResponse) {
    if (order.tradeType === 'APP') return reply(res, 200, { prepay_id: order.prepayId })
    reply(res, 200, { h5_url: `${baseUrl}/standin/h5pay?prepay_id=${order.prepayId}` })
  }

  /** Time runs for orders too: an unpaid order past its time_expire is closed. */
  function expire(order: StandinOrder) {
    if (order.state === 'NOTPAY' && Date.parse(order.timeExpire) <= now().getTime()) order.state = 'CLOSED'
  }

  const routes: { method: string; pattern: RegExp; handle: Handler }[] = [
    { method: 'POST', pattern: /^\/v3\/pay\/transactions\/app$/, handle: placeOrder('APP') },
    { method: 'POST', pattern: /^\/v3\/pay\/transactions\/h5$/, handle: placeOrder('MWEB') },
    {
      method: 'GET', pattern: /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/,
      handle: (m, _b, url, res) => {
        if (url.searchParams.get('mchid') !== o.mchId) return fail(res, 400, 'PARAM_ERROR', 'mchid不正确')
        const order = orders.get(decodeURIComponent(m[1]))
        if (!order) return fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
        expire(order)
        reply(res, 200, switches.answerOtherOrder ? { ...transactionOf(order), out_trade_no: `${order.outTradeNo}X` } : transactionOf(order))
      },
    },
    {
      method: 'POST', pattern: /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/,
      handle: (m, b, _url, res) => {
        if (b.mchid !== o.mchId) return fail(res, 400, 'PARAM_ERROR', 'mchid不正确')
        const order = orders.get(decodeURIComponent(m[1]))
        if (!order) return fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
        if (order.state === 'SUCCESS' || order.state === 'REFUND') return fail(res, 400, 'ORDERPAID', '订单已支付')
        order.state = 'CLOSED'
        reply(res, 204)
      },
    },
    {
      method: 'POST', pattern: /^\/v3\/refund\/domestic\/refunds$/,
      handle: (_m, b, _url, res) => {
        const amount = obj(b.amount)
        if (typeof b.out_refund_no !== 'string' || typeof b.out_trade_no !== 'string' || typeof amount.refund !== 'number' || typeof amount.total !== 'number') return fail(res, 400, 'PARAM_ERROR', '参数错误')
        const done = refunds.get(b.out_refund_no)
        if (done) return reply(res, 200, refundOf(done))
        const order = orders.get(b.out_trade_no)
        if (!order) return fail(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
        if (order.state !== 'SUCCESS' && order.state !== 'REFUND') return fail(res, 400, 'INVALID_REQUEST', '订单未支付')
        if (amount.total !== order.totalFen) return fail(res, 400, 'PARAM_ERROR', '订单金额或退款金额与之前请求不一致')
        if (order.paidAt && now().getTime() - order.paidAt.getTime() > REFUND_WINDOW_DAYS * 24 * 3600 * 1000) return fail(res, 400, 'INVALID_REQUEST', '订单已超过退款期限')
        const refunded = [...refunds.values()].filter(r => r.outTradeNo === order.outTradeNo && r.status !== 'CLOSED' && r.status !== 'ABNORMAL').reduce((s, r) => s + r.refundFen, 0)
        if (!Number.isInteger(amount.refund) || amount.refund <= 0 || refunded + amount.refund > order.totalFen) return fail(res, 403, 'NOT_ENOUGH', '可退金额不足')
        const r: StandinRefund = { outRefundNo: b.out_refund_no, refundId: `5030${next()}`, outTradeNo: order.outTradeNo, refundFen: amount.refund, totalFen: order.totalFen, notifyUrl: typeof b.notify_url === 'string' ? b.notify_url : undefined, status: 'PROCESSING' }
        refunds.set(r.outRefundNo, r)
        order.state = 'REFUND'
        reply(res, 200, refundOf(r))
      },
    },
    {
      method: 'GET', pattern: /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/,
      handle: (m, _b, _url, res) => {
        const r = refunds.get(decodeURIComponent(m[1]))
        if (!r) return fail(res, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
        reply(res, 200, refundOf(r))
      },
    },
    {
      method: 'GET', pattern: /^\/v3\/bill\/tradebill$/,
      handle: (_m, _b, url, res) => {
        const date = url.searchParams.get('bill_date') ?? ''
        if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return fail(res, 400, 'PARAM_ERROR', 'bill_date格式不正确')
        const content = billFor(date)
        if (!content) return fail(res, 400, 'NO_STATEMENT_EXIST', '账单文件不存在')
        const token = randomBytes(12).toString('hex')
        bills.set(token, content)
        reply(res, 200, { hash_type: 'SHA1', hash_value: createHash('sha1').update(content).digest('hex'), download_url: `${baseUrl}/v3/billdownload/file?token=${token}` })
      },
    },
    {
      method: 'GET', pattern: /^\/v3\/billdownload\/file$/,
      handle: (_m, _b, url, res) => {
        const content = bills.get(url.searchParams.get('token') ?? '')
        if (!content) return fail(res, 400, 'PARAM_ERROR', 'token无效')
        // The file comes as it is, unsigned: the signed tradebill reply's hash vouches for it.
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
        res.end(content)
      },
    },
  ]

  /** What a member's browser reaches from the H5 url: pays the order and goes back to redirect_url. */
  async function h5Page(url: URL, res: ServerResponse) {
    const order = [...orders.values()].find(x => x.prepayId === url.searchParams.get('prepay_id'))
    if (!order) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
      return res.end('订单不存在')
    }
    expire(order)
    if (order.state === 'NOTPAY') await standin.pay(order.outTradeNo).catch(() => undefined)
    const back = url.searchParams.get('redirect_url')
    res.writeHead(back ? 302 : 200, back ? { location: back } : { 'content-type': 'text/plain; charset=utf-8' })
    res.end(back ? '' : order.state)
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      void (async () => {
        const raw = Buffer.concat(chunks).toString('utf8')
        const url = new URL(req.url ?? '/', baseUrl)
        if (switches.silent) return
        if (switches.delayMs > 0) await new Promise(r => setTimeout(r, switches.delayMs))
        if (req.method === 'GET' && url.pathname === '/standin/h5pay') return h5Page(url, res)
        // The payer's side for a journey without WeChat's app: pays the order and sends its notification.
        if (req.method === 'POST' && url.pathname === '/standin/pay') {
          const paid = await standin.pay(url.searchParams.get('out_trade_no') ?? '').then(() => true, () => false)
          res.writeHead(paid ? 204 : 404)
          return res.end()
        }
        const authProblem = checkAuthorization(req, `${url.pathname}${url.search}`, raw)
        let body: unknown
        try {
          body = raw ? JSON.parse(raw) : {}
        } catch {
          body = raw
        }
        requests.push({ method: req.method ?? '', path: `${url.pathname}${url.search}`, body, authProblem })
        if (switches.serverError) return fail(res, 500, 'SYSTEM_ERROR', '系统错误')
        if (authProblem) return fail(res, 401, 'SIGN_ERROR', `签名错误: ${authProblem}`)
        for (const r of routes) {
          const m = r.method === req.method ? r.pattern.exec(url.pathname) : null
          if (m) return r.handle(m, obj(body), url, res)
        }
        fail(res, 404, 'NOT_FOUND', '无效的请求')
      })()
    })
  })
  server.on('connection', s => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>(resolve => server.listen(o.port ?? 0, '127.0.0.1', resolve))
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { ...standin, baseUrl }
}

/** A merchant for tests: a fresh 2048-bit key, its serial, ids and an API v3 key, and the env naming them. */
export function testMerchant() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const merchant = {
    mchId: '1900000109',
    appId: 'wx8888888888888888',
    mchSerial: randomBytes(20).toString('hex').toUpperCase(),
    apiV3Key: randomBytes(16).toString('hex'),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    merchantPublicKey: publicKey,
  }
  return {
    ...merchant,
    privateKey: createPrivateKey(merchant.privateKeyPem),
    env: (notifyUrl: string): Record<string, string> => ({ WXPAY_PRIVATE_KEY: merchant.privateKeyPem, WXPAY_NOTIFY_URL: notifyUrl, WXPAY_H5_URL: 'https://m.example.com' }),
  }
}

/**
 * Run on its own for a journey or a try by hand (`npx tsx server/pay/wechat/standin.ts`): it takes the merchant
 * from the WXPAY_* variables the server gets, and prints the variables that point the server at it.
 */
async function main() {
  const env = process.env
  const need = (name: string) => env[name]?.trim() || (() => { throw new Error(`${name} is missing`) })()
  const keyText = need('WXPAY_PRIVATE_KEY')
  const merchantPublicKey = createPublicKey(createPrivateKey(keyText.startsWith('-----BEGIN') ? keyText.replaceAll('\\n', '\n') : readFileSync(keyText)))
  const wx = await startWechatStandin({
    mchId: need('WXPAY_MCH_ID'), appId: need('WXPAY_APP_ID'), mchSerial: need('WXPAY_MCH_SERIAL'), apiV3Key: need('WXPAY_API_V3_KEY'),
    merchantPublicKey, port: Number(env.WXPAY_STANDIN_PORT ?? 0),
  })
  const { WXPAY_BASE_URL, WXPAY_PUBLIC_KEY, WXPAY_PUBLIC_KEY_ID } = wx.env()
  process.stdout.write(`${JSON.stringify({ WXPAY_BASE_URL, WXPAY_PUBLIC_KEY, WXPAY_PUBLIC_KEY_ID })}\n`)
  const stop = () => { void wx.close().then(() => process.exit(0)) }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main()
