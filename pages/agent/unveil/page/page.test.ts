/*
 * Opens the announcement detail with scripted replies and checks the house data, the progress
 * ladder, the hidden values and the settlement button. `open` lays a case's fields over one base
 * detail, so a case names just the statuses it varies. The ladder is read back as label, icon and
 * lit flag per step, which lets cases compare it whole or count its unlit steps.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import Detail from './page.vue'

const PAGES = [page('pages/agent/unveil/page/page', Detail), stubPage('pages/agent/commission/commission')]
/**
 * Values are the positions 0 to 4 as strings, while the detail gives `houseStatus` as a number.
 * Two labels differ from the ladder's on purpose of the check below: 报备 here is drawn as 预报备, and
 * 有效 as 报备有效.
 */
const HOUSE_DICT = ['报备', '有效', '到访', '认购', '签约'].map((dictLabel, v) => ({ id: v + 1, dictLabel, dictValue: String(v) }))
const DETAIL = {
  buildingName: '栈桥·海韵府', floorName: 'A座', unitName: '1单元', roomName: '1201', peopleCount: 6,
  houseType: '89㎡ 三室两厅', product: '海景公寓', grade: 'A级', houseStatus: 2, commissionStatus: 0,
}

let kit: KitFakes
beforeEach(() => {
  kit = fakeKit()
  kit.http.ok(paths.dicthouse, HOUSE_DICT)
})

async function open(detail: Partial<typeof DETAIL>): Promise<VueWrapper> {
  // The case's fields are spread last and win over the base detail. The reply must be scripted
  // before the page opens, since opening requests it.
  kit.http.ok(paths.announcementdetail, { ...DETAIL, ...detail })
  return kit.open('/pages/agent/unveil/page/page?id=42', PAGES)
}
const steps = (w: VueWrapper) => w.findAll('[data-testid="ladder-step"]').map(s => ({
  label: s.text(),
  picture: s.get('img').attributes('src'),
  active: s.attributes('data-reached') === 'true',
}))
const hidden = (w: VueWrapper) => w.findAll('.detail__value').map(v => v.classes().includes('detail__value--hidden'))

describe('the announcement detail', () => {
  it('asks for the announcement by its id and shows the house', async () => {
    const w = await open({})
    expect(kit.http.to(paths.announcementdetail)[0].query).toEqual({ announcementId: '42' })
    for (const text of ['栈桥·海韵府', '楼号:A座', '门牌号:1201', '单元号:1单元', '看房人数:6']) expect(w.text()).toContain(text)
  })

  it('draws the ladder with its labels and icons by position, lit up to the house status', async () => {
    const w = await open({ houseStatus: 2 })
    // The settlement step comes first and is unlit here. House status n lights the n + 1 steps
    // after it: status 2 lights 预报备, 报备有效 and 到访, leaving three of six unlit.
    expect(steps(w)).toEqual([
      { label: '可结算', picture: '/components/icon/icon (13).png', active: false },
      { label: '预报备', picture: '/components/icon/icon (12)-success.png', active: true },
      { label: '报备有效', picture: '/components/icon/icon (11)-success.png', active: true },
      { label: '到访', picture: '/components/icon/icon (8)-success.png', active: true },
      { label: '认购', picture: '/components/icon/icon (10).png', active: false },
      { label: '签约', picture: '/components/icon/icon (9).png', active: false },
    ])
  })

  // Values are hidden at status 2 and shown from status 3. A `commissionStatus` of 2 overrides the
  // house status: even at status 1 the values show, the settlement button appears and no step is
  // unlit. With 1 the settlement step stays dark, hence one unlit step at status 4.
  it.each([
    [{ houseStatus: 2 }, [true, true, true], false, 3],
    [{ houseStatus: 3 }, [false, false, false], false, 2],
    [{ houseStatus: 4, commissionStatus: 1 }, [false, false, false], false, 1],
    [{ houseStatus: 1, commissionStatus: 2 }, [false, false, false], true, 0],
  ])('%o: values hidden %o, settlement %s, %s steps unlit', async (detail, valuesHidden, settle, unlit) => {
    const w = await open(detail)
    expect(hidden(w)).toEqual(valuesHidden)
    expect(w.text().includes('佣金结算')).toBe(settle)
    expect(steps(w).filter(s => !s.active)).toHaveLength(unlit)
  })

  it('佣金结算 opens the commission account', async () => {
    const w = await open({ commissionStatus: 2 })
    await w.findAll('button').find(b => b.text() === '佣金结算')!.trigger('click')
    expect(kit.stack()).toEqual(['pages/agent/unveil/page/page', 'pages/agent/commission/commission'])
  })

  it('when the detail fails, says why with 重试 instead of an unlit ladder, and 重试 shows it', async () => {
    // The one-off failure answers the first request, and the lasting reply scripted before it
    // answers the retry.
    kit.http.ok(paths.announcementdetail, DETAIL).fail(paths.announcementdetail, '揭榜记录不存在', 1, { once: true })
    const w = await kit.open('/pages/agent/unveil/page/page?id=42', PAGES)
    expect(w.get('[role="alert"]').text()).toContain('揭榜记录不存在')
    expect(steps(w)).toHaveLength(0)
    await w.findAll('button.page-button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(steps(w).length).toBeGreaterThan(0)
    // The retry has to ask for the same announcement again, so the id from the page's address must
    // outlive the failure.
    expect(kit.http.to(paths.announcementdetail).map(r => r.query)).toEqual([{ announcementId: '42' }, { announcementId: '42' }])
  })
})
