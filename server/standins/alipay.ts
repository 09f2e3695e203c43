/**
 * A stand-in for Alipay's open-platform gateway, for tests and local journeys: one gateway for trades (app and
 * mobile-website payments, query, close, refund, refund query, the statement) and transfers to a bank card
 * (transfer and its query), as Alipay has one gateway for all.
 *
 * It checks each request as the gateway documents: the RSA2 signature over the sorted parameters with the app's
 * public key, the app id, and in certificate mode the serial numbers of the app's and the root certificates.
 * It answers `{"<method>_response": {...}, "sign": "..."}` signed with its own key (naming its certificate by
 * serial number in certificate mode), and notifies payments as form posts signed the way Alipay signs them. It
 * can answer slowly, wrongly or not at all; a payer can "pay" an app string or a website URL through it; and it
 * keeps the orders it took, so a transfer sent twice with one key pays once.
 */
import { createHash, createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { displayDate } from '../format'
import { parseYuan, yuanText } from '../money'
import { alipaySignString } from '../pay/alipay/sdk'
import { zipOf } from './alipayBill'
import { startHttpStandIn, type Misbehaviour, type RunningStandIn, type StandInReply, type StandInRequest } from './http'

export { BILL_HEADER, billRow } from './alipayBill'
export { alipaySignString } from '../pay/alipay/sdk'

/** Alipay's serial number of a certificate: MD5 of its issuer, most specific name first, and its decimal serial. */
export function alipayCertSn(pem: string): string {
  const cert = new X509Certificate(pem)
  const issuer = cert.issuer.split('\n').reverse().join(',')
  return createHash('md5').update(issuer + BigInt(`0x${cert.serialNumber}`).toString(10), 'utf8').digest('hex')
}

// ── trades ────────────────────────────────────────────────────────────────────────────────────────────────────

export type StandinMode = 'normal' | 'slow' | 'badSign' | 'silent' | 'error500'

export interface StandinTrade {
  outTradeNo: string
  tradeNo: string
  amountCents: number
  state: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  timeExpire?: string
  notifyUrl?: string
  paidAt?: string
  refunds: Map<string, number>
}

// ── transfers ─────────────────────────────────────────────────────────────────────────────────────────────────

export type TransferStatus = 'SUCCESS' | 'DEALING' | 'FAIL' | 'REFUND'

/** What the stand-in does with the next transfer call. */
export type TransferScript =
  | { status: TransferStatus; failReason?: string }
  | { refuse: string; subMsg?: string }
  /** Takes the order (with this status) but answers with HTTP 500, or not at all. */
  | { takeThen: 'http500' | 'silent'; status: TransferStatus }
  /** Answers signed with another key. */
  | { forgedSignature: true; status: TransferStatus }

export interface AlipayOrder {
  outBizNo: string
  orderId: string
  status: TransferStatus
  amount: string
  identity: string
  identityType: string
  name: string
  productCode: string
  bizScene: string
  failReason?: string
  /** Transfer calls made with this key. */
  calls: number
}

// ── the gateway ───────────────────────────────────────────────────────────────────────────────────────────────

/** Certificate mode: the app's and the root certificate it checks requests by, its own key and certificate. */
export interface AlipayStandInKeys {
  appId: string
  appCert: string
  rootCert: string
  /** The stand-in's own key and certificate, as Alipay's. */
  alipayPrivateKey: string
  alipayCert: string
}

/** Public-key mode: the app's public key it checks requests by; its own key pair is made up at start. */
export interface AlipayPublicKeyOptions {
  appPublicKey: string
  appId?: string
}

export type AlipayStandInOptions = (AlipayStandInKeys | AlipayPublicKeyOptions) & { sellerId?: string; port?: number }

export interface AlipayStandIn extends RunningStandIn {
  gateway: string
  /** Its public key (PEM): what our ALIPAY_PUBLIC_KEY is set to in public-key mode. */
  publicKey: string
  appId: string
  sellerId: string
  /** How its API calls misbehave (the payer's pages and the statement download are spared). */
  mode: StandinMode
  misbehave: Misbehaviour
  /** The stand-in's clock, which its deadlines and notifications read. */
  now: () => Date
  trades: Map<string, StandinTrade>
  /** The statement of a day the stand-in serves, as lines (the zip is built from them). */
  bills: Map<string, string[][]>
  /** Every gateway call received, by method. */
  calls: string[]
  /** Requests refused for their signature, app id or certificates. */
  badSignatures: number
  orders: Map<string, AlipayOrder>
  /** Used one per transfer call, in order; when empty, transfers succeed. */
  script: TransferScript[]
  /** The payer pays an app string or website URL we issued; returns the trade, notifications aside. */
  pay(orderStringOrUrl: string, at?: Date): StandinTrade
  /** Posts the trade's notification to its notify URL (again, for a replay); resolves with our answer. */
  notify(outTradeNo: string, overrides?: Record<string, string>): Promise<string>
  /** The form body of a trade's notification, signed (or with `tamper` applied after signing). */
  notification(outTradeNo: string, fields?: Record<string, string>, tamper?: Record<string, string>): string
}

const SLOW_MS = 3_000
const GATEWAY_PATH = '/gateway.do'
const WAP_PAY_PATH = '/standin/wap/pay'
const BILL_PATH = '/bill/'

const responseKey = (method: string) => `${method.replaceAll('.', '_')}_response`
const failure = (sub_code: string, sub_msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg })
const INVALID_SIGNATURE = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
const text = (body: string, status = 200): StandInReply => ({ status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body })
const fieldsOf = (query: string) => Object.fromEntries(new URLSearchParams(query))

