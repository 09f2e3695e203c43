/*
 * Mounts the properties screen against a fake console backend and checks the list, the closing of
 * houses, the stopping of announcements and the correction of a single house. Most tests open the
 * one property through its edit button, tick houses by label and compare the recorded requests.
 * The houses differ in whether an agent holds them and whether the pledge is paid, which decides
 * between acting at once and asking first. Dialogs are read from the document body, so every
 * mounted screen is collected and unmounted after its test.
 */
import { consolePaths, type CommissionRules, type HouseRow, type OperatorSelf, type PropertyForm } from '@contract/console'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useSession } from '../api'
import { answerConfirm, button, fakeConsole, mountConsole, pageText, said, type FakeConsole } from '../testing'
import Properties from './Properties.vue'

const operator: OperatorSelf = { id: 1, username: 'admin', name: '管理员', role: 'admin', propertyIds: [], csrfToken: 'csrf-p' }
/**
 * `canAnnounce` starts true, which the tests that switch it off depend on.
 */
const property: PropertyForm = {
  id: 3, name: '云栖府', provinceName: '山东省', cityName: '潍坊市', thumbnail: '', mainFloor: '', realEstateContent: '', realEstateContent2: '',
  propagandaContent: '', introductionRules: '', announceAgreement: '', wxTitle: '', wxText: '', phone: '', showCommission: true,
  recommendedCommission: '', noSelfRecommendationCommission: '', selfRecommendationCommission: '', canAnnounce: true, pledge: '500.00', sort: 0,
  enabled: true, tags: [],
}
const house = (id: number, houseNumber: string, over: Partial<HouseRow> = {}): HouseRow => ({
  id, buildingNumber: '1号楼', unitNumber: '1单元', houseNumber, isOpen: true, held: false, pledgePaid: false, ...over,
})
/**
 * The three houses cover the cases that matter: not held, held with the pledge still owed, and
 * held with it paid.
 */
const free = house(1, '101')
const toPay = house(2, '102', { held: true })
const paid = house(3, '103', { held: true, pledgePaid: true })

/**
 * Only the houses vary between tests. The changes succeed by default, and a test that needs
 * another answer registers that path again.
 */
function backend(houses: HouseRow[]): FakeConsole {
  return fakeConsole()
    .onGet(consolePaths.propertyPage, { rows: [{ id: 3, name: '云栖府', cityName: '潍坊市' }], total: 1, next: null })
    .onGet(consolePaths.property, property)
    .onGet(consolePaths.houses, houses)
    .onGet(consolePaths.commissionRules, { rules: [], layouts: [], text: { text: '', outdated: false, suggested: '' } } satisfies CommissionRules)
    .onPost(consolePaths.openHouses, said('已更新揭榜状态', { changed: 1 }))
    .onPost(consolePaths.saveProperty, said('保存成功', property))
}

/**
 * Settles twice, since the edit button exists only after the list has arrived, and the property's
 * details and houses are read only after the click.
 */
async function openProperty(fake: FakeConsole) {
  useSession(operator)
  const w = mountConsole(Properties, { props: { operator } })
  // Recorded for unmounting later. The array is declared further down, which is fine because this
  // runs only once a test calls it.
  mounted.push(w)
  await fake.settle()
  await button(w, '编辑').trigger('click')
  await fake.settle()
  return w
}

/** Opens the property, ticks the houses numbered `numbers` and taps 关闭揭榜. */
async function closeChosen(fake: FakeConsole, numbers: string[]) {
  const w = await openProperty(fake)
  for (const n of numbers) await w.get(`input[aria-label="1号楼 1单元 ${n}"]`).setValue(true)
  await button(w, '关闭揭榜').trigger('click')
  await fake.settle()
  return w
}

/**
 * Searches the document body, since the dialog need not lie inside the mounted wrapper. The
 * trimmed text must match exactly, and a missing button fails at the click that follows.
 */
