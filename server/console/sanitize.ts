/**
 * Rich text from the console's editor, made safe before it is stored. The HTML is parsed and written out again
 * by sanitize-html, keeping only the shared allow-list: its tags with their own attributes, links and pictures
 * to checked addresses. Code elements go with their content; other unknown tags give up their text, escaped.
 */
import type { Attributes, IOptions } from 'sanitize-html'
import { RICH_TEXT_DROPPED, RICH_TEXT_TAGS, RICH_TEXT_URL } from '../../contract/richText'
import { requirePackage } from '../lazy'

// Only saving rich text needs the parser; the app's routes never do.
const sanitizeHtml = requirePackage<typeof import('sanitize-html')>('sanitize-html')

const URL_ATTRIBUTES = new Set(['href', 'src'])

/** The element's own allowed attributes, addresses only when they pass the rule; links open apart. */
function keptAttributes(tag: string, attribs: Attributes): Attributes {
  const kept: Attributes = {}
  const allowed = RICH_TEXT_TAGS[tag]
  for (const [name, raw] of Object.entries(attribs)) {
    if (!allowed.includes(name)) continue
    const value = raw.trim()
    if (URL_ATTRIBUTES.has(name) && !RICH_TEXT_URL.test(value)) continue
    kept[name] = value
  }
  if (tag === 'a' && kept.href) Object.assign(kept, { rel: 'noopener noreferrer', target: '_blank' })
  return kept
}

const OPTIONS: IOptions = {
  allowedTags: Object.keys(RICH_TEXT_TAGS),
  allowedAttributes: { ...Object.fromEntries(Object.entries(RICH_TEXT_TAGS).map(([tag, names]) => [tag, [...names]])), a: [...RICH_TEXT_TAGS.a, 'rel', 'target'] },
  // The library's own address check stays on behind ours: web schemes, no protocol-relative addresses.
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: {},
  allowProtocolRelative: false,
  nonTextTags: [...RICH_TEXT_DROPPED],
  disallowedTagsMode: 'discard',
  // Void elements, never given a closing tag (a stray `</br>` reads as a second line break).
  selfClosing: ['br', 'hr', 'img'],
  transformTags: Object.fromEntries(Object.keys(RICH_TEXT_TAGS).map(tag => [tag, (tagName: string, attribs: Attributes) => ({ tagName, attribs: keptAttributes(tag, attribs) })])),
}

/**
 * The cleaned HTML, void elements written `<br>` as a browser writes them (and as stored text always was, so
 * saving it again changes nothing). Every `>` in text and attribute values comes out as `&gt;`, so ` />` can
 * only be the end of a void element's tag.
 */
export function sanitizeRichText(html: string): string {
  return sanitizeHtml()(html, OPTIONS).replaceAll(' />', '>')
}
