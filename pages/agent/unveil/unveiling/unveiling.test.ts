/*
 * Drives the unveiling page against scripted replies: its list, its tip for unpaid orders, its
 * refresh on each return, the agreement, and cancelling an unveiling. Most cases open the page,
 * act through buttons or the back key, let the requests settle and then read the cards, toasts and
 * recorded requests. Leaving for another page and coming back is how a refresh is provoked.
 * Request counts show whether it happened, with 1 for the opening load and 2 after a refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import { back, closed, pressBack, push } from '@kit/nav'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { session } from '@app/session'
import { announcementRecord, daysFromNow, memberProfile } from '../testRecords'
import Unveiling from './unveiling.vue'

const PAGES = [page('pages/agent/unveil/unveiling/unveiling', Unveiling), stubPage('pages/agent/unveil/page/page'), stubPage('pages/agent/home/index')]
const TIP = '您有待支付的订单，请前往我的榜单待支付页面进行支付'

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 5, token: 'tk', memberType: 0 })
  kit.http
    .ok(paths.userMember, memberProfile())
    .ok(paths.announcementDict, [{ id: 1, dictLabel: '待支付', dictValue: '0' }])
    .ok(paths.announcement, [announcementRecord(1, 0), announcementRecord(2, 1), announcementRecord(3, 4), announcementRecord(4, 1)])
})
afterEach(() => vi.useRealTimers())

const open = () => kit.open('/pages/agent/unveil/unveiling/unveiling', PAGES)
const cards = (w: VueWrapper) => w.findAll('[data-testid="announcement"]')
/**
 * Returns all matches in card order, so index 0 belongs to 楼盘2 and index 1 to 楼盘4.
 */
const button = (w: VueWrapper, label: string) => w.findAll('button').filter(b => b.text() === label)

