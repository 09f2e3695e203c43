/*
 * Tests two pure helpers first, the level walk and the unread check, then the mounted personal
 * centre that shows their results. Setup signs a member in and scripts a good reply for the
 * messages, profile, badges and account, so a test replaces just the replies it is about. Covering
 * the page with another and going back makes it load again, which is how the tests reach reloads,
 * failed reloads and late replies. A new reply has to be scripted before going back, because the
 * return itself sends the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { back, closed, entries, pressBack, push } from '@kit/nav'
import { session } from '@app/session'
import type { CommissionAccount } from '@contract/account'
import type { DictEntry } from '@contract/dict'
import { paths } from '@contract/paths'
import type { MemberProfile } from '@contract/records'
import { hasUnread } from '@app/composables/useMessages'
import { DEFAULT_AVATAR, levelName } from './level'
import Personal from './personal.vue'

const PATH = 'pages/agent/personal/personal'
const SETTINGS = 'pages/agent/personal/usersitting/usersitting'
/**
 * The order counts: an entry's position gives the number of its icon picture, and the unread test
 * takes the messages page from index 3.
 */
const TARGETS: [string, string][] = [
  ['我的榜单', 'pages/agent/unveil/my/my'],
  ['我的推荐', 'pages/agent/recommend/my/my'],
  ['佣金管理', 'pages/agent/commission/commission'],
  ['系统消息', 'pages/agent/message/message'],
  ['我的银行卡', 'pages/agent/mycard/mycard'],
  ['意见反馈', 'pages/agent/feedback/feedback'],
  ['设置', 'pages/agent/sitting/sitting'],
]
const PAGES = [page(PATH, Personal), stubPage(SETTINGS), stubPage('pages/below'), ...TARGETS.map(([, p]) => stubPage(p))]

/**
 * Stores thresholds as text, so levelName has to convert them: ['B', 5] as the second pair becomes
 * id 2 with dictValue "5".
 */
const levels = (...pairs: [string, number][]): DictEntry[] => pairs.map(([dictLabel, v], i) => ({ id: i + 1, dictLabel, dictValue: String(v) }))
const BADGES = levels(['青铜', 0], ['白银', 5], ['黄金', 10])
const ABC = levels(['A', 0], ['B', 5], ['C', 10])
/**
 * Six closed deals lie between the BADGES thresholds 5 and 10, which gives 白银. The 12
 * recommendations would give 黄金, so a mix-up of the two counts would show.
 */
const PROFILE: MemberProfile = {
  id: 7, name: '林嘉怡', phone: '13800000001', headImg: '/uploads/me.png', type: 0, memberType: 0,
  brokerCustomerCount: 12, brokerCustomerFincount: 6,
}
const ACCOUNT: CommissionAccount = { remaining: '5700.00', withdrawalAmount: '300.00', bankCardCount: 2 }

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 7, token: 't', memberType: 0 })
  // Status "1" counts as read, so by default no dot is shown.
  kit.http
    .ok(paths.messagealters, [{ id: 1, status: '1' }])
    .ok(paths.userMember, PROFILE)
    .ok(paths.badge, BADGES)
    .ok(paths.goodaccount, ACCOUNT)
})
afterEach(() => vi.useRealTimers())

const open = () => kit.open(`/${PATH}`, PAGES)
const figures = (w: VueWrapper) => w.findAll('.personal__figure').map(f => f.text())
const dot = (w: VueWrapper) => w.find('[data-testid="unread-dot"]')
const entry = (w: VueWrapper, label: string) => w.findAll('.personal__entry button').filter(b => b.text() === label)[0]

describe('levelName', () => {
  // The text "10" is converted and reaches C, while undefined counts as 0 and gives A. With a
  // first threshold of 3, one deal ends the walk at once and leaves 新秀, the name it started from.
  it.each([
    ['0 deals', ABC, 0, 'A'],
    ['4 deals', ABC, 4, 'A'],
    ['exactly a threshold', ABC, 5, 'B'],
    ['past the last threshold', ABC, 12, 'C'],
    ['deals as a text', ABC, '10', 'C'],
    ['below a first threshold above 0', levels(['新秀', 3], ['能手', 8]), 1, '新秀'],
    ['no count at all', ABC, undefined, 'A'],
  ])('%s', (_case, dict, deals, expected) => {
    expect(levelName(dict, deals)).toBe(expected)
  })

  it('stops at the first threshold above the deals, in reply order', () => {
    // Seven deals pass 0, then the threshold 10 ends the walk before the 5 behind it is looked at.
    // The dictionary is not sorted first.
    expect(levelName(levels(['一', 0], ['三', 10], ['二', 5]), 7)).toBe('一')
  })

  it('keeps the current name when the dictionary is empty', () => {
    expect(levelName([], 50, '白银')).toBe('白银')
  })
})

