/**
 * Stored rich text made safe to show in an editor: parsed in an inert document, where nothing runs, and kept to
 * the tags, attributes and addresses the backend stores. Text written before the backend cleaned it could
 * otherwise run its handlers in an operator's session.
 */
import { RICH_TEXT_DROPPED, RICH_TEXT_TAGS, RICH_TEXT_URL } from '@contract/richText'

export function cleanRichText(html: string): string {
  if (!html) return ''
  const body = new DOMParser().parseFromString(html, 'text/html').body
  cleanChildren(body)
  return body.innerHTML
}

function cleanChildren(parent: Element): void {
  for (const node of [...parent.childNodes]) {
    if (node.nodeType === Node.TEXT_NODE) continue
    if (node.nodeType !== Node.ELEMENT_NODE) { node.remove(); continue }
    const element = node as Element
    const tag = element.tagName.toLowerCase()
    const attributes = Object.hasOwn(RICH_TEXT_TAGS, tag) ? RICH_TEXT_TAGS[tag] : undefined
    if (!attributes) {
      // An unknown wrapper gives up its text; code goes whole.
      if (!RICH_TEXT_DROPPED.has(tag)) {
        cleanChildren(element)
        element.replaceWith(...element.childNodes)
      } else element.remove()
      continue
    }
    for (const { name, value } of [...element.attributes]) {
      // The only attributes kept are addresses (href, src) and alt, a plain text.
      if (!attributes.includes(name) || (name !== 'alt' && !RICH_TEXT_URL.test(value.trim()))) element.removeAttribute(name)
      else if (value !== value.trim()) element.setAttribute(name, value.trim())
    }
    cleanChildren(element)
  }
}
