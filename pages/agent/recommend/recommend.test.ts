/*
 * Mounts the recommendation page on a fake kit and checks what it requests, shows and navigates
 * to. The page opens in two ways: with `id` the property is given, with `cid` the customer is
 * given and the property is chosen. Before each test the kit, the session and the default replies
 * are built anew, so a test overrides just the endpoint it is about, before that request goes out.
 * The helpers act on the rendered page, and `kit.settle()` lets replies and rendering finish
 * before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import { pressBack } from '@kit/nav'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import OnePicker from '@kit/ui/OnePicker.vue'
import { session } from '@app/session'
import Recommend from './recommend.vue'

/**
 * The page pushed after a successful send is a stub, because the tests look at its place in the
 * stack and not at its content.
 */
const PAGES = [page('pages/agent/recommend/recommend', Recommend), stubPage('pages/agent/recommend/my/my')]
/**
 * Keyed by property id. The ids and names differ between the properties, so a list left over from
 * the wrong one shows up in an assertion.
 */
const LAYOUTS = {
  3: [{ id: 31, name: 'A户型', squareNumber: 89 }, { id: 32, name: 'B户型', squareNumber: 120 }],
  4: [{ id: 41, name: '洋房', squareNumber: 143 }],
}
const COUNSELLORS = { 3: [{ id: 7, name: '王思远' }, { id: 8, name: '李晓彤' }], 4: [{ id: 9, name: '孙雨桐' }] }
/**
 * The names matter as much as the ids: the `cid` form drops a property when its `name` equals the
 * `buildName` of an earlier recommendation.
 */
const PROPERTIES = [{ id: 3, name: '云栖府' }, { id: 4, name: '未来城' }, { id: 5, name: '海韵府' }]
const RECORD = { id: 21, usersn: 'U1', customerName: '刘先生', phone: '13700000012', buildName: '云栖府' }

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  // This id comes back as `brokerId: 5` in the report that is sent.
  await session.save({ id: 5, token: 'tk', memberType: 0 })
  // Answers by the id in the request, so the reply depends on which property was asked for. A
  // property without a row, such as 5, gets an empty list.
  const byProperty = (table: Record<number, unknown>, key: string) => (req: { url: string; data?: unknown }) =>
    envelope(table[Number((req.data as Record<string, string>)[key])] ?? [])
  // With these defaults the `cid` form has one property left to offer: the two earlier records
  // take 云栖府 and 海韵府 out of the three, which leaves 未来城 with id 4.
  kit.http
    .on(paths.getCounsellor, byProperty(COUNSELLORS, 'buildingId'))
    .on(paths.houseType, byProperty(LAYOUTS, 'communityId'))
    .ok(paths.getPropertyMessage, { id: 3, name: '云栖府' })
    .ok(paths.customerdata, RECORD)
    .ok(paths.mycustomerdata, [RECORD, { ...RECORD, id: 22, buildName: '海韵府' }])
    .ok(paths.getProperty, PROPERTIES)
})
// Without this the faked `setTimeout` of one test would stay in place for the tests after it.
afterEach(() => vi.useRealTimers())

const picker = (w: VueWrapper) => w.getComponent(OnePicker)
const square = (w: VueWrapper) => w.get('[data-testid="square"]').text()
const layoutButtons = (w: VueWrapper) => w.findAll('.recommend__choice[aria-pressed]')
/**
 * By position: 0 is the customer's name, 1 the phone and, in the `id` form only, 2 the fixed
 * property name.
 */
const inputs = (w: VueWrapper) => w.findAll('input')

/**
 * Taps the row first, because the shared picker lists the options of the row tapped last, then
 * emits the picker's own events instead of working its controls. It settles at the end since
 * choosing a property starts requests.
 */
