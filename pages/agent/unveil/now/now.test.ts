/*
 * Drives the unveiling form from the first load to the payment page, with the backend, toasts and
 * page stack faked. The rows depend on each other: a building loads its units, a unit loads its
 * houses, and the house's id is what gets posted. Helpers open a row and confirm an option through
 * the picker's events, so cases must pick in the order building, unit, house. Cases about the
 * pause after a successful submit switch to fake timers just before submitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import { back, pressBack, push } from '@kit/nav'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import OnePicker from '@kit/ui/OnePicker.vue'
import { session } from '@app/session'
import { houseChoices } from '@app/houseChoices'
import Now from './now.vue'

const PAGES = [page('pages/agent/unveil/now/now', Now), stubPage('pages/agent/pay/pay')]
/**
 * The rules hold two paragraphs of markup, so the loading case can tell converted text from raw or
 * rendered HTML.
 */
const PROPERTY = { id: 3, name: '鸢都·云栖府', introductionRules: '<p>1. 揭榜后30分钟内支付</p><p>2. 逾期房源重新开放</p>' }

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 5, token: 'tk', memberType: 0 })
  kit.http
    .ok(paths.getPropertyMessage, PROPERTY)
    .ok(paths.buildingUnveiled, ['1号楼', '2号楼'])
    .ok(paths.houseAgreement, '<p>揭榜协议全文</p>')
    .ok(paths.unitUnveiled, ['1单元', '2单元'])
    .ok(paths.houseUnveiled, { 301: 13, 102: 11, 201: 12 })
})
// Runs after failed cases too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers())

const open = () => kit.open('/pages/agent/unveil/now/now?id=3', PAGES)
const field = (w: VueWrapper, row: 'building' | 'unit' | 'house') => w.get(`[data-testid="${row}"] .unveil-now__field`).text()
const picker = (w: VueWrapper) => w.getComponent(OnePicker)

async function pick(w: VueWrapper, row: 'building' | 'unit' | 'house', text: string): Promise<void> {
  // The click has to come first: it opens the picker for this row, and the columns read next
  // belong to the row opened last. The check on the option makes a wrong list fail with the
  // missing text rather than on a later request.
  await w.get(`[data-testid="${row}"]`).trigger('click')
  const option = picker(w).props('columns').find(c => c.text === text)
  expect(option, `${text} is offered`).toBeDefined()
  // as the picker does: it closes first, then confirms
  picker(w).vm.$emit('update:show', false)
  picker(w).vm.$emit('confirm', option!, 0)
  // Waits for the list the pick sets off, so the next row can be picked straight away.
  await kit.settle()
}

const submit = async (w: VueWrapper) => {
  await w.findAll('button.page-button').find(b => b.text() === '立即揭榜')!.trigger('click')
  await kit.settle()
}

describe('loading', () => {
  it('asks for the property, its buildings and its agreement, and shows the rules as plain text', async () => {
    const w = await open()
    expect(kit.http.to(paths.getPropertyMessage)[0].query).toEqual({ id: '3' })
    expect(kit.http.to(paths.buildingUnveiled)[0].query).toEqual({ communityId: '3' })
    expect(kit.http.to(paths.houseAgreement)[0].query).toEqual({ id: '3' })
    expect(w.text()).toContain('鸢都·云栖府')
    // Each closing paragraph tag becomes a line break and the trailing one is cut, so two
    // paragraphs give two lines with a single break between them.
    expect(w.get('.unveil-now__text').text()).toBe('1. 揭榜后30分钟内支付\n2. 逾期房源重新开放')
    expect(w.find('.unveil-now__text p').exists()).toBe(false)
  })
})

