/*
 * Checks the button's background picture, label, size and click event, and how the disabled and
 * busy states hold clicks back. Both states block taps but look different: disabled dims the
 * button, while busy adds a spinner and leaves it undimmed.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import pageButton from './pageButton.vue'

const mountButton = (props: Record<string, unknown> = {}) => mount(pageButton, { props, slots: { default: '确定' } })

describe('pageButton', () => {
  // Types 0 to 2 have a picture, as number or text. An empty string marks a type outside that
  // range, which loses only its background: the label and the click must still work.
  it.each([
    [0, '/components/button/btn0.png'],
    ['1', '/components/button/btn1.png'],
    [2, '/components/button/btn2.png'],
    ['2', '/components/button/btn2.png'],
    ['3', ''],
    [-1, ''],
  ])('type %o draws background %o and still shows its label and clicks', async (type, picture) => {
    const wrapper = mountButton({ type })
    const background = (wrapper.element as HTMLElement).style.backgroundImage
    // Compared by part, since the style value wraps the path in url().
    if (picture) expect(background).toContain(picture)
    else expect(background).toBe('none')
    expect(wrapper.text()).toBe('确定')
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  it('is a real button named by its label', () => {
    const el = mountButton().element
    expect(el.tagName).toBe('BUTTON')
    expect(el.getAttribute('type')).toBe('button')
    expect(el.textContent).toBe('确定')
  })

  it('sizes in design pixels, with the label line as high as the button', () => {
    const style = (mountButton({ width: '350', height: '70' }).element as HTMLElement).style
    // 350 / 7.5 is about 46.67vw and 70 / 7.5 about 9.33vw, hence the approximate comparison. An
    // equal line height keeps a one-line label vertically centred.
    expect(Number.parseFloat(style.width)).toBeCloseTo(350 / 7.5)
    expect(Number.parseFloat(style.height)).toBeCloseTo(70 / 7.5)
    expect(style.lineHeight).toBe(style.height)
  })

  it('ignores taps while disabled and is drawn dimmed', async () => {
    const wrapper = mountButton({ disabled: true })
    // Test Utils dispatches nothing on an element that has the disabled attribute, so the
    // attribute check below is what shows that the button is natively disabled.
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toBeUndefined()
    expect(wrapper.attributes('disabled')).toBeDefined()
    expect(wrapper.classes()).toContain('page-button--disabled')
  })

  it('ignores taps while busy, shows a spinner beside its label, and clicks again once idle', async () => {
    const wrapper = mountButton({ busy: true })
    await wrapper.trigger('click')
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toBeUndefined()
    expect(wrapper.classes()).not.toContain('page-button--disabled')
    expect(wrapper.attributes('aria-busy')).toBe('true')
    // The text must equal the label exactly, so the spinner may not add any words of its own.
    expect(wrapper.text()).toBe('确定')
    expect(wrapper.find('.page-button__spinner').exists()).toBe(true)
    await wrapper.setProps({ busy: false })
    expect(wrapper.find('.page-button__spinner').exists()).toBe(false)
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })
})