async function pick(w: VueWrapper, row: 'property' | 'counsellor', text: string): Promise<void> {
  await w.get(`[data-testid="${row}"]`).trigger('click')
  const option = picker(w).props('columns').find((c: { text: string }) => c.text === text)
  // Stops here with the missing name instead of handing `undefined` to the confirm handler.
  expect(option, `${text} is offered`).toBeDefined()
  // The close is emitted before the choice, so the choice must still reach the right row once the
  // picker is hidden.
  picker(w).vm.$emit('update:show', false)
  picker(w).vm.$emit('confirm', option, 0)
  await kit.settle()
}

/**
 * Needs no settle: choosing a layout only sets values in the form and requests nothing.
 */
async function chooseLayout(w: VueWrapper, name: string): Promise<void> {
  await layoutButtons(w).find(b => b.text() === name)!.trigger('click')
}

async function fill(w: VueWrapper, name: string, phone: string): Promise<void> {
  await inputs(w)[0].setValue(name)
  await inputs(w)[1].setValue(phone)
}

const submit = async (w: VueWrapper) => {
  await w.get('button.page-button').trigger('click')
  await kit.settle()
}

describe('new customer (id)', () => {
  it('starts the three loads together and shows the property, its layouts and consultants', async () => {
    // Holding back the property's reply proves the loads don't wait for each other: were they
    // chained behind it, the two list requests below would not have been made yet.
    const slow = deferred()
    kit.http.on(paths.getPropertyMessage, () => slow.promise)
    const w = await kit.open('/pages/agent/recommend/recommend?id=3', PAGES)
    expect(kit.http.to(paths.getCounsellor)[0].query).toEqual({ buildingId: '3' })
    expect(kit.http.to(paths.houseType)[0].query).toEqual({ communityId: '3' })
    expect(kit.http.to(paths.getPropertyMessage)[0].query).toEqual({ id: '3' })
    // The lists may have arrived by now, but the form waits for the property record alone.
    expect(w.find('[data-testid="loading"]').exists()).toBe(true)
    slow.resolve(envelope({ id: 3, name: '云栖府' }))
    await kit.settle()
    expect(layoutButtons(w).map(b => b.text())).toEqual(['A户型', 'B户型'])
    expect((inputs(w)[2].element as HTMLInputElement).value).toBe('云栖府')
    // The customer can be typed in, while the property is fixed by the `id` the page was opened
    // with.
    expect(inputs(w).map(i => i.attributes('disabled') !== undefined)).toEqual([false, false, true])
    expect(square(w)).toBe('0㎡')
    await chooseLayout(w, 'B户型')
    expect(square(w)).toBe('120㎡')
    expect(layoutButtons(w).map(b => b.attributes('aria-pressed'))).toEqual(['false', 'true'])
  })

  // The checks run in the order name, phone, layout, consultant, and the first failure is the one
  // shown. The first row lacks three of the four and still reports the name. The two bad phones
  // are one of ten digits and one of eleven characters ending in a letter.
  it.each([
    ['', '13800000001', false, false, '请填写客户姓名'],
    ['王女士', '1380000000', true, true, '手机号格式错误'],
    ['王女士', '1380000000a', true, true, '手机号格式错误'],
    ['王女士', '13800000001', false, true, '请选择户型'],
    ['王女士', '13800000001', true, false, '请选择置业顾问'],
  ])('name %j, phone %j, layout %s, consultant %s: "%s" and nothing is sent', async (name, phone, layout, counsellor, msg) => {
    const w = await kit.open('/pages/agent/recommend/recommend?id=3', PAGES)
    await fill(w, name, phone)
    if (layout) await chooseLayout(w, 'A户型')
    if (counsellor) await pick(w, 'counsellor', '王思远')
    await submit(w)
    expect(kit.ui.lastToast).toMatchObject({ title: msg, icon: 'none' })
    expect(kit.http.to(paths.broSave)).toHaveLength(0)
  })

  it('reports once, then pushes my recommendations 1500 ms after "添加成功", the form staying below', async () => {
    kit.http.ok(paths.broSave, RECORD)
    const w = await kit.open('/pages/agent/recommend/recommend?id=3', PAGES)
    await fill(w, '王女士', '13800000001')
    await chooseLayout(w, 'A户型')
    await pick(w, 'counsellor', '李晓彤')
    expect(w.get('[data-testid="counsellor"]').text()).toContain('李晓彤')
    // Faked only once the page is loaded and filled in, so the clock under control is the pause
    // after the send. Promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(w)
    // The first submit is still busy during its success pause, so this second tap returns before
    // anything is checked or sent.
    await submit(w)
    // `buildid` is the number 3 and not the string '3' of the query, because the loaded property
    // record replaces it. 31 is A户型 and 8 is 李晓彤. The `clientId` is generated for each send, so
    // only its shape can be compared.
    expect(kit.http.to(paths.broSave).map(r => r.data)).toEqual([
      { buildid: 3, houseId: 31, customerName: '王女士', phone: '13800000001', brokerId: 5, counsellorId: 8, clientId: expect.stringMatching(/^[\w-]{16,64}$/) },
    ])
    expect(kit.ui.lastToast).toMatchObject({ title: '添加成功', icon: 'success' })
    // One millisecond short of the pause the form is still alone in the stack. The next one
    // reaches 1500 and the list is pushed on top, which keeps the form beneath it.
    vi.advanceTimersByTime(1499)
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/recommend/recommend'])
    vi.advanceTimersByTime(1)
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/recommend/recommend', 'pages/agent/recommend/my/my'])
  })

  it('shows a refusal and keeps every entry for another try', async () => {
    // A refusal is a reply, so the report is not put in the queue: the error goes on and its
    // message is shown.
    kit.http.fail(paths.broSave, '该客户已于2025-03-01被报备到此楼盘，保护期内不能重复报备')
    const w = await kit.open('/pages/agent/recommend/recommend?id=3', PAGES)
    await fill(w, '王女士', '13800000001')
    await chooseLayout(w, 'A户型')
    await pick(w, 'counsellor', '王思远')
    await submit(w)
    expect(kit.ui.lastToast).toMatchObject({ title: '该客户已于2025-03-01被报备到此楼盘，保护期内不能重复报备', icon: 'none' })
    expect(inputs(w).slice(0, 2).map(i => (i.element as HTMLInputElement).value)).toEqual(['王女士', '13800000001'])
    expect(square(w)).toBe('89㎡')
    // A second request proves that the busy state ends with the failure. Otherwise this tap would
    // be ignored and the count would stay at 1.
    await submit(w)
    expect(kit.http.to(paths.broSave)).toHaveLength(2)
  })
})

