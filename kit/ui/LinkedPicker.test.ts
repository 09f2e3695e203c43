/*
 * Mounts the two-column picker into the real document and drives it through the DOM as a user
 * would, then checks the events it emits. The helpers share one wrapper, which `open` fills and
 * the hook after each test clears. Values are index pairs into `options`, not texts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import LinkedPicker, { type LinkedOption } from './LinkedPicker.vue'

const options: LinkedOption[] = [
  { text: '北京市', children: [{ text: '北京市' }] },
  { text: '山东省', children: [{ text: '济南市' }, { text: '青岛市' }, { text: '潍坊市' }] },
  { text: '河南省', children: [{ text: '郑州市' }, { text: '开封市' }] },
]

let w: VueWrapper | undefined
// The helpers search the whole document body, so a picker left mounted would be found by the next
// test's queries.
afterEach(() => { w?.unmount(); w = undefined })

const open = async (value: [number, number]) => {
  w = mount(LinkedPicker, { props: { show: true, options, value }, attachTo: document.body })
  await nextTick()
}
const columnTexts = (n: number) =>
  Array.from(document.body.querySelectorAll('.van-picker-column')[n].querySelectorAll('.van-picker-column__item')).map(e => e.textContent)
/**
 * A selector that matches nothing clicks nothing; the assertions that follow are what show it.
 */
const click = async (selector: string) => {
  document.body.querySelector<HTMLElement>(selector)?.click()
  await nextTick()
  await nextTick()
}
const tapOption = async (column: number, text: string) => {
  const item = Array.from(document.body.querySelectorAll('.van-picker-column')[column].querySelectorAll<HTMLElement>('.van-picker-column__item'))
    .find(e => e.textContent === text)
  item?.click()
  await nextTick()
  await nextTick()
}

describe('LinkedPicker', () => {
  it('opens on the given positions and confirms them', async () => {
    await open([1, 2])
    expect(columnTexts(0)).toEqual(['北京市', '山东省', '河南省'])
    expect(columnTexts(1)).toEqual(['济南市', '青岛市', '潍坊市'])
    await click('.van-picker__confirm')
    // The outer list holds the emissions, the next one the arguments of each: a single confirm
    // whose only argument is [1, 2], that is 山东省 and 潍坊市.
    expect(w!.emitted('confirm')).toEqual([[[1, 2]]])
    expect(w!.emitted('update:show')).toEqual([[false]])
  })

  it('a change of the first column replaces the second at once, from its first entry', async () => {
    await open([1, 1])
    await tapOption(0, '河南省')
    expect(columnTexts(1)).toEqual(['郑州市', '开封市'])
    await click('.van-picker__confirm')
    // The second position began at 1 (青岛市); moving the first column to index 2 puts it back to 0,
    // so 郑州市 is confirmed rather than 开封市.
    expect(w!.emitted('confirm')).toEqual([[[2, 0]]])
  })

  it('cancel closes without an answer', async () => {
    await open([0, 0])
    await click('.van-picker__cancel')
    expect(w!.emitted('cancel')).toHaveLength(1)
    expect(w!.emitted('confirm')).toBeUndefined()
  })
})
