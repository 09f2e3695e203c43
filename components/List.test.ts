/*
 * Mounts the announcement list with one sample record and checks, for the types 0 to 4, which text
 * and buttons a card shows and what a click does. A click ends either in an event carrying the
 * record, read from the wrapper, or in a page opened through the kit's navigation, read from
 * `entries`. The setup before each test has to come first, since the cases compare `entries` as a
 * whole.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { entries, registerPages } from '@kit/nav'
import { fakeKit, stubPage } from '@kit/testing'
import List from './List.vue'
import type { ListedAnnouncement } from './listRecord'

/**
 * Both dates carry a time so the cases can see it cut: `endDate` to the day, `payEndDate` to the
 * minute.
 */
const record: ListedAnnouncement = {
  id: 7, floorId: 3, buildingName: '滨江壹号', floorName: '2号楼', unitName: '1单元', roomName: '1201', peopleCount: 9,
  endDate: '2025-04-10 08:00:00', payEndDate: '2025-03-01 16:30:00', ordersn: 'ZV202503011600001', announceMoney: '500.00',
  announceType: 1, remainingDays: 12,
}
const dialogMessage = { title: '确定取消揭榜?', content: '每月只可取消一次,您确定要取消吗?' }

const mountList = (props: Record<string, unknown>) => mount(List, { props: { list: [record], dialogMessage, ...props }, attachTo: document.body })
const buttons = (w: ReturnType<typeof mountList>) => w.findAll('button').map(b => b.text())
/**
 * The label must match whole, so "取消" finds the dialog's button and not "取消揭榜".
 */
const button = (w: ReturnType<typeof mountList>, label: string) => w.findAll('button').find(b => b.text() === label)!

beforeEach(() => {
  fakeKit()
  registerPages([stubPage('pages/agent/unveil/page/page')])
})

describe('List', () => {
  // The first label is the title, itself a button for types 0 to 2; '1' as a string must work like
  // a number. A null line means the card shows neither expiry line.
  it.each([
    [0, '支付到期时间 2025-03-01 16:30', ['滨江壹号', '支付']],
    ['1', '揭榜剩余有效期 12 天', ['滨江壹号', '取消揭榜', '揭榜协议']],
    [2, null, ['滨江壹号']],
    [3, null, []],
    [4, null, []],
  ])('type %s shows its line and buttons', (type, line, labels) => {
    const w = mountList({ type })
    expect(w.text()).toContain('滨江壹号')
    expect(w.text()).toContain('2025-04-10')
    expect(w.text()).not.toContain('2025-04-10 08')
    for (const field of ['楼号: 2号楼', '门牌号: 1201', '单元号: 1单元', '看房人数: 9']) expect(w.text()).toContain(field)
    if (line) expect(w.text()).toContain(line)
    expect(w.text()).not.toMatch(line ? /订单号/ : /支付到期时间|揭榜剩余有效期|订单号/)
    expect(buttons(w)).toEqual(labels)
  })

  it('shows the order lines when asked, empty where the record has nothing', () => {
    // One field is undefined and the other null: both must leave the bare label, not the word
    // "undefined" or "null".
    const w = mount(List, { props: { list: [record, { ...record, id: 8, ordersn: undefined as unknown as string, announceMoney: null as unknown as string }], order: true } })
    const cards = w.findAll('[data-testid="announcement"]')
    expect(cards[0].text()).toContain('订单号: ZV202503011600001')
    expect(cards[0].text()).toContain('揭榜金额: 500.00')
    expect(cards[1].findAll('.list__line').slice(-2).map(l => l.text())).toEqual(['订单号:', '揭榜金额:'])
  })

  it.each([
    [0, true], [1, true], [2, true], [3, false], [4, false],
  ])('a type %s card opens the detail through its title, a button stretched over the card: %s', async (type, opens) => {
    const w = mountList({ type })
    expect(w.find('.list__title').element.tagName).toBe(opens ? 'BUTTON' : 'SPAN')
    await w.find('.list__title').trigger('click')
    expect(entries.map(e => `${e.path}?id=${e.query.id}`)).toEqual(opens ? ['pages/agent/unveil/page/page?id=7'] : [])
  })

  it('buttons do not open the detail', async () => {
    const w = mountList({ type: 0 })
    await button(w, '支付').trigger('click')
    expect(entries).toHaveLength(0)
    expect(w.emitted('pay')).toEqual([[record]])
  })

  // Only an explicit true enables the button; a missing user counts as not allowed. A set
  // `disabled` attribute reads as '', an absent one as undefined.
  it.each([
    [{}, true],
    [{ couldannouncement: false }, true],
    [{ couldannouncement: true }, false],
  ])('cancel with user %o is disabled: %s', (user, disabled) => {
    const w = mountList({ type: 1, user })
    expect(button(w, '取消揭榜').attributes('disabled')).toBe(disabled ? '' : undefined)
  })

  it('asks before cancelling: 确定 raises cancel, 取消 only closes', async () => {
    const w = mountList({ type: 1, user: { couldannouncement: true } })
    await button(w, '取消揭榜').trigger('click')
    expect(w.text()).toContain('确定取消揭榜?')
    expect(w.text()).toContain('每月只可取消一次,您确定要取消吗?')
    await button(w, '取消').trigger('click')
    expect(w.find('[data-testid="dialog"]').exists()).toBe(false)
    // Emitted events accumulate on the wrapper, so this check proves that the single `cancel`
    // found at the end came from "确定".
    expect(w.emitted('cancel')).toBeUndefined()

    await button(w, '取消揭榜').trigger('click')
    await button(w, '确定').trigger('click')
    expect(w.find('[data-testid="dialog"]').exists()).toBe(false)
    expect(w.emitted('cancel')).toEqual([[record]])
  })

  it('raises clickxieyiHandle for the agreement', async () => {
    const w = mountList({ type: 1 })
    await button(w, '揭榜协议').trigger('click')
    expect(w.emitted('clickxieyiHandle')).toEqual([[record]])
  })
})
