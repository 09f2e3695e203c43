/*
 * Checks both conversions of the service clock against fixed UTC instants around China midnight,
 * so the expected values hold in any time zone the tests run in.
 */
import { describe, expect, it } from 'vitest'
import { serviceClock, serviceInstant } from './time'

describe('the service clock', () => {
  it.each([
    ['a UTC evening is the next China morning', '2024-12-31T16:00:00.000Z', '2025-01-01T00:00:00.000'],
    ['just before China midnight stays on its day', '2025-02-28T15:59:59.999Z', '2025-02-28T23:59:59.999'],
  ])('%s', (_case, instant, wall) => {
    expect(serviceClock(instant)).toBe(wall)
    expect(serviceClock(Date.parse(instant))).toBe(wall)
  })

  it('reads a wall-clock date back as the instant it names, days past the month end rolling over', () => {
    expect(new Date(serviceInstant(2025, 1, 1)).toISOString()).toBe('2024-12-31T16:00:00.000Z')
    // 2025 has no 29 February, so 08:00 on it becomes 1 March 08:00 in China, which is 00:00 UTC.
    expect(new Date(serviceInstant(2025, 2, 29, 8)).toISOString()).toBe('2025-03-01T00:00:00.000Z')
  })
})
