/*
 * Mounts the detail page on a fake kit and checks what it shows for the records of one usersn: the
 * lit ladder steps, the stamp, the settlement button, the selected record's details and the red
 * dots. The page needs two replies, the records and the dictionary behind the ladder. The
 * dictionary is set before each test and the records by open(), just before the page is mounted.
 * The last group holds back or fails one of the two, to show that no partial detail appears and
 * that a retry recovers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { session } from '@app/session'
import Detail from './page.vue'

const PAGES = [page('pages/agent/recommend/page/page', Detail), stubPage('pages/agent/commission/commission')]
/**
 * Each stage's dictValue is its index as a string, from '0' for 报备 to '4' for 签约, while a record's
 * houseType is a number. A houseType of 3 therefore means 认购.
 */
const HOUSE_DICT = ['报备', '有效', '到访', '认购', '签约'].map((dictLabel, v) => ({ id: v + 1, dictLabel, dictValue: String(v) }))

/**
 * By default a record is not judged, at stage 0, without commission to settle and already seen.
 * Each test overrides only the fields it is about.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 21, usersn: 'U1', customerName: '刘先生', phone: '13700000012', buildName: '云栖府', counsellorName: '王思远',
  counsellorPhone: '13900000001', intendedHouseTypeArea: 'B户型', existingHouseTypeArea: '120', houseType: 0,
  validStatus: null, commissionStatus: 0, updateType: 0, reportTime: '2025-03-01 16:00:00', receiptId: 'abcDEF123_-x', ...over,
})

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 5, token: 'tk', memberType: 0 })
  kit.http.ok(paths.dicthouse, HOUSE_DICT).ok(paths.updatetype, null)
})

/**
 * The records' reply has to be in place before the page opens, because the page asks for them on
 * opening.
 */
async function open(records: unknown[]): Promise<VueWrapper> {
  kit.http.ok(paths.mycustomerdata, records)
  return kit.open('/pages/agent/recommend/page/page?usersn=U1', PAGES)
}
/** The values of the lit ladder steps, top first. */
const lit = (w: VueWrapper) => w.findAll('[data-testid="ladder-step"]').filter(s => s.attributes('data-reached') === 'true').map(s => s.text())
/**
 * Gives undefined when there is no stamp, which is how the table below writes that case.
 */
const stamp = (w: VueWrapper) => { const s = w.find('[data-testid="stamp"]'); return s.exists() ? s.attributes('src') : undefined }
/**
 * Tells whether the settlement button is on the page. It is unrelated to kit.settle(), which waits
 * for pending work.
 */
const settle = (w: VueWrapper) => w.findAll('button.page-button').some(b => b.text() === '佣金结算')

/**
 * Each row holds a name, the record's overrides, the lit steps from the top, the stamp's picture
 * and whether settlement is offered. A validStatus of null gives no stamp, 0 the success picture
 * and 1 the error picture. In the fourth row, status 0 lights 报备有效 and houseType 3 lights the
 * steps up to 认购. A commissionStatus of 2 adds 可结算 at the top and the button.
 */
const LADDER_CASES = [
  ['not judged, stage 0', { validStatus: null, houseType: 0 }, ['预报备'], undefined, false],
  ['valid, stage 0', { validStatus: 0, houseType: 0 }, ['预报备', '报备有效'], '/pages/agent/recommend/page/success.png', false],
  ['invalid, stage 0', { validStatus: 1, houseType: 0 }, ['预报备'], '/pages/agent/recommend/page/error.png', false],
  ['valid, stage 3', { validStatus: 0, houseType: 3 }, ['预报备', '报备有效', '到访', '认购'], '/pages/agent/recommend/page/success.png', false],
  ['settleable', { validStatus: 0, houseType: 4, commissionStatus: 2 }, ['可结算', '预报备', '报备有效', '到访', '认购', '签约'], '/pages/agent/recommend/page/success.png', true],
] as const

describe('stamp and ladder', () => {
  it.each(LADDER_CASES)('%s as the first record', async (_, over, steps, picture, settleable) => {
    const w = await open([record(over)])
    expect(lit(w)).toEqual(steps)
    expect(stamp(w)).toBe(picture)
    expect(settle(w)).toBe(settleable)
  })

  it.each(LADDER_CASES)('%s when selected later', async (_, over, steps, picture, settleable) => {
    // The first record is invalid, so the page starts with the error stamp and only 预报备 lit.
    // Anything left over from it after the second box is tapped would break the expected result,
    // for instance a stamp in the case that is not judged.
    const w = await open([record({ validStatus: 1 }), record({ id: 22, buildName: '未来城', ...over })])
    await w.findAll('[data-testid="record-box"]')[1].trigger('click')
    await kit.settle()
    expect(lit(w)).toEqual(steps)
    expect(stamp(w)).toBe(picture)
    expect(settle(w)).toBe(settleable)
  })
})

