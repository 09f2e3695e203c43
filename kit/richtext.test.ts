import { describe, expect, it } from 'vitest'
import { HOSTILE_RICH_TEXT } from '@test/hostileRichText'
import { sanitizeHtml } from './richtext'

/** HTML as a browser writes it back: how the stored text reads once it is on the page. */
function asShown(html: string): string {
  const box = document.createElement('div')
  box.innerHTML = html
  return box.innerHTML
}

describe('rich text shown in the app', () => {
  it.each(HOSTILE_RICH_TEXT.map(c => [c.name, c] as const))('%s, as the backend stores it', (_, { input, stored }) => {
    expect(sanitizeHtml(input)).toBe(asShown(stored))
    expect(sanitizeHtml(stored)).toBe(asShown(stored))
  })

  it('keeps pictures within the width when asked', () => {
    expect(sanitizeHtml('<p><img src="/uploads/a.png" style="width:2000px" onload="x()"></p>', { limitImages: true }))
      .toBe('<p><img src="/uploads/a.png" style="max-width: 100%;"></p>')
  })
})
