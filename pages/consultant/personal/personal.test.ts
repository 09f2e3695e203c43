/*
 * Checks the consultant's workbench: the figures, unread dot and news it loads, the entries that
 * lead to other pages, signing out, and quitting with the back key. The setup gives a successful
 * reply for each request, and a test replaces just those it cares about, before opening or between
 * two loads. Results are read from the rendered page, the request log and the page stack. The live
 * connection is stopped in the setup so that a test starts with its own stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import type { MemberProfile } from '@contract/records'
import { back, closed, pressBack, push } from '@kit/nav'
import { storage } from '@kit/storage'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { stopLive } from '@app/live'
import { session, STORAGE_KEY_HOME_INDEX } from '@app/session'
import Workbench from './personal.vue'

const PATH = 'pages/consultant/personal/personal'
const SETTINGS = 'pages/consultant/personal/usersitting/usersitting'
const LOGIN = 'pages/agent/login/index'
/**
 * Pairs an entry's caption with the page it opens. The list feeds both the stub pages and the
 * entry test, so a new pair gets both.
 */
const TARGETS: [string, string][] = [
  ['客户有效性确认', 'pages/consultant/needPerfection/needPerfection'],
  ['添加自然来访客户', 'pages/consultant/addCustomer/addCustomer'],
  ['每日任务', 'pages/consultant/every/my'],
  ['全部客户', 'pages/consultant/customer/customer'],
  ['系统消息', 'pages/consultant/message/message'],
]
const PAGES = [page(PATH, Workbench), stubPage(SETTINGS), stubPage(LOGIN), ...TARGETS.map(([, p]) => stubPage(p))]
const PROFILE: MemberProfile = { id: 9, name: '王思远', phone: '13900000001', headImg: '', buildingId: 3, type: 0, memberType: 1 }

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  // Comes after the new kit, so the page opened next connects through that kit and its stream
  // appears in kit.http.streams.
  stopLive()
  await session.save({ id: 9, token: 'tk', memberType: 1 })
  kit.http
    .ok(paths.messagealters, [{ id: 1, status: '1' }])
    .ok(paths.customerCount, { reportCount: 3, validCount: 5, signCount: 1 })
    .ok(paths.userMember, PROFILE)
    .ok(paths.getPropertyMessage, { id: 3, twoAddressName: '潍坊市' })
    .ok(paths.sysDynamic, [{ content: '新盘开售' }])
    .ok(paths.version, 'V2.1.6')
    .ok(paths.memlogout, null)
})
afterEach(() => vi.useRealTimers())

const open = () => kit.open(`/${PATH}`, PAGES)
/**
 * Reads the direct children of the counts block, where number and caption run together, as in
 * 3待确认客户.
 */
const figures = (w: VueWrapper) => w.findAll('[data-testid="counts"] > div').map(d => d.text())

