/** The few HTML pages the backend writes itself (the share page, the receipt page, the SMS sandbox outbox) escape through here. */
import type { FastifyReply } from 'fastify'

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text fit for element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, ch => ENTITIES[ch])
}

/** No script at all, pictures from here or the web, inline styles only. */
export const PAGE_CSP = "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

/** The look every public page starts from; each adds its own rules after it. */
const BASE_STYLE = `
body{margin:0;background:#281209;color:#f3e3c3;font:16px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
`

export interface PublicPage {
  /** Plain text: escaped here. */
  title: string
  /** The page's own rules, one a line. */
  style: string
  /** Markup, its values already escaped. */
  body: string
}

/** A whole public page: the app's name after the title, the shared look, and the body in one main column. */
export function renderPage({ title, style, body }: PublicPage): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Zelvane</title>
<style>${BASE_STYLE}${style}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`
}

/** Sends a public page with the headers that keep it inert: it runs no script and is never sniffed as anything else. */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-security-policy', PAGE_CSP)
    .header('x-content-type-options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(html)
}
