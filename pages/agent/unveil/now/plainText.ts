/**
 * The rules are shown as plain text, but properties keep them as HTML: the text of the markup, one line per
 * paragraph or break. Parsing into a separate document runs nothing and loads nothing.
 */
export function plainText(text: string): string {
  if (!/[<&]/.test(text)) return text
  const marked = text.replace(/<br\s*\/?>/gi, '\n').replace(/<\/(p|div|li|h[1-6])\s*>/gi, '$&\n')
  const doc = new DOMParser().parseFromString(marked, 'text/html')
  return (doc.body.textContent ?? '').replace(/\n+$/, '')
}
