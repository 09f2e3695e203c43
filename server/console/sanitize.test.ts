import { describe, expect, it } from 'vitest'
import { HOSTILE_RICH_TEXT } from '../../test/hostileRichText'
import { sanitizeRichText } from './sanitize'

describe('sanitizeRichText', () => {
  it.each(HOSTILE_RICH_TEXT.map(c => [c.name, c] as const))('%s', (_, { input, stored }) => {
    expect(sanitizeRichText(input)).toBe(stored)
    // Saved again from the editor, stored text stays as it is.
    expect(sanitizeRichText(stored)).toBe(stored)
  })
})

describe('sanitizeRichText reads markup as a browser does', () => {
  // Cases the app's test DOM (happy-dom) parses unlike browsers, so they are not in the shared table.
  it.each([
    ['a stray closing p is an empty paragraph, and a new item closes the last', '<ul><li>a<li>b</p>', '<ul><li>a</li><li>b<p></p></li></ul>'],
    ['a tag name starts with a letter, else it is text', '<constructor>x</constructor><__proto__>', 'x&lt;__proto__&gt;'],
  ])('%s', (_, input, stored) => {
    expect(sanitizeRichText(input)).toBe(stored)
  })
})
