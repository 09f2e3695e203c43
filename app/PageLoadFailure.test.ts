/*
 * Opens pages in a real `PageHost` that has `PageLoadFailure` as its failure view, with one page
 * whose loader rejects a set number of times. The tests then press the retry or back button and
 * check the page content, the stack and the logged errors. `kit` and `shown` are renewed before
 * each test, and the mounted host is removed after it.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { fakeKit, stubPage, type KitFakes } from '@kit/testing'
import { onShow, PageHost, push, registerPages, type PageDefinition } from '@kit/nav'
import PageLoadFailure from './PageLoadFailure.vue'

let kit: KitFakes
let shown: number

const CARDS = 'pages/agent/mycard/mycard'
/**
 * Counts its own `onShow` calls, so a test can tell that the hook runs once the late component is
 * there, and not before.
 */
const Cards = defineComponent({ setup: () => { onShow(() => shown++); return () => h('h1', '我的银行卡') } })

/** A page whose code fails `failures` times (no reply came), then arrives. */
function flaky(failures: number): PageDefinition & { tries: () => number } {
  let tries = 0
  return {
    path: CARDS,
    // With `flaky(2)`, tries 1 and 2 reject and try 3 resolves to `Cards`.
    load: () => (++tries <= failures ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve<Component>(Cards)),
    tries: () => tries,
  }
}

let host: ReturnType<typeof mount> | undefined
afterEach(() => host?.unmount())

async function openOn(pages: PageDefinition[], ...urls: string[]) {
  registerPages(pages)
  // Attached to the document, so `afterEach` has to unmount it or its pages would stay there for
  // the next test.
  const w = host = mount(PageHost, { props: { failureView: PageLoadFailure }, attachTo: document.body })
  // Pushed in order, so the last URL ends up on top of the stack.
  for (const url of urls) push(url, { animation: 'none' })
  await kit.settle()
  return w
}

/**
 * The last `.kit-page` in the document is taken as the top one, then found again by its
 * `data-page`.
 */
const visible = (w: ReturnType<typeof mount>) => w.get(`[data-page="${w.findAll('.kit-page').at(-1)?.attributes('data-page')}"]`)

beforeEach(() => {
  kit = fakeKit()
  shown = 0
})

describe('a page whose code did not arrive', () => {
  it('shows its header with the back arrow, the network message and 重试, which opens it once the code comes', async () => {
    const cards = flaky(2)
    const w = await openOn([stubPage('pages/agent/personal/personal'), cards], '/pages/agent/personal/personal', `/${CARDS}`)
    // Held through both retries, so the page's element has to survive the change from failure view
    // to real page.
    const page = visible(w)
    expect(page.find('header button[aria-label="返回"]').exists()).toBe(true)
    expect(page.get('[role="alert"]').text()).toContain('网络异常，请稍后再试')

    await page.get('[role="alert"] button').trigger('click')
    await kit.settle()
    // Opening was try 1 and this click try 2, which fails as well: the alert stays and `onShow`
    // has not run.
    expect(cards.tries()).toBe(2)
    expect(page.get('[role="alert"]').text()).toContain('重试')
    expect(shown).toBe(0)

    await page.get('[role="alert"] button').trigger('click')
    await kit.settle()
    expect(page.get('h1').text()).toBe('我的银行卡')
    expect(page.find('[role="alert"]').exists()).toBe(false)
    expect(shown).toBe(1)
    // One error is logged for each failed load, none for the third.
    expect(kit.logs.filter(l => l.kind === 'error')).toHaveLength(2)
  })

  it('its back arrow leads to the page below', async () => {
    // Nine failures outlast the test, so the failure view stays. The home page is registered too,
    // which shows that back prefers the page below.
    const w = await openOn([stubPage('pages/agent/personal/personal'), stubPage('pages/agent/home/index'), flaky(9)], '/pages/agent/personal/personal', `/${CARDS}`)
    await visible(w).get('header button[aria-label="返回"]').trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/personal/personal'])
  })

  it('alone on the stack, its back arrow opens the home page', async () => {
    const w = await openOn([stubPage('pages/agent/home/index'), flaky(9)], `/${CARDS}`)
    await visible(w).get('header button[aria-label="返回"]').trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/home/index'])
  })
})
