/*
 * Mounts my.vue on a fake kit whose HTTP replies each test scripts, then checks the list, the
 * month search, paging, the loading and failure states, deletion with its undo, and the back key.
 * The setup before each test fixes the date, signs a member in and gives the list a one-record
 * reply, so a test replaces only the replies it is about. Small helpers open the page, find its
 * cards and buttons and play a month pick. A test lets the kit settle after an action that sends a
 * request, and only then reads the page, the recorded requests or the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import { back, pressBack, push, top } from '@kit/nav'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import OnePicker from '@kit/ui/OnePicker.vue'
import { UNDO_WINDOW_MS } from '@app/composables/useUndo'
import { session } from '@app/session'
import My from './my.vue'

/**
 * Only the list is a real page. The two pages it leads to are stubs, which is enough to check the
 * page stack after a tap.
 */
const PAGES = [
  page('pages/agent/recommend/my/my', My),
  stubPage('pages/agent/recommend/page/page'),
  stubPage('pages/agent/recommend/recommend'),
]

/**
 * The overrides are spread last, so they win over the defaults. The defaults describe a quiet
 * card: one recommendation, below the limit of three, and updateType 0, so no red dot.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 21, usersn: 'U1', customerName: '刘先生', phone: '13700000012', createDate: '2025-03-02 10:20:30',
  buildName: '云栖府', intendedHouseTypeArea: 'B户型', existingHouseTypeArea: '120', counsellorName: '王思远',
  recommendCount: 1, updateType: 0, ...over,
})

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  // Only Date is replaced here, so real timers keep running. The 15th of March 2025 (month index
  // 2) is what makes the picker open at 2025-03 and offer the years 2024 and 2025.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 2, 15, 10))
  await session.save({ id: 5, token: 'tk', memberType: 0 })
  // This reply stands for every list request until a test sets another. A reply given with once is
  // used up first, after which this one answers again.
  kit.http.ok(paths.mycustomer, [record()])
})
// Without this the frozen Date would stay in place after the test that set it.
afterEach(() => vi.useRealTimers())

const open = () => kit.open('/pages/agent/recommend/my/my', PAGES)
const cards = (w: VueWrapper) => w.findAll('[data-testid="customer-card"]')
/**
 * Matches the whole label and returns the first hit, so with several cards it is the first card's
 * button. It is undefined when nothing matches, and the callers' non-null assertion then makes the
 * test fail at the click.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button.page-button').find(b => b.text() === text)
const months = (w: VueWrapper) => w.getComponent(OnePicker)

/**
 * Plays the picker's part by emitting its events instead of operating its columns: it closes
 * first, then confirms the row whose text is the month. The text must be one of the offered rows,
 * such as '2024-10', or the page would be handed undefined.
 */
async function chooseMonth(w: VueWrapper, text: string): Promise<void> {
  const row = months(w).props('columns').find((c: { text: string }) => c.text === text)
  months(w).vm.$emit('update:show', false)
  months(w).vm.$emit('confirm', row, 0)
  await kit.settle()
}

