/*
 * Drives the add-customer page through its inputs and buttons on a faked kit, and judges it by the
 * last toast, the requests recorded and the page stack. Before a test runs, a signed-in session
 * and good replies for the profile, the layouts and the save are in place, so a test overrides
 * just the reply it is about. `open` loads the page, the test fills the form, and `submit` clicks
 * and lets the request settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { session } from '@app/session'
import AddCustomer from './addCustomer.vue'

const PATH = 'pages/consultant/addCustomer/addCustomer'
const AWAITING = 'pages/consultant/needPerfection/needPerfection'
const LAYOUTS = [{ id: 21, name: 'A户型', squareNumber: 89 }, { id: 22, name: 'B户型', squareNumber: 120 }]

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  // With just the timeouts faked, a delay in the page ends when a test advances the clock, not
  // after real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  await session.save({ id: 9, token: 'tk', memberType: 1 })
  kit.http.ok(paths.userMember, { id: 9, name: '王思远', phone: '13900000001', buildingId: 3, type: 0, memberType: 1 })
    .ok(paths.houseType, LAYOUTS).ok(paths.couSave, null)
})
afterEach(() => vi.useRealTimers())

const open = () => kit.open(`/${PATH}`, [page(PATH, AddCustomer), stubPage(AWAITING)])
const submit = async (w: VueWrapper) => {
  await w.findAll('button.page-button').find(b => b.text() === '提交客户信息')!.trigger('click')
  await kit.settle()
}
const square = (w: VueWrapper) => w.get('[data-testid="square"] button').text()

describe('adding a walk-in', () => {
  it.each([
    ['', '', false, '请填写客户姓名'],
    ['张三', '1380000', false, '手机号格式错误'],
    ['张三', '13711112222', false, '请选择户型'],
  ])('name %j, phone %j, layout %s: "%s"', async (name, phone, layout, msg) => {
    // The rows get one check further each time: an empty form is asked for the name, seven digits
    // fail as a phone, and a good name and phone leave the layout missing.
    const w = await open()
    await w.get('input[placeholder="请填写客户姓名"]').setValue(name)
    await w.get('input[placeholder="请填写电话"]').setValue(phone)
    if (layout) await w.get('[aria-label="户型"] button').trigger('click')
    await submit(w)
    expect(kit.ui.lastToast).toMatchObject({ title: msg, icon: 'none' })
    expect(kit.http.to(paths.couSave)).toHaveLength(0)
  })

  it('sends the property of the profile and the signed-in consultant, then opens the awaiting list', async () => {
    const w = await open()
    // The profile's `buildingId` 3 reads as '3' in a query, but stays the number 3 in the saved
    // data below.
    expect(kit.http.to(paths.houseType).map(r => r.query)).toEqual([{ communityId: '3' }])
    expect(square(w)).toBe('0㎡')
    await w.findAll('[aria-label="户型"] button')[1].trigger('click')
    expect(square(w)).toBe('120㎡')
    await w.get('input[placeholder="请填写客户姓名"]').setValue('张三')
    await w.get('input[placeholder="请填写电话"]').setValue('13711112222')
    await submit(w)
    // This second click comes before the clock moves, and the save must still have been sent once.
    await submit(w)
    expect(kit.http.to(paths.couSave).map(r => r.data)).toEqual([{ customerName: '张三', phone: '13711112222', buildid: 3, houseId: 22, counsellorId: 9 }])
    expect(kit.ui.lastToast).toMatchObject({ title: '添加成功', icon: 'success' })
    vi.advanceTimersByTime(1500)
    await kit.settle()
    expect(kit.stack()).toEqual([PATH, AWAITING])
  })

  it('a refusal shows its msg and keeps the form', async () => {
    kit.http.fail(paths.couSave, '该客户已于2025-03-01被报备到此楼盘，保护期内不能重复报备')
    const w = await open()
    await w.get('[aria-label="户型"] button').trigger('click')
    await w.get('input[placeholder="请填写客户姓名"]').setValue('张三')
    await w.get('input[placeholder="请填写电话"]').setValue('13711112222')
    await submit(w)
    expect(kit.ui.lastToast).toMatchObject({ title: '该客户已于2025-03-01被报备到此楼盘，保护期内不能重复报备', icon: 'none' })
    expect((w.get('input[placeholder="请填写客户姓名"]').element as HTMLInputElement).value).toBe('张三')
    // Waits as long as the successful case does, so a delayed move to the other page would show in
    // the stack.
    vi.advanceTimersByTime(1500)
    await kit.settle()
    expect(kit.stack()).toEqual([PATH])
  })
})
