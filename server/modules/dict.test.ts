/*
 * Sends requests in process to one test app whose database gets three extra dictionary rows before
 * the first test. The tests only read, so they share that app and can run in any order; it is
 * closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../../contract/paths'
import { makeTestApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
  // The row with sort 2 goes in first, so only ordering by sort answers 第一 before 第二. The 'other'
  // row has the lowest sort, 0, and would come first in the reply if the type were not filtered.
  await t.db.insertInto('dict_entry').values([
    { type: 'zz-test', label: '第二', value: '2', sort: 2 },
    { type: 'zz-test', label: '第一', value: '1', sort: 1 },
    { type: 'other', label: '别的', value: '9', sort: 0 },
  ]).execute()
})
afterAll(() => t.close())

describe('dictionaries', () => {
  it('answers one dictionary in sort order, without a sign-in', async () => {
    const res = await t.app.inject({ method: 'GET', url: t.url(paths.dict), query: { type: 'zz-test' } })
    expect(res.json()).toMatchObject({ code: 0, data: [{ dictLabel: '第一', dictValue: '1' }, { dictLabel: '第二', dictValue: '2' }] })
  })

  it.each<[Record<string, string>, string]>([
    [{}, 'missing type'],
    [{ type: "x' or '1'='1" }, 'a type that is not a plain name'],
  ])('refuses %j (%s) with a clear msg', async query => {
    const res = await t.app.inject({ method: 'GET', url: t.url(paths.dict), query })
    expect(res.json()).toMatchObject({ code: 1, data: null })
    expect(res.json().msg).toBeTruthy()
  })

  it('serves the fixed dictionaries at their own paths', async () => {
    for (const path of [paths.bankCard, paths.badge, paths.announcementDict, paths.dicthouse]) {
      const res = await t.app.inject({ method: 'GET', url: t.url(path) })
      expect(res.json()).toMatchObject({ code: 0 })
      expect(Array.isArray(res.json().data)).toBe(true)
    }
  })
})