describe('the records', () => {
  it('shows the selected record in the title block with the report time and its receipt page', async () => {
    // Both records share the customer's phone but differ in the counsellor's, so the number
    // dialled later tells which record the page is using.
    const w = await open([record(), record({ id: 22, buildName: '未来城', phone: '13700000012', counsellorPhone: '13900000004', reportTime: '2025-03-02 09:00:00' })])
    const title = w.get('[data-testid="title-block"]')
    expect(title.text()).toContain('刘先生')
    expect(title.text()).toContain('电话:13700000012立即拨打')
    expect(title.text()).toContain('意向楼盘:云栖府')
    expect(title.text()).toContain('平方数:120㎡')
    expect(title.text()).toContain('置业顾问电话:13900000001立即拨打')
    expect(w.get('[data-testid="report-time"]').text()).toContain('报备时间:2025-03-01 16:00:00')
    // The pattern is anchored at its end, so the receipt id must close the address with its
    // underscore and hyphen unchanged.
    expect(w.get('[data-testid="report-time"] a').attributes('href')).toMatch(/\/receipt\/abcDEF123_-x$/)
    const boxes = w.findAll('[data-testid="record-box"]')
    expect(boxes.map(b => [b.text(), b.attributes('aria-pressed')])).toEqual([['云栖府王思远', 'true'], ['未来城王思远', 'false']])
    await boxes[1].trigger('click')
    await kit.settle()
    expect(title.text()).toContain('意向楼盘:未来城')
    // The title block's second link calls the counsellor. With the second record selected, it must
    // dial the number ending in 4.
    await title.findAll('a[role="button"]')[1].trigger('click')
    expect(kit.dialled).toEqual(['13900000004'])
    // dialling here writes no talk record
    expect(kit.http.to(paths.talk)).toHaveLength(0)
  })

  it('marks the first record seen on opening and a tapped one at once, its red dot going', async () => {
    // Both records start unseen. The first is selected on opening, so its dot is gone before any
    // tap, while the second keeps its dot until its box is tapped. Each is posted once, by its own
    // id.
    const w = await open([record({ updateType: 1 }), record({ id: 22, updateType: 1 })])
    expect(kit.http.to(paths.updatetype).map(r => r.data)).toEqual([{ id: 21 }])
    const dots = () => w.findAll('[data-testid="record-box"]').map(b => b.find('[data-testid="red-dot"]').exists())
    expect(dots()).toEqual([false, true])
    await w.findAll('[data-testid="record-box"]')[1].trigger('click')
    await kit.settle()
    expect(dots()).toEqual([false, false])
    expect(kit.http.to(paths.updatetype).map(r => r.data)).toEqual([{ id: 21 }, { id: 22 }])
  })

  it('opens commission settlement for a settleable record', async () => {
    // validStatus and houseType keep their defaults, so the button must appear on commissionStatus
    // alone.
    const w = await open([record({ commissionStatus: 2 })])
    await w.findAll('button.page-button').find(b => b.text() === '佣金结算')!.trigger('click')
    await kit.settle()
    expect(kit.stack().at(-1)).toBe('pages/agent/commission/commission')
  })

  it('without records says so instead of a blank detail with an unlit ladder', async () => {
    const w = await open([])
    expect(w.text()).toContain('该推荐记录已不存在')
    expect(w.find('[data-testid="title-block"]').exists()).toBe(false)
    expect(w.findAll('[data-testid="ladder-step"]')).toHaveLength(0)
    // With no first record to select, nothing may be marked as seen.
    expect(kit.http.to(paths.updatetype)).toHaveLength(0)
  })
})

describe('what the detail is doing', () => {
  it('says it is loading until both the records and the ladder have come', async () => {
    // The records are answered at once and only the dictionary is held back, so the page must
    // still say it is loading although the customer's data is there.
    const dict = deferred()
    kit.http.on(paths.dicthouse, dict.promise)
    const w = await open([record()])
    expect(w.find('[data-testid="loading"]').exists()).toBe(true)
    expect(w.find('[data-testid="title-block"]').exists()).toBe(false)
    dict.resolve(envelope(HOUSE_DICT))
    await kit.settle()
    expect(w.get('[data-testid="title-block"]').text()).toContain('刘先生')
    expect(lit(w).length).toBeGreaterThan(0)
  })

  it.each([
    ['the records', paths.mycustomerdata],
    ['the ladder', paths.dicthouse],
  ])('when %s fail, shows why and 重试, which shows the detail and marks it seen', async (_, failing) => {
    // The failure is used once and the standing replies answer the retry. open() is not used here
    // because it would set the records' reply again after the failure.
    kit.http.ok(paths.mycustomerdata, [record({ updateType: 1 })]).on(failing, { errMsg: 'request:fail' }, { once: true })
    const w = await kit.open('/pages/agent/recommend/page/page?usersn=U1', PAGES)
    expect(w.get('[role="alert"]').text()).toContain('网络异常，请稍后再试')
    expect(w.findAll('[data-testid="ladder-step"]')).toHaveLength(0)
    await w.findAll('button.page-button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(w.get('[data-testid="title-block"]').text()).toContain('刘先生')
    // Exactly one post shows that the failed opening marked nothing and that the retry marked the
    // first record.
    expect(kit.http.to(paths.updatetype).map(r => r.data)).toEqual([{ id: 21 }])
  })
})