describe('same customer again (cid)', () => {
  it('loads record, its recommendations, then the properties, one after another, offering only the others', async () => {
    // While the customer record is held back the next step cannot start, since it asks with the
    // record's `usersn`.
    const first = deferred()
    kit.http.on(paths.customerdata, () => first.promise)
    const w = await kit.open('/pages/agent/recommend/recommend?cid=21', PAGES)
    expect(kit.http.to(paths.mycustomerdata)).toHaveLength(0)
    first.resolve(envelope(RECORD))
    await kit.settle()
    expect(kit.http.to(paths.customerdata)[0].query).toEqual({ id: '21' })
    expect(kit.http.to(paths.mycustomerdata)[0].query).toEqual({ usersn: 'U1' })
    expect(kit.http.to(paths.getProperty)).toHaveLength(1)
    // Two inputs only: the customer is filled in from the record and locked, and the property is a
    // row that opens the picker instead of a third input.
    expect(inputs(w).map(i => [(i.element as HTMLInputElement).value, i.attributes('disabled') !== undefined])).toEqual([['刘先生', true], ['13700000012', true]])
    expect(w.get('[data-testid="property"]').text()).toContain('请选择楼盘')
    await w.get('[data-testid="property"]').trigger('click')
    expect(picker(w).props('columns')).toEqual([{ text: '未来城', value: 4 }])
    // nothing to choose from until a property is chosen
    expect(kit.http.to(paths.getCounsellor)).toHaveLength(0)
    expect(kit.http.to(paths.houseType)).toHaveLength(0)
  })

  it('a property change clears the layout, the square metres and the consultant, and loads that property\'s lists', async () => {
    // Only 海韵府 is taken here, so 云栖府 and 未来城 both remain and the property can be changed from one
    // to the other.
    kit.http.ok(paths.mycustomerdata, [{ ...RECORD, buildName: '海韵府' }])
    const w = await kit.open('/pages/agent/recommend/recommend?cid=21', PAGES)
    await pick(w, 'property', '云栖府')
    await chooseLayout(w, 'B户型')
    await pick(w, 'counsellor', '王思远')
    await pick(w, 'property', '未来城')
    expect(square(w)).toBe('0㎡')
    expect(w.get('[data-testid="counsellor"]').text()).toContain('请选择置业顾问')
    expect(layoutButtons(w).map(b => [b.text(), b.attributes('aria-pressed')])).toEqual([['洋房', 'false']])
    expect(kit.http.to(paths.getCounsellor).at(-1)?.query).toEqual({ buildingId: '4' })
    await w.get('[data-testid="counsellor"]').trigger('click')
    expect(picker(w).props('columns')).toEqual([{ text: '孙雨桐', value: 9 }])
    // Name and phone come from the record and pass, so the check reached is the layout's. This
    // shows that layout 32 of the first property was not kept for the second.
    await submit(w)
    expect(kit.ui.lastToast?.title).toBe('请选择户型')
  })

  it("does not let a slow reply for the earlier property fill in the later one's lists", async () => {
    kit.http.ok(paths.mycustomerdata, [{ ...RECORD, buildName: '海韵府' }])
    const slow = deferred()
    const w = await kit.open('/pages/agent/recommend/recommend?cid=21', PAGES)
    // Only the first layout request hangs; the one for 未来城 gets the default reply. Setting this
    // after the page has opened is early enough, because the `cid` form loads no lists before a
    // property is chosen.
    kit.http.on(paths.houseType, () => slow.promise, { once: true })
    await pick(w, 'property', '云栖府')
    await pick(w, 'property', '未来城')
    // The reply for property 3 arrives last. It is no longer the fresh one, so it is dropped and
    // 洋房 stays instead of being replaced by A户型 and B户型.
    slow.resolve(envelope(LAYOUTS[3]))
    await kit.settle()
    expect(layoutButtons(w).map(b => b.text())).toEqual(['洋房'])
  })

  it('the back key closes an open picker before it leaves the page', async () => {
    const w = await kit.open('/pages/agent/recommend/recommend?cid=21', PAGES)
    await w.get('[data-testid="property"]').trigger('click')
    // The open picker uses up this key press, so the page stays in the stack.
    pressBack()
    await kit.settle()
    expect(picker(w).props('show')).toBe(false)
    expect(kit.stack()).toEqual(['pages/agent/recommend/recommend'])
  })

  it('stops the chain when a step fails and offers no form but why, with 重试, which runs it again', async () => {
    // Fails a single time, so the retry further down meets the default reply.
    kit.http.fail(paths.mycustomerdata, '服务器繁忙', 1, { once: true })
    const w = await kit.open('/pages/agent/recommend/recommend?cid=21', PAGES)
    expect(kit.http.to(paths.getProperty)).toHaveLength(0)
    // The first step has already filled in name and phone, yet no part of the form may be offered
    // while the chain is incomplete.
    expect(w.find('[data-testid="property"]').exists()).toBe(false)
    expect(w.get('[role="alert"]').text()).toContain('服务器繁忙')
    expect(kit.ui.toasts).toEqual([])
    await w.findAll('button.page-button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    // The retry starts again at the customer record and gets through to the third step, which has
    // then run once in all.
    expect(kit.http.to(paths.getProperty)).toHaveLength(1)
    await w.get('[data-testid="property"]').trigger('click')
    expect(picker(w).props('columns').length).toBeGreaterThan(0)
  })
})