describe('the picker chain', () => {
  it('blocks each row until the row above is chosen, loading each list after the pick', async () => {
    const w = await open()
    expect([field(w, 'building'), field(w, 'unit'), field(w, 'house')]).toEqual(['请选择楼号', '请先选择楼号', '请先选择单元号'])
    // Both rows are still blocked, so neither click may open the picker.
    await w.get('[data-testid="unit"]').trigger('click')
    await w.get('[data-testid="house"]').trigger('click')
    expect(picker(w).props('show')).toBe(false)

    await pick(w, 'building', '1号楼')
    expect(kit.http.to(paths.unitUnveiled)[0].query).toEqual({ communityId: '3', buildingNumber: '1号楼' })
    // The loading toast must have appeared while the units were fetched and be gone once they are
    // there. The history holds the first fact, the visible flag the second.
    expect(kit.ui.toasts).toContainEqual(expect.objectContaining({ title: '加载中...', icon: 'loading' }))
    expect(kit.ui.toastVisible).toBe(false)
    expect([field(w, 'building'), field(w, 'unit')]).toEqual(['1号楼', '请选择单元号'])

    await pick(w, 'unit', '2单元')
    expect(kit.http.to(paths.houseUnveiled)[0].query).toEqual({ communityId: '3', buildingNumber: '1号楼', singleCodeElement: '2单元' })
    expect(field(w, 'house')).toBe('请选择门牌号')
    await w.get('[data-testid="house"]').trigger('click')
    // Options come in ascending house number and carry the house id as value: 102 with 11, 201
    // with 12, 301 with 13.
    expect(picker(w).props('columns')).toEqual([{ text: '102', value: 11 }, { text: '201', value: 12 }, { text: '301', value: 13 }])
    picker(w).vm.$emit('update:show', false)
    picker(w).vm.$emit('confirm', { text: '201', value: 12 }, 1)
    await kit.settle()
    expect(field(w, 'house')).toBe('201')

    // another building clears unit and house and blocks the house row again
    await pick(w, 'building', '2号楼')
    // The unit row is open again for the new building, while the house row falls back to asking
    // for a unit. A house kept from 1号楼 could otherwise be submitted under 2号楼.
    expect([field(w, 'building'), field(w, 'unit'), field(w, 'house')]).toEqual(['2号楼', '请选择单元号', '请先选择单元号'])
  })

  it('a unit without an open house says so and offers no picker', async () => {
    // An empty object is a successful reply with no houses, so the row shows its own message
    // instead of an error.
    kit.http.ok(paths.houseUnveiled, {})
    const w = await open()
    await pick(w, 'building', '1号楼')
    await pick(w, 'unit', '1单元')
    expect(field(w, 'house')).toBe('当前楼号没有可揭榜房源')
    await w.get('[data-testid="house"]').trigger('click')
    expect(picker(w).props('show')).toBe(false)
  })

  it("a failed unit load does not offer the previous building's units", async () => {
    const w = await open()
    await pick(w, 'building', '1号楼')
    // Units of 1号楼 are already loaded when the second request fails. The picker must then have no
    // options, since the old units belong to another building.
    kit.http.fail(paths.unitUnveiled, '服务器繁忙')
    await pick(w, 'building', '2号楼')
    await w.get('[data-testid="unit"]').trigger('click')
    expect(picker(w).props('columns')).toEqual([])
    expect(kit.ui.lastToast).toMatchObject({ title: '服务器繁忙', icon: 'none' })
  })
})

describe('house choices', () => {
  // Plain numbers come first by value, the rest keep their order in the reply. 0101 has a leading
  // zero and stays behind B01. The 20-digit key is too long to be an array index, so plain object
  // key order would leave it after A-1, yet it is expected second, right after 7.
  it.each([
    [{ 301: 3, 102: 1, 201: 2 }, ['102', '201', '301']],
    [{ B01: 1, '0101': 2, 12: 3, 3: 4 }, ['3', '12', 'B01', '0101']],
    [{ 'A-1': 1, '12345678901234567890': 2, 7: 3, '-5': 4 }, ['7', '12345678901234567890', 'A-1', '-5']],
    [{}, []],
  ])('%o is offered as %o', (reply, order) => {
    expect(houseChoices(reply).map(c => c.text)).toEqual(order)
  })

  it('keeps each house id with its number', () => {
    expect(houseChoices({ 301: 13, 102: 11 })).toEqual([{ text: '102', value: 11 }, { text: '301', value: 13 }])
  })
})

describe('what the member is told', () => {
  it('a property that is gone says so at once', async () => {
    kit.http.fail(paths.getPropertyMessage, '楼盘不存在')
    await open()
    expect(kit.ui.lastToast).toEqual({ title: '楼盘不存在', icon: 'none', duration: 1500 })
  })

  it('the back key closes the picker and the agreement before it leaves the form', async () => {
    // The form is pushed on top of the home page so that a back press has somewhere to go. The
    // wrapper covers the pushed page as well, which is why `w` finds the form's picker.
    const w = await kit.open('/pages/agent/home/index', [...PAGES, stubPage('pages/agent/home/index')])
    push('/pages/agent/unveil/now/now?id=3')
    await kit.settle()
    await w.get('[data-testid="building"]').trigger('click')
    expect(picker(w).props('show')).toBe(true)
    pressBack()
    await kit.settle()
    expect(picker(w).props('show')).toBe(false)
    await w.get('.unveil-now__link').trigger('click')
    expect(w.text()).toContain('揭榜协议全文')
    pressBack()
    await kit.settle()
    expect(w.text()).not.toContain('揭榜协议全文')
    // Two back presses so far, each used up by an open layer, so the form is still on the stack.
    // The third one leaves it.
    expect(kit.stack()).toEqual(['pages/agent/home/index', 'pages/agent/unveil/now/now'])
    pressBack()
    expect(kit.stack()).toEqual(['pages/agent/home/index'])
  })
})

