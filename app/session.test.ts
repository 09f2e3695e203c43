/*
 * Each row seeds `homeIndex` and `homeCity` as given, runs `moveHomeCity`, then compares the
 * record left behind and checks that the old key is gone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeKit } from '@kit/testing'
import { storage } from '@kit/storage'
import { moveHomeCity } from './session'

beforeEach(() => { fakeKit() })

describe('a city name stored by an earlier version under its own key', () => {
  it.each([
    ['moves into the record', { oneindex: 1, twoindex: 2 }, '潍坊市', { oneindex: 1, twoindex: 2, city: '潍坊市' }],
    ['gives way to the city the record names', { oneindex: 1, twoindex: 2, city: '青岛市' }, '潍坊市', { oneindex: 1, twoindex: 2, city: '青岛市' }],
    ['goes without a record to join', undefined, '潍坊市', ''],
    ['that is not a name just goes', { oneindex: 1, twoindex: 2 }, 7, { oneindex: 1, twoindex: 2 }],
    ['absent, leaves the record alone', { oneindex: 1, twoindex: 2 }, undefined, { oneindex: 1, twoindex: 2 }],
  ])('%s', async (_, index, city, after) => {
    if (index) await storage.set('homeIndex', index)
    // Undefined means the key is never written, unlike the 7, which is stored and must still be
    // removed.
    if (city !== undefined) await storage.set('homeCity', city)
    await moveHomeCity()
    // A missing record reads back as '', hence the expected value of the third row.
    expect(storage.get('homeIndex')).toEqual(after)
    expect(storage.keys()).not.toContain('homeCity')
  })
})