describe('the unveiling page', () => {
  it('lists the unveilings in progress with the unveilings left and the unpaid-order tip', async () => {
    const w = await open()
    expect(kit.http.to(paths.announcement)[0].query).toEqual({ memberId: '5' })
    expect(w.text()).toContain('我的揭榜')
    expect(w.text()).toContain('揭榜剩余次数 3 次')
    expect(w.text()).toContain(TIP)
    expect(cards(w).map(c => c.find('.list__title').text())).toEqual(['楼盘2', '楼盘4'])
    expect(w.text()).toContain('揭榜剩余有效期 10 天')
  })

  it('refreshes on every show: the tip goes once nothing waits for payment', async () => {
    const w = await open()
    // Both replies change while the page is open. The pending record is gone, which removes the
    // tip, and a profile without `residueCount` has to read as 0 rather than leave a gap in the
    // sentence.
    kit.http.ok(paths.announcement, [announcementRecord(2, 1)]).ok(paths.userMember, memberProfile({ residueCount: undefined }))
    push('/pages/agent/unveil/page/page?id=2')
    await kit.settle()
    back()
    await kit.settle()
    expect(kit.http.to(paths.announcement)).toHaveLength(2)
    expect(w.text()).not.toContain(TIP)
    expect(w.text()).toContain('揭榜剩余次数 0 次')
  })

  it('a refresh that fails says why with 重试 instead of cards it cannot vouch for, and 重试 brings them back', async () => {
    const w = await open()
    // Fails the next list request and no more, so the retry gets the earlier reply with its two
    // cards again.
    kit.http.fail(paths.announcement, '服务器繁忙', 1, { once: true })
    push('/pages/agent/unveil/page/page?id=2')
    await kit.settle()
    back()
    await kit.settle()
    expect(cards(w)).toHaveLength(0)
    expect(w.get('[role="alert"]').text()).toContain('服务器繁忙')
    await w.findAll('button.page-button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(cards(w)).toHaveLength(2)
  })

  it('says when nothing is being unveiled, and not before the list has come', async () => {
    kit.http.fail(paths.announcement, '服务器繁忙')
    const w = await open()
    // A failed first load says nothing about whether unveilings exist, so the empty message must
    // wait for a list that really came.
    expect(w.find('[role="status"]').exists()).toBe(false)
    // The list is not empty, but its single record awaits payment. The message is about cards in
    // progress, not about the length of the reply.
    kit.http.ok(paths.announcement, [announcementRecord(1, 0)])
    push('/pages/agent/unveil/page/page?id=2')
    await kit.settle()
    back()
    await kit.settle()
    expect(cards(w)).toHaveLength(0)
    expect(w.get('[role="status"]').text()).toBe('暂无揭榜中的房源')
  })

  // A date three days past must give 0, not 3, because the day arithmetic underneath measures
  // distance without a sign.
  it.each([
    ['ten days ahead', daysFromNow(10), 10],
    ['passed three days ago', daysFromNow(-3), 0],
    ['missing', '', 0],
  ])('an end date %s shows the days left, never the days since', async (_case, endDate, days) => {
    kit.http.ok(paths.announcement, [announcementRecord(2, 1, { endDate })])
    const w = await open()
    expect(w.text()).toContain(`揭榜剩余有效期 ${days} 天`)
  })

  it('opens the agreement at once and fills it when it arrives', async () => {
    kit.http.ok(paths.houseAgreement, '<p>揭榜协议全文</p>')
    const w = await open()
    await button(w, '揭榜协议')[0].trigger('click')
    // Checked before settling, while the agreement's reply is still to come: the layer must not
    // wait for its text.
    expect(w.text()).toContain('下滑到底')
    await kit.settle()
    expect(kit.http.to(paths.houseAgreement)[0].query).toEqual({ id: '3' })
    expect(w.text()).toContain('揭榜协议全文')
  })

  it('quits on two back presses within 800 ms while signed in', async () => {
    await open()
    // The first press shows the hint and leaves the stack alone. The second follows without any
    // wait, so it falls inside the 800 ms and closes the app.
    pressBack()
    await kit.settle()
    expect(kit.ui.lastToast?.title).toBe('再按一次退出应用')
    expect(kit.stack()).toEqual(['pages/agent/unveil/unveiling/unveiling'])
    pressBack()
    expect(closed.value).toBe(true)
  })
})

describe('cancelling', () => {
  // The date is cut to its first ten characters, the day without a time. A cancellation dated
  // today lies in the current month and blocks another one.
  it.each([
    ['never cancelled', '', false],
    ['cancelled this month', daysFromNow(0).slice(0, 10), true],
  ])('%s: 取消揭榜 enabled accordingly', async (_case, announcementCancelDate, disabled) => {
    kit.http.ok(paths.userMember, memberProfile({ announcementCancelDate }))
    const w = await open()
    // A disabled button carries the attribute with an empty value and an enabled one lacks it,
    // hence the comparison with '' or undefined.
    expect(button(w, '取消揭榜')[0].attributes('disabled')).toBe(disabled ? '' : undefined)
  })

  it('after the confirmation: "提交中...", the post, "取消成功" and a refresh', async () => {
    kit.http.ok(paths.cancelAnnouncement, null)
    const w = await open()
    // Uses the second card, so the post must carry id 4. Posting the first card's id 2 would
    // reveal a mix-up between cards.
    await button(w, '取消揭榜')[1].trigger('click')
    expect(w.text()).toContain('确定取消揭榜?')
    expect(w.text()).toContain('每月只可取消一次,您确定要取消吗?')
    await button(w, '确定')[0].trigger('click')
    // Read before settling, while the post is still under way. Afterwards the loading layer must
    // be gone, or it would cover the success toast.
    expect(kit.ui.loading).toBe('提交中...')
    await kit.settle()
    expect(kit.http.to(paths.cancelAnnouncement)[0].data).toEqual({ announcementId: 4, announcerId: 5 })
    expect(kit.ui.loading).toBeNull()
    expect(kit.ui.lastToast).toMatchObject({ title: '取消成功', icon: 'success' })
    // Member and list are both fetched again: the unveilings left and the cancel date come from
    // the member, the cards from the list.
    expect(kit.http.to(paths.userMember)).toHaveLength(2)
    expect(kit.http.to(paths.announcement)).toHaveLength(2)
  })

  // A refusal is an answer from the backend and causes a second list load; a lost request is not
  // and leaves the count at 1. The loading layer must close in both cases.
  it.each([
    ['a refusal shows its msg and reloads, the card may be stale', () => kit.http.fail(paths.cancelAnnouncement, '每月只能取消一次揭榜'), '每月只能取消一次揭榜', 2],
    ['no reply says the network failed and keeps the list', () => kit.http.on(paths.cancelAnnouncement, { errMsg: 'request:fail' }), '网络异常，请稍后再试', 1],
  ])('%s', async (_case, script, msg, loads) => {
    script()
    const w = await open()
    await button(w, '取消揭榜')[0].trigger('click')
    await button(w, '确定')[0].trigger('click')
    await kit.settle()
    expect(kit.ui.loading).toBeNull()
    expect(kit.ui.lastToast).toEqual({ title: msg, icon: 'none', duration: 1500 })
    expect(kit.http.to(paths.announcement)).toHaveLength(loads)
  })

  it('the back key closes the confirmation, then the agreement, before the page hears it', async () => {
    kit.http.ok(paths.houseAgreement, '<p>揭榜协议全文</p>')
    const w = await open()
    await button(w, '取消揭榜')[0].trigger('click')
    pressBack()
    await kit.settle()
    expect(w.text()).not.toContain('确定取消揭榜?')
    // The page's own answer to the back key is the quit hint, so an empty toast history shows that
    // the dialog used up the press.
    expect(kit.ui.toasts).toEqual([])
    await button(w, '揭榜协议')[0].trigger('click')
    expect(w.text()).toContain('下滑到底')
    pressBack()
    await kit.settle()
    expect(w.text()).not.toContain('下滑到底')
    expect(kit.ui.toasts).toEqual([])
    // With no layer left open the press reaches the page, which now shows its quit hint.
    pressBack()
    await kit.settle()
    expect(kit.ui.lastToast?.title).toBe('再按一次退出应用')
  })
})
