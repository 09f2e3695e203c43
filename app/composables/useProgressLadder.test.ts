/*
 * Checks the ladder on two levels: the pure functions that order, rename and number the steps,
 * then the composable that fetches the dictionary and lights steps by status. The second group
 * gets a new fake kit before each test and awaits load before reading the steps, which are empty
 * until then.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import { fakeKit, type KitFakes } from '@kit/testing'
import { paths } from '@contract/paths'
import { effectiveStatus, progressLadder, useProgressLadder } from './useProgressLadder'

const HOUSE_DICT = [
  { id: 11, dictLabel: '报备', dictValue: '0' },
  { id: 12, dictLabel: '有效', dictValue: '1' },
  { id: 13, dictLabel: '到访', dictValue: '2' },
  { id: 14, dictLabel: '认购', dictValue: '3' },
  { id: 15, dictLabel: '签约', dictValue: '4' },
]

describe('progressLadder', () => {
  it('puts 可结算 first, renames the first two stages and gives the icons by position', () => {
    expect(progressLadder(HOUSE_DICT).map(s => [s.dictLabel, s.dictValue, s.icon])).toEqual([
      ['可结算', '5', 13],
      ['预报备', '0', 12],
      ['报备有效', '1', 11],
      ['到访', '2', 8],
      ['认购', '3', 10],
      ['签约', '4', 9],
    ])
  })

  it('renames by value, not by position, and keeps the reply order', () => {
    // The values run 2, 1, 0 here, so renaming by position would wrongly caption 到访 as 预报备.
    const shuffled = [HOUSE_DICT[2], HOUSE_DICT[1], HOUSE_DICT[0]]
    expect(progressLadder(shuffled).map(s => s.dictLabel)).toEqual(['可结算', '到访', '报备有效', '预报备'])
  })

  // Only a commission of 2 overrides the status: 1 with 2 gives 5, while 3 with 0 stays 3. Both go
  // through Number, so texts count too.
  it.each([
    [3, 0, 3],
    ['4', 1, 4],
    [1, 2, 5],
    [0, '2', 5],
  ])('status %s with commission %s counts as %s', (status, commission, expected) => {
    expect(effectiveStatus(status, commission)).toBe(expected)
  })
})

describe('useProgressLadder', () => {
  let kit: KitFakes
  beforeEach(() => { kit = fakeKit() })

  it('lights the steps the status has reached, and none before there is a status', async () => {
    kit.http.ok(paths.dicthouse, HOUSE_DICT)
    const status = shallowRef<number | undefined>(undefined)
    const ladder = effectScope().run(() => useProgressLadder(status))!
    await ladder.load()
    // An undefined status is compared as NaN, which is not >= 0, so even the step valued 0 stays
    // dark.
    expect(ladder.steps.value.filter(s => s.reached)).toEqual([])
    status.value = 2
    expect(ladder.steps.value.filter(s => s.reached).map(s => s.dictValue)).toEqual(['0', '1', '2'])
    status.value = 5
    expect(ladder.steps.value.every(s => s.reached)).toBe(true)
  })

  it('keeps the ladder when the dictionary fails to load', async () => {
    kit.http.ok(paths.dicthouse, HOUSE_DICT, { once: true })
    const ladder = effectScope().run(() => useProgressLadder(1))!
    await ladder.load()
    // The rejection leaves load before it assigns the ladder, so 可结算 and the five entries remain.
    await expect(ladder.load()).rejects.toBeTruthy()
    expect(ladder.steps.value).toHaveLength(6)
  })
})
