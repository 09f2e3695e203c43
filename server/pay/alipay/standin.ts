/**
 * A local stand-in for Alipay's gateway, for tests and the local journey: it speaks the documented protocol.
 * Requests must carry an RSA2 signature that verifies with the app's public key it was given; answers are
 * `{"<method>_response": {...}, "sign": "..."}` signed with its own key; notifications are form posts signed the
 * way Alipay signs them. It can answer slowly, wrongly (a bad signature) or not at all, and a payer can "pay"
 * an app string or a website URL through it.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import { deflateRawSync } from 'node:zlib'
import { displayDate } from '../../format'
import { parseYuan, yuanText } from '../../money'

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

export interface AlipayStandin {
  gateway: string
  /** Its public key (PEM): what our ALIPAY_PUBLIC_KEY is set to. */
  publicKey: string
  appId: string
  sellerId: string
  mode: StandinMode
  /** The stand-in's clock, which its deadlines and notifications read. */
  now: () => Date
  trades: Map<string, StandinTrade>
  /** Every gateway call received, by method. */
  calls: string[]
  /** The payer pays an app string or website URL we issued; returns the trade, notifications aside. */
  pay(orderStringOrUrl: string, at?: Date): StandinTrade
  /** Posts the trade's notification to its notify URL (again, for a replay); resolves with our answer. */
  notify(outTradeNo: string, overrides?: Record<string, string>): Promise<string>
  /** The form body of a trade's notification, signed (or with `overrides` applied after signing). */
  notification(outTradeNo: string, fields?: Record<string, string>, tamper?: Record<string, string>): string
  /** The statement of a day the stand-in serves, as lines (the zip is built from them). */
  bills: Map<string, string[][]>
  close(): Promise<void>
}

const SLOW_MS = 3_000

/** "k=v&…" over the sorted fields, values as they are. */
const content = (fields: Record<string, string>) => Object.keys(fields).sort().map(k => `${k}=${fields[k]}`).join('&')

