/*
 * Measures laid-out pages in a real browser: computed colours, positions and sizes that a text
 * check would not notice. Both tests sign in as the demo agent and go through the 我的 tab to the
 * commission page; the first also visits the ranking list and the withdrawal form. Horizontal
 * positions are polled, because pages slide in and an early reading would catch them midway.
 */
import type { Locator, Page } from '@playwright/test'
import { DEMO_ACCOUNTS, expect, signInAs, test } from './fixtures'

test.beforeEach(({ consoleErrors }) => { void consoleErrors })

/**
 * Playwright refuses to act on a locator that matches several elements; `last()` picks the latest
 * in the document if a path is present twice.
 */
const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]`).last()
const box = async (l: Locator) => {
  const b = await l.boundingBox()
  if (!b) throw new Error('not laid out')
  return b
}
/** The fixed header's own background colour: opaque, so nothing scrolling under it shows through the title. */
const headerBackground = (page: Locator) => page.locator('.page-header').evaluate(el => getComputedStyle(el).backgroundColor)

test('an agent\'s pages: opaque headers, a level active tab, a centred 立即提现', async ({ page }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('我的', { exact: true }).tap()
  const personal = at(page, 'pages/agent/personal/personal')
  await expect(personal.getByText(DEMO_ACCOUNTS.agent.name)).toBeVisible()
  expect(await headerBackground(personal)).toBe('rgb(40, 18, 9)')

  await personal.getByRole('button', { name: '我的榜单' }).tap()
  const list = at(page, 'pages/agent/unveil/my/my')
  const titles = list.getByRole('tab')
  await expect(titles.first()).toHaveAttribute('aria-selected', 'true')
  const tops = await Promise.all((await titles.locator('.tab__title').all()).map(async t => (await box(t)).y))
  // A set keeps distinct values, so tops of 60, 60 and 60 give size 1, while one tab pushed down
  // gives 2.
  expect(new Set(tops).size, `title tops ${tops.join(', ')}`).toBe(1)
  await page.goBack()

  await personal.getByRole('button', { name: '佣金管理' }).tap()
  const commission = at(page, 'pages/agent/commission/commission')
  expect(await headerBackground(commission)).toBe('rgb(40, 18, 9)')
  await commission.getByRole('button', { name: '立即提现' }).tap()
  const form = at(page, 'pages/agent/commission/nowWithdrawal/nowWithdrawal')
  const submit = form.getByRole('button', { name: '立即提现' })
  await expect(submit).toBeVisible()
  const card = form.locator('.withdraw__card').last()
  // Measured once the page has slid in: both boxes move together, but only the settled layout counts.
  await expect.poll(async () => {
    const [b, c] = await Promise.all([box(submit), box(card)])
    // Compares centre with centre: a button 200 px wide at x 95 and a card 350 px wide at x 20
    // both centre on 195. The two edge conditions also reject a button that is centred but wider
    // than its card.
    return Math.abs(b.x + b.width / 2 - (c.x + c.width / 2)) < 1 && b.x >= c.x && b.x + b.width <= c.x + c.width
  }, { message: '立即提现 centred inside its card' }).toBe(true)
})

test('a dark page is framed by the shared page class: full height, window brown, light text', async ({ page }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('我的', { exact: true }).tap()
  await at(page, 'pages/agent/personal/personal').getByRole('button', { name: '佣金管理' }).tap()
  const frame = at(page, 'pages/agent/commission/commission').locator('main.zv-page')
  await expect(frame).toBeVisible()
  const look = await frame.evaluate(el => {
    const s = getComputedStyle(el)
    // The screen's height as CSS measures it (100vh), from a probe laid out beside the page.
    const probe = document.body.appendChild(document.createElement('div'))
    // Added, read and removed within one synchronous call, so the probe is gone before the
    // screenshot.
    probe.style.height = '100vh'
    const screen = probe.offsetHeight
    probe.remove()
    return { background: s.backgroundColor, color: s.color, tall: (el as HTMLElement).offsetHeight >= screen }
  })
  expect(look).toEqual({ background: 'rgb(40, 18, 9)', color: 'rgb(243, 227, 195)', tall: true })
  // Pictured once the page has slid in.
  await expect.poll(async () => (await frame.boundingBox())?.x).toBe(0)
  await page.screenshot({ path: 'test-results/commission-frame.png' })
})
