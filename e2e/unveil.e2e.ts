/*
 * Takes an agent through unveiling a house, paying the 500.00 pledge in a payment sandbox, and
 * then either cancelling the unveiling or retrying a failed payment. The shared steps fill the
 * form; the helpers here submit it, choose an outcome in the sandbox sheet and open a tab of the
 * agent's list. A typical path is unveilHouse, then payInSandbox, then checks on the pages, with
 * SQL reading the stored state. The first test works on house 202 and the second on 601, so
 * neither needs the other's record.
 */
import type { Page } from '@playwright/test'
import { DEMO_ACCOUNTS, expect, signInAs, test } from './fixtures'
import { at, fillUnveilForm, home, payPage, sandbox, unveilPage } from './unveilSteps'

// Requesting the fixture is what activates it; the tests below never name consoleErrors
// themselves.
test.beforeEach(({ consoleErrors }) => { void consoleErrors })

const unveiling = (page: Page) => at(page, 'pages/agent/unveil/unveiling/unveiling')
const personal = (page: Page) => at(page, 'pages/agent/personal/personal')
const myList = (page: Page) => at(page, 'pages/agent/unveil/my/my')

/** Fills the form for a house of 1号楼 / 1单元 and submits: 提交成功 → the payment page. */
async function unveilHouse(page: Page, house: string): Promise<void> {
  // Expects the agent home to be showing, because the form is reached from a property card there.
  await fillUnveilForm(page, house)
  await unveilPage(page).getByRole('button', { name: '立即揭榜' }).tap()
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(payPage(page)).toBeVisible()
  // Fixes the amount at ￥500.00, which payInSandbox then expects to find again in the sheet.
  await expect(payPage(page).getByText('总共需支付￥500.00')).toBeVisible()
}

/** Through the tab bar's "我的" and the personal centre to 我的榜单, on the tab named. */
async function openMyList(page: Page, tabName: string): Promise<void> {
  // Needs a page that shows the tab bar, which is why the payment pages must be left before
  // calling this.
  await page.getByText('我的', { exact: true }).tap()
  await personal(page).getByRole('button', { name: '我的榜单' }).tap()
  await expect(myList(page)).toBeVisible()
  await myList(page).getByRole('tab', { name: tabName }).tap()
  // Waiting for aria-selected keeps the caller from looking for entries before the tab has
  // switched.
  await expect(myList(page).getByRole('tab', { name: tabName })).toHaveAttribute('aria-selected', 'true')
}

/**
 * Pays from the open payment page; the choice decides the outcome, and the caller checks it, since
 * success leads to another page while failure stays on this one.
 */
async function payInSandbox(page: Page, method: '微信支付' | '支付宝支付', choice: '支付' | '支付失败' | '取消'): Promise<void> {
  await payPage(page).getByText(method, { exact: true }).tap()
  await payPage(page).getByRole('button', { name: '确认提交' }).tap()
  // The sheet is looked up by the service's name, so this also proves that the chosen payment
  // method was the one started.
  const sheet = sandbox(page, method)
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('￥500.00')
  // Without exact, 支付 would also match the 支付失败 button, as names are otherwise matched by
  // substring.
  await sheet.getByRole('button', { name: choice, exact: true }).tap()
}