interface Identity {
  appId: string
  appPublicKey: KeyObject | string
  /** Certificate mode: the serials requests must name, and the one answers name. */
  certs?: { appSn: string; rootSn: string; ownSn: string }
  ownKey: string
  ownPublicKey: string
}

function identityOf(options: AlipayStandInOptions): Identity {
  if ('appCert' in options) {
    return {
      appId: options.appId, appPublicKey: new X509Certificate(options.appCert).publicKey, ownKey: options.alipayPrivateKey,
      ownPublicKey: createPublicKey(createPrivateKey(options.alipayPrivateKey)).export({ type: 'spki', format: 'pem' }).toString(),
      certs: { appSn: alipayCertSn(options.appCert), rootSn: alipayCertSn(options.rootCert), ownSn: alipayCertSn(options.alipayCert) },
    }
  }
  const own = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    appId: options.appId ?? '2021000000000001', appPublicKey: options.appPublicKey,
    ownKey: own.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), ownPublicKey: own.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

export async function startAlipayStandIn(options: AlipayStandInOptions): Promise<AlipayStandIn> {
  const id = identityOf(options)
  const sign = (content: string, key = id.ownKey) => createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')
  const signedByApp = (fields: Record<string, string>) =>
    !!fields.sign && createVerify('RSA-SHA256').update(alipaySignString(fields), 'utf8').verify(id.appPublicKey, fields.sign, 'base64')
  /** What Alipay refuses a request for before reading it: its signature, app id, sign type or certificates. */
  const refusal = (fields: Record<string, string>): string | undefined => {
    if (!signedByApp(fields) || fields.sign_type !== 'RSA2') return 'isv.invalid-signature'
    if (fields.app_id !== id.appId) return 'isv.invalid-app-id'
    if (id.certs && (fields.app_cert_sn !== id.certs.appSn || fields.alipay_root_cert_sn !== id.certs.rootSn)) return 'isv.invalid-signature'
    return undefined
  }
  // A key of the right kind that is not the stand-in's: answers signed with it must fail the SDK's check.
  const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
  let tradeSeq = 0
  let orderSeq = 0

  function answer(method: string, body: Record<string, unknown>, key = id.ownKey, status = 200): StandInReply {
    const json = JSON.stringify(body)
    const sig = standin.mode === 'badSign' ? sign(`${json} `, key) : sign(json, key)
    const certSn = id.certs ? `,"alipay_cert_sn":"${id.certs.ownSn}"` : ''
    return { status, headers: { 'content-type': 'text/html;charset=utf-8' }, body: `{"${responseKey(method)}":${json}${certSn},"sign":"${sig}"}` }
  }

  /** Fields of a signed request string or URL, refused unless our app signed them. */
  function signedFields(orderStringOrUrl: string): Record<string, string> {
    const fields = fieldsOf(orderStringOrUrl.includes('?') ? orderStringOrUrl.slice(orderStringOrUrl.indexOf('?') + 1) : orderStringOrUrl)
    const refused = refusal(fields)
    if (refused) throw new Error(refused)
    return fields
  }

  function open(fields: Record<string, string>): StandinTrade {
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    const amount = parseYuan(biz.total_amount ?? '')
    if ('refused' in amount) throw new Error('invalid total_amount')
    const existing = standin.trades.get(biz.out_trade_no)
    if (existing) return existing
    const trade: StandinTrade = {
      outTradeNo: biz.out_trade_no, tradeNo: `2025${String(++tradeSeq).padStart(24, '0')}`, amountCents: amount.cents, state: 'WAIT_BUYER_PAY',
      timeExpire: biz.time_expire, notifyUrl: fields.notify_url, refunds: new Map(),
    }
    standin.trades.set(trade.outTradeNo, trade)
    return trade
  }

  function tradeCall(method: string, biz: Record<string, string>): Record<string, unknown> {
    const trade = standin.trades.get(biz.out_trade_no)
    switch (method) {
      case 'alipay.trade.query':
        if (!trade) return failure('ACQ.TRADE_NOT_EXIST', '交易不存在')
        return { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, trade_status: trade.state, total_amount: yuanText(trade.amountCents) }
      case 'alipay.trade.close':
        if (!trade) return failure('ACQ.TRADE_NOT_EXIST', '交易不存在')
        if (trade.state !== 'WAIT_BUYER_PAY') return failure('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        trade.state = 'TRADE_CLOSED'
        return { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo }
      case 'alipay.trade.refund': {
        if (!trade) return failure('ACQ.TRADE_NOT_EXIST', '交易不存在')
        if (trade.state !== 'TRADE_SUCCESS' && !trade.refunds.size) return failure('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        const cents = parseYuan(biz.refund_amount ?? '')
        if ('refused' in cents) return failure('ACQ.INVALID_PARAMETER', '参数有误')
        // The same out_request_no is the same refund: it is not made twice.
        if (!trade.refunds.has(biz.out_request_no)) {
          const refunded = [...trade.refunds.values()].reduce((a, b) => a + b, 0)
          if (refunded + cents.cents > trade.amountCents) return failure('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
          trade.refunds.set(biz.out_request_no, cents.cents)
        }
        return { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, refund_fee: yuanText(cents.cents), fund_change: 'Y' }
      }
      case 'alipay.trade.fastpay.refund.query': {
        const refunded = trade?.refunds.get(biz.out_request_no)
        if (!trade || refunded === undefined) return { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, out_request_no: biz.out_request_no }
        return { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo, out_request_no: biz.out_request_no, refund_amount: yuanText(refunded), refund_status: 'REFUND_SUCCESS' }
      }
      case 'alipay.data.dataservice.bill.downloadurl.query':
        if (!standin.bills.has(biz.bill_date)) return failure('isp.bill_not_exist', '账单不存在')
        return { code: '10000', msg: 'Success', bill_download_url: `${standin.url}${BILL_PATH}${biz.bill_date}.zip` }
      default:
        return failure('isv.invalid-method', '不存在的方法名')
    }
  }

  /** A transfer call's answer, or undefined for one scripted to go unanswered. */
  function transfer(method: string, biz: Record<string, unknown>): StandInReply | undefined {
    const payee = (biz.payee_info ?? {}) as Record<string, unknown>
    const outBizNo = String(biz.out_biz_no ?? '')
    let order = standin.orders.get(outBizNo)
    const script = order ? undefined : standin.script.shift()
    if (script && 'refuse' in script) return answer(method, failure(script.refuse, script.subMsg ?? script.refuse))
    if (!order) {
      order = {
        outBizNo, orderId: `2027${String(++orderSeq).padStart(12, '0')}`, status: script?.status ?? 'SUCCESS', amount: String(biz.trans_amount ?? ''),
        identity: String(payee.identity ?? ''), identityType: String(payee.identity_type ?? ''), name: String(payee.name ?? ''),
        productCode: String(biz.product_code ?? ''), bizScene: String(biz.biz_scene ?? ''), calls: 0,
        ...(script && 'failReason' in script && script.failReason ? { failReason: script.failReason } : {}),
      }
      standin.orders.set(outBizNo, order)
    }
    order.calls++
    if (script && 'takeThen' in script) return script.takeThen === 'silent' ? undefined : { status: 500, body: 'Internal Server Error' }
    const body = { code: '10000', msg: 'Success', out_biz_no: outBizNo, order_id: order.orderId, pay_fund_order_id: order.orderId, status: order.status, trans_date: '2027-01-02 12:00:00' }
    return answer(method, body, script && 'forgedSignature' in script ? forger : id.ownKey)
  }

  function transferQuery(method: string, biz: Record<string, unknown>): StandInReply {
    const outBizNo = String(biz.out_biz_no ?? '')
    const order = standin.orders.get(outBizNo)
    if (!order) return answer(method, failure('ORDER_NOT_EXIST', '转账订单不存在'))
    return answer(method, {
      code: '10000', msg: 'Success', out_biz_no: outBizNo, order_id: order.orderId, pay_fund_order_id: order.orderId, status: order.status,
      trans_amount: order.amount, ...(order.failReason ? { fail_reason: order.failReason } : {}),
    })
  }

  /** A call to the gateway's API; undefined when it goes unanswered. */
  function apiCall(req: StandInRequest, url: URL): StandInReply | undefined {
    if (standin.mode === 'error500') return text('busy', 500)
    const fields = { ...Object.fromEntries(url.searchParams), ...fieldsOf(req.body.toString('utf8')) }
    const method = fields.method ?? ''
    standin.calls.push(method)
    if (refusal(fields)) {
      standin.badSignatures++
      return answer(method, INVALID_SIGNATURE)
    }
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, unknown>
    if (method === 'alipay.fund.trans.uni.transfer') return transfer(method, biz)
    if (method === 'alipay.fund.trans.common.query') return transferQuery(method, biz)
    return answer(method, tradeCall(method, biz as Record<string, string>))
  }

  /** Not the payer's pages nor the statement download, which no misbehaviour touches. */
  const isApiCall = (req: StandInRequest, url: URL) =>
    !url.pathname.startsWith(BILL_PATH) && url.pathname !== WAP_PAY_PATH && !(req.method === 'GET' && url.searchParams.get('method') === 'alipay.trade.wap.pay')

  async function handle(req: StandInRequest): Promise<StandInReply> {
    const url = new URL(req.url, standin.url)
    if (url.pathname.startsWith(BILL_PATH)) {
      const rows = standin.bills.get(url.pathname.slice(BILL_PATH.length, -'.zip'.length))
      return rows ? { headers: { 'content-type': 'application/zip' }, body: zipOf(rows) } : text('', 404)
    }
    if (url.pathname === GATEWAY_PATH && req.method === 'GET' && url.searchParams.get('method') === 'alipay.trade.wap.pay') return payPage(url)
    if (url.pathname === WAP_PAY_PATH && req.method === 'POST') return payOnPage(new URLSearchParams(req.body.toString('utf8')).get('order') ?? '')
    return apiCall(req, url) ?? new Promise<never>(() => {})
  }

  /** The mobile-website cashier: the order, a pay button, and the way back to the merchant unpaid. */
  function payPage(url: URL): StandInReply {
    let fields: Record<string, string>
    try {
      fields = signedFields(url.toString())
    } catch (e) {
      return text((e as Error).message, 400)
    }
    const trade = open(fields)
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
    return {
      headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title>支付宝（测试替身）</title></head><body>
<h1>支付宝收银台（测试替身）</h1><p>${attr(biz.subject ?? '')}</p><p id="amount">￥${yuanText(trade.amountCents)}</p>
<form method="post" action="${WAP_PAY_PATH}"><input type="hidden" name="order" value="${attr(url.toString())}"><button type="submit">确认付款</button></form>
<p><a href="${attr(biz.quit_url ?? fields.return_url ?? '/')}">返回商家</a></p></body></html>`,
    }
  }

  async function payOnPage(order: string): Promise<StandInReply> {
    let trade: StandinTrade
    try {
      trade = standin.pay(order)
    } catch (e) {
      return text((e as Error).message, 400)
    }
    // The notification first, as Alipay sends it before or while the payer is taken back.
    await standin.notify(trade.outTradeNo).catch(() => '')
    const back = new URL(new URL(order).searchParams.get('return_url') ?? '/')
    for (const [k, v] of new URLSearchParams(standin.notification(trade.outTradeNo))) if (['out_trade_no', 'trade_no', 'total_amount', 'app_id', 'sign', 'sign_type'].includes(k)) back.searchParams.set(k, v)
    return { status: 302, headers: { location: back.toString() }, body: '' }
  }

  const misbehaviour = (req: StandInRequest): Misbehaviour => {
    if (!isApiCall(req, new URL(req.url, 'http://stand-in'))) return {}
    if (standin.mode === 'silent') return { silent: true }
    return standin.mode === 'slow' ? { ...standin.misbehave, delayMs: SLOW_MS } : standin.misbehave
  }
  const running = await startHttpStandIn(handle, misbehaviour, options.port)

  const standin: AlipayStandIn = {
    ...running,
    gateway: `${running.url}${GATEWAY_PATH}`,
    publicKey: id.ownPublicKey,
    appId: id.appId,
    sellerId: options.sellerId ?? '2088000000000001',
    mode: 'normal',
    misbehave: {},
    now: () => new Date(),
    trades: new Map(),
    bills: new Map(),
    calls: [],
    badSignatures: 0,
    orders: new Map(),
    script: [],

    pay(orderStringOrUrl: string, at = standin.now()) {
      const trade = open(signedFields(orderStringOrUrl))
      if (trade.state !== 'WAIT_BUYER_PAY') throw new Error(`trade ${trade.state}`)
      // The provider's own deadline: past it the payer cannot pay.
      if (trade.timeExpire && displayDate(at.toISOString()) >= trade.timeExpire) throw new Error('trade expired')
      trade.state = 'TRADE_SUCCESS'
      trade.paidAt = displayDate(at.toISOString())
      return trade
    },

    notification(outTradeNo, fields = {}, tamper = {}) {
      const t = standin.trades.get(outTradeNo)
      const all: Record<string, string> = {
        notify_time: displayDate(standin.now().toISOString()), notify_type: 'trade_status_sync', notify_id: randomBytes(16).toString('hex'),
        app_id: standin.appId, charset: 'utf-8', version: '1.0', trade_no: t?.tradeNo ?? '', out_trade_no: outTradeNo,
        trade_status: t?.state ?? 'TRADE_SUCCESS', total_amount: yuanText(t?.amountCents ?? 0), receipt_amount: yuanText(t?.amountCents ?? 0),
        seller_id: standin.sellerId, gmt_payment: t?.paidAt ?? '', subject: '揭榜保证金', ...fields,
      }
      // Alipay sends no empty fields.
      const signed = Object.fromEntries(Object.entries(all).filter(([, v]) => v !== ''))
      return new URLSearchParams({ ...signed, sign_type: 'RSA2', sign: sign(alipaySignString(signed)), ...tamper }).toString()
    },

    async notify(outTradeNo, overrides = {}) {
      const t = standin.trades.get(outTradeNo)
      if (!t?.notifyUrl) throw new Error('no notify URL')
      const res = await fetch(t.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: standin.notification(outTradeNo, overrides) })
      return res.text()
    },
  }
  return standin
}

// ── on its own, for trying the server by hand ────────────────────────────────────────────────────────────────────

/** `npx tsx server/standins/alipay.ts`: reads the app key from ALIPAY_PRIVATE_KEY, prints what the server needs. */
async function standalone(): Promise<void> {
  const { pemOf } = await import('../pay/settings')
  const key = process.env.ALIPAY_PRIVATE_KEY
  if (!key) throw new Error('set ALIPAY_PRIVATE_KEY to the app key the server signs with')
  const appPublicKey = createPublicKey(createPrivateKey(pemOf(key, 'private'))).export({ type: 'spki', format: 'pem' }).toString()
  const s = await startAlipayStandIn({ appPublicKey, port: Number(process.env.STANDIN_PORT ?? 0) })
  const bare = s.publicKey.replace(/-----[^-]+-----|\n/g, '')
  console.log(`ALIPAY_PROVIDER=alipay ALIPAY_APP_ID=${s.appId} ALIPAY_SELLER_ID=${s.sellerId} ALIPAY_GATEWAY=${s.gateway} ALIPAY_PUBLIC_KEY=${bare}`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  standalone().catch((e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