describe('hasUnread', () => {
  // Unread means exactly the text "0". The cast forces a number 0 past the type to show that the
  // comparison does not convert, and "2" counts as read just like "1".
  it.each([
    ['one unread among read ones', [{ status: '1' }, { status: '0' }, { status: '1' }], true],
    ['the number 0 is not the text "0"', [{ status: 0 as unknown as string }], false],
    ['all read', [{ status: '1' }, { status: '2' }], false],
    ['no messages', [], false],
    ['no list', null, false],
  ])('%s', (_case, list, expected) => {
    expect(hasUnread(list)).toBe(expected)
  })
})

describe('the agent personal centre', () => {
  it('shows the member, the three figures, the level and the seven entries', async () => {
    const w = await open()
    expect(w.find('.page-header').text()).toBe('个人中心')
    expect(w.find('.page-header button').exists()).toBe(false)
    expect(w.find('.personal__name').text()).toBe('林嘉怡')
    expect(w.find('.personal__phone').text()).toBe('13800000001')
    expect(w.find('img.personal__avatar').attributes('src')).toBe('/uploads/me.png')
    // The text of a figure joins its value and caption without a space.
    expect(figures(w)).toEqual(['5700.00可提现总额(元)', '300.00已提现总额(元)', '2银行卡(个)'])
    expect(w.find('.personal__level-name').text()).toBe('白银')
    expect(w.find('.personal__level-counts').text()).toBe('推荐总数: 12成交总数: 6')
    expect(w.findAll('.personal__entry').map(e => [e.find('button').text(), e.find('.icon img').attributes('src')])).toEqual(
      TARGETS.map(([label], i) => [label, `/components/icon/icon (${i + 1}).png`]),
    )
    expect(dot(w).exists()).toBe(false)
    expect(w.find('.tabbar').text()).toContain('我的')
  })

  it("asks for the signed-in member's messages and account, and for the badges only after the profile", async () => {
    // Holds the profile reply back, so the requests that do not wait for it can be told from the
    // one that does.
    const profile = deferred()
    kit.http.on(paths.userMember, () => profile.promise)
    await open()
    // The profile is still pending here, so the member id in these queries cannot come from its
    // reply.
    expect(kit.http.to(paths.messagealters).map(r => r.query)).toEqual([{ memberId: '7' }])
    expect(kit.http.to(paths.goodaccount).map(r => r.query)).toEqual([{ memberId: '7' }])
    expect(kit.http.to(paths.badge)).toEqual([])
    profile.resolve(envelope(PROFILE))
    await kit.settle()
    expect(kit.http.to(paths.badge)).toHaveLength(1)
  })

  // The three values are all falsy, which is the condition withAvatar tests before it falls back.
  it.each([['empty', ''], ['null', null], ['missing', undefined]])('puts the default avatar in for a headImg %s', async (_case, headImg) => {
    kit.http.ok(paths.userMember, { ...PROFILE, headImg })
    const w = await open()
    expect(w.find('img.personal__avatar').attributes('src')).toBe(DEFAULT_AVATAR)
  })

  it('raises the dot on 系统消息 while a message is unread, and drops it once read', async () => {
    kit.http.ok(paths.messagealters, [{ id: 1, status: '1' }, { id: 2, status: '0' }])
    const w = await open()
    // Looks for the dot beside this button, since a dot elsewhere on the page would satisfy a
    // plain search.
    const button = entry(w, '系统消息').element.parentElement
    expect(button?.querySelector('[data-testid="unread-dot"]')).not.toBeNull()
    // The messages page is a stub that marks nothing as read; the dot goes because the reload on
    // return gets the new list.
    push(`/${TARGETS[3][1]}`)
    await kit.settle()
    kit.http.ok(paths.messagealters, [{ id: 1, status: '1' }, { id: 2, status: '1' }])
    back()
    await kit.settle()
    expect(dot(w).exists()).toBe(false)
  })

  it('reloads everything on every show, and keeps what it shows when a reload fails', async () => {
    const w = await open()
    push('/pages/below')
    await kit.settle()
    kit.http.ok(paths.goodaccount, { ...ACCOUNT, remaining: '4500.00', bankCardCount: 3 })
    // Ten deals meet the last threshold exactly, so the level has to move from 白银 to 黄金 with the
    // new figures.
    kit.http.ok(paths.userMember, { ...PROFILE, brokerCustomerFincount: 10 })
    back()
    await kit.settle()
    expect(figures(w)[0]).toBe('4500.00可提现总额(元)')
    expect(w.find('.personal__level-name').text()).toBe('黄金')

    push('/pages/below')
    await kit.settle()
    kit.http.fail(paths.goodaccount, '服务器繁忙').fail(paths.userMember, '服务器繁忙').fail(paths.messagealters, '服务器繁忙')
    back()
    await kit.settle()
    // The opening and two returns make three requests, which proves that the failing reload did
    // run before the old figures are compared.
    expect(kit.http.to(paths.userMember)).toHaveLength(3)
    expect(figures(w)).toEqual(['4500.00可提现总额(元)', '300.00已提现总额(元)', '3银行卡(个)'])
    expect(w.find('.personal__level-name').text()).toBe('黄金')
    expect(kit.ui.toasts).toEqual([])
    // One logged error for each of the three scripted failures: they reach the log, while the
    // member sees no toast.
    expect(kit.logs.filter(l => l.kind === 'error')).toHaveLength(3)
  })

  it('keeps the level when the badges fail or come back empty, and shows blanks until the first replies', async () => {
    // The profile still succeeds, so the name must appear although the level and the figures have
    // nothing to show.
    kit.http.fail(paths.badge, '字典不可用').fail(paths.goodaccount, '服务器繁忙')
    const w = await open()
    expect(w.find('.personal__level-name').text()).toBe('')
    expect(figures(w)).toEqual(['可提现总额(元)', '已提现总额(元)', '银行卡(个)'])
    expect(w.find('.personal__name').text()).toBe('林嘉怡')

    push('/pages/below')
    await kit.settle()
    kit.http.ok(paths.badge, BADGES)
    back()
    await kit.settle()
    push('/pages/below')
    await kit.settle()
    // For an empty list levelName returns the current name, so 白银 from the visit before has to
    // survive this reload.
    kit.http.ok(paths.badge, [])
    back()
    await kit.settle()
    expect(w.find('.personal__level-name').text()).toBe('白银')
  })

  it('keeps the newest profile when an older reply arrives late', async () => {
    const slow = deferred()
    // With once set, the slow reply serves the first request alone and the second visit gets the
    // reply scripted below.
    kit.http.on(paths.userMember, () => slow.promise, { once: true })
    const w = await open()
    push('/pages/below')
    await kit.settle()
    kit.http.ok(paths.userMember, { ...PROFILE, name: '新名字' })
    back()
    await kit.settle()
    // The first visit's reply arrives after the second's. Taking it would put 旧名字 back on the
    // page.
    slow.resolve(envelope({ ...PROFILE, name: '旧名字' }))
    await kit.settle()
    expect(w.find('.personal__name').text()).toBe('新名字')
  })

  it.each(TARGETS)('%s opens %s sliding in from the right', async (label, target) => {
    const w = await open()
    await entry(w, label).trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([PATH, target])
    expect(entries[1].animation).toBe('slide-in-right')
  })

  it('the settings picture opens the profile settings sliding in from the right', async () => {
    const w = await open()
    await w.get('[aria-label="个人资料"]').trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([PATH, SETTINGS])
    expect(entries[1].animation).toBe('slide-in-right')
  })
})

describe('the back key', () => {
  it('signed in: the first press warns, a second within 800 ms quits', async () => {
    vi.useFakeTimers()
    await open()
    pressBack()
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '再按一次退出应用', icon: 'none' })
    expect(kit.stack()).toEqual([PATH])
    // Still inside the 800 ms window by one millisecond, so the second press closes the app
    // instead of warning again.
    vi.advanceTimersByTime(799)
    pressBack()
    expect(closed.value).toBe(true)
  })

  it('without a sign-in record the press goes back as usual', async () => {
    // Undoes the sign-in from the setup. The page is then pushed above another one, so that an
    // ordinary back press has somewhere to go.
    session.signOut()
    await kit.open('/pages/below', PAGES)
    push(`/${PATH}`)
    await kit.settle()
    pressBack()
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/below'])
    expect(kit.ui.toasts).toEqual([])
  })
})
