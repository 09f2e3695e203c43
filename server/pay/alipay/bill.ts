/**
 * Alipay's daily statement: a zip of CSV files in GBK, the detail file holding one row per payment or refund
 * under a header row; lines starting with "#" are notes. Read without any library beyond zlib.
 */
import { inflateRawSync } from 'node:zlib'
import { parseYuan } from '../../money'
import type { BillLine } from '../provider'

/** The files of a zip archive (stored or deflated entries), found through its central directory. */
export function unzip(zip: Buffer): { name: Buffer; data: Buffer }[] {
  let end = -1
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  }
  if (end < 0) throw new Error('not a zip archive')
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  const files: { name: Buffer; data: Buffer }[] = []
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('broken zip directory')
    const method = zip.readUInt16LE(at + 10)
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const extraLength = zip.readUInt16LE(at + 30)
    const commentLength = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const name = zip.subarray(at + 46, at + 46 + nameLength)
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const raw = zip.subarray(dataAt, dataAt + size)
    files.push({ name, data: method === 8 ? inflateRawSync(raw) : raw })
    at += 46 + nameLength + extraLength + commentLength
  }
  return files
}

/** A CSV line split on commas; the statement quotes nothing but pads with tabs and spaces. */
const cells = (line: string) => line.split(',').map(c => c.replace(/^[\s"]+|[\s"]+$/g, ''))

const centsOf = (text: string | undefined): number => {
  if (!text) return 0
  const p = parseYuan(text.replace(/^-/, ''))
  return 'refused' in p ? 0 : p.cents
}

/** The payments and refunds of the statement's detail file. */
export function readBill(zip: Buffer): BillLine[] {
  const lines: BillLine[] = []
  for (const file of unzip(zip)) {
    const rows = new TextDecoder('gbk').decode(file.data).split(/\r?\n/).filter(l => l.trim() && !l.startsWith('#'))
    const header = rows[0] ? cells(rows[0]) : []
    const col = (name: string) => header.indexOf(name)
    const [tradeNo, outTradeNo, kind, amount, refundNo, fee] = ['支付宝交易号', '商户订单号', '业务类型', '订单金额（元）', '退款批次号/请求号', '服务费（元）'].map(col)
    // The summary file has none of these columns.
    if (outTradeNo < 0 || kind < 0 || amount < 0) continue
    for (const row of rows.slice(1)) {
      const c = cells(row)
      if (!c[outTradeNo]) continue
      const isRefund = c[kind] === '退款'
      if (!isRefund && c[kind] !== '交易') continue
      lines.push({
        kind: isRefund ? 'refund' : 'payment', outTradeNo: c[outTradeNo], tradeNo: tradeNo < 0 ? '' : c[tradeNo],
        amountCents: centsOf(c[amount]), feeCents: fee < 0 ? 0 : centsOf(c[fee]),
        ...(isRefund ? { refundNo: refundNo < 0 ? '' : c[refundNo] } : {}),
      })
    }
  }
  return lines
}
