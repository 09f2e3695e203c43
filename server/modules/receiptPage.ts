/**
 * The public page of a report receipt ("/receipt/<id>"): when the report was received, for which property, the
 * customer's phone masked, the agent's number, and whether the signature and the chain position verify.
 * Every value is escaped; the page runs no script.
 */
import { displayDate } from '../format'
import type { ReceiptView } from '../repo/receipts'
import { escapeHtml, renderPage } from '../html'

export const RECEIPT_PAGE_PATH = '/receipt'

/** The shape of a receipt's public id; anything else is answered as a receipt that does not exist. */
export const isReceiptId = (id: string): boolean => /^[A-Za-z0-9_-]{1,64}$/.test(id)

const STYLE = `main{max-width:640px;margin:0 auto;padding:24px 16px}
h1{margin:0 0 16px;font-size:22px;color:#ffda87}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:8px 16px}
dt{color:#c9b79c}
dd{margin:0;word-break:break-all}
.check{margin:20px 0 0;padding:12px 16px;border-radius:8px;font-weight:600}
.good{background:#1f4d2b;color:#c8f2d2}
.bad{background:#6b1d14;color:#ffd3cc}
small{display:block;margin-top:20px;color:#c9b79c}
`

const verdict = (holds: boolean, yes: string, no: string) =>
  `<p class="check ${holds ? 'good' : 'bad'}">${escapeHtml(holds ? yes : no)}</p>`

export function renderReceiptPage(view: ReceiptView | undefined): string {
  const body = view
    ? [
        '<h1>报备回执</h1>',
        '<dl>',
        `<dt>报备时间</dt><dd>${escapeHtml(displayDate(view.row.received_at))}</dd>`,
        `<dt>意向楼盘</dt><dd>${escapeHtml(view.row.property_name)}（编号 ${escapeHtml(String(view.row.property_id))}）</dd>`,
        `<dt>客户电话</dt><dd>${escapeHtml(view.row.phone_masked)}</dd>`,
        `<dt>经纪人编号</dt><dd>${escapeHtml(String(view.row.agent_id))}</dd>`,
        `<dt>回执序号</dt><dd>${escapeHtml(String(view.row.seq))}</dd>`,
        `<dt>回执编号</dt><dd>${escapeHtml(view.row.public_id)}</dd>`,
        '</dl>',
        verdict(view.signed, '签名验证通过', '签名验证未通过：回执内容与签名不符'),
        verdict(view.chained, '链位置验证通过', '链位置验证未通过：回执与前后回执不相连'),
        '<small>回执由平台在收到报备时签发，签名覆盖以上内容及上一张回执的摘要。</small>',
      ].join('')
    : '<h1>回执不存在</h1><p>未找到该报备回执。</p>'
  return renderPage({ title: '报备回执', style: STYLE, body })
}
