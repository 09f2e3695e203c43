/*
 * Checks which picture Icon shows for a type and success state, when that picture is worked out
 * again, and its size and click event. The expected paths follow the rules of iconPicture.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Icon from './Icon.vue'

/**
 * Gives null when no img is drawn, so the table can tell an absent picture from a wrong path.
 */
const pictureOf = (wrapper: ReturnType<typeof mount>) => wrapper.find('img').exists() ? wrapper.find('img').attributes('src') : null

describe('Icon', () => {
  // The rows sit on the edges of both ranges: 0 and 17 lie just outside 1 to 16, while 7 and 14
  // lie just outside the lit types 8 to 13. A type given as text acts like the number.
  it.each([
    [{}, '/components/icon/icon (1).png'],
    [{ type: '16' }, '/components/icon/icon (16).png'],
    [{ type: 8, success: true }, '/components/icon/icon (8)-success.png'],
    [{ type: '13', success: true }, '/components/icon/icon (13)-success.png'],
    [{ type: 13 }, '/components/icon/icon (13).png'],
    [{ type: 7, success: true }, null],
    [{ type: 14, success: true }, null],
    [{ type: 0 }, null],
    [{ type: 17 }, null],
  ])('%o shows %s', (props, picture) => {
    expect(pictureOf(mount(Icon, { props }))).toBe(picture)
  })

  it('switches to the lit picture as soon as success turns true, and back', async () => {
    const wrapper = mount(Icon, { props: { type: 9 } })
    await wrapper.setProps({ success: true })
    expect(pictureOf(wrapper)).toBe('/components/icon/icon (9)-success.png')
    await wrapper.setProps({ success: false })
    expect(pictureOf(wrapper)).toBe('/components/icon/icon (9).png')
  })

  it('keeps its picture when only the type changes, and takes the new type with the next success change', async () => {
    const wrapper = mount(Icon, { props: { type: 12 } })
    // A new type alone leaves picture 12 in place; it is read only when success next changes,
    // which then gives the lit picture 11.
    await wrapper.setProps({ type: 11 })
    expect(pictureOf(wrapper)).toBe('/components/icon/icon (12).png')
    await wrapper.setProps({ success: true })
    expect(pictureOf(wrapper)).toBe('/components/icon/icon (11)-success.png')
  })

  it('is a square of size design pixels and emits its taps', async () => {
    const wrapper = mount(Icon, { props: { size: 95 } })
    const style = (wrapper.element as HTMLElement).style
    expect(Number.parseFloat(style.width)).toBeCloseTo(95 / 7.5)
    expect(style.height).toBe(style.width)
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')?.[0]?.[0]).toBeInstanceOf(MouseEvent)
  })
})
