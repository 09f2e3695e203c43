/*
 * Runs the consultant's customer list on a faked kit, covering its tabs, paging, filters, card
 * actions, intention dialog and header. Replies are registered in `beforeEach` and overridden per
 * test, some for a single request, so a failure or a late answer hits a chosen load and the next
 * one falls back to the standing reply. The tests act through clicks, picker events and
 * `reachBottom`, let the kit settle, then compare the drawn names with the queries recorded. The
 * order of registering and acting matters: a one-time reply goes to the next request on its path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import { back, push, top } from '@kit/nav'
import { setDialler } from '@kit/device'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import OnePicker from '@kit/ui/OnePicker.vue'
import YearMonthPicker from '@kit/ui/YearMonthPicker.vue'
import { session } from '@app/session'
import { customer, walkIn } from '../records.fixture'
import Customers from './customer.vue'

const PATH = 'pages/consultant/customer/customer'
const PROFILE = 'pages/consultant/perfection/perfection'
const PAGES = [page(PATH, Customers), stubPage(PROFILE)]
const RATINGS = [{ id: 11, name: 'A级' }, { id: 12, name: 'B级' }]
/**
 * One customer per stage from 0 to 4, so stage 3 has id 13 and the name "阶段3"; the names tell
 * which records were drawn and in what order.
 */
const STAGES = ([0, 1, 2, 3, 4] as const).map(houseType => customer({ id: 10 + houseType, customerName: `阶段${houseType}`, houseType }))

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 9, token: 'tk', memberType: 1 })
  kit.http.ok(paths.customerrating, RATINGS).ok(paths.mycustomer, STAGES).ok(paths.talk, null).ok(paths.updatetype, null).ok(paths.intention, null)
})

const open = (query = '') => kit.open(`/${PATH}${query}`, PAGES)
const names = (w: VueWrapper) => w.findAll('[data-testid="customer-card"] strong').map(s => s.text().replace('客户: ', ''))
/**
 * Reads the newest list request, so call it after the action has settled; otherwise it still gives
 * the previous load.
 */
const lastQuery = () => kit.http.to(paths.mycustomer).at(-1)!.query
const pickers = (w: VueWrapper) => w.findAllComponents(OnePicker)
const buttons = (card: Pick<DOMWrapper<Element>, 'findAll'>) => card.findAll('button.page-button').map(b => b.text())

/**
 * Chooses by caption in picker 0, the source, or picker 1, the rating. The component's own events
 * are emitted in place of scrolling its columns, closing first and then confirming with the row
 * found, and the reload is settled before returning.
 */
async function pick(w: VueWrapper, which: 0 | 1, text: string): Promise<void> {
  const picker = pickers(w)[which]
  const row = (picker.props('columns') as { text: string; value: number }[]).find(c => c.text === text)
  picker.vm.$emit('update:show', false)
  picker.vm.$emit('confirm', row, 0)
  await kit.settle()
}

describe('the tabs', () => {
  it.each([
    ['全部', { confirmed: '1' }],
    ['有效', { houseType: '1' }],
    ['看房', { houseType: '2' }],
    ['小定', { houseType: '3' }],
    ['签约', { houseType: '4' }],
  ])('"%s" asks the backend for %j from the top, keeping the other filters', async (title, stage) => {
    const w = await open()
    await pick(w, 0, '自然到访')
    await w.findAll('[role="tab"]').find(t => t.text() === title)!.trigger('click')
    await kit.settle()
    // The two stage parameters are split off because a tab sends one or the other. For "有效" the
    // expected pair is `confirmed` undefined and `houseType` '1', so a `confirmed` left over from
    // "全部" fails the test.
    const { confirmed, houseType, ...rest } = lastQuery()
    expect({ confirmed, houseType }).toEqual({ confirmed: undefined, houseType: undefined, ...stage })
    expect(rest).toMatchObject({ recommenderType: '0', after: '' })
  })
})

