/*
 * Drives the page stack through its public functions and compares the life-cycle events that
 * numbered page instances record. Stack changes and the hide and unload hooks happen
 * synchronously, while a new page's load and show wait for its component to mount, which is why
 * many steps settle before the next one. The last group covers the page urls that the stack parses
 * to find a page and its query.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, shallowRef } from 'vue'
import { fakeKit, type KitFakes } from '../testing'
import { onBackPress, onHide, onLoad, onShow, onUnload } from './lifecycle'
import { back, closed, entries, preload, pressBack, push, replace, restart, setAppVisible } from './stack'
import { parsePageUrl, withQuery } from './url'

let kit: KitFakes
let events: string[]

/** A page that records its life-cycle with its instance number, and counts clicks in its own state. */
function recorder(name: string, consumeBack = false) {
  // Counted per recorder and shared by its instances, so a second a on the stack becomes a#2.
  // Since pages() builds new recorders on each call, numbering restarts at 1 in every test.
  let made = 0
  return {
    path: `pages/${name}`,
    component: defineComponent({
      setup() {
        const n = ++made
        const clicks = shallowRef(0)
        const tag = `${name}#${n}`
        onLoad(q => events.push(`${tag} load ${JSON.stringify(q)}`))
        onShow(() => events.push(`${tag} show`))
        onHide(() => events.push(`${tag} hide`))
        onUnload(() => events.push(`${tag} unload`))
        // Only a strict true consumes the press; the false returned by default lets pressBack
        // carry on to the page below or to quitting.
        onBackPress(() => { events.push(`${tag} back`); return consumeBack })
        return () => h('button', { 'data-page': tag, onClick: () => clicks.value++ }, `${tag}:${clicks.value}`)
      },
    }),
  }
}

const pages = () => [recorder('a'), recorder('b'), recorder('c', true)]

beforeEach(() => {
  kit = fakeKit()
  events = []
})

describe('page stack and life-cycle', () => {
  it('push, back, replace and restart run the hooks in order', async () => {
    await kit.open('/pages/a?id=5&name=%E6%BD%8D%E5%9D%8A', pages())
    push('/pages/b')
    await kit.settle()
    back()
    await kit.settle()
    replace('/pages/b')
    await kit.settle()
    push('/pages/a')
    await kit.settle()
    restart('/pages/b')
    await kit.settle()
    // In the last row restart unloads from the top down: a#2 was visible, so it hides and then
    // unloads, whereas b#2 was already hidden by the push and only unloads. The replaced a#1 is
    // never shown again, so the later push of the same path creates a#2.
    expect(events).toEqual([
      'a#1 load {"id":"5","name":"潍坊"}', 'a#1 show',
      'a#1 hide', 'b#1 load {}', 'b#1 show',
      'b#1 hide', 'b#1 unload', 'a#1 show',
      'a#1 hide', 'a#1 unload', 'b#2 load {}', 'b#2 show',
      'b#2 hide', 'a#2 load {}', 'a#2 show',
      'a#2 hide', 'a#2 unload', 'b#2 unload', 'b#3 load {}', 'b#3 show',
    ])
    expect(kit.stack()).toEqual(['pages/b'])
  })

  it('the same path stands twice with its own state; the page below keeps its state', async () => {
    const w = await kit.open('/pages/a', pages())
    await w.get('[data-page="a#1"]').trigger('click')
    push('/pages/a')
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/a', 'pages/a'])
    expect(w.get('[data-page="a#2"]').text()).toBe('a#2:0')
    back()
    await kit.settle()
    // The count of 1 survives because push only hides the page below; its component stays mounted.
    expect(w.get('[data-page="a#1"]').text()).toBe('a#1:1')
  })

  it('back(n) closes n pages but never the last', async () => {
    await kit.open('/pages/a', pages())
    push('/pages/b')
    push('/pages/a')
    await kit.settle()
    // Three entries allow at most two pops, so both go. The later back(5) is capped at 1 - 1 = 0
    // and returns without touching the page.
    back(2)
    expect(kit.stack()).toEqual(['pages/a'])
    back(5)
    expect(kit.stack()).toEqual(['pages/a'])
  })

  it('the app going to the background hides the top page and shows it again on return', async () => {
    await kit.open('/pages/a', pages())
    setAppVisible(false)
    setAppVisible(true)
    expect(events.slice(-2)).toEqual(['a#1 hide', 'a#1 show'])
  })

  it('the back key goes to the top page first, then to the page below, and quits on the last page', async () => {
    await kit.open('/pages/a', pages())
    push('/pages/c')
    await kit.settle()
    pressBack()
    expect(kit.stack()).toEqual(['pages/a', 'pages/c'])
    // Page c consumes every press, so it is swapped for b, which does not, to let the next press
    // through.
    replace('/pages/b')
    await kit.settle()
    pressBack()
    expect(kit.stack()).toEqual(['pages/a'])
    pressBack()
    expect(closed.value).toBe(true)
    expect(entries).toHaveLength(0)
    expect(events).toContain('a#1 unload')
  })

  it('preload fetches a code-split page ahead of its push; a page that fails to load is logged', async () => {
    let loads = 0
    const lazy = { path: 'pages/lazy', load: () => { loads++; return Promise.resolve({ default: recorder('lazy').component }) } }
    const broken = { path: 'pages/broken', load: () => Promise.reject(new Error('offline')) }
    await kit.open('/pages/a', [...pages(), lazy, broken])
    preload('/pages/lazy?id=1')
    // No settle is needed, as preload calls the loader synchronously; the stack stays as it was
    // because no entry is created.
    expect(loads).toBe(1)
    expect(kit.stack()).toEqual(['pages/a'])
    preload('/pages/broken')
    preload('/pages/nowhere')
    await kit.settle()
    // Only the rejected loader logs. The unknown path finds no definition, and preload passes over
    // it silently, unlike push.
    expect(kit.logs.filter(l => l.kind === 'error')).toHaveLength(1)
    push('/pages/lazy')
    await kit.settle()
    expect(events).toContain('lazy#1 show')
  })

  it('an unknown page is logged and leaves the stack alone', async () => {
    await kit.open('/pages/a', pages())
    push('/pages/nowhere')
    // The entry is looked up before the current top is hidden, so a failed push leaves page a
    // visible as well as on the stack.
    expect(kit.stack()).toEqual(['pages/a'])
    expect(kit.logs.some(l => l.kind === 'error')).toBe(true)
  })
})

describe('page urls', () => {
  // A value that cannot be decoded is kept as written instead of throwing, and a name without an
  // equals sign gets an empty string.
  it.each([
    ['/pages/x', { path: 'pages/x', query: {} }],
    ['pages/x?id=1&t=a%20b', { path: 'pages/x', query: { id: '1', t: 'a b' } }],
    ['/pages/x?bad=%E4%ZZ&flag', { path: 'pages/x', query: { bad: '%E4%ZZ', flag: '' } }],
  ])('%s', (url, parsed) => {
    expect(parsePageUrl(url)).toEqual(parsed)
  })

  it('withQuery encodes every value and skips absent ones', () => {
    // Spaces become %20 rather than a plus sign, and the undefined entry leaves no trace, not even
    // its name.
    expect(withQuery('/p', { id: 3, name: '潍坊 市', none: undefined })).toBe('/p?id=3&name=%E6%BD%8D%E5%9D%8A%20%E5%B8%82')
  })
})
