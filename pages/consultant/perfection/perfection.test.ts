/*
 * Exercises the customer profile form from loading to saving, against fake replies for the record,
 * dictionaries, ratings and houses. The loaded record becomes a working copy, taps and picker
 * events change it, and the posted body read through sent() shows the outcome. Building, unit and
 * house depend on one another in that order, so the tests pick them from the top down. A save that
 * leaves the page waits before it navigates, so timeouts are faked and moved forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { PROFILE_DICTS, type CustomerRecord } from '@contract/customer'
import { paths } from '@contract/paths'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import OnePicker from '@kit/ui/OnePicker.vue'
import { session } from '@app/session'
import { customer } from '../records.fixture'
import Profile from './perfection.vue'

const PATH = 'pages/consultant/perfection/perfection'
const AWAITING = 'pages/consultant/needPerfection/needPerfection'
const CUSTOMERS = 'pages/consultant/customer/customer'
/**
 * The two stubs are where a save with 提交 can lead: the awaiting list when opened with type 1,
 * otherwise the customer list.
 */
const PAGES = [page(PATH, Profile), stubPage(AWAITING), stubPage(CUSTOMERS)]
const RATINGS = [{ id: 11, name: 'A级' }, { id: 12, name: 'B级' }]
/** Every answer given: the record passes every check but the house and the rating it is tested for. */
const ANSWERED: Partial<CustomerRecord> = Object.fromEntries(PROFILE_DICTS.map(d => [d.field, '1']))
/**
 * Matches the fake house reply, where 301 has id 77. A houseNumberId that is neither null nor
 * undefined is what makes the loaded record preset its house.
 */
const HOUSED: Partial<CustomerRecord> = { buildingNumber: '2号楼', singleCodeElement: '1单元', houseNumber: '301', houseNumberId: 77 }

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  // Only the timeouts are faked, so the pause after a save ends when a test advances it by 1500 ms
  // and not before.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  await session.save({ id: 9, token: 'tk', memberType: 1 })
  kit.http
    .on(paths.dict, req => {
      // Finds the dictionary type in the query string, or else in the request data. The base is
      // there because URL cannot parse a relative address alone.
      const type = new URL(req.url, 'http://x').searchParams.get('type') ?? (req.data as { type: string }).type
      // Captions carry the dictionary type, so a mixed-up row would show: the second gender choice
      // is gender二 with value 2.
      return envelope([{ id: 1, dictLabel: `${type}一`, dictValue: '1' }, { id: 2, dictLabel: `${type}二`, dictValue: '2' }])
    })
    .ok(paths.customerrating, RATINGS)
    .ok(paths.buildingUnveiled1, ['2号楼', '10号楼'])
    .ok(paths.unitUnveiled1, ['1单元', '2单元'])
    .ok(paths.houseUnveiled1, { 301: 77, 21: 78, A1: 79, 101: 80 })
    .ok(paths.changedata, null)
})
afterEach(() => vi.useRealTimers())

async function open(record: CustomerRecord, type = 0): Promise<VueWrapper> {
  // Must come before the page opens, because opening already asks for the record.
  kit.http.ok(paths.customerdata, record)
  return kit.open(`/${PATH}?type=${type}&id=${record.id}`, PAGES)
}
const tapText = async (w: VueWrapper, text: string) => {
  await w.findAll('button').find(b => b.text() === text)!.trigger('click')
  await kit.settle()
}
/**
 * Relies on render order: the first picker serves building, unit and house, the second serves the
 * rating in the title.
 */
const housePicker = (w: VueWrapper) => w.findAllComponents(OnePicker)[0]
async function pickIn(w: VueWrapper, row: 'building' | 'unit' | 'house', text: string): Promise<void> {
  // The tapped row decides which list the shared picker holds, so the tap has to come before the
  // columns are read.
  await w.get(`[data-testid="pick-${row}"]`).trigger('click')
  await kit.settle()
  const picker = housePicker(w)
  const option = (picker.props('columns') as { text: string; value: string | number }[]).find(c => c.text === text)
  // The picker reports that it closed before the choice arrives; the choice must still reach the
  // row that was tapped.
  picker.vm.$emit('update:show', false)
  picker.vm.$emit('confirm', option, 0)
  await kit.settle()
}
const sent = () => kit.http.to(paths.changedata).map(r => r.data as Record<string, unknown>)

