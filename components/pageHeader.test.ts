/*
 * Checks where the header's back arrow leads, when it is hidden and which colour the title gets.
 * The navigation functions are mocks, so each test sees which one was called and with what,
 * without any page changing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { back, replace } from '@kit/nav'
import pageHeader from './pageHeader.vue'

// Vitest hoists this above the imports, so the component and this test share the same mock
// functions.
vi.mock('@kit/nav', () => ({ push: vi.fn(), replace: vi.fn(), restart: vi.fn(), back: vi.fn() }))

beforeEach(() => vi.clearAllMocks())

const arrow = (wrapper: ReturnType<typeof mount>) => wrapper.find('button[aria-label="返回"]')

describe('pageHeader', () => {
  // The sign of a numeric backLink does not matter: -2 goes back 2 pages and 3 goes back 3.
  // Without one, it is a single page.
  it.each([
    [undefined, 1],
    [-1, 1],
    [-2, 2],
    [3, 3],
  ])('backLink %o goes back %i page(s)', async (backLink, n) => {
    const wrapper = mount(pageHeader, { props: backLink === undefined ? {} : { backLink }, slots: { default: '我的佣金' } })
    await arrow(wrapper).trigger('click')
    expect(back).toHaveBeenCalledWith(n)
    expect(replace).not.toHaveBeenCalled()
  })

  it('replaces the current page with a text backLink', async () => {
    const wrapper = mount(pageHeader, { props: { backLink: '/pages/agent/home/index' } })
    await arrow(wrapper).trigger('click')
    expect(replace).toHaveBeenCalledWith('/pages/agent/home/index')
    expect(back).not.toHaveBeenCalled()
  })

  it('shows only the title when btn is false', () => {
    const wrapper = mount(pageHeader, { props: { btn: false }, slots: { default: '个人中心' } })
    expect(arrow(wrapper).exists()).toBe(false)
    expect(wrapper.text()).toBe('个人中心')
  })

  // dark wins over color. Either notation is accepted, as a DOM implementation may keep the hex
  // form or convert it to rgb.
  it.each([
    [{ dark: true, color: '#f00' }, 'rgb(255, 255, 255)', '#fff'],
    [{ color: '#f00' }, 'rgb(255, 0, 0)', '#f00'],
    [{}, 'rgb(0, 0, 0)', '#000'],
  ])('%o paints the title', (props, rgb, hex) => {
    const color = (mount(pageHeader, { props }).element as HTMLElement).style.color
    expect([rgb, hex]).toContain(color)
  })
})
