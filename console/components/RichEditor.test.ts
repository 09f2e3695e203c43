/*
 * Checks the rich-text editor through its text box: HTML enters by `modelValue`, is cleaned for
 * display, and leaves by `update:modelValue` after typing or a tool press. `editor` feeds emitted
 * values back as props, as a parent would, `box` finds the editable element and `lastValue` gives
 * the newest HTML emitted.
 */
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountConsole } from '../testing'
import RichEditor from './RichEditor.vue'

/** An editor bound to a value as `v-model` binds it. */
function editor(html: string) {
  const w: VueWrapper = mountConsole(RichEditor, {
    props: { modelValue: html, label: '楼盘介绍', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) },
  })
  return w
}
const box = (w: VueWrapper) => w.get<HTMLDivElement>('[role="textbox"]')
const lastValue = (w: VueWrapper) => w.emitted<[string]>('update:modelValue')?.at(-1)?.[0]

afterEach(() => {
  // Removes the fake command a test put on the shared document, so it does not leak into the next
  // one. Where none was set, deleting does nothing.
  Reflect.deleteProperty(document, 'execCommand')
})

describe('the rich-text editor', () => {
  it('shows the text it is given and hands back what the operator writes', async () => {
    const w = editor('<p>近地铁</p>')
    expect(box(w).element.innerHTML).toBe('<p>近地铁</p>')
    expect(box(w).attributes('aria-label')).toBe('楼盘介绍')
    box(w).element.innerHTML = '<p>近地铁，<b>南北通透</b></p>'
    // Setting `innerHTML` from a script fires no `input` event, so the test sends it itself.
    await box(w).trigger('input')
    expect(lastValue(w)).toBe('<p>近地铁，<b>南北通透</b></p>')
  })

  it('shows a text replaced from outside, such as another property loaded', async () => {
    const w = editor('<p>甲</p>')
    await w.setProps({ modelValue: '<p>乙</p>' })
    expect(box(w).element.innerHTML).toBe('<p>乙</p>')
  })

  it.each([
    ['加粗', 'bold', undefined],
    ['标题', 'formatBlock', 'h3'],
    ['列表', 'insertUnorderedList', undefined],
  ])('%s formats the text in the box and hands back the result', async (title, command, value) => {
    const w = editor('<p>近地铁</p>')
    // The fake changes the box but fires no `input` event, so the value expected below has to be
    // read from the box after the command has run.
    const exec = vi.fn(() => {
      box(w).element.innerHTML = '<p><b>近地铁</b></p>'
      return true
    })
    Object.assign(document, { execCommand: exec })
    const tool = w.get(`button[aria-label="${title}"]`)
    // Pressing a tool must not take the selection out of the box.
    const press = new MouseEvent('mousedown', { cancelable: true })
    // Dispatched by hand to keep hold of the event: `defaultPrevented` can turn true only on a
    // cancelable one.
    tool.element.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    await tool.trigger('click')
    expect(exec).toHaveBeenCalledWith(command, false, value)
    // Only an element attached to the document can hold focus, so this also needs `mountConsole`
    // to attach the editor.
    expect(document.activeElement).toBe(box(w).element)
    expect(lastValue(w)).toBe('<p><b>近地铁</b></p>')
  })

  // Every piece that must vanish contains `steal`, `onclick`, `onerror` or a script tag, so one
  // pattern finds any leftover, while the image and the link's text must survive.
  const STORED = '<p onclick="steal()">介绍</p><img src="/u/a.png" onerror="steal()"><a href="javascript:steal()">链接</a><script>steal()</script>'
  // The first value and a later replacement reach the box at different moments, so both are tried.
  it.each(['at first', 'from outside'])('shows stored text given %s without its scripts or handlers', async how => {
    const w = editor(how === 'at first' ? STORED : '<p>甲</p>')
    if (how === 'from outside') await w.setProps({ modelValue: STORED })
    const shown = box(w).element.innerHTML
    expect(shown).toContain('<img src="/u/a.png">')
    expect(shown).toContain('链接')
    expect(shown).not.toMatch(/steal|onerror|onclick|<script/)
  })
})
