/*
 * Checks the bottom bar for both roles: where each entry leads, by which navigation call, and
 * which pictures are drawn. Agent entries replace the current page, while consultant entries
 * restart the page stack. The navigation functions are mocked, so only the calls are checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { replace, restart } from '@kit/nav'
import tabbar from './tabbar.vue'

vi.mock('@kit/nav', () => ({ push: vi.fn(), replace: vi.fn(), restart: vi.fn(), back: vi.fn() }))

/**
 * Mounts the bar for a role and taps the entry with exactly this label. The label is also the
 * assertion message, so a missing entry is named in the failure.
 */
const tapEntry = async (role: 'agent' | 'consultant', label: string) => {
  const wrapper = mount(tabbar, { props: { role } })
  const entry = wrapper.findAll('button').find(b => b.text() === label)
  expect(entry, label).toBeDefined()
  await entry!.trigger('click')
  return wrapper
}

// The mocks are shared by all tests here, so calls left from an earlier one would break the checks
// that the other function was not called.
beforeEach(() => vi.clearAllMocks())

describe('tabbar', () => {
  it.each([
    ['楼盘列表', '/pages/agent/home/index'],
    ['我的揭榜', '/pages/agent/unveil/unveiling/unveiling'],
    ['地产圈', '/pages/estateCircle/estateCircle?id=agent'],
    ['地产研究院', '/pages/estateResearch/estateResearch?type=agent'],
    ['我的', '/pages/agent/personal/personal'],
  ])('agent "%s" replaces the current page with %s, without animation', async (label, target) => {
    await tapEntry('agent', label)
    // The options belong to the expected call: a replace without them would fail.
    expect(replace).toHaveBeenCalledWith(target, { animation: 'none', duration: 0 })
    expect(restart).not.toHaveBeenCalled()
  })

  it.each([
    ['工作台', '/pages/consultant/personal/personal'],
    ['每日任务', '/pages/consultant/every/my'],
    ['地产圈', '/pages/estateCircle/estateCircle?id=consultant'],
    ['地产研究院', '/pages/estateResearch/estateResearch?type=consultant'],
    ['我的客户', '/pages/consultant/customer/customer'],
  ])('consultant "%s" restarts the stack at %s', async (label, target) => {
    await tapEntry('consultant', label)
    expect(restart).toHaveBeenCalledWith(target)
    expect(replace).not.toHaveBeenCalled()
  })

  it.each([
    ['agent', '/pages/agent/tabbar/img/bottom (1).png', '/pages/agent/tabbar/img/bottom-(5).png'],
    ['consultant', '/pages/consultant/tabbar/img/bottom (1).png', '/pages/consultant/tabbar/img/'],
  ] as const)('the %s bar draws its own pictures; the research entry reuses the first icon', (role, firstIcon, background) => {
    const wrapper = mount(tabbar, { props: { role } })
    const strip = wrapper.find('.tabbar__strip').attributes('src')
    const icons = wrapper.findAll('button img').map(i => i.attributes('src'))
    expect(icons).toHaveLength(5)
    expect(icons[0]).toBe(firstIcon)
    expect(icons[3]).toBe(firstIcon)
    // Five icons but four different pictures, because the fourth entry repeats the first one.
    expect(new Set(icons).size).toBe(4)
    expect(strip).toContain(background)
    // For the consultant the expected background is only the folder, which the icons share, so
    // this check is what tells the strip from an icon.
    expect(icons).not.toContain(strip)
  })
})
