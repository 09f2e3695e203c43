import DOMPurify from 'dompurify'

/**
 * Backend HTML made safe to show: scripts, handlers and foreign protocols go; with limitImages every
 * picture is kept within its container's width.
 */
export function sanitizeHtml(html: string, opts: { limitImages?: boolean } = {}): string {
  if (!html) return ''
  const fragment = DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true, FORBID_TAGS: ['style', 'form', 'input'] })
  if (!fragment) return ''
  if (opts.limitImages) {
    fragment.querySelectorAll('img').forEach((img) => {
      img.style.maxWidth = '100%'
    })
  }
  const box = document.createElement('div')
  box.appendChild(fragment)
  return box.innerHTML
}
