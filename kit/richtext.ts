import DOMPurify, { type Config } from 'dompurify'
import { RICH_TEXT_DROPPED, RICH_TEXT_TAGS, RICH_TEXT_URL } from '@contract/richText'

const URL_ATTRIBUTES = new Set(['href', 'src'])

// An instance of its own: its hooks hold the per-tag rules and must not reach other users of the library.
const purifier = DOMPurify(window)

purifier.addHook('uponSanitizeAttribute', (node, data) => {
  const tag = node.nodeName.toLowerCase()
  const allowed = Object.hasOwn(RICH_TEXT_TAGS, tag) ? RICH_TEXT_TAGS[tag] : []
  if (!allowed.includes(data.attrName)) data.keepAttr = false
  else if (URL_ATTRIBUTES.has(data.attrName) && !RICH_TEXT_URL.test(data.attrValue.trim())) data.keepAttr = false
})

// Links open apart, whatever the text says, as the backend writes them.
purifier.addHook('afterSanitizeAttributes', node => {
  if (node.nodeName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('rel', 'noopener noreferrer')
    node.setAttribute('target', '_blank')
  }
})

const CONFIG = {
  ALLOWED_TAGS: Object.keys(RICH_TEXT_TAGS),
  ALLOWED_ATTR: [...new Set(Object.values(RICH_TEXT_TAGS).flat())],
  ALLOWED_URI_REGEXP: RICH_TEXT_URL,
  FORBID_CONTENTS: [...RICH_TEXT_DROPPED],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_DOM_FRAGMENT: true,
} satisfies Config

/**
 * Backend HTML made safe to show, on the allow-list the backend stores: other tags, attributes and addresses go
 * (code with its content). Text stored before the backend cleaned it is shown as it would be stored now. With
 * limitImages every picture is kept within its container's width.
 */
export function sanitizeHtml(html: string, opts: { limitImages?: boolean } = {}): string {
  if (!html) return ''
  const fragment = purifier.sanitize(html, CONFIG)
  if (!fragment) return ''
  if (opts.limitImages) {
    fragment.querySelectorAll('img').forEach(img => {
      img.style.maxWidth = '100%'
    })
  }
  const box = document.createElement('div')
  box.appendChild(fragment)
  return box.innerHTML
}
