import { describe, expect, it } from 'vitest'
import { PHONE_ZONES, phoneZone } from '@kit/testing'
import { couldAnnounce } from './composables/useCancelAllowance'
import { serviceMonth, serviceTime } from './serviceTime'

const setZone = phoneZone()

describe.each(PHONE_ZONES)('on a phone in %s', zone => {
  const inZone = () => setZone(zone)

  it.each([
    ['a date and time', '2025-03-01 16:30:00', '2025-03-01T08:30:00.000Z'],
    ['slashes and short fields', '2025/3/1 6:05', '2025-02-28T22:05:00.000Z'],
    ['a date alone: Beijing midnight', '2025-03-01', '2025-02-28T16:00:00.000Z'],
  ])('reads %s (%s) as China Standard Time', (_, text, instant) => {
    inZone()
    expect(new Date(serviceTime(text)).toISOString()).toBe(instant)
  })

  it.each([['nothing', ''], ['a word', 'soon'], ['a number', 20250301]])('reads %s as no date', (_, text) => {
    inZone()
    expect(serviceTime(text)).toBeNaN()
  })

  it('counts calendar months as Beijing does', () => {
    inZone()
    // 23:30 UTC on 28 February is already 1 March in Beijing.
    expect(serviceMonth(Date.parse('2025-02-28T23:30:00Z'))).toBe(serviceMonth(Date.parse('2025-03-31T15:59:59Z')))
    expect(serviceMonth(Date.parse('2025-02-28T15:59:59Z'))).not.toBe(serviceMonth(Date.parse('2025-02-28T16:00:00Z')))
  })

  it.each([
    // 07:30 on 1 March in Beijing, still 28 February in UTC and west of it.
    ['cancelled earlier the same Beijing month', '2025-03-01 07:00:00', '2025-02-28T23:30:00Z', false],
    // 07:30 on 31 March in Beijing; a cancel on 28 February Beijing time was last month.
    ['cancelled last Beijing month', '2025-02-28 23:00:00', '2025-03-30T23:30:00Z', true],
    // 16:30 UTC on 31 March is already 1 April in Beijing: a new month, whatever the phone's calendar says.
    ['the Beijing month turned before the phone\'s did', '2025-03-02 10:00:00', '2025-03-31T16:30:00Z', true],
  ])('the cancellation allowance: %s', (_, lastCancel, now, allowed) => {
    inZone()
    expect(couldAnnounce(lastCancel, new Date(now))).toBe(allowed)
  })
})