describe('the pages', () => {
  /** A desk of `total` customers, newest first, answered `limit` at a time after the cursor asked for. */
  function desk(total: number): void {
    // Ids fall from 1000, and the cursor ends in the id: customer 19, the last of the first
    // twenty, has id 981.
    const all = Array.from({ length: total }, (_, i) => customer({ id: 1000 - i, customerName: `客户${i}`, cursor: `0_2025-03-01T00:00:00.000Z_${1000 - i}` }))
    kit.http.on(paths.mycustomer, req => {
      const q = req.data as { limit: number; after: string }
      // Starts just after the row whose cursor was sent: the cursor ending in 981 is at index 19,
      // so the next page begins at 20. An empty cursor starts at 0.
      const from = q.after ? all.findIndex(r => r.cursor === q.after) + 1 : 0
      // A slice past the end is simply shorter: from 40 with a limit of 20, a desk of 45 answers 5
      // rows, which is how the page learns that the list is over.
      return envelope(all.slice(from, from + Number(q.limit)))
    })
  }
  const reachBottom = async () => { top()?.run('reachBottom'); await kit.settle() }
  /** The cards of a page are drawn a few per frame. */
  const cardsDrawn = (w: VueWrapper, n: number) => vi.waitFor(() => expect(names(w)).toHaveLength(n))

  it('shows the first page, then each next one at the bottom, after the last card, until a short page ends it', async () => {
    desk(45)
    const w = await open()
    await cardsDrawn(w, 20)
    expect(lastQuery()).toMatchObject({ limit: '20', after: '' })
    await reachBottom()
    // The cursor is that of the last card on the first page, not a page number or an offset.
    expect(lastQuery().after).toBe('0_2025-03-01T00:00:00.000Z_981')
    await reachBottom()
    await cardsDrawn(w, 45)
    expect(names(w)).toEqual(Array.from({ length: 45 }, (_, i) => `客户${i}`))
    // Counted after the short page of 5, so the next `reachBottom` has to leave the number
    // unchanged.
    const asked = kit.http.to(paths.mycustomer).length
    await reachBottom()
    expect(kit.http.to(paths.mycustomer)).toHaveLength(asked)
    expect(w.text()).toContain('没有更多客户了')
  })

  it('asks for one next page however often the bottom is reached while it is on its way', async () => {
    desk(45)
    const w = await open()
    await cardsDrawn(w, 20)
    const late = deferred()
    // Holds back one reply only. It is registered after the first page has come, so the next page
    // is the request left hanging.
    kit.http.on(paths.mycustomer, () => late.promise, { once: true })
    // Called directly, without settling in between, so the second call meets a request that is
    // still open.
    top()?.run('reachBottom')
    top()?.run('reachBottom')
    await kit.settle()
    expect(w.text()).toContain('加载中')
    late.resolve(envelope([customer({ id: 5, customerName: '迟到', cursor: '0_2025-02-01T00:00:00.000Z_5' })]))
    await kit.settle()
    // The first load sends an empty `after`, so filtering it out leaves just the requests for a
    // next page.
    expect(kit.http.to(paths.mycustomer).filter(r => (r.data as { after: string }).after !== '')).toHaveLength(1)
    await cardsDrawn(w, 21)
    expect(names(w).at(-1)).toBe('迟到')
  })

  it('drops a next page that comes after a filter started the list again', async () => {
    desk(45)
    const w = await open()
    const late = deferred()
    kit.http.on(paths.mycustomer, () => late.promise, { once: true })
    await reachBottom()
    // The request for the next page has already taken the held reply, so this new reply serves the
    // reload that the filter starts. The old page is then resolved last, when the new list is
    // already in place.
    kit.http.ok(paths.mycustomer, [customer({ id: 1, customerName: '新筛选' })])
    await pick(w, 0, '自然到访')
    late.resolve(envelope([customer({ id: 5, customerName: '旧的下一页' })]))
    await kit.settle()
    expect(names(w)).toEqual(['新筛选'])
  })

  it('reloads from the top on every show', async () => {
    desk(45)
    const w = await open()
    await reachBottom()
    // Going to another page and back makes the list show again. Two pages were loaded before, so
    // an empty cursor and 20 cards prove that the list was replaced, not extended.
    push(`/${PROFILE}`, { animation: 'none' })
    await kit.settle()
    back()
    await kit.settle()
    expect(lastQuery().after).toBe('')
    await cardsDrawn(w, 20)
  })

  it('says it is loading until the first page comes, then that there is none', async () => {
    const late = deferred()
    // Registered before `open`, so the very first load hangs and the loading text can be read
    // before the empty reply turns it into "暂无客户".
    kit.http.on(paths.mycustomer, () => late.promise, { once: true })
    const w = await open()
    expect(w.get('[role="status"]').text()).toBe('加载中...')
    late.resolve(envelope([]))
    await kit.settle()
    expect(w.get('[role="status"]').text()).toBe('暂无客户')
  })

  it.each([
    ['the backend refuses', () => kit.http.fail(paths.mycustomer, '分页参数无效', 1, { once: true }), '分页参数无效'],
    ['no reply comes', () => kit.http.on(paths.mycustomer, { errMsg: 'request:fail' }, { once: true }), '网络异常，请稍后再试'],
    ['the ratings fail', () => kit.http.on(paths.customerrating, { errMsg: 'request:fail' }, { once: true }), '网络异常，请稍后再试'],
  ])('shows why when %s, and "重试" loads the list', async (_, failOnce, msg) => {
    // Must run before `open` for the first load to fail. The failure is used up by it, so "重试"
    // meets the good replies from `beforeEach`. The third row fails the ratings alone, and that
    // too puts the alert in place of the list.
    failOnce()
    const w = await open()
    expect(w.get('[role="alert"]').text()).toContain(msg)
    await w.get('[role="alert"] button').trigger('click')
    await kit.settle()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    await cardsDrawn(w, 5)
    expect(names(w)).toEqual(['阶段0', '阶段1', '阶段2', '阶段3', '阶段4'])
  })

  it('keeps the cards shown and toasts when a next page fails', async () => {
    desk(45)
    const w = await open()
    // Set after the first page was fetched, so it is the next page that fails and not the opening
    // load.
    kit.http.on(paths.mycustomer, { errMsg: 'request:fail' }, { once: true })
    await cardsDrawn(w, 20)
    await reachBottom()
    expect(kit.ui.lastToast).toMatchObject({ title: '网络异常，请稍后再试' })
    expect(names(w)).toHaveLength(20)
    // The same page is asked for again: 40 cards mean that the failure neither ended the paging
    // nor lost the cursor.
    await reachBottom()
    await cardsDrawn(w, 40)
  })
})