describe('submitting', () => {
  it('a form left during the success pause does not open the payment page', async () => {
    kit.http.ok(paths.announcementnow, { ordersn: 'ZV1', price: '500.00' })
    const w = await kit.open('/pages/agent/home/index', [...PAGES, stubPage('pages/agent/home/index')])
    push('/pages/agent/unveil/now/now?id=3')
    await kit.settle()
    await pick(w, 'building', '1号楼')
    await pick(w, 'unit', '1单元')
    await pick(w, 'house', '301')
    // Just the timeout functions are faked; promises still run normally, so the scripted replies
    // can arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(w)
    // Leaves while the pause is still running. The 2000 ms that follow go past its 1500 ms end, so
    // a timer that still navigated would show up in the stack.
    back()
    vi.advanceTimersByTime(2000)
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/home/index'])
  })

  // The message names the first row not yet chosen, from top to bottom, and the form must not
  // reach the backend with a house missing.
  it.each([
    [[], '请选择楼号'],
    [['building'], '请选择单元号'],
    [['building', 'unit'], '请选择门牌号'],
  ])('with %o chosen: "%s", nothing sent', async (rows, msg) => {
    const w = await open()
    if (rows.includes('building')) await pick(w, 'building', '1号楼')
    if (rows.includes('unit')) await pick(w, 'unit', '1单元')
    await submit(w)
    expect(kit.ui.lastToast).toEqual({ title: msg, icon: 'none', duration: 1500 })
    expect(kit.http.to(paths.announcementnow)).toHaveLength(0)
  })

  it('unveils once, then opens the payment page with the reply\'s order 1500 ms after "提交成功"', async () => {
    kit.http.ok(paths.announcementnow, { ordersn: 'ZV20250301160000123456', price: '500.50' })
    const w = await open()
    await pick(w, 'building', '1号楼')
    await pick(w, 'unit', '1单元')
    await pick(w, 'house', '301')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(w)
    // The second submit falls into the pause after the first one succeeded. One recorded post
    // proves it was ignored; houseId 13 is the id behind 301 in the houses reply.
    await submit(w)
    expect(kit.http.to(paths.announcementnow).map(r => r.data)).toEqual([{ announcerId: 5, houseId: 13 }])
    expect(kit.ui.lastToast).toMatchObject({ title: '提交成功', icon: 'success' })
    // 1499 ms must leave the form in place and one more opens the payment page, which pins the
    // pause to exactly 1500 ms.
    vi.advanceTimersByTime(1499)
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/unveil/now/now'])
    vi.advanceTimersByTime(1)
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/unveil/now/now', 'pages/agent/pay/pay'])
    const { entries } = await import('@kit/nav')
    // Order number and amount come from the submit reply, the name from the property, and the rest
    // from the texts picked. The amount stays the string 500.50, so its trailing zero survives.
    expect(entries[1].query).toEqual({ ordersn: 'ZV20250301160000123456', amount: '500.50', name: '鸢都·云栖府', buildingNo: '1号楼', unitNo: '1单元', houseNo: '301' })
  })

  // The second case scripts nothing for the submit path, and the fake backend then counts as not
  // answering.
  it.each([
    ['an error reply shows its msg', () => kit.http.fail(paths.announcementnow, '该房源已被揭榜，请选择其他房源'), ['该房源已被揭榜，请选择其他房源']],
    ['no reply says the network failed', () => kit.http, ['网络异常，请稍后再试']],
  ])('%s and keeps the form', async (_case, script, toasts) => {
    script()
    const w = await open()
    await pick(w, 'building', '1号楼')
    await pick(w, 'unit', '1单元')
    await pick(w, 'house', '102')
    // The picks have already left loading toasts behind, so the comparison starts at this count
    // and covers what the submit adds.
    const before = kit.ui.toasts.length
    await submit(w)
    expect(kit.ui.toasts.slice(before).map(t => t.title)).toEqual(toasts)
    expect(field(w, 'house')).toBe('102')
    expect(kit.stack()).toEqual(['pages/agent/unveil/now/now'])
  })
})

it('opens the agreement with its scroll label, and closes it', async () => {
  const w = await open()
  await w.get('.unveil-now__link').trigger('click')
  expect(w.text()).toContain('揭榜协议全文')
  expect(w.text()).toContain('下滑到底')
  await w.findAll('button').find(b => b.text() === '关闭')!.trigger('click')
  expect(w.text()).not.toContain('下滑到底')
})