test('an agent unveils a house, pays through the WeChat Pay sandbox, and cancels the unveiling', async ({ page, backend }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await unveilHouse(page, '202')

  await payInSandbox(page, '微信支付', '支付')
  const success = at(page, 'pages/agent/unveil/success/success')
  // The message joins property, building, unit, house and amount, so one check covers everything
  // chosen in the form.
  await expect(success.getByText('恭喜您，成功揭榜楼盘鸢都·云栖府1号楼-1单元-202支付金额为500.00元')).toBeVisible()
  await success.getByRole('button', { name: '返回首页' }).tap()
  await expect(home(page)).toBeVisible()

  await home(page).getByRole('button', { name: '我的揭榜' }).tap()
  // The remaining count is read after the new unveiling has been paid.
  await expect(unveiling(page).getByText('揭榜剩余次数 2 次')).toBeVisible()
  const card = unveiling(page).getByTestId('announcement').filter({ hasText: '门牌号: 202' })
  await expect(card).toContainText('鸢都·云栖府')
  await expect(card).toContainText('揭榜剩余有效期 30 天')

  await card.getByRole('button', { name: '取消揭榜' }).tap()
  await expect(page.getByText('每月只可取消一次,您确定要取消吗?')).toBeVisible()
  // The confirmation dialog stands between the tap and the cancellation; nothing is cancelled
  // until 确定 is tapped.
  await page.getByRole('button', { name: '确定', exact: true }).tap()
  await expect(page.getByText('取消成功')).toBeVisible()
  await expect(card).toHaveCount(0)
  // the month's one cancellation is spent: the other unveilings can no longer be cancelled
  const others = unveiling(page).getByTestId('announcement')
  // all() does not wait, so one card must be visible first or the loop below could check no
  // buttons.
  await expect(others.first()).toBeVisible()
  for (const button of await others.getByRole('button', { name: '取消揭榜' }).all()) await expect(button).toBeDisabled()
  // The record survives the cancellation with state 4. Comparing with a one-element array also
  // proves that the house has exactly one announcement; the building is part of the condition
  // because house numbers can repeat between buildings.
  expect(backend.sql("SELECT a.state FROM announcement a JOIN house h ON h.id = a.house_id WHERE h.house_number = '202' AND h.building_number = '1号楼'")).toEqual([{ state: 4 }])

  // 我的榜单 files it under 已取消, and no longer under 揭榜中.
  await openMyList(page, '已取消')
  const cancelled = myList(page).getByTestId('announcement').filter({ hasText: '门牌号: 202' })
  await expect(cancelled).toContainText('鸢都·云栖府')
  await myList(page).getByRole('tab', { name: '揭榜中' }).tap()
  // Some entry must be listed under 揭榜中 before the absence of 202 means anything; a list still
  // empty would satisfy the zero count at once.
  await expect(myList(page).getByTestId('announcement').first()).toBeVisible()
  await expect(myList(page).getByTestId('announcement').filter({ hasText: '门牌号: 202' })).toHaveCount(0)
})

test('a failed sandbox payment leaves the order waiting under 待支付, from where paying it works', async ({ page, backend }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await unveilHouse(page, '601')

  await payInSandbox(page, '支付宝支付', '支付失败')
  await expect(page.getByText('支付失败')).toBeVisible()
  await expect(payPage(page)).toBeVisible()
  // A function rather than a value, so each call queries the database again and sees the status
  // after the latest attempt.
  const order = () => backend.sql("SELECT o.status FROM pledge_order o JOIN announcement a ON a.id = o.announcement_id JOIN house h ON h.id = a.house_id WHERE h.house_number = '601' AND h.building_number = '1号楼'")
  expect(order()).toEqual([{ status: 'unpaid' }])

  // cancelling in the sheet fails the same way
  await payInSandbox(page, '支付宝支付', '取消')
  await expect(page.getByText('支付失败')).toBeVisible()
  // A cancelled attempt leaves the same single order unpaid; a second order for the house would
  // add a row and fail the comparison.
  expect(order()).toEqual([{ status: 'unpaid' }])

  // Leave the payment page; the waiting order is paid later from 我的榜单's 待支付.
  for (let i = 0; i < 2; i++) await page.locator('.kit-page:visible').getByRole('button', { name: '返回' }).tap()
  // The two steps back crossed the payment page and the unveil form.
  await expect(home(page)).toBeVisible()
  await openMyList(page, '待支付')
  const waiting = myList(page).getByTestId('announcement').filter({ hasText: '门牌号: 601' })
  await expect(waiting).toContainText('鸢都·云栖府')
  // Exact again, so only the button named just 支付 is taken.
  await waiting.getByRole('button', { name: '支付', exact: true }).tap()
  await expect(payPage(page).getByText('总共需支付￥500.00')).toBeVisible()
  await payInSandbox(page, '支付宝支付', '支付')
  await expect(at(page, 'pages/agent/unveil/success/success').getByText('支付成功')).toBeVisible()
  // Still one row, now paid: the later payment settled the waiting order instead of creating
  // another.
  expect(order()).toEqual([{ status: 'paid' }])
})