describe('what it shows', () => {
  it('a recommendation arriving on the stream raises 待确认客户 and a new message lights the dot, with nobody tapping', async () => {
    const w = await open()
    // Changed after the first load, so 4 and the dot can appear only if the report makes the page
    // read both the counts and the messages again.
    kit.http.ok(paths.customerCount, { reportCount: 4, validCount: 5, signCount: 1 }).ok(paths.messagealters, [{ id: 2, status: '0' }])
    kit.http.streams.at(-1)!.send('report', { id: 40 })
    await kit.settle()
    expect(figures(w)[0]).toBe('4待确认客户')
    expect(w.find('[data-testid="unread-dot"]').exists()).toBe(true)
  })

  it('the member with the default avatar, the three counts, and the news of the property\'s city', async () => {
    const w = await open()
    expect(w.text()).toContain('王思远')
    expect(w.get('img[alt="头像"]').attributes('src')).toBe('/pages/consultant/personal/usersitting/default.png')
    expect(figures(w)).toEqual(['3待确认客户', '5已确认客户', '1已签约客户'])
    expect(kit.http.to(paths.customerCount).map(r => r.query)).toEqual([{ memberId: '9' }])
    expect(kit.http.to(paths.getPropertyMessage).map(r => r.query)).toEqual([{ id: '3' }])
    // The requests form a chain: the profile's buildingId 3 selects the property, whose
    // twoAddressName then selects the news.
    expect(kit.http.to(paths.sysDynamic).map(r => r.query)).toEqual([{ twoAddressName: '潍坊市' }])
    expect(w.get('[data-testid="ticker-strip"]').text()).toContain('新盘开售')
  })

  it.each([
    ['one text "0" among read ones', [{ status: '1' }, { status: '0' }], true],
    ['the number 0', [{ status: 0 }], false],
  ])('the unread dot with %s: %s', async (_, messages, dot) => {
    // One unread message is enough to light the dot, but only the text '0' counts as unread; the
    // number 0 does not.
    kit.http.ok(paths.messagealters, messages)
    const w = await open()
    expect(w.find('[data-testid="unread-dot"]').exists()).toBe(dot)
  })

  it('reloads everything but the version on every show; a failing count keeps the old figures', async () => {
    const w = await open()
    // Going to the settings and back shows the workbench a second time; the replies change in
    // between.
    push(`/${SETTINGS}`, { animation: 'none' })
    await kit.settle()
    kit.http.ok(paths.userMember, { ...PROFILE, name: '王新名', headImg: '/uploads/me.png' }).fail(paths.customerCount, '出错了')
    back()
    await kit.settle()
    expect(w.text()).toContain('王新名')
    expect(w.get('img[alt="头像"]').attributes('src')).toBe('/uploads/me.png')
    // The counts request failed on return, so the 3 from the first load must remain instead of
    // going blank or to zero.
    expect(figures(w)[0]).toBe('3待确认客户')
    expect(kit.http.to(paths.version)).toHaveLength(1)
    expect(kit.http.to(paths.sysDynamic)).toHaveLength(2)
  })
})

describe('the entries', () => {
  it.each(TARGETS)('"%s" opens %s', async (label, target) => {
    const w = await open()
    await w.findAll('button.page-button').find(b => b.text() === label)!.trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([PATH, target])
  })

  it('sign-out asks, then leaves for the login page with only the sign-in record removed, even with no network', async () => {
    // Stored beforehand to prove that signing out removes the session without emptying the rest of
    // the storage.
    await storage.set(STORAGE_KEY_HOME_INDEX, { oneindex: 1, twoindex: 2 })
    kit.http.on(paths.memlogout, { errMsg: 'request:fail' })
    const w = await open()
    await w.findAll('button.page-button').find(b => b.text() === '退出登录')!.trigger('click')
    await kit.settle()
    expect(w.get('[role="dialog"]').text()).toContain('是否确认退出')
    await w.get('[role="dialog"]').findAll('button').find(b => b.text() === '确定')!.trigger('click')
    await kit.settle()
    // The request still carries the token, so it has to be built before the session is cleared.
    expect(kit.http.to(paths.memlogout)[0].header.token).toBe('tk')
    expect(kit.ui.lastToast).toMatchObject({ title: '成功', icon: 'success' })
    expect(session.signedIn()).toBe(false)
    expect(storage.get(STORAGE_KEY_HOME_INDEX)).toEqual({ oneindex: 1, twoindex: 2 })
    // The login page is the only one left, so going back cannot return to the workbench.
    expect(kit.stack()).toEqual([LOGIN])
  })

  it('quits on a second back press within 800 ms', async () => {
    // Installed before the page opens, so that the 800 ms window between the presses follows the
    // fake clock.
    vi.useFakeTimers()
    await open()
    pressBack()
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '再按一次退出应用', icon: 'none' })
    // 799 ms is the last whole millisecond inside the window. The result is read straight after
    // the second press, without settling, so the quit has to be immediate.
    vi.advanceTimersByTime(799)
    pressBack()
    expect(closed.value).toBe(true)
  })
})