describe('opening', () => {
  it('a record that does not come says why with 重试 instead of an empty form, and 重试 fills it', async () => {
    const record = customer()
    // The failing reply is used once and answers the first request; the retry then gets the record
    // registered before it.
    kit.http.ok(paths.customerdata, record).on(paths.customerdata, { errMsg: 'request:fail' }, { once: true })
    const w = await kit.open(`/${PATH}?type=0&id=${record.id}`, PAGES)
    expect(w.get('[role="alert"]').text()).toContain('网络异常，请稍后再试')
    expect(w.find('.profile__name').exists()).toBe(false)
    await w.findAll('button.page-button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(w.get('.profile__name').text()).toBe(record.customerName)
    // A failed load returns before the buildings are requested, so only the successful retry asks
    // for them.
    expect(kit.http.to(paths.buildingUnveiled1)).toHaveLength(1)
  })

  it('asks for the ten dictionaries, the ratings and the buildings, and no units or houses without a stored house', async () => {
    await open(customer())
    // Both sides are sorted because the order of the dictionary requests does not matter, only
    // that no type is missing or asked for twice.
    expect(kit.http.to(paths.dict).map(r => r.query.type).sort()).toEqual(PROFILE_DICTS.map(d => d.type).sort())
    expect(kit.http.to(paths.buildingUnveiled1).map(r => r.query)).toEqual([{ communityId: '3' }])
    expect(kit.http.to(paths.unitUnveiled1)).toHaveLength(0)
  })

  it('loads the units and houses of a stored house', async () => {
    // The stored house id triggers the preset, which asks for the units of 2号楼 and then the houses
    // of 1单元 without a tap.
    await open(customer({ houseType: 2, ...HOUSED }))
    expect(kit.http.to(paths.unitUnveiled1).map(r => r.query)).toEqual([{ communityId: '3', buildingNumber: '2号楼' }])
    expect(kit.http.to(paths.houseUnveiled1).map(r => r.query)).toEqual([{ communityId: '3', buildingNumber: '2号楼', singleCodeElement: '1单元' }])
  })

  it('lists plain house numbers first in rising order, then the others as received', async () => {
    const w = await open(customer({ houseType: 1 }))
    await w.get('[data-testid="title-stage"]').trigger('click')
    await kit.settle()
    await tapText(w, '已看房')
    await pickIn(w, 'building', '2号楼')
    await pickIn(w, 'unit', '1单元')
    await w.get('[data-testid="pick-house"]').trigger('click')
    await kit.settle()
    // The reply is written as 301, 21, A1, 101. JavaScript enumerates integer-like keys in rising
    // numeric order ahead of other keys, so 21 comes before 101, which sorting as text would
    // reverse.
    expect((housePicker(w).props('columns') as { text: string }[]).map(c => c.text)).toEqual(['21', '101', '301', 'A1'])
  })
})

describe('the stage dialog and the house picks', () => {
  it('covers unit and house until the row above is picked, and a new pick above clears the picks below', async () => {
    const w = await open(customer({ houseType: 2, ...ANSWERED, ...HOUSED, customerlevelid: 11 }))
    await w.get('[data-testid="title-stage"]').trigger('click')
    await kit.settle()
    const field = (row: string) => w.get(`[data-testid="pick-${row}"]`)
    // the stored house is shown at first
    expect(field('house').text()).toContain('301')
    // The steps build on one another, so their order matters. The first taps the stage the record
    // already has, and even that clears the stored house. Later, changing to 2单元 drops house 101,
    // and changing to 10号楼 drops both 2单元 and house 21.
    const steps: [action: () => Promise<void>, building: string, unit: string, house: string, unitCovered: boolean, houseCovered: boolean][] = [
      [() => tapText(w, '已看房'), '请选择楼号', '请先选择楼号', '请先选择单元号', true, true],
      [() => pickIn(w, 'building', '2号楼'), '2号楼', '请选择单元号', '请先选择单元号', false, true],
      [() => pickIn(w, 'unit', '1单元'), '2号楼', '1单元', '请选择门牌号', false, false],
      [() => pickIn(w, 'house', '101'), '2号楼', '1单元', '101', false, false],
      [() => pickIn(w, 'unit', '2单元'), '2号楼', '2单元', '请选择门牌号', false, false],
      [() => pickIn(w, 'house', '21'), '2号楼', '2单元', '21', false, false],
      [() => pickIn(w, 'building', '10号楼'), '10号楼', '请选择单元号', '请先选择单元号', false, true],
    ]
    for (const [act, building, unit, house, unitCovered, houseCovered] of steps) {
      await act()
      // A row reads as caption, colon, value; the part after the colon is compared.
      expect([field('building').text(), field('unit').text(), field('house').text()].map(t => t.split(':')[1])).toEqual([building, unit, house])
      // A bare disabled attribute reads as a falsy value, so its presence is tested against
      // undefined.
      expect([field('unit').attributes('disabled') !== undefined, field('house').attributes('disabled') !== undefined]).toEqual([unitCovered, houseCovered])
    }
    // The line joins three parts with hyphens and falls back to the stored captions where a pick
    // is empty. Setting the stage blanked those captions too; otherwise 1单元 and 301 would reappear
    // here.
    expect(w.get('[data-testid="title-house"]').text()).toBe('10号楼--')
  })

  it('"已看房" without a house refuses to submit; with one it posts the house the picks name', async () => {
    const w = await open(customer({ houseType: 1, ...ANSWERED, customerlevelid: 11 }))
    await w.get('[data-testid="title-stage"]').trigger('click')
    await kit.settle()
    await tapText(w, '已看房')
    await tapText(w, '确定')
    // 确定 closes the dialog first and then tries to save, since stored stage 1 is past the report.
    // The check stops it because stage 2 needs a house id.
    expect(kit.ui.lastToast).toMatchObject({ title: '请选择楼房', icon: 'none' })
    // The refused save left the dialog closed but kept 已看房 in the working copy, so reopening needs
    // only the house picks.
    await w.get('[data-testid="title-stage"]').trigger('click')
    await kit.settle()
    await pickIn(w, 'building', '2号楼')
    await pickIn(w, 'unit', '1单元')
    await pickIn(w, 'house', '301')
    await tapText(w, '确定')
    expect(sent().at(-1)).toMatchObject({ houseType: 2, houseTypeName: '已看房', buildingNo: '2号楼', unitNo: '1单元', houseNo: '301', houseNumberId: 77, talkType: 1 })
  })

  it('for a stage-0 customer "确定" only closes, and "提交" posts stage 1 and leads to the awaiting list', async () => {
    const w = await open(customer({ houseType: 0, ...ANSWERED, customerlevelid: 11 }), 1)
    await w.get('[data-testid="title-stage"]').trigger('click')
    await kit.settle()
    await tapText(w, '确定')
    // The stored stage is still 0, so confirming the dialog does not save; only 提交 does.
    expect(sent()).toHaveLength(0)
    await tapText(w, '提交')
    // A stage not past the report is posted as 1. The id is the text from the page's query, which
    // replaces the record's own id in the body.
    expect(sent()[0]).toMatchObject({ houseType: 1, id: '1' })
    expect(kit.ui.lastToast).toMatchObject({ title: '添加成功', icon: 'success' })
    vi.advanceTimersByTime(1500)
    await kit.settle()
    expect(kit.stack().at(-1)).toBe(AWAITING)
  })
})

describe('the form', () => {
  it('stores the value and the caption of a tap, and a rating tap sets only the rating', async () => {
    const w = await open(customer({ houseType: 2, ...ANSWERED, ...HOUSED }))
    await w.get('[aria-label="性别"]').findAll('button')[1].trigger('click')
    await w.get('[aria-label="客户等级"]').findAll('button')[1].trigger('click')
    await kit.settle()
    expect(w.get('[data-testid="title-rating"]').text()).toContain('B级')
    // The rating tap must leave the preset house alone, both in this line and as houseNumberId 77
    // in the body below.
    expect(w.get('[data-testid="title-house"]').text()).toContain('2号楼-1单元-301')
    await tapText(w, '提交')
    expect(sent()[0]).toMatchObject({ gender: '2', genderName: 'gender二', customerlevelid: 12, customerlevelName: 'B级', houseNumberId: 77 })
    vi.advanceTimersByTime(1500)
    await kit.settle()
    expect(kit.stack().at(-1)).toBe(CUSTOMERS)
  })

  it.each(PROFILE_DICTS.map((d, i) => [d.missing, i] as const))('stops at "%s" when that answer is missing', async (msg, i) => {
    // Only one answer is blanked, so its message must be the first failure. The null also
    // overwrites the intention of '0' that the working copy starts with, so that row counts as
    // missing too.
    const answers = { ...ANSWERED, [PROFILE_DICTS[i].field]: null }
    const w = await open(customer({ houseType: 1, ...answers, customerlevelid: 11 }))
    await tapText(w, '提交')
    expect(kit.ui.lastToast).toMatchObject({ title: msg, icon: 'none' })
    expect(sent()).toHaveLength(0)
  })

  it('asks for a rating last', async () => {
    // Stage 1 needs no house, so with every answer given the rating is the only check left to
    // fail.
    const w = await open(customer({ houseType: 1, ...ANSWERED, customerlevelid: null }))
    await tapText(w, '提交')
    expect(kit.ui.lastToast?.title).toBe('请选择客户等级')
  })

  it('keeps every edit when the save is refused, and shows why', async () => {
    kit.http.fail(paths.changedata, '备注不能超过500个字')
    const w = await open(customer({ houseType: 1, ...ANSWERED, customerlevelid: 11 }))
    await w.get('textarea').setValue('很长的备注')
    await tapText(w, '提交')
    expect(kit.ui.lastToast).toMatchObject({ title: '备注不能超过500个字', icon: 'none' })
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('很长的备注')
    // Lets the usual pause run out, to show that a refused save has not scheduled a move to
    // another page.
    vi.advanceTimersByTime(1500)
    await kit.settle()
    expect(kit.stack()).toEqual([PATH])
  })

  it('ignores taps on "提交" while a save is in flight', async () => {
    // Holds the save open for as long as the test needs; the second tap then finds it still busy
    // and returns without posting.
    const reply = deferred()
    kit.http.on(paths.changedata, () => reply.promise)
    const w = await open(customer({ houseType: 1, ...ANSWERED, customerlevelid: 11 }))
    await tapText(w, '提交')
    await tapText(w, '提交')
    expect(sent()).toHaveLength(1)
    reply.resolve(envelope(null))
    await kit.settle()
  })

  it('the title rating saves silently and stays', async () => {
    const w = await open(customer({ houseType: 1, ...ANSWERED, customerlevelid: 11 }))
    const picker = w.findAllComponents(OnePicker)[1]
    // Confirming in the title saves at once, without 提交. That save does not leave, so no pause
    // starts and the page stack stays as it was.
    picker.vm.$emit('confirm', { text: 'B级', value: 12 }, 1)
    await kit.settle()
    expect(sent()[0]).toMatchObject({ customerlevelid: 12, customerlevelName: 'B级' })
    vi.advanceTimersByTime(1500)
    await kit.settle()
    expect(kit.stack()).toEqual([PATH])
  })
})

describe('by stored stage', () => {
  it.each([
    // stage, rows react, submit disabled, rating picker, stage dialog opens
    [3, true, false, true, false],
    [4, false, true, false, false],
  ] as const)('stage %i: rows react %s, submit disabled %s, rating picker %s, dialog %s', async (houseType, react, disabled, picker, dialog) => {
    // The house is needed at both stages: from stage 2 on, a save without a house id is refused,
    // and stage 3 could not post.
    const w = await open(customer({ houseType, ...ANSWERED, ...HOUSED, customerlevelid: 11 }))
    await w.get('[aria-label="性别"]').findAll('button')[1].trigger('click')
    await kit.settle()
    expect(w.get('[aria-label="性别"]').findAll('button')[1].attributes('aria-pressed')).toBe(String(react))
    const submit = w.findAll('button.page-button').find(b => b.text() === '提交')!
    expect(submit.attributes('disabled') !== undefined).toBe(disabled)
    expect(w.get('[data-testid="title-rating"]').element.tagName === 'BUTTON').toBe(picker)
    expect(w.get('[data-testid="title-house"]').element.tagName === 'BUTTON').toBe(false)
    // No pencil where tapping could change nothing.
    expect(w.get('[data-testid="title-stage"]').element.tagName === 'BUTTON').toBe(false)
    expect(w.get('[data-testid="title-stage"]').find('.icon').exists()).toBe(false)
    // The title line is plain text here, but a click can still be sent to it; the dialog must stay
    // shut, as it opens only below stage 3.
    await w.get('[data-testid="title-stage"]').trigger('click')
    await kit.settle()
    expect(w.find('[role="dialog"]').exists()).toBe(dialog)
    // At stage 4 the button is disabled and the save itself also returns early for a locked
    // record, so nothing is sent.
    await submit.trigger('click')
    await kit.settle()
    expect(sent()).toHaveLength(disabled ? 0 : 1)
  })
})
