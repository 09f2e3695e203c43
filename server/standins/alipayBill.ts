/** The statement as Alipay ships it, for the gateway stand-in: a zip of GBK CSV files. */
import { deflateRawSync } from 'node:zlib'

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

/** A value, its width in bytes and, once placed, its offset. */
type Field = [value: number, width: 2 | 4, offset?: number]

/** Fields laid one after the other from `start`. */
function at(start: number, fields: Field[]): Field[] {
  let offset = start
  return fields.map(([value, width]) => { const f: Field = [value, width, offset]; offset += width; return f })
}

/** A zip header of `size` bytes with its fields little-endian at their offsets. */
function zipHeader(size: number, fields: Field[]): Buffer {
  const b = Buffer.alloc(size)
  for (const [value, width, offset = 0] of fields) {
    if (width === 2) b.writeUInt16LE(value, offset)
    else b.writeUInt32LE(value, offset)
  }
  return b
}

export function zipOf(rows: string[][]): Buffer {
  const detail = toGbk([`#支付宝业务明细查询`, BILL_HEADER.join(','), ...rows.map(r => r.join(',')), '#业务明细列表结束'].join('\r\n'))
  const summary = toGbk(['#支付宝业务汇总查询', '门店编号,门店名称,交易订单总笔数', `,,${rows.length}`].join('\r\n'))
  const entries = [{ name: toGbk('20880000_业务明细.csv'), data: detail }, { name: toGbk('20880000_业务明细(汇总).csv'), data: summary }]
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const packed = deflateRawSync(e.data)
    // Method 8 (deflate), version 2.0; sizes and the name's length as both headers repeat them.
    const sizes: Field[] = [[packed.length, 4], [e.data.length, 4], [e.name.length, 2]]
    const local = zipHeader(30, [[0x04034b50, 4, 0], [20, 2, 4], [8, 2, 8], ...at(18, sizes)])
    const dir = zipHeader(46, [[0x02014b50, 4, 0], [20, 2, 4], [20, 2, 6], [8, 2, 10], ...at(20, sizes), [offset, 4, 42]])
    locals.push(local, e.name, packed)
    central.push(dir, e.name)
    offset += local.length + e.name.length + packed.length
  }
  const dirBytes = Buffer.concat(central)
  const end = zipHeader(22, [[0x06054b50, 4, 0], [entries.length, 2, 8], [entries.length, 2, 10], [dirBytes.length, 4, 12], [offset, 4, 16]])
  return Buffer.concat([...locals, dirBytes, end])
}
