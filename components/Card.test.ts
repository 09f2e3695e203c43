/*
 * Mounts Card on its own and checks the inline style, click events and class it derives from its
 * props. Each test mounts a fresh wrapper, so no state passes between them.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Card from './Card.vue'

const styleOf = (props: Record<string, unknown>) => (mount(Card, { props }).element as HTMLElement).style

describe('Card', () => {
  // Numbers, bare or in text, and px values count as design pixels, 7.5 to 1vw: 690 / 7.5 = 92vw,
  // 30 / 7.5 = 4vw. Percentages pass unchanged.
  it.each([
    [{}, '100%', '4vw'],
    [{ width: '100%' }, '100%', '4vw'],
    [{ width: '50%' }, '50%', '4vw'],
    [{ width: 690 }, '92vw', '4vw'],
    [{ width: '690', padding: '30px' }, '92vw', '4vw'],
    [{ padding: 0 }, '100%', '0vw'],
  ])('%o draws width %s and padding %s', (props, width, padding) => {
    const style = styleOf(props)
    expect(style.width).toBe(width)
    expect(style.padding).toBe(padding)
  })

  it('emits click for a tap on itself, not for a tap on its content', async () => {
    const wrapper = mount(Card, { slots: { default: '<span class="inner">楼盘</span>' } })
    // This click bubbles up to the card's root, which must still not report it as its own.
    await wrapper.find('.inner').trigger('click')
    expect(wrapper.emitted('click')).toBeUndefined()
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  it('takes a stacking order and centring', () => {
    const wrapper = mount(Card, { props: { zIndex: 5, marginAuto: true } })
    expect((wrapper.element as HTMLElement).style.zIndex).toBe('5')
    expect(wrapper.classes()).toContain('card--center')
  })
})