describe('the filters', () => {
  it('sends the five filters, empty at first, and asks for the first page of customers past the report', async () => {
    await open()
    // Values are compared as the strings a query carries. Unset filters are sent as '' and not
    // left out, while `houseType` is absent because the "全部" tab sends `confirmed` in its place.
    expect(kit.http.to(paths.mycustomer)[0].query).toEqual({
      memberId: '9', customerlevelId: '', recommenderType: '', name: '', date: '', confirmed: '1', limit: '20', after: '',
    })
  })

  it.each([
    ['自然到访', '自然到访', '0'],
    ['经纪人推荐', '经纪人推荐', '1'],
    ['不限', '客户来源筛选', ''],
  ])('source "%s" shows %s and sends recommenderType %j', async (choice, caption, sent) => {
    const w = await open()
    // Starts from a set source, so the "不限" row proves a real way back from '1' to '' and not just
    // the initial state.
    await pick(w, 0, '经纪人推荐')
    await pick(w, 0, choice)
    expect(w.get('[data-testid="source"]').text()).toContain(caption)
    expect(lastQuery().recommenderType).toBe(sent)
  })

  it('a rating narrows the list and its caption names it; the next show resets both to "不限"', async () => {
    const w = await open()
    await pick(w, 1, 'B级')
    expect(w.get('[data-testid="rating"]').text()).toContain('B级')
    expect(lastQuery().customerlevelId).toBe('12')
    push(`/${PROFILE}`, { animation: 'none' })
    await kit.settle()
    back()
    await kit.settle()
    expect(w.get('[data-testid="rating"]').text()).toContain('按等级筛选')
    // `resetRating` clears the choice before it awaits the new ratings, so a list requested
    // alongside them no longer carries '12'.
    expect(lastQuery().customerlevelId).toBe('')
  })

  it('a month reloads with it; cancelling the picker clears it and reloads with date empty', async () => {
    const w = await open()
    const months = w.getComponent(YearMonthPicker)
    months.vm.$emit('confirm', '2025-02')
    await kit.settle()
    expect(lastQuery().date).toBe('2025-02')
    expect(w.get('[data-testid="month"]').text()).toContain('2025-02')
    // Cancelling here does not mean keeping the old month: the filter is emptied and the list
    // loaded again.
    months.vm.$emit('cancel')
    await kit.settle()
    expect(lastQuery().date).toBe('')
    expect(w.get('[data-testid="month"]').text()).toContain('按日期筛选')
  })

  it('searches by the typed name, keeping the other filters', async () => {
    const w = await open()
    await pick(w, 0, '自然到访')
    await w.get('input[type="search"]').setValue('刘')
    await w.get('form').trigger('submit')
    await kit.settle()
    expect(lastQuery()).toMatchObject({ name: '刘', recommenderType: '0' })
  })

  it('shows no list while the ratings fail, but why, with 重试, which loads both', async () => {
    kit.http.fail(paths.customerrating, '出错了', 1, { once: true })
    const w = await open()
    // The list reply itself is good in this test, so the missing cards come from the failed
    // ratings alone.
    expect(names(w)).toEqual([])
    expect(w.get('[role="alert"]').text()).toContain('出错了')
    expect(w.text()).not.toContain('暂无客户')
    await w.findAll('button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(names(w).length).toBeGreaterThan(0)
  })
})

describe('the cards', () => {
  it.each([
    ['an agent recommendation with intention', customer({ intentionStatus: 0 }), ['联系客户', '联系经纪人', '客户无意向下沉'], '推荐人: 林嘉怡'],
    ['a walk-in never marked', walkIn({ intentionStatus: null }), ['联系客户', '客户无意向下沉'], '推荐人: 无'],
    ['a customer without intention', walkIn({ intentionStatus: 1 }), ['联系客户', '设为有意向'], '推荐人: 无'],
    ['a signed customer, whose intention is settled', customer({ houseType: 4, intentionStatus: 0 }), ['联系客户', '联系经纪人'], '推荐人: 林嘉怡'],
  ])('%s shows %j', async (_, record, shown, referrer) => {
    kit.http.ok(paths.mycustomer, [record])
    const w = await open()
    const card = w.get('[data-testid="customer-card"]')
    // The exact array also proves which buttons are absent: a walk-in has no agent to call, a
    // signed customer no intention button, and an `intentionStatus` of null is offered the same
    // change as 0.
    expect(buttons(card)).toEqual(shown)
    expect(card.text()).toContain(referrer)
  })

  it('shows the lines, the house joined by "-", and a red dot while updateType is 1', async () => {
    kit.http.ok(paths.mycustomer, [customer({ updateType: 1, buildingNumber: '2号楼', singleCodeElement: '1单元', houseNumber: null }), customer({ id: 2, updateType: -1 })])
    const w = await open()
    const [first, second] = w.findAll('[data-testid="customer-card"]')
    for (const line of ['经纪人推荐', '状态:报备有效', '手机号: 13700000012', '意向楼盘: 云栖府', '户型: B户型', '平方数: 120㎡']) expect(first.text()).toContain(line)
    // A missing part leaves its separator in place: "2号楼", "1单元" and a null house number give
    // "2号楼-1单元-".
    expect(first.get('[data-testid="house"]').text()).toBe('2号楼-1单元-')
    expect([first, second].map(c => c.find('[data-testid="red-dot"]').exists())).toEqual([true, false])
  })

  it.each([
    ['联系客户', '13700000012'],
    ['联系经纪人', '13800000001'],
  ])('"%s" dials %s and reports the call for the customer record, without reloading', async (label, number) => {
    kit.http.ok(paths.mycustomer, [customer({ id: 7 })])
    const w = await open()
    // Counted before the click, so any reload caused by the call would make the final length
    // differ.
    const loads = kit.http.to(paths.mycustomer).length
    await w.findAll('button.page-button').find(b => b.text() === label)!.trigger('click')
    await kit.settle()
    expect(kit.dialled).toEqual([number])
    expect(kit.http.to(paths.talk).map(r => r.data)).toEqual([{ memberId: 9, customerId: 7 }])
    expect(kit.http.to(paths.mycustomer)).toHaveLength(loads)
  })

  it('writes no talk record when the dialler does not open', async () => {
    // The dialler answers false, and the talk record depends on that answer, so a call that never
    // started is not reported.
    setDialler(() => Promise.resolve(false))
    const w = await open()
    await w.findAll('button.page-button').find(b => b.text() === '联系客户')!.trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.talk)).toHaveLength(0)
  })

  it('opens the profile with type 0, marking the record seen', async () => {
    kit.http.ok(paths.mycustomer, [customer({ id: 7 })])
    const w = await open()
    // Clicks a line of text inside the card, not one of its buttons, which have actions of their
    // own.
    await w.get('[data-testid="customer-card"] p').trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.updatetype).map(r => r.data)).toEqual([{ id: 7 }])
    expect(kit.stack().at(-1)).toBe(PROFILE)
  })
})

