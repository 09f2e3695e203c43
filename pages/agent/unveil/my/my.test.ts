/*
 * Mounts the my-list page on a fake kit with scripted replies and checks which cards each tab
 * holds and what the card buttons do. Each case opens the page, taps by button label, lets the
 * requests settle, then reads the titles, the toast, the page stack and the recorded requests. The
 * number of announcement requests tells whether the list was reloaded: 1 after opening, 2 after a
 * reload. A reply scripted after opening therefore shows up only if the page fetches again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import { back, entries, push } from '@kit/nav'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { session } from '@app/session'
import { announcementRecord, memberProfile } from '../testRecords'
import My from './my.vue'

const PAGES = [page('pages/agent/unveil/my/my', My), stubPage('pages/agent/pay/pay'), stubPage('pages/agent/unveil/page/page')]
// one record per state, and one in a state the app does not know
const RECORDS = [0, 1, 2, 3, 4, 5, 9, 1].map((state, i) => announcementRecord(i + 1, state))

/**
 * Built anew before each case, so request counts and scripted replies start over.
 */
let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 5, token: 'tk', memberType: 0 })
  kit.http
    .ok(paths.userMember, memberProfile())
    .ok(paths.announcementDict, [])
    .ok(paths.announcement, RECORDS)
})

const open = () => kit.open('/pages/agent/unveil/my/my', PAGES)
const titles = (w: VueWrapper) => w.findAll('[data-testid="announcement"] .list__title').map(t => t.text())
const tap = async (w: VueWrapper, label: string) => {
  // Takes the first button with the label, so on a tab with several cards the action goes to the
  // first card. A missing button throws here.
  await w.findAll('button').find(b => b.text() === label)!.trigger('click')
  await kit.settle()
}

describe('the my-list page', () => {
  // Record n has the nth state of RECORDS: states 2 and 3 share the failed tab (楼盘3 and 楼盘4), and
  // state 9 (楼盘7) may appear under no tab.
  it.each([
    ['待支付', ['楼盘1']],
    ['揭榜中', ['楼盘2', '楼盘8']],
    ['已完成', ['楼盘6']],
    ['已取消', ['楼盘5']],
    ['已失败', ['楼盘3', '楼盘4']],
  ])('the tab %s holds %o, in reply order', async (tab, expected) => {
    const w = await open()
    await tap(w, tab)
    expect(titles(w)).toEqual(expected)
    expect(w.text()).not.toContain('楼盘7')
  })

  it('starts on 待支付 with the order lines, and reloads when shown again: a pledge paid meanwhile leaves the tab', async () => {
    const w = await open()
    expect(w.get('[role="tab"][aria-selected="true"]').text()).toBe('待支付')
    expect(w.text()).toContain('订单号: ZV1')
    expect(w.text()).toContain('揭榜金额: 500.00')
    // From here on the backend reports record 1 in state 1. Going to another page and back
    // triggers the second load, which empties the pending tab.
    kit.http.ok(paths.announcement, [announcementRecord(1, 1)])
    push('/pages/agent/unveil/page/page?id=1')
    await kit.settle()
    back()
    await kit.settle()
    expect(kit.http.to(paths.announcement)).toHaveLength(2)
    expect(titles(w)).toEqual([])
    expect(w.get('[role="status"]').text()).toBe('暂无待支付的揭榜')
  })

  it('支付 fetches the pledge and opens the payment page with its order', async () => {
    kit.http.ok(paths.pledge, { ordersn: 'ZV-PLEDGE', price: '300.00' })
    const w = await open()
    await tap(w, '支付')
    expect(kit.http.to(paths.pledge)[0].query).toEqual({ announcementId: '1' })
    expect(kit.stack()).toEqual(['pages/agent/unveil/my/my', 'pages/agent/pay/pay'])
    expect(entries[1].query).toEqual({ ordersn: 'ZV-PLEDGE', amount: '300.00', name: '楼盘1', buildingNo: '1号楼', unitNo: '1单元', houseNo: '101' })
  })

  it('支付 on a card the backend has moved on says so and reloads the list', async () => {
    kit.http.fail(paths.pledge, '该揭榜无需支付')
    const w = await open()
    // The refusal is a reply from the backend, so the page reloads. The record now comes back in
    // state 5, which belongs to the completed tab, and the pending tab is left empty.
    kit.http.ok(paths.announcement, [announcementRecord(1, 5)])
    await tap(w, '支付')
    expect(kit.stack()).toEqual(['pages/agent/unveil/my/my'])
    expect(kit.ui.lastToast).toEqual({ title: '该揭榜无需支付', icon: 'none', duration: 1500 })
    expect(kit.http.to(paths.announcement)).toHaveLength(2)
    expect(titles(w)).toEqual([])
  })

  it('支付 without a reply says the network failed and keeps the list', async () => {
    // Without a reply nothing is known about the card's state, so one list request and the old
    // card are expected, unlike after a refusal.
    kit.http.on(paths.pledge, { errMsg: 'request:fail' })
    const w = await open()
    await tap(w, '支付')
    expect(kit.ui.lastToast?.title).toBe('网络异常，请稍后再试')
    expect(kit.http.to(paths.announcement)).toHaveLength(1)
    expect(titles(w)).toEqual(['楼盘1'])
  })

  it("shows the property's agreement for 揭榜协议", async () => {
    kit.http.ok(paths.getPropertyMessage, { id: 3, name: '楼盘', announceAgreemen: '<p>本楼盘揭榜协议</p>' })
    const w = await open()
    await tap(w, '揭榜中')
    await tap(w, '揭榜协议')
    expect(kit.http.to(paths.getPropertyMessage)[0].query).toEqual({ id: '3' })
    expect(w.text()).toContain('本楼盘揭榜协议')
  })

  it('reloads after a cancellation', async () => {
    kit.http.ok(paths.cancelAnnouncement, null)
    const w = await open()
    await tap(w, '揭榜中')
    await tap(w, '取消揭榜')
    await tap(w, '确定')
    expect(kit.http.to(paths.cancelAnnouncement)[0].data).toEqual({ announcementId: 2, announcerId: 5 })
    expect(kit.http.to(paths.announcement)).toHaveLength(2)
    expect(kit.http.to(paths.userMember)).toHaveLength(2)
  })
})
