/*
 * Checks how the agent's pages behave when a request cannot get through, when no payment method is
 * on offer, and when back is pressed with layers open. The first two conditions are set up outside
 * the interface, by taking the browser context offline or by changing settings in the database.
 * For the network cut, the announcement table is also compared before and after, so an error
 * message alone does not pass.
 */
import type { Page } from '@playwright/test'
import { DEMO_ACCOUNTS, expect, signInAs, test } from './fixtures'
import { at, fillUnveilForm, home, payPage, sandbox, unveilPage } from './unveilSteps'

// The phone itself reports no network here, so the app says it is offline rather than that the server failed.
const OFFLINE_FAILURE = '网络已断开，联网后再试'

// With the network cut the browser reports each refused request on the console; those lines are what these
// journeys cause on purpose, any other console error still fails them.
test.afterEach(({ consoleErrors }) => {
  // Walks backwards because `splice` shifts later entries down: going forwards, removing index 0
  // would move the next line to 0 while `i` went on to 1, skipping it. The array is edited in
  // place because the fixture holds this same one.
  for (let i = consoleErrors.length - 1; i >= 0; i--) {
    if (consoleErrors[i].includes('net::ERR_INTERNET_DISCONNECTED')) consoleErrors.splice(i, 1)
  }
})

const detail = (page: Page) => at(page, 'pages/agent/home/subpage/index')

test('with the network cut, 立即揭榜 and 取消揭榜 say so and change nothing', async ({ page, context, backend }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  // A function, so each call reads the table afresh; ordering by id keeps the comparison
  // independent of row order.
  const announcements = () => backend.sql('SELECT id, state FROM announcement ORDER BY id')
  const before = announcements()

  await fillUnveilForm(page, '202')
  // Cut only once the form is filled, so the submission is what meets the missing network.
  await context.setOffline(true)
  await unveilPage(page).getByRole('button', { name: '立即揭榜' }).tap()
  await expect(page.getByText(OFFLINE_FAILURE)).toBeVisible()
  await expect(unveilPage(page)).toBeVisible()
  await expect(unveilPage(page).getByTestId('house')).toContainText('202')
  await context.setOffline(false)
  expect(announcements()).toEqual(before)

  await page.goBack()
  await expect(home(page)).toBeVisible()
  await home(page).getByRole('button', { name: '我的揭榜' }).tap()
  const unveiling = at(page, 'pages/agent/unveil/unveiling/unveiling')
  // The agent needs an announcement from before this test, as the failed attempt above added none.
  const card = unveiling.getByTestId('announcement').first()
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '取消揭榜' }).tap()
  await expect(page.getByText('每月只可取消一次,您确定要取消吗?')).toBeVisible()
  await context.setOffline(true)
  await page.getByRole('button', { name: '确定', exact: true }).tap()
  await expect(page.getByText(OFFLINE_FAILURE)).toBeVisible()
  await expect(page.getByText('提交中...')).toBeHidden()
  await context.setOffline(false)
  expect(announcements()).toEqual(before)
})

test('with no payment method switched on, 确认提交 is disabled and the page says why', async ({ page, backend }) => {
  // With both keys at '1' the page offers no method. This is written before the sign-in, so the
  // app starts with it in place.
  backend.sql("UPDATE system_setting SET value = '1' WHERE key IN ('ailpay', 'wechat')")
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await fillUnveilForm(page, '601')
  await unveilPage(page).getByRole('button', { name: '立即揭榜' }).tap()
  await expect(payPage(page)).toBeVisible()
  await expect(payPage(page).getByText('暂无可用的支付方式，请联系客服')).toBeVisible()
  await expect(payPage(page).getByRole('button', { name: '确认提交' })).toBeDisabled()
  await expect(payPage(page).getByText('支付宝支付')).toHaveCount(0)
  // `force` skips the wait for an enabled button, which would otherwise time out here.
  await payPage(page).getByRole('button', { name: '确认提交' }).tap({ force: true })
  await expect(sandbox(page, '支付宝支付')).toHaveCount(0)
})

test('the back key closes the sandbox sheet, then the share dialog, then the picker, before leaving a page', async ({ page }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await home(page).getByTestId('property-card').first().getByRole('img').first().tap()
  await expect(detail(page)).toBeVisible()
  await detail(page).getByRole('button', { name: '分享' }).tap()
  await expect(page.getByText('您要分享到哪里')).toBeVisible()
  await page.getByRole('button', { name: '微信好友' }).tap()
  await expect(sandbox(page, '微信分享')).toBeVisible()

  // Each press closes one layer, the last opened first, so the layer beneath is checked as still
  // showing before the next press.
  await page.goBack()
  await expect(sandbox(page, '微信分享')).toHaveCount(0)
  await expect(page.getByText('您要分享到哪里')).toBeVisible()
  await page.goBack()
  await expect(page.getByText('您要分享到哪里')).toBeHidden()
  await expect(detail(page)).toBeVisible()
  await page.goBack()
  await expect(home(page)).toBeVisible()

  await home(page).getByRole('button', { name: '选择城市' }).tap()
  await expect(page.locator('.van-picker')).toBeVisible()
  await page.goBack()
  await expect(page.locator('.van-picker')).toBeHidden()
  await expect(home(page)).toBeVisible()
  // The picker must use up the press: had it also counted as leaving home, the exit hint would
  // appear.
  await expect(page.getByText('再按一次退出应用')).toHaveCount(0)
})
