/**
 * Rich text from the console's editor, made safe before it is stored: the HTML is read tag by tag and written
 * out again from what was read, so only the listed tags and attributes, with checked URLs, ever reach the
 * database. Anything else is dropped (script and style with their content) or kept as escaped text.
 */
import { RICH_TEXT_DROPPED as DROP_WITH_CONTENT, RICH_TEXT_TAGS as ALLOWED, RICH_TEXT_URL as SAFE_URL } from '../../contract/richText'
import { escapeHtml } from '../html'

const VOID = new Set(['br', 'hr', 'img'])

const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/y
const ATTR = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g
const ENTITY = /&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});/giy

function decodeEntities(text: string): string {
  return text.replace(/&(#\d{1,7}|#x[0-9a-f]{1,6}|amp|lt|gt|quot|apos|nbsp);/gi, (_, e: string) => {
    const lower = e.toLowerCase()
    if (lower.startsWith('#x')) return String.fromCodePoint(Math.min(parseInt(lower.slice(2), 16), 0x10ffff))
    if (lower.startsWith('#')) return String.fromCodePoint(Math.min(parseInt(lower.slice(1), 10), 0x10ffff))
    return ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' } as Record<string, string>)[lower]
  })
}

function attributes(tag: string, source: string): string {
  let out = ''
  for (const m of source.matchAll(ATTR)) {
    const name = m[1].toLowerCase()
    if (!ALLOWED[tag].includes(name)) continue
    const value = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '').trim()
    if ((name === 'href' || name === 'src') && !SAFE_URL.test(value)) continue
    out += ` ${name}="${escapeHtml(value)}"`
  }
  if (tag === 'a' && out.includes('href=')) out += ' rel="noopener noreferrer" target="_blank"'
  return out
}

export function sanitizeRichText(html: string): string {
  let out = ''
  const open: string[] = []
  let dropping: string | null = null
  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    const textEnd = lt === -1 ? html.length : lt
    if (textEnd > i) {
      if (!dropping) out += escapeText(html.slice(i, textEnd))
      i = textEnd
      if (lt === -1) break
    }
    if (html.startsWith('<!--', i)) {
      const end = html.indexOf('-->', i + 4)
      i = end === -1 ? html.length : end + 3
      continue
    }
    TAG.lastIndex = i
    const m = TAG.exec(html)
    if (!m) {
      if (!dropping) out += '&lt;'
      i += 1
      continue
    }
    i = TAG.lastIndex
    const closing = m[1] === '/'
    const tag = m[2].toLowerCase()
    if (dropping) {
      if (closing && tag === dropping) dropping = null
      continue
    }
    if (DROP_WITH_CONTENT.has(tag)) {
      if (!closing && m[4] !== '/') dropping = tag
      continue
    }
    if (!Object.hasOwn(ALLOWED, tag)) continue
    if (closing) {
      const at = open.lastIndexOf(tag)
      if (at === -1) continue
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    out += `<${tag}${attributes(tag, m[3])}>`
    if (!VOID.has(tag)) open.push(tag)
  }
  while (open.length) out += `</${open.pop()}>`
  return out
}

/** Text between tags: entities the editor wrote stay as they are, every other special character is escaped. */
function escapeText(text: string): string {
  let out = ''
  let i = 0
  while (i < text.length) {
    if (text[i] === '&') {
      ENTITY.lastIndex = i
      const m = ENTITY.exec(text)
      if (m) { out += m[0]; i = ENTITY.lastIndex; continue }
    }
    out += escapeHtml(text[i])
    i += 1
  }
  return out
}
