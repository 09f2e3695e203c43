/*
 * Mounts the single-column and year-month pickers already open, presses their toolbar buttons in
 * document.body and checks the emitted events. Each case unmounts its own wrapper at the end,
 * which takes the attached markup out of the body before the next lookup.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import OnePicker from './OnePicker.vue'

/**
 * The disabled row sits in the middle, so a row's value and its index differ: value 3 is at index
 * 2.
 */
const columns = [
  { text: '1号楼', value: 1 },
  { text: '2号楼（已揭完）', value: 2, disabled: true },
  { text: '3号楼', value: 3 },
]

describe('OnePicker', () => {
  it('confirms the chosen row and closes', async () => {
    const w = mount(OnePicker, { props: { show: true, columns, value: 3 }, attachTo: document.body })
    await w.vm.$nextTick()
    const confirm = document.body.querySelector<HTMLButtonElement>('.van-picker__confirm')
    confirm?.click()
    await w.vm.$nextTick()
    expect(w.emitted('update:show')?.[0]).toEqual([false])
    // The event carries the whole column object and then its index, not the bare value.
    expect(w.emitted('confirm')?.[0]).toEqual([columns[2], 2])
    w.unmount()
  })

  it('cancel closes without choosing', async () => {
    const w = mount(OnePicker, { props: { show: true, columns }, attachTo: document.body })
    await w.vm.$nextTick()
    document.body.querySelector<HTMLButtonElement>('.van-picker__cancel')?.click()
    await w.vm.$nextTick()
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
    w.unmount()
  })
})

describe('YearMonthPicker', () => {
  it('opens at the given month and confirms "YYYY-MM"', async () => {
    const { default: YearMonthPicker } = await import('./YearMonthPicker.vue')
    const w = mount(YearMonthPicker, { props: { show: true, value: '2024-03', minYear: 2020, maxYear: 2026 }, attachTo: document.body })
    await w.vm.$nextTick()
    document.body.querySelector<HTMLButtonElement>('.van-picker__confirm')?.click()
    await w.vm.$nextTick()
    // Confirming without scrolling returns the month passed in, so the opening position must match
    // it, zero-padded month included.
    expect(w.emitted('confirm')?.[0]).toEqual(['2024-03'])
    w.unmount()
  })
})
