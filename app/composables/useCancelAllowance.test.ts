import { describe, expect, it } from 'vitest'
import { couldAnnounce } from './useCancelAllowance'

// 15 March 2025, local time
const NOW = new Date(2025, 2, 15, 10, 0, 0)

describe('couldAnnounce', () => {
  it.each([
    ['earlier this month', '2025-03-01', false],
    ['late today, with a time', '2025-03-15 23:59:59', false],
    ['the same month of last year', '2024-03-20', true],
    ['last month', '2025-02-28', true],
    ['never: empty', '', true],
    ['never: null', null, true],
    ['never: missing', undefined, true],
  ])('last cancelled %s (%s): %s', (_case, date, allowed) => {
    expect(couldAnnounce(date, NOW)).toBe(allowed)
  })

  it('reads the date as a local calendar day, not as UTC midnight', () => {
    // Read as UTC, "2025-04-01" is still 31 March in zones west of Greenwich, which would forbid a cancel in March.
    expect(couldAnnounce('2025-04-01', new Date(2025, 2, 31, 23, 0))).toBe(true)
    expect(couldAnnounce('2025-03-01', new Date(2025, 2, 1, 0, 30))).toBe(false)
  })
})
