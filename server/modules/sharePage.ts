/**
 * The public page a shared property link opens ("/download.html?id=…&type=…"): the property's picture, name and
 * lead text, and how to get the app. Every value from the database is escaped; the page runs no script.
 */
import type { Property } from '../db/schema'
import { escapeHtml, renderPage } from '../html'

export const SHARE_PAGE_PATH = '/download.html'

/** A picture address fit for an attribute: a path on this site or an http(s) URL, else none. */
function safePicture(url: string): string | undefined {
  return /^(\/(?!\/)|https?:\/\/)/i.test(url) ? url : undefined
}

const STYLE = `main{max-width:640px;margin:0 auto;padding:0 0 32px}
img{display:block;width:100%;height:auto}
h1{margin:16px 16px 8px;font-size:22px;color:#ffda87}
p{margin:8px 16px;white-space:pre-line}
.tags{margin:8px 16px;padding:0;list-style:none;display:flex;flex-wrap:wrap;gap:6px}
.tags li{padding:0 8px;border:1px solid #e6bc49;border-radius:10px;color:#e6bc49;font-size:13px}
.app{margin:24px 16px 0;padding:16px;border-radius:10px;background:#4a170e}
.app h2{margin:0 0 8px;font-size:18px;color:#ffda87}
.app a{display:block;margin-top:12px;padding:10px;border-radius:6px;background:#e6bc49;color:#281209;text-align:center;text-decoration:none;font-weight:600}
`

export interface SharePageInput {
  property: Property | undefined
  tags: string[]
  /** "weixin" shows the promotion title. */
  type: string
  /** Where the app's package is downloaded. */
  packageUrl: string
}

export function renderSharePage({ property, tags, type, packageUrl }: SharePageInput): string {
  const title = property ? (type === 'weixin' && property.wx_title ? property.wx_title : property.name) : '楼盘不存在'
  const picture = property ? safePicture(property.thumbnail) : undefined
  const body = property
    ? [
        picture ? `<img src="${escapeHtml(picture)}" alt="${escapeHtml(property.name)}">` : '',
        `<h1>${escapeHtml(title)}</h1>`,
        `<p>${escapeHtml(`${property.province_name} ${property.city_name}`)}</p>`,
        tags.length ? `<ul class="tags">${tags.map(t => `<li>${escapeHtml(t)}</li>`).join('')}</ul>` : '',
        property.real_estate_content ? `<p>${escapeHtml(property.real_estate_content)}</p>` : '',
        property.phone ? `<p>楼盘电话：${escapeHtml(property.phone)}</p>` : '',
      ].join('')
    : '<h1>楼盘不存在</h1><p>该楼盘不存在或已下架。</p>'
  const app = `<section class="app">
<h2>下载 Zelvane</h2>
<p style="margin:0">用 Zelvane 查看楼盘详情、推荐客户、揭榜房源，成交即可获得佣金。安装后以经纪人身份登录，在“楼盘列表”中搜索该楼盘即可。</p>
<a href="${escapeHtml(packageUrl)}" download>下载安卓安装包</a>
</section>`
  return renderPage({ title, style: STYLE, body: `${body}\n${app}` })
}
