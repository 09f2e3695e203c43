/*
 * Checks the daily call list in two layers: first `tabOf` on plain records, then the page that
 * sorts one loaded list into its two tabs. The page tests share a faked kit and a session with id
 * 9, and start from one customer still to call and one already called. Reloads are recognised by
 * the number of list requests and by the names drawn afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import { back, push } from '@kit/nav'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { session } from '@app/session'
import { customer, walkIn } from '../records.fixture'
import Tasks from './my.vue'
import { tabOf } from './plan'

const PATH = 'pages/consultant/every/my'

describe('the tab of a customer', () => {
  it.each([
    ['due today', { houseType: 1, intervalTime: 1, talkType: 0, everyDayStatus: 1 }, 0],
    ['called today', { houseType: 2, intervalTime: 1, talkType: 1, everyDayStatus: 1 }, 1],
    ['called, not due today', { houseType: 3, intervalTime: 3, talkType: 1, everyDayStatus: 0 }, undefined],
    ['reported', { houseType: 0, intervalTime: 1, talkType: 0, everyDayStatus: 1 }, undefined],
    ['signed', { houseType: 4, intervalTime: 1, talkType: 0, everyDayStatus: 1 }, undefined],
    ['out of the plan', { houseType: 1, intervalTime: 0, talkType: 0, everyDayStatus: 1 }, undefined],
    ['a talkType of 2', { houseType: 1, intervalTime: 1, talkType: 2, everyDayStatus: 1 }, undefined],
  ] as const)('%s: %j is under tab %s', (_, r, tab) => {
    // Tab 0 is a real result, distinct from undefined. A called customer with `everyDayStatus` 1
    // stays under tab 1, but with 0 leaves the plan; a `talkType` of 2 is in the plan yet fits
    // neither tab.
    expect(tabOf(r)).toBe(tab)
  })
})

describe('the page', () => {
  let kit: KitFakes
  beforeEach(async () => {
    kit = fakeKit()
    await session.save({ id: 9, token: 'tk', memberType: 1 })
    kit.http.ok(paths.mycustomer, [
      customer({ id: 1, customerName: '甲', talkType: 0, customerlevelName: 'A级' }),
      walkIn({ id: 2, customerName: '乙', talkType: 1 }),
    ]).ok(paths.talk, null)
  })
  const open = () => kit.open(`/${PATH}`, [page(PATH, Tasks), stubPage('pages/below')])
  const names = (w: VueWrapper) => w.findAll('[data-testid="customer-card"] strong').map(s => s.text())

  it('splits the day into "今日需沟通" and "已沟通" without a call, and shows each card\'s lines', async () => {
    const w = await open()
    expect(names(w)).toEqual(['客户: 甲'])
    expect(w.get('[data-testid="customer-card"]').text()).toContain('A级')
    expect(w.get('[data-testid="customer-card"]').text()).toContain('推荐人: 林嘉怡')
    await w.findAll('[role="tab"]')[1].trigger('click')
    await kit.settle()
    expect(names(w)).toEqual(['客户: 乙'])
    expect(w.get('[data-testid="customer-card"]').text()).toContain('推荐人: 无')
    // Still one request after both tabs were shown, so switching sorts the loaded records and asks
    // for nothing.
    expect(kit.http.to(paths.mycustomer)).toHaveLength(1)
  })

  it('reloads on every show and after a call', async () => {
    const w = await open()
    push('/pages/below', { animation: 'none' })
    await kit.settle()
    back()
    await kit.settle()
    expect(kit.http.to(paths.mycustomer)).toHaveLength(2)
    // Replaced before the click, so the reload after the call finds 甲 with `talkType` 1 and the
    // first tab becomes empty.
    kit.http.ok(paths.mycustomer, [customer({ id: 1, customerName: '甲', talkType: 1 })])
    await w.findAll('button.page-button').find(b => b.text() === '联系客户')!.trigger('click')
    await kit.settle()
    // `memberId` comes from the session and `customerId` from the card's record.
    expect(kit.http.to(paths.talk).map(r => r.data)).toEqual([{ memberId: 9, customerId: 1 }])
    expect(names(w)).toEqual([])
    expect(w.text()).toContain('今日暂无需沟通的客户')
  })
})
