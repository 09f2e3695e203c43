/*
 * Browser journeys for a page whose script chunk cannot be fetched, either because the request is
 * cut off or because it is answered with 404. Each test signs in and opens the personal page
 * first, then intercepts the chunk's URL, and only then taps the button that needs it, so the
 * failure falls on that one navigation. Where a test goes on to recover, it lifts the interception
 * before tapping the button that tries again.
 */
import type { Locator, Page } from '@playwright/test'
import { DEMO_ACCOUNTS, expect, signInAs, test } from './fixtures'

/**
 * The first star covers any origin, the second whatever the build puts between the name and .js,
 * so a rebuild does not break the pattern.
 */
const CARDS_CODE = '**/assets/mycard-*.js'
const personal = (page: Page) => page.locator('[data-page="pages/agent/personal/personal"]')
const cards = (page: Page) => page.locator('[data-page="pages/agent/mycard/mycard"]')

// The chunk this journey keeps from the page is reported by the browser and by the frame's log line; any
// other console error still fails it.
test.afterEach(({ consoleErrors }) => {
  // Backwards, because splice moves later entries down and a forward loop would skip the one after
  // each removal. The array is edited in place so that whoever else holds it sees the shorter
  // list.
  for (let i = consoleErrors.length - 1; i >= 0; i--) {
    if (/mycard-|net::ERR_FAILED|404 \/assets\/|page failed to load/.test(consoleErrors[i])) consoleErrors.splice(i, 1)
  }
})

/** A picture of the page once its slide-in has ended, for a person to look at. */
async function pictured(frame: Locator, name: string): Promise<void> {
  // Waits for the element's own animations, not those of its descendants; with none running it
  // resolves at once.
  await frame.evaluate(el => Promise.all(el.getAnimations().map(a => a.finished)))
  await frame.page().screenshot({ path: `test-results/${name}.png` })
}

async function openCentre(page: Page): Promise<void> {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('我的', { exact: true }).tap()
  await expect(personal(page).getByRole('button', { name: '我的银行卡' })).toBeVisible()
}

test('a page whose code does not arrive keeps its header and back arrow, says so, and 重试 opens it once it comes', async ({ page }) => {
  await openCentre(page)
  await page.route(CARDS_CODE, route => route.abort('internetdisconnected'))
  await personal(page).getByRole('button', { name: '我的银行卡' }).tap()

  const frame = cards(page)
  await expect(frame.getByText('网络异常，请稍后再试')).toBeVisible()
  await expect(frame.locator('header').getByRole('button', { name: '返回' })).toBeVisible()
  await pictured(frame, 'page-load-failure')
  // Still cut off: trying again says the same.
  await frame.getByRole('button', { name: '重试' }).tap()
  await expect(frame.getByText('网络异常，请稍后再试')).toBeVisible()

  await page.unroute(CARDS_CODE)
  await frame.getByRole('button', { name: '重试' }).tap()
  await expect(frame.getByRole('heading', { name: '我的银行卡' })).toBeVisible()
  await expect(frame.getByText('网络异常，请稍后再试')).toHaveCount(0)

  // A single step back must reach the personal page, so a retry that pushed its own history entry
  // would fail here.
  await page.goBack()
  await expect(personal(page)).toBeVisible()
})

test('the back arrow of a page that did not load leads back to the page below', async ({ page }) => {
  await openCentre(page)
  await page.route(CARDS_CODE, route => route.abort('internetdisconnected'))
  await personal(page).getByRole('button', { name: '我的银行卡' }).tap()
  await cards(page).getByRole('button', { name: '返回' }).tap()
  await expect(personal(page)).toBeVisible()
  await expect(cards(page)).toHaveCount(0)
})

test('a page whose code a newer deployment removed offers 刷新, which starts the app afresh', async ({ page }) => {
  await openCentre(page)
  await page.route(CARDS_CODE, route => route.fulfill({ status: 404, body: 'gone' }))
  await personal(page).getByRole('button', { name: '我的银行卡' }).tap()

  const frame = cards(page)
  await expect(frame.getByText('应用已更新，请刷新后使用')).toBeVisible()
  // A retry is offered for a broken connection but must be absent for a 404.
  await expect(frame.getByRole('button', { name: '重试' })).toHaveCount(0)
  await pictured(frame, 'page-load-missing')
  await page.unroute(CARDS_CODE)
  await frame.getByRole('button', { name: '刷新' }).tap()
  await expect(page.getByRole('button', { name: /跳过/ })).toBeVisible()
})