describe('intention', () => {
  it.each([
    ['客户无意向下沉', customer({ id: 7, intentionStatus: 0 }), '无意向客户', '1'],
    ['设为有意向', customer({ id: 7, intentionStatus: 1 }), '设为有意向', '0'],
  ])('"%s" asks, then sends status %s and reloads ratings and list', async (label, record, title, status) => {
    kit.http.ok(paths.mycustomer, [record])
    const w = await open()
    await w.findAll('button.page-button').find(b => b.text() === label)!.trigger('click')
    await kit.settle()
    expect(w.get('[role="dialog"]').text()).toContain(title)
    // Taken while the dialog is open and before "确定", so both counts must grow by exactly one
    // through the `changed` callback.
    const before = [kit.http.to(paths.customerrating).length, kit.http.to(paths.mycustomer).length]
    await w.get('[role="dialog"]').findAll('button').find(b => b.text() === '确定')!.trigger('click')
    await kit.settle()
    // The status sent is the new one, opposite to the record's: a customer with `intentionStatus`
    // 0 is sent '1'. It is read from `query` because the change goes out through `api.get`.
    expect(kit.http.to(paths.intention).map(r => r.query)).toEqual([{ customerId: '7', status }])
    expect(kit.ui.lastToast).toMatchObject({ title: '操作成功', icon: 'success' })
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect([kit.http.to(paths.customerrating).length, kit.http.to(paths.mycustomer).length]).toEqual(before.map(n => n + 1))
  })

  it('keeps the dialog open when the change fails, and "取消" forgets it', async () => {
    kit.http.ok(paths.mycustomer, [customer({ id: 7 })]).fail(paths.intention, '失败')
    const w = await open()
    await w.findAll('button.page-button').find(b => b.text() === '客户无意向下沉')!.trigger('click')
    await kit.settle()
    // A function, so the dialog is looked up afresh after each step and its disappearance is
    // noticed.
    const dialog = () => w.find('[role="dialog"]')
    await dialog().findAll('button').find(b => b.text() === '确定')!.trigger('click')
    await kit.settle()
    // `confirm` clears the dialog only after the request succeeds, so a rejected one skips that
    // step and leaves the choice open for another try.
    expect(dialog().exists()).toBe(true)
    expect(kit.ui.lastToast).toMatchObject({ title: '失败', icon: 'none' })
    await dialog().findAll('button').find(b => b.text() === '取消')!.trigger('click')
    await kit.settle()
    expect(dialog().exists()).toBe(false)
  })
})

describe('the header', () => {
  it.each([['', false], ['?btn=1', true]])('query "%s": back arrow %s', async (query, arrow) => {
    const w = await open(query)
    expect(w.find('[aria-label="返回"]').exists()).toBe(arrow)
  })
})