const dialogButton = (text: string) => [...document.body.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(b => b.textContent?.trim() === text)!
/**
 * Gives an empty string when there is no warning, so a test can assert its absence by comparing
 * with one.
 */
const warning = () => document.body.querySelector('[data-testid="held-warning"]')?.textContent ?? ''

const mounted: VueWrapper[] = []
beforeEach(() => useSession(null))
// `splice(0)` empties the array while handing over its wrappers, so none is unmounted twice. A
// screen left mounted could leave its dialog in the body for the next test to find.
afterEach(() => { for (const w of mounted.splice(0)) w.unmount() })

describe('closing houses an agent holds', () => {
  it('closes free houses at once, asking nothing', async () => {
    const fake = backend([free, toPay])
    await closeChosen(fake, ['101'])
    // The body has no `cancelHeld`: a free house has no announcement to cancel.
    expect(fake.to(consolePaths.openHouses)[0].body).toEqual({ propertyId: 3, houseIds: [1], open: false })
    expect(warning()).toBe('')
  })

  it('warns first, and cancels the announcements only when the operator chooses to', async () => {
    const fake = backend([free, toPay])
    const w = await closeChosen(fake, ['101', '102'])
    expect(fake.to(consolePaths.openHouses)).toHaveLength(0)
    // Two houses were chosen but only 102 is held, so the count is 1.
    expect(warning()).toContain('所选房源中有 1 套正被经纪人揭榜，揭榜结束前不能关闭')
    expect(warning()).toContain('1号楼 1单元 102 · 待支付保证金')
    expect(warning()).toContain('通知经纪人')
    expect(document.body.querySelector('[role="dialog"][aria-label="关闭已被揭榜的房源"]')).not.toBeNull()

    // Going back sends nothing and keeps the houses ticked, which is why the close button works
    // again below without choosing them anew.
    dialogButton('返回').click()
    await fake.settle()
    expect(fake.to(consolePaths.openHouses)).toHaveLength(0)

    await button(w, '关闭揭榜').trigger('click')
    await fake.settle()
    fake.onPost(consolePaths.openHouses, said('已关闭揭榜，1套房源的揭榜已取消并通知经纪人', { changed: 2 }))
    dialogButton('取消揭榜并关闭').click()
    await fake.settle()
    // The free and the held house go in one request, with `cancelHeld` covering the one that needs
    // it.
    expect(fake.to(consolePaths.openHouses)[0].body).toEqual({ propertyId: 3, houseIds: [1, 2], open: false, cancelHeld: true })
    expect(pageText()).toContain('已关闭揭榜，1套房源的揭榜已取消并通知经纪人')
  })

  it('says a paid pledge among the chosen will be refunded, and cancels on the operator\'s word', async () => {
    const fake = backend([toPay, paid])
    await closeChosen(fake, ['102', '103'])
    expect(warning()).toContain('1号楼 1单元 103 · 保证金已支付')
    // Both houses are held but only 103 has a paid pledge, hence 1 in the refund sentence.
    expect(warning()).toContain('其中 1 套保证金已支付：关闭后将原路退款')
    fake.onPost(consolePaths.openHouses, said('已关闭揭榜，2套房源的揭榜已取消并通知经纪人', { changed: 2 }))
    dialogButton('取消揭榜并关闭').click()
    await fake.settle()
    expect(fake.to(consolePaths.openHouses)[0].body).toMatchObject({ open: false, cancelHeld: true })
  })

  it("shows the backend's refusal and reloads the houses when they changed meanwhile", async () => {
    // The screen read house 101 as free, so it asks nothing, yet the backend answers that it is
    // held: the state changed between reading and closing.
    const fake = backend([free]).onPost(consolePaths.openHouses, { refuse: '所选房源中有1套正被经纪人揭榜，揭榜结束前不能关闭' })
    const w = await closeChosen(fake, ['101'])
    expect(pageText()).toContain('所选房源中有1套正被经纪人揭榜，揭榜结束前不能关闭')
    // One read on opening and another after the refusal, so the operator sees the houses as they
    // are now.
    expect(fake.to(consolePaths.houses)).toHaveLength(2)
    expect(w.get('label.house').attributes('title')).toBe('开放揭榜')
  })
})

describe('stopping unveiling of a property', () => {
  // Finds the checkbox through the exact text of its label, unticks it and saves. What happens
  // next depends on the houses the test supplied.
  const stopAndSave = async (w: VueWrapper, fake: FakeConsole) => {
    await w.findAll('label.check').find(l => l.text() === '开放“我要揭榜”')!.get('input').setValue(false)
    await button(w, '保存楼盘').trigger('click')
    await fake.settle()
  }

  it('saves at once when no agent owes a pledge', async () => {
    // House 103 is held but its pledge is paid, so nothing is owed and the save goes through
    // without a question.
    const fake = backend([free, paid])
    await stopAndSave(await openProperty(fake), fake)
    const [sent] = fake.to(consolePaths.saveProperty)
    expect(sent.body).toMatchObject({ id: 3, canAnnounce: false })
    // The field must be absent and not merely false when there was nothing to ask.
    expect(sent.body).not.toHaveProperty('cancelHeld')
  })

  it('names the houses whose pledges are owed, and cancels them only when the operator chooses to', async () => {
    const fake = backend([free, toPay, paid])
    const w = await openProperty(fake)
    await stopAndSave(w, fake)
    // The save waits for the operator's choice, because house 102 still owes its pledge.
    expect(fake.to(consolePaths.saveProperty)).toHaveLength(0)
    const text = document.body.querySelector('[data-testid="owed-warning"]')?.textContent ?? ''
    expect(text).toContain('本楼盘有 1 套房源正等待经纪人支付保证金')
    expect(text).toContain('1号楼 1单元 102')
    // A house whose pledge is paid is not among those to be cancelled, so it must not be named.
    expect(text).not.toContain('1号楼 1单元 103')
    dialogButton('取消揭榜并保存').click()
    await fake.settle()
    expect(fake.to(consolePaths.saveProperty)[0].body).toMatchObject({ id: 3, canAnnounce: false, cancelHeld: true })
  })
})

describe('the property list', () => {
  const p = (id: number, name: string) => ({ id, name, cityName: '潍坊市' })

  it('reads a page at a time with its total, and searches by name or city', async () => {
    // The search term is tested before the cursor. Without one, `after` of 4 gives the last row
    // and anything else the first two.
    const fake = backend([]).onGet(consolePaths.propertyPage, ({ query }) =>
      query.q ? { rows: [p(9, '海韵府')], total: 1, next: null }
      : query.after === '4' ? { rows: [p(5, '江语城')], total: 3, next: null } : { rows: [p(3, '云栖府'), p(4, '未来城')], total: 3, next: '4' })
    // Opens the list alone; `openProperty` would go on into the edit view.
    useSession(operator)
    const w = mountConsole(Properties, { props: { operator } })
    mounted.push(w)
    await fake.settle()
    expect(w.text()).toContain('共 3 条，已显示 2 条')
    await button(w, '加载更多').trigger('click')
    await fake.settle()
    // The `next` value of the first page is sent back as `after`.
    expect(fake.to(consolePaths.propertyPage).at(-1)?.query).toEqual({ after: '4' })
    expect(w.findAll('tr[data-property]').map(r => r.attributes('data-property'))).toEqual(['云栖府', '未来城', '江语城'])

    await w.get('input[aria-label="搜索楼盘"]').setValue('海韵')
    await w.get('form.search').trigger('submit')
    await fake.settle()
    // The cursor is gone and the earlier three rows are replaced, so a search starts from its own
    // first page.
    expect(fake.to(consolePaths.propertyPage).at(-1)?.query).toEqual({ q: '海韵' })
    expect(w.findAll('tr[data-property]').map(r => r.attributes('data-property'))).toEqual(['海韵府'])

    fake.onGet(consolePaths.propertyPage, { rows: [], total: 0, next: null })
    // Submits the same term again, now against an empty reply, to reach the message for a search
    // without results.
    await w.get('form.search').trigger('submit')
    await fake.settle()
    expect(w.text()).toContain('没有符合条件的楼盘')
  })

  it('says when the list cannot be read, and offers 重试', async () => {
    const fake = backend([]).onGet(consolePaths.propertyPage, { offline: true })
    useSession(operator)
    const w = mountConsole(Properties, { props: { operator } })
    mounted.push(w)
    await fake.settle()
    expect(pageText()).toContain('网络异常，请检查网络后重试')
    expect(w.text()).toContain('楼盘读取失败')
    // A failed read must not be told as having no properties to manage.
    expect(w.text()).not.toContain('还没有可管理的楼盘')
  })
})

describe('correcting a house made by mistake', () => {
  // Exactly one ticked house is the condition for correcting, so this helper ticks just one.
  const chooseOne = async (fake: FakeConsole, n: string) => {
    const w = await openProperty(fake)
    await w.get(`input[aria-label="1号楼 1单元 ${n}"]`).setValue(true)
    return w
  }

  it('sends the corrected building, unit and number of the one house chosen, and shows the houses again', async () => {
    const fake = backend([free, toPay]).onPost(consolePaths.saveHouse, said('房源已更正'))
    const w = await chooseOne(fake, '101')
    expect(w.get('form[aria-label="更正房源"]').text()).toContain('更正 1号楼 1单元 101')
    // Only the number is typed. The building and unit must come along from the chosen house, as
    // the body below shows.
    await w.get('input[aria-label="更正房号"]').setValue('1101')
    await button(w, '保存更正').trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.saveHouse).map(r => r.body)).toEqual([{ houseId: 1, buildingNumber: '1号楼', unitNumber: '1单元', houseNumber: '1101' }])
    expect(pageText()).toContain('房源已更正')
    // The houses are read again after the correction. The fake still answers with the old numbers,
    // so the labels 101 and 102 can be used further on.
    expect(fake.to(consolePaths.houses)).toHaveLength(2)
    // Two chosen: nothing to correct.
    await w.get('input[aria-label="1号楼 1单元 101"]').setValue(true)
    await w.get('input[aria-label="1号楼 1单元 102"]').setValue(true)
    // With two houses ticked it would be unclear which one to correct, so the form goes away.
    expect(w.find('form[aria-label="更正房源"]').exists()).toBe(false)
  })

  it('withdraws a house only once the operator confirms, and says the refusal of a house used', async () => {
    // The removal is refused here, so one test covers both the question beforehand and the telling
    // of a refusal.
    const fake = backend([free]).onPost(consolePaths.removeHouse, { refuse: '该房源已有揭榜或客户记录，不能修改或删除，可改为关闭揭榜' })
    const w = await chooseOne(fake, '101')
    await button(w, '删除房源').trigger('click')
    await answerConfirm(fake, 'cancel')
    expect(fake.to(consolePaths.removeHouse)).toHaveLength(0)
    await button(w, '删除房源').trigger('click')
    await answerConfirm(fake, 'confirm')
    // The cancelled attempt left nothing, and the confirmed one names the house by id alone.
    expect(fake.to(consolePaths.removeHouse).map(r => r.body)).toEqual([{ houseId: 1 }])
    expect(pageText()).toContain('该房源已有揭榜或客户记录')
  })

  it('offers no correction of a house an agent holds', async () => {
    const fake = backend([toPay])
    const w = await chooseOne(fake, '102')
    // Here `held` is what counts, even with the pledge unpaid: the reason takes the place of the
    // form.
    expect(w.text()).toContain('1号楼 1单元 102 正被经纪人揭榜，不能修改或删除')
    expect(w.find('form[aria-label="更正房源"]').exists()).toBe(false)
  })
})