export async function startAlipayStandin(options: { appPublicKey: string; appId?: string; sellerId?: string; port?: number }): Promise<AlipayStandin> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const ownKey = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const sign = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(ownKey, 'base64')
  const verified = (fields: Record<string, string>) => {
    const { sign: given, ...rest } = fields
    return !!given && createVerify('RSA-SHA256').update(content(rest), 'utf8').verify(options.appPublicKey, given, 'base64')
  }

  const trades = new Map<string, StandinTrade>()
  const bills = new Map<string, string[][]>()
  const calls: string[] = []
  let seq = 0

  /** Fields of a signed request string or URL, refused unless our app signed them. */
  function signedFields(text: string): Record<string, string> {
    const query = text.includes('?') ? text.slice(text.indexOf('?') + 1) : text
    const fields = Object.fromEntries(new URLSearchParams(query))
    if (!verified(fields)) throw new Error('isv.invalid-signature')
    if (fields.app_id !== standin.appId) throw new Error('isv.invalid-app-id')
    return fields
  }

  function open(fields: Record<string, string>): StandinTrade {
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    const amount = parseYuan(biz.total_amount ?? '')
    if ('refused' in amount) throw new Error('invalid total_amount')
    const existing = trades.get(biz.out_trade_no)
    if (existing) return existing
    const trade: StandinTrade = {
      outTradeNo: biz.out_trade_no, tradeNo: `2025${String(++seq).padStart(24, '0')}`, amountCents: amount.cents, state: 'WAIT_BUYER_PAY',
      timeExpire: biz.time_expire, notifyUrl: fields.notify_url, refunds: new Map(),
    }
    trades.set(trade.outTradeNo, trade)
    return trade
  }

  function answer(method: string, body: Record<string, unknown>): string {
    const key = `${method.replaceAll('.', '_')}_response`
    const json = JSON.stringify(body)
    const sig = standin.mode === 'badSign' ? sign(`${json} `) : sign(json)
    return `{"${key}":${json},"sign":"${sig}"}`
  }
  const failure = (sub_code: string, sub_msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg })

  function handle(method: string, biz: Record<string, string>): Record<string, unknown> {
    const trade = trades.get(biz.out_trade_no)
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
        if (!bills.has(biz.bill_date)) return failure('isp.bill_not_exist', '账单不存在')
        return { code: '10000', msg: 'Success', bill_download_url: `${origin}/bill/${biz.bill_date}.zip` }
      default:
        return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
    }
  }

  async function readBody(req: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks).toString('utf8')
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin)
    if (url.pathname.startsWith('/bill/')) {
      const rows = bills.get(url.pathname.slice('/bill/'.length, -'.zip'.length))
      if (!rows) return void res.writeHead(404).end()
      return void res.writeHead(200, { 'content-type': 'application/zip' }).end(zipOf(rows))
    }
    const body = await readBody(req)
    if (url.pathname === '/gateway.do' && req.method === 'GET' && url.searchParams.get('method') === 'alipay.trade.wap.pay') return payPage(res, url)
    if (url.pathname === '/standin/wap/pay' && req.method === 'POST') return payOnPage(res, new URLSearchParams(body).get('order') ?? '')
    if (standin.mode === 'silent') return // never answers; the socket closes with the server
    if (standin.mode === 'slow') await new Promise(r => setTimeout(r, SLOW_MS))
    if (standin.mode === 'error500') return void res.writeHead(500).end('busy')
    const fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
    const method = fields.method ?? ''
    calls.push(method)
    res.setHeader('content-type', 'text/html;charset=utf-8')
    if (!verified(fields)) {
      return void res.end(answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }))
    }
    res.end(answer(method, handle(method, JSON.parse(fields.biz_content ?? '{}') as Record<string, string>)))
  }

  /** The mobile-website cashier: the order, a pay button, and the way back to the merchant unpaid. */
  function payPage(res: ServerResponse, url: URL): void {
    let fields: Record<string, string>
    try {
      fields = signedFields(url.toString())
    } catch (e) {
      return void res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end((e as Error).message)
    }
    const trade = open(fields)
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title>支付宝（测试替身）</title></head><body>
<h1>支付宝收银台（测试替身）</h1><p>${attr(biz.subject ?? '')}</p><p id="amount">￥${yuanText(trade.amountCents)}</p>
<form method="post" action="/standin/wap/pay"><input type="hidden" name="order" value="${attr(url.toString())}"><button type="submit">确认付款</button></form>
<p><a href="${attr(biz.quit_url ?? fields.return_url ?? '/')}">返回商家</a></p></body></html>`)
  }

  async function payOnPage(res: ServerResponse, order: string): Promise<void> {
    let trade: StandinTrade
    try {
      trade = standin.pay(order)
    } catch (e) {
      return void res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end((e as Error).message)
    }
    // The notification first, as Alipay sends it before or while the payer is taken back.
    await standin.notify(trade.outTradeNo).catch(() => '')
    const back = new URL(new URL(order).searchParams.get('return_url') ?? '/')
    for (const [k, v] of new URLSearchParams(standin.notification(trade.outTradeNo))) if (['out_trade_no', 'trade_no', 'total_amount', 'app_id', 'sign', 'sign_type'].includes(k)) back.searchParams.set(k, v)
    res.writeHead(302, { location: back.toString() }).end()
  }

  const server: Server = createServer((req, res) => { serve(req, res).catch(() => res.writeHead(500).end()) })
  await new Promise<void>(resolve => server.listen(options.port ?? 0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const standin: AlipayStandin = {
    gateway: `${origin}/gateway.do`,
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    appId: options.appId ?? '2021000000000001',
    sellerId: options.sellerId ?? '2088000000000001',
    mode: 'normal',
    now: () => new Date(),
    trades,
    calls,
    bills,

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
      const t = trades.get(outTradeNo)
      const signed: Record<string, string> = {
        notify_time: displayDate(standin.now().toISOString()), notify_type: 'trade_status_sync', notify_id: randomBytes(16).toString('hex'),
        app_id: standin.appId, charset: 'utf-8', version: '1.0', trade_no: t?.tradeNo ?? '', out_trade_no: outTradeNo,
        trade_status: t?.state ?? 'TRADE_SUCCESS', total_amount: yuanText(t?.amountCents ?? 0), receipt_amount: yuanText(t?.amountCents ?? 0),
        seller_id: standin.sellerId, gmt_payment: t?.paidAt ?? '', subject: '揭榜保证金', ...fields,
      }
      const form = new URLSearchParams({ ...signed, sign_type: 'RSA2', sign: sign(content(signed)), ...tamper })
      return form.toString()
    },

    async notify(outTradeNo, overrides = {}) {
      const t = trades.get(outTradeNo)
      if (!t?.notifyUrl) throw new Error('no notify URL')
      const res = await fetch(t.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: standin.notification(outTradeNo, overrides) })
      return res.text()
    },

    close: () => new Promise<void>(resolve => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
  return standin
}

// ── the statement as Alipay ships it: a zip of GBK CSV files ───────────────────────────────────────────────────

let gbk: Map<string, Buffer> | undefined

/** GBK bytes of a text; built once from the decoder, since Node encodes only UTF-8. */
function toGbk(text: string): Buffer {
  if (!gbk) {
    gbk = new Map()
    const decoder = new TextDecoder('gbk')
    for (let hi = 0x81; hi <= 0xfe; hi++) {
      for (let lo = 0x40; lo <= 0xfe; lo++) {
        if (lo === 0x7f) continue
        const ch = decoder.decode(Buffer.from([hi, lo]))
        if (ch.length === 1 && ch !== '\ufffd' && !gbk.has(ch)) gbk.set(ch, Buffer.from([hi, lo]))
      }
    }
  }
  const map = gbk
  return Buffer.concat([...text].map(ch => (ch.charCodeAt(0) < 0x80 ? Buffer.from(ch, 'latin1') : map.get(ch) ?? Buffer.from('?'))))
}

export const BILL_HEADER = ['支付宝交易号', '商户订单号', '业务类型', '商品名称', '创建时间', '完成时间', '订单金额（元）', '商家实收（元）', '退款批次号/请求号', '服务费（元）', '备注']

/** One detail row: kind "交易" or "退款", amounts in yuan text (refunds negative, as Alipay writes them). */
export const billRow = (r: { tradeNo: string; outTradeNo: string; kind: '交易' | '退款'; amount: string; refundNo?: string; fee: string }) =>
  [r.tradeNo, r.outTradeNo, r.kind, '揭榜保证金', '', '', r.amount, r.amount, r.refundNo ?? '', r.fee, '']

function zipOf(rows: string[][]): Buffer {
  const detail = toGbk([`#支付宝业务明细查询`, BILL_HEADER.join(','), ...rows.map(r => r.join(',')), '#业务明细列表结束'].join('\r\n'))
  const summary = toGbk(['#支付宝业务汇总查询', '门店编号,门店名称,交易订单总笔数', `,,${rows.length}`].join('\r\n'))
  const entries = [{ name: toGbk('20880000_业务明细.csv'), data: detail }, { name: toGbk('20880000_业务明细(汇总).csv'), data: summary }]
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const packed = deflateRawSync(e.data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(e.data.length, 22)
    local.writeUInt16LE(e.name.length, 26)
    const dir = Buffer.alloc(46)
    dir.writeUInt32LE(0x02014b50, 0)
    dir.writeUInt16LE(20, 4)
    dir.writeUInt16LE(20, 6)
    dir.writeUInt16LE(8, 10)
    dir.writeUInt32LE(packed.length, 20)
    dir.writeUInt32LE(e.data.length, 24)
    dir.writeUInt16LE(e.name.length, 28)
    dir.writeUInt32LE(offset, 42)
    locals.push(local, e.name, packed)
    central.push(dir, e.name)
    offset += local.length + e.name.length + packed.length
  }
  const dirBytes = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(dirBytes.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dirBytes, end])
}

// ── on its own, for trying the server by hand ────────────────────────────────────────────────────────────────────

/** `npx tsx server/pay/alipay/standin.ts`: reads the app key from ALIPAY_PRIVATE_KEY, prints what the server needs. */
async function standalone(): Promise<void> {
  const { createPrivateKey, createPublicKey } = await import('node:crypto')
  const { pemOf } = await import('../settings')
  const key = process.env.ALIPAY_PRIVATE_KEY
  if (!key) throw new Error('set ALIPAY_PRIVATE_KEY to the app key the server signs with')
  const appPublicKey = createPublicKey(createPrivateKey(pemOf(key, 'private'))).export({ type: 'spki', format: 'pem' }).toString()
  const s = await startAlipayStandin({ appPublicKey, port: Number(process.env.STANDIN_PORT ?? 0) })
  const bare = s.publicKey.replace(/-----[^-]+-----|\n/g, '')
  console.log(`ALIPAY_PROVIDER=alipay ALIPAY_APP_ID=${s.appId} ALIPAY_SELLER_ID=${s.sellerId} ALIPAY_GATEWAY=${s.gateway} ALIPAY_PUBLIC_KEY=${bare}`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  standalone().catch((e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