describe('the list', () => {
  // Query values are strings, so the session's id 5 is expected as '5'. An empty after asks for
  // the start of the list. There is no name or date here, and toEqual would fail if the page sent
  // either with a value.
  const FIRST_PAGE = { memberId: '5', limit: '20', after: '' }
  it('loads the first page with memberId alone on every show, whatever month the picker shows', async () => {
    const w = await open()
    expect(kit.http.to(paths.mycustomer).map(r => r.query)).toEqual([FIRST_PAGE])
    push('/pages/agent/recommend/page/page?usersn=U1', { animation: 'none' })
    await kit.settle()
    // The reply changes while the detail stub is on top, so the empty text after going back can
    // only come from a fresh request made when the list shows again.
    kit.http.ok(paths.mycustomer, [])
    back()
    await kit.settle()
    expect(kit.http.to(paths.mycustomer).map(r => r.query)).toEqual([FIRST_PAGE, FIRST_PAGE])
    expect(w.text()).toContain('暂无推荐客户')
  })

  it('shows one card per record, the limit button by recommendCount and a red dot while updateType is set', async () => {
    // The three records separate the rules: a count of 3 disables the button while 1 and 2 do not,
    // and the dot appears for updateType -1 as well as 1, so any value but 0 has to count as set.
    kit.http.ok(paths.mycustomer, [record(), record({ id: 22, recommendCount: 3, updateType: 1 }), record({ id: 23, recommendCount: 2, updateType: -1 })])
    const w = await open()
    const [first, full, two] = cards(w)
    expect(first.text()).toContain('刘先生   13700000012')
    expect(first.text()).toContain('2025-03-02')
    expect(first.text()).not.toContain('10:20')
    for (const line of ['意向楼盘: 云栖府', '户型: B户型', '平方数: 120㎡', '置业顾问: 王思远', '备注:客户转介上限为三次']) expect(first.text()).toContain(line)
    expect([first, full, two].map(c => c.find('[data-testid="red-dot"]').exists())).toEqual([false, true, true])
    expect(full.get('button.page-button').text()).toBe('已达推荐上限')
    expect(full.get('button.page-button').attributes('disabled')).toBeDefined()
    await full.get('button.page-button').trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/recommend/my/my'])
    expect(two.get('button.page-button').text()).toBe('继续推荐')
    await two.get('button.page-button').trigger('click')
    await kit.settle()
    expect(kit.stack().at(-1)).toBe('pages/agent/recommend/recommend')
  })

  it('loads the next page at the bottom, the search kept, until a short page ends it', async () => {
    // Ids run down from 100 to 78, and each cursor ends in its record's id. With a limit of 20 the
    // first page is full and the second holds the remaining 3, which is the short page that ends
    // the list.
    const all = Array.from({ length: 23 }, (_, i) => ({ ...record({ id: 100 - i, customerName: `客户${i}` }), cursor: `0_2025-03-01T00:00:00.000Z_${100 - i}` }))
    kit.http.on(paths.mycustomer, req => {
      const q = req.data as { limit: string; after: string }
      // Acts as the backend's paging: the slice starts just after the record whose cursor was
      // sent, or at 0 when after is empty. For the cursor ending in 81, at index 19, it starts at
      // index 20.
      const from = q.after ? all.findIndex(r => r.cursor === q.after) + 1 : 0
      return envelope(all.slice(from, from + Number(q.limit)))
    })
    const w = await open()
    await w.get('input[type="search"]').setValue('客户')
    await w.get('form').trigger('submit')
    await kit.settle()
    expect(cards(w)).toHaveLength(20)
    top()?.run('reachBottom')
    await kit.settle()
    // The twentieth record has id 100 - 19 = 81, so its cursor must be the one sent. The name and
    // date of the search have to go with it, or the second page would continue a different list.
    expect(kit.http.to(paths.mycustomer).at(-1)?.query).toEqual({ memberId: '5', name: '客户', date: '2025-03', limit: '20', after: '0_2025-03-01T00:00:00.000Z_81' })
    // Comparing the names in order shows that the second page was appended to the first, with no
    // record lost or doubled where they join.
    expect(cards(w).map(c => c.get('strong').text())).toEqual(all.map(r => r.customerName))
    expect(w.get('[data-testid="list-end"]').text()).toBe('没有更多客户了')
  })

  it.each([['the title', '.my-recommend__title'], ['the note', '.my-recommend__note']])('tapping %s opens the detail by usersn', async (_, selector) => {
    const w = await open()
    await cards(w)[0].get(selector).trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/recommend/my/my', 'pages/agent/recommend/page/page'])
  })
})

describe('month and search', () => {
  it('offers the 24 months of last year and this, opening at the current one, and searches it before any pick', async () => {
    const w = await open()
    const rows = months(w).props('columns') as { text: string; value: string }[]
    expect(rows).toHaveLength(24)
    // The first and last row of each year pin both ends and the join: index 11 is the last month
    // of 2024 and index 12 the first of 2025.
    expect([rows[0].text, rows[11].text, rows[12].text, rows[23].text]).toEqual(['2024-01', '2024-12', '2025-01', '2025-12'])
    expect(months(w).props('value')).toBe('2025-03')
    expect(w.get('[data-testid="month"]').text()).toContain('三月')
    await w.get('input[type="search"]').setValue('刘')
    await w.get('form').trigger('submit')
    await kit.settle()
    // The month on display goes into a search even though nobody picked it, unlike the load on
    // show, which sends neither name nor date.
    expect(kit.http.to(paths.mycustomer).at(-1)?.query).toEqual({ memberId: '5', name: '刘', date: '2025-03', limit: '20', after: '' })
  })

  // The cases take months from both years and cover the captions that are easy to get wrong: 10 is
  // 十月 and 12 is 十二月, while 01 has to lose its leading zero.
  it.each([
    ['2024-01', '一月'],
    ['2025-09', '九月'],
    ['2024-10', '十月'],
    ['2025-12', '十二月'],
  ])('choosing %s shows %s and searches that month', async (month, caption) => {
    const w = await open()
    await chooseMonth(w, month)
    expect(w.get('[data-testid="month"]').text()).toContain(caption)
    // The first four characters are the year, such as '2024', which the caption must leave out.
    expect(w.get('[data-testid="month"]').text()).not.toContain(month.slice(0, 4))
    // Picking a month searches at once, without submitting the form. The untouched search box is
    // sent as an empty name.
    expect(kit.http.to(paths.mycustomer).at(-1)?.query).toEqual({ memberId: '5', name: '', date: month, limit: '20', after: '' })
  })
})

