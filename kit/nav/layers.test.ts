/* eslint-disable vue/one-component-per-file -- a test page built from the small parts it needs */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, shallowRef } from 'vue'
import { fakeKit, type KitFakes } from '../testing'
import { openSandbox, setSandboxAnswerer } from '../sandbox'
import { modal } from '../ui'
import { onShow, useBackLayer } from './lifecycle'
import { back, openLayer, pressBack, push, replace } from './stack'

let kit: KitFakes
let events: string[]

/** A page with a sheet it opens on a tap, and a child part shown by a v-if that hears the page's shows. */
const sheetPage = (name: string) => ({
  path: `pages/${name}`,
  component: defineComponent({
    setup() {
      // Both refs live in setup, so each page instance has its own sheet and part. Setting open
      // from a click only reaches the layer list once the watcher in useBackLayer has run.
      const open = shallowRef(false)
      const part = shallowRef(true)
      const Part = defineComponent({
        setup() {
          onShow(() => events.push(`${name} part show`))
          return () => h('i')
        },
      })
      const Sheet = defineComponent({
        setup() {
          // The layer is already off the list when closeTopLayer calls this close, so the forget
          // that follows open turning false finds nothing left to remove. Without resetting open
          // here the sheet would stay on screen with no layer behind it.
          useBackLayer(() => open.value, () => { events.push(`${name} sheet closed`); open.value = false })
          return () => (open.value ? h('div', { 'data-sheet': name }) : null)
        },
      })
      return () => h('div', [
        h('button', { 'data-open': name, onClick: () => { open.value = true } }),
        h('button', { 'data-drop': name, onClick: () => { part.value = false } }),
        h(Sheet),
        part.value ? h(Part) : null,
      ])
    },
  }),
})

beforeEach(() => {
  kit = fakeKit()
  events = []
  setSandboxAnswerer(null)
})

/** What closed, without the parts' shows. */
const closes = () => events.filter(e => !e.includes('part'))

describe('what stands open above a page', () => {
  it('the back key closes the open sheet first, and only then leaves the page', async () => {
    const w = await kit.open('/pages/a', [sheetPage('a'), sheetPage('b')])
    push('/pages/b')
    await kit.settle()
    await w.get('[data-open="b"]').trigger('click')
    pressBack()
    // The layer closes synchronously, but Vue removes the sheet from the DOM in a later flush, so
    // the lookup below has to wait.
    await kit.settle()
    expect(closes()).toEqual(['b sheet closed'])
    expect(w.find('[data-sheet="b"]').exists()).toBe(false)
    expect(kit.stack()).toEqual(['pages/a', 'pages/b'])
    pressBack()
    expect(kit.stack()).toEqual(['pages/a'])
  })

  it('a sheet left open on a page below neither hears nor swallows the back key', async () => {
    const w = await kit.open('/pages/a', [sheetPage('a'), sheetPage('b')])
    // Awaiting the trigger lets the watcher register the layer under page a's entry before b
    // covers it.
    await w.get('[data-open="a"]').trigger('click')
    push('/pages/b')
    await kit.settle()
    // The visible entry is b, so closeTopLayer skips a's layer and returns false; with two entries
    // on the stack the press then pops b.
    pressBack()
    expect(kit.stack()).toEqual(['pages/a'])
    expect(closes()).toEqual([])
    // Page a is on top again and its layer is still listed, so this press closes the sheet instead
    // of quitting on the last page.
    pressBack()
    expect(closes()).toEqual(['a sheet closed'])
  })

  it('the newest of several layers goes first; a global one goes whatever page is on top', async () => {
    await kit.open('/pages/a', [sheetPage('a')])
    // Without the global option the owner is the page on top at the time of the call; the global
    // layer below gets a null owner, which matches any visible page.
    openLayer(() => events.push('page layer'))
    openLayer(() => events.push('modal layer'), { global: true })
    pressBack()
    pressBack()
    expect(closes()).toEqual(['modal layer', 'page layer'])
  })

  it('a page leaving the stack closes what it left open', async () => {
    await kit.open('/pages/a', [sheetPage('a'), sheetPage('b')])
    push('/pages/b')
    await kit.settle()
    openLayer(() => events.push('b layer'))
    // The popped page unloads inside replace, and unloading closes its layers, so the result can
    // be checked without settling.
    replace('/pages/a')
    expect(closes()).toEqual(['b layer'])
  })

  it('a part of the page that is gone no longer hears its shows', async () => {
    const w = await kit.open('/pages/a', [sheetPage('a'), sheetPage('b')])
    expect(events).toEqual(['a part show'])
    // Unmounting the part disposes its scope, which takes its hook off a's show list while the
    // page itself stays mounted.
    await w.get('[data-drop="a"]').trigger('click')
    push('/pages/b')
    await kit.settle()
    // Page a does become visible again here, but its show list is now empty, so b's part remains
    // the last event.
    back()
    await kit.settle()
    expect(events).toEqual(['a part show', 'b part show'])
  })
})

describe('sandbox sheets and modals', () => {
  const sheet = () => openSandbox({
    service: '支付宝支付', rows: [['金额', '￥1']],
    actions: [{ label: '支付', value: 'pay', primary: true }, { label: '支付失败', value: 'fail' }, { label: '取消', value: 'cancel' }],
  })

  it('the back key closes a sandbox sheet with its dismissal answer, and the page stays', async () => {
    await kit.open('/pages/a', [sheetPage('a'), sheetPage('b')])
    push('/pages/b')
    await kit.settle()
    // The promise is kept rather than awaited, because it settles only after the press further
    // down.
    const answer = sheet()
    expect(document.querySelector('.kit-sandbox')).not.toBeNull()
    pressBack()
    await expect(answer).resolves.toBe('cancel')
    expect(document.querySelector('.kit-sandbox')).toBeNull()
    expect(kit.stack()).toEqual(['pages/a', 'pages/b'])
  })

  it('a sandbox sheet never outlives the page that opened it', async () => {
    await kit.open('/pages/a', [sheetPage('a'), sheetPage('b')])
    push('/pages/b')
    await kit.settle()
    const answer = sheet()
    // No back key is involved: popping b unloads it, and closing its layers has to settle the
    // promise too, or the caller would wait forever.
    back()
    await expect(answer).resolves.toBe('cancel')
    expect(document.querySelector('.kit-sandbox')).toBeNull()
  })

  it('the back key answers an open modal as cancelled before any page hears it', async () => {
    await kit.open('/pages/a', [sheetPage('a'), sheetPage('b')])
    push('/pages/b')
    await kit.settle()
    kit.ui.answerNext('wait')
    const answer = modal({ title: '请先登录' })
    await kit.settle()
    pressBack()
    await expect(answer).resolves.toEqual({ confirm: false })
    expect(kit.ui.dismissed).toBe(1)
    // Page b registers no back hook, so a press that got past the layers would have popped it; two
    // entries left show that the press ended at the modal.
    expect(kit.stack()).toEqual(['pages/a', 'pages/b'])
  })
})
