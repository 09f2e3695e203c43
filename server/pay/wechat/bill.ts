/**
 * The trade bill WeChat Pay hands out per day (`/v3/bill/tradebill`, bill_type ALL): a CSV whose first line names
 * the columns, each data cell prefixed with a backtick (so spreadsheets keep long numbers), then a caption line
 * and one line of totals. Amounts are yuan with up to two decimals; we keep fen.
 */
export interface TradeBillRow {
  /** "YYYY-MM-DD HH:MM:SS", Beijing time, as the bill has it. */
  time: string
  transactionId: string
  outTradeNo: string
  tradeType: string
  /** SUCCESS for a payment, REFUND for a refund line. */
  tradeState: string
  /** 应结订单金额: what the payment settles, fen. */
  settledFen: number
  /** 订单金额: the order's own amount, fen. */
  orderFen: number
  refundId: string
  outRefundNo: string
  refundFen: number
  refundStatus: string
  /** 手续费: positive on a payment, negative when a refund returns it. */
  feeFen: number
  rate: string
}

export interface TradeBillTotals {
  count: number
  settledFen: number
  refundFen: number
  feeFen: number
  orderFen: number
}

export interface TradeBill {
  rows: TradeBillRow[]
  totals?: TradeBillTotals
}

const COLUMN = {
  time: '交易时间',
  transactionId: '微信订单号',
  outTradeNo: '商户订单号',
  tradeType: '交易类型',
  tradeState: '交易状态',
  settled: '应结订单金额',
  refundId: '微信退款单号',
  outRefundNo: '商户退款单号',
  refund: '退款金额',
  refundStatus: '退款状态',
  fee: '手续费',
  rate: '费率',
  order: '订单金额',
} as const

const TOTALS = { count: '总交易单数', settled: '应结订单总金额', refund: '退款总金额', fee: '手续费总金额', order: '订单总金额' } as const

export class BillFormatError extends Error {
  override name = 'BillFormatError'
}

/** Yuan text as the bill writes it ("12.30", "-0.07", "0") into fen; anything else is a malformed bill. */
export function billFen(text: string): number {
  const m = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) throw new BillFormatError(`not an amount: ${JSON.stringify(text.slice(0, 32))}`)
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -fen : fen
}

/** A data line's cells. Each starts with a backtick, so ",`" separates them even where a product name holds a comma. */
function cells(line: string): string[] {
  if (!line.startsWith('`')) throw new BillFormatError('data line without its backtick')
  return line.slice(1).split(',`')
}

export function parseTradeBill(content: string | Buffer): TradeBill {
  const text = (typeof content === 'string' ? content : content.toString('utf8')).replace(/^\uFEFF/, '')
  const lines = text.split(/\r?\n/).filter(l => l.trim() !== '')
  if (lines.length === 0) return { rows: [] }
  const head = lines[0].split(',').map(h => h.trim())
  const at = (name: string) => {
    const i = head.indexOf(name)
    if (i < 0) throw new BillFormatError(`column ${name} missing`)
    return i
  }
  const idx = Object.fromEntries(Object.entries(COLUMN).map(([k, name]) => [k, at(name)])) as Record<keyof typeof COLUMN, number>
  const totalsAt = lines.findIndex(l => l.startsWith(TOTALS.count))
  const dataLines = lines.slice(1, totalsAt < 0 ? undefined : totalsAt)
  const rows = dataLines.map((line): TradeBillRow => {
    const c = cells(line)
    if (c.length < head.length) throw new BillFormatError(`line of ${c.length} cells, ${head.length} expected`)
    return {
      time: c[idx.time],
      transactionId: c[idx.transactionId],
      outTradeNo: c[idx.outTradeNo],
      tradeType: c[idx.tradeType],
      tradeState: c[idx.tradeState],
      settledFen: billFen(c[idx.settled]),
      orderFen: billFen(c[idx.order]),
      refundId: c[idx.refundId],
      outRefundNo: c[idx.outRefundNo],
      refundFen: billFen(c[idx.refund]),
      refundStatus: c[idx.refundStatus],
      feeFen: billFen(c[idx.fee]),
      rate: c[idx.rate],
    }
  })
  if (totalsAt < 0 || !lines[totalsAt + 1]) return { rows }
  const caption = lines[totalsAt].split(',').map(h => h.trim())
  const values = cells(lines[totalsAt + 1])
  const total = (name: string) => {
    const i = caption.indexOf(name)
    if (i < 0) throw new BillFormatError(`total ${name} missing`)
    return values[i]
  }
  const count = Number(total(TOTALS.count))
  if (!Number.isInteger(count)) throw new BillFormatError('count of trades malformed')
  return {
    rows,
    totals: { count, settledFen: billFen(total(TOTALS.settled)), refundFen: billFen(total(TOTALS.refund)), feeFen: billFen(total(TOTALS.fee)), orderFen: billFen(total(TOTALS.order)) },
  }
}

/** Writes a bill as WeChat Pay lays it out (the stand-in's statements, and fixtures). */
export function formatTradeBill(rows: readonly TradeBillRow[], common: { appid: string; mchid: string }): string {
  const head = ['交易时间', '公众账号ID', '商户号', '特约商户号', '设备号', '微信订单号', '商户订单号', '用户标识', '交易类型', '交易状态', '付款银行', '货币种类', '应结订单金额', '代金券金额', '微信退款单号', '商户退款单号', '退款金额', '充值券退款金额', '退款类型', '退款状态', '商品名称', '商户数据包', '手续费', '费率', '订单金额', '申请退款金额', '费率备注']
  const yuan = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`
  const line = (cs: string[]) => cs.map(c => `\`${c}`).join(',')
  const body = rows.map(r => line([
    r.time, common.appid, common.mchid, '0', '', r.transactionId, r.outTradeNo, 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', r.tradeType, r.tradeState, 'OTHERS', 'CNY',
    yuan(r.settledFen), '0.00', r.refundId, r.outRefundNo, yuan(r.refundFen), '0.00', r.refundId ? 'ORIGINAL' : '', r.refundStatus, 'pledge', '', yuan(r.feeFen), r.rate, yuan(r.orderFen), yuan(r.refundFen), '',
  ]))
  const sum = (f: (r: TradeBillRow) => number) => yuan(rows.reduce((s, r) => s + f(r), 0))
  const totals = ['总交易单数', '应结订单总金额', '退款总金额', '充值券退款总金额', '手续费总金额', '订单总金额', '申请退款总金额']
  const totalValues = line([String(rows.length), sum(r => r.settledFen), sum(r => r.refundFen), '0.00', sum(r => r.feeFen), sum(r => r.orderFen), sum(r => r.refundFen)])
  return `\uFEFF${[head.join(','), ...body, totals.join(','), totalValues].join('\r\n')}\r\n`
}
