import { describe, expect, it } from 'vitest'
import { couldAnnounce } from './useCancelAllowance'

// Mid-March 2025 in every zone; the month edges and the phone's zone are covered in app/serviceTime.test.ts.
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
})
