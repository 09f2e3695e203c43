/**
 * The rich text the service keeps: these tags with these attributes, links and pictures to web addresses or our
 * own paths. The backend cleans what it stores to this; the console cleans what it shows in an editor the same way.
 */
export const RICH_TEXT_TAGS: Readonly<Record<string, readonly string[]>> = {
  p: [], br: [], div: [], span: [], b: [], strong: [], i: [], em: [], u: [], s: [],
  h1: [], h2: [], h3: [], h4: [], ul: [], ol: [], li: [], blockquote: [], hr: [],
  table: [], thead: [], tbody: [], tr: [], th: [], td: [],
  a: ['href'], img: ['src', 'alt'],
}

/** Their content is code or foreign markup, never text. */
export const RICH_TEXT_DROPPED = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'textarea', 'select', 'svg', 'math'])

/** Web links, and our own uploads and pictures by path. No backslash: browsers read `/\host` as `//host`. */
export const RICH_TEXT_URL = /^(?:https?:\/\/|\/(?!\/))[^\s"'<>`\\]*$/i
