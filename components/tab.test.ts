/*
 * Checks how tab picks the selected entry from its records, divides the width and reports a tap.
 * The selection comes from the index prop alone, so a tap emits the record and changes nothing
 * until the owner passes a new index.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import tab from './tab.vue'

const selected = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('[role="tab"]').filter(t => t.attributes('aria-selected') === 'true').map(t => t.text())

describe('tab', () => {
  // The key under datakey and the index must agree in type as well as value: index 2 selects key 2
  // but not '2'. With no match, neither a selected tab nor a bar is drawn.
  it.each([
    ['number keys, number index', [{ title: '全部', type: 1 }, { title: '有效', type: 2 }], 2, ['有效']],
    ['text keys, number index', [{ title: '全部', type: '1' }, { title: '有效', type: '2' }], 2, []],
    ['number keys, text index', [{ title: '全部', type: 1 }, { title: '有效', type: 2 }], '2', []],
  ])('compares keys strictly: %s', (_, datas, index, active) => {
    const wrapper = mount(tab, { props: { datas, index, datakey: 'type' } })
    expect(selected(wrapper)).toEqual(active)
    expect(wrapper.findAll('.tab__bar')).toHaveLength(active.length)
  })

  it('uses the id field unless told otherwise', () => {
    // No index is passed either, so the record with id 0 being selected shows that the default
    // index is 0.
    const wrapper = mount(tab, { props: { datas: [{ title: '待审核', id: 0 }, { title: '已通过', id: 1 }] } })
    expect(selected(wrapper)).toEqual(['待审核'])
  })

  it('shares the width equally', () => {
    const wrapper = mount(tab, { props: { datas: [{ title: 'a', id: 1 }, { title: 'b', id: 2 }, { title: 'c', id: 3 }] } })
    const widths = wrapper.findAll('[role="tab"]').map(t => Number.parseFloat((t.element as HTMLElement).style.width))
    // Three tabs get 33.33 percent each, a fraction that is compared approximately.
    widths.forEach(w => expect(w).toBeCloseTo(100 / 3))
  })

  it('emits the tapped record and leaves the choice to the owner', async () => {
    const datas = [{ title: '收益明细', id: 1 }, { title: '提现明细', id: 2 }]
    const wrapper = mount(tab, { props: { datas, index: 1 } })
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(wrapper.emitted('click')).toEqual([[datas[1]]])
    expect(selected(wrapper)).toEqual(['收益明细'])
  })
})
