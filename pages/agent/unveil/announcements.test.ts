/*
 * Checks `remainingDays` in each phone time zone against backend text written for a fixed UTC+8.
 */
import { describe, expect, it } from 'vitest'
import { PHONE_ZONES, phoneZone } from '@kit/testing'
import { remainingDays } from './announcements'

const DAY_MS = 86_400_000
const HOUR_MS = 3_600_000

/** The backend's text (China Standard Time) of the instant `ms` from now. */
const serviceText = (ms: number) => new Date(Date.now() + ms + 8 * HOUR_MS).toISOString().slice(0, 19).replace('T', ' ')

const setZone = phoneZone()

describe.each(PHONE_ZONES)('remaining days on a phone in %s', zone => {
  // 8 days 1 hour and 7 days 18 hours both expect 8, so neither plain rounding up nor plain
  // rounding down passes.
  it.each([
    ['8 days left', serviceText(8 * DAY_MS + HOUR_MS), 8],
    ['a little under 8 days', serviceText(8 * DAY_MS - 6 * HOUR_MS), 8],
    ['ended 3 days ago', serviceText(-3 * DAY_MS), 0],
    ['no end date', '', 0],
  ])('%s (%s): %i', (_, endDate, days) => {
    setZone(zone)
    expect(remainingDays(endDate)).toBe(days)
  })
})
