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