describe('what the list is doing', () => {
  it('says it is loading, never that there are no customers, until the reply comes', async () => {
    // Holding the reply back keeps the page in its loading state for as long as the checks need.
    // Settling after the resolve then shows the change to the empty state.
    const reply = deferred()
    kit.http.on(paths.mycustomer, reply.promise)
    const w = await open()
    expect(w.find('[data-testid="loading"]').exists()).toBe(true)
    expect(w.text()).not.toContain('暂无推荐客户')
    reply.resolve(envelope([]))
    await kit.settle()
    expect(w.find('[data-testid="loading"]').exists()).toBe(false)
    expect(w.text()).toContain('暂无推荐客户')
  })

  // The first row is an answer that carries its own message, which must be shown as it is. The
  // second never got an answer, so the page has to supply its own text.
  it.each([
    ['a refusal', envelope(null, 1, '服务器繁忙，请稍后再试'), '服务器繁忙，请稍后再试'],
    ['no reply', { errMsg: 'request:fail' }, '网络异常，请稍后再试'],
  ])('after %s shows why and 重试, which loads again', async (_, reply, text) => {
    // The failure is used for the first load only, so the retry gets the one-record reply from the
    // setup. That makes two requests in all.
    kit.http.on(paths.mycustomer, reply, { once: true })
    const w = await open()
    expect(w.get('[role="alert"]').text()).toContain(text)
    expect(w.text()).not.toContain('暂无推荐客户')
    expect(cards(w)).toHaveLength(0)
    await button(w, '重试')!.trigger('click')
    await kit.settle()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(cards(w)).toHaveLength(1)
    expect(kit.http.to(paths.mycustomer)).toHaveLength(2)
  })
})

describe('deleting', () => {
  const undoBar = (w: VueWrapper) => w.find('[data-testid="undo-bar"]')

  it('posts at once, reloads the list and offers 撤销 for a few seconds', async () => {
    // The timeout functions are faked along with Date, so the undo window can be run out by hand
    // instead of waited for.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    kit.http.ok(paths.delectBrokerDelete, null)
    const w = await open()
    // Set after opening, so the first load still shows the record to delete and only the reload
    // after the deletion finds an empty list.
    kit.http.ok(paths.mycustomer, [])
    await button(w, '删除客户')!.trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.delectBrokerDelete).map(r => r.data)).toEqual([{ id: 21 }])
    expect(kit.http.to(paths.mycustomer)).toHaveLength(2)
    expect(cards(w)).toHaveLength(0)
    expect(undoBar(w).text()).toContain('删除成功')
    vi.advanceTimersByTime(UNDO_WINDOW_MS)
    await kit.settle()
    expect(undoBar(w).exists()).toBe(false)
    // Letting the offer lapse must send nothing: the deletion was already posted when the button
    // was tapped.
    expect(kit.http.to(paths.restoreBrokerDelete)).toHaveLength(0)
  })

  it('撤销 asks the backend to put the record back and shows it again', async () => {
    kit.http.ok(paths.delectBrokerDelete, null).ok(paths.restoreBrokerDelete, null)
    const w = await open()
    // The empty reply serves only the reload after the deletion. The reload after the undo falls
    // back to the setup's reply, which brings the card back.
    kit.http.ok(paths.mycustomer, [], { once: true })
    await button(w, '删除客户')!.trigger('click')
    await kit.settle()
    expect(cards(w)).toHaveLength(0)
    await undoBar(w).get('button').trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.restoreBrokerDelete).map(r => r.data)).toEqual([{ id: 21 }])
    expect(cards(w)).toHaveLength(1)
    expect(undoBar(w).exists()).toBe(false)
  })

  it('a refused 撤销 says why and the offer goes', async () => {
    kit.http.ok(paths.delectBrokerDelete, null).fail(paths.restoreBrokerDelete, '删除已超过可撤销的时间')
    const w = await open()
    // Here the empty reply stands, since a refused undo leaves the record deleted and no later
    // load may show it.
    kit.http.ok(paths.mycustomer, [])
    await button(w, '删除客户')!.trigger('click')
    await kit.settle()
    await undoBar(w).get('button').trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '删除已超过可撤销的时间', icon: 'none' })
    expect(undoBar(w).exists()).toBe(false)
    expect(cards(w)).toHaveLength(0)
  })

  it('shows a refusal and keeps the list', async () => {
    kit.http.fail(paths.delectBrokerDelete, '客户不存在')
    const w = await open()
    await button(w, '删除客户')!.trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '客户不存在', icon: 'none' })
    // One request means the list was not loaded again: a refused deletion changed nothing, so the
    // card stays and there is nothing to undo.
    expect(kit.http.to(paths.mycustomer)).toHaveLength(1)
    expect(cards(w)).toHaveLength(1)
    expect(undoBar(w).exists()).toBe(false)
  })
})

// The first press is used up by the open picker and must raise no toast. Only the second reaches
// the page, which asks for one more press and stays on the stack.
it('asks for a second back press while signed in, once an open month picker is closed', async () => {
  const w = await open()
  await w.get('[data-testid="month"]').trigger('click')
  pressBack()
  await kit.settle()
  expect(months(w).props('show')).toBe(false)
  expect(kit.ui.toasts).toEqual([])
  pressBack()
  await kit.settle()
  expect(kit.ui.lastToast?.title).toBe('再按一次退出应用')
  expect(kit.stack()).toEqual(['pages/agent/recommend/my/my'])
})
