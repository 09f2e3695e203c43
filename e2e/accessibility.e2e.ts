/*
 * Walks the phone app and the operator console and runs the accessibility check on each screen it
 * reaches. A check sees only what the page shows at that moment, so the steps bring up a dialog,
 * toast or list and usually wait for it first. The phone journeys use the page fixture; the
 * console journey opens its own desktop pages, which gather their console errors in one array.
 */
import type { Page } from '@playwright/test'
import { expectNoSeriousViolations } from './axe'
import { DESKTOP, open, signInToConsole } from './consoleSteps'
import { DEMO_ACCOUNTS, expect, test } from './fixtures'

// Playwright sets up an on-demand fixture only when a test or hook names it, so naming it here
// applies it to every test below. The void just marks it as used.
test.beforeEach(({ consoleErrors }) => { void consoleErrors })

/**
 * When several elements carry the same page path, the last in document order is taken.
 */
const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]`).last()

test('the entry screens, their dialogs and a toast pass the accessibility check', async ({ page }) => {
  await expect(page.getByRole('button', { name: /跳过/ })).toBeVisible()
  await expectNoSeriousViolations(page, 'the splash')
  await page.getByRole('button', { name: /跳过/ }).tap()
  await expect(page.getByText('我是置业顾问')).toBeVisible()
  await expectNoSeriousViolations(page, 'identity selection')

  await page.getByText('我是置业顾问').tap()
  const notice = page.getByRole('dialog', { name: '用户协议和隐私政策' })
  await expect(notice).toBeVisible()
  await expectNoSeriousViolations(page, 'the first-run notice')
  await notice.getByRole('button', { name: '《用户协议》' }).tap()
  // Names match by substring unless exact is set, and the notice still open underneath, 用户协议和隐私政策,
  // contains this one.
  const agreement = page.getByRole('dialog', { name: '用户协议', exact: true })
  await expect(agreement).toBeVisible()
  await expectNoSeriousViolations(page, 'the user agreement')
  await agreement.getByRole('button', { name: '关闭' }).tap()
  await notice.getByRole('button', { name: '同意', exact: true }).tap()

  // The form is submitted empty on purpose: the refusal is what brings up the toast to be checked.
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(page.getByRole('status').filter({ hasText: '手机号格式错误' })).toBeVisible()
  await expectNoSeriousViolations(page, 'the login page with a toast')
  await expect(at(page, 'pages/agent/login/index').getByRole('heading', { level: 1 })).toHaveText('登录')
})

test('the home, a property, the personal centre, the unveilings, the withdrawal and the please-log-in modal pass it', async ({ page, backend }) => {
  await page.getByRole('button', { name: /跳过/ }).tap()
  await page.getByText('我是置业顾问').tap()
  await page.getByRole('button', { name: '同意', exact: true }).tap()
  await page.getByPlaceholder('请输入手机号').fill(DEMO_ACCOUNTS.agent.phone)
  await page.getByPlaceholder('请输入密码').fill(DEMO_ACCOUNTS.agent.password)
  await page.getByRole('button', { name: '登录', exact: true }).tap()

  const home = at(page, 'pages/agent/home/index')
  await expect(home.getByRole('heading', { level: 1 })).toHaveText('楼盘列表')
  await expect(home.getByRole('button', { name: '潍坊市，选择城市' })).toBeVisible()
  await expect(home.getByTestId('property-card').first()).toBeVisible()
  await expectNoSeriousViolations(page, 'the agent home')

  await home.getByRole('button', { name: '鸢都·云栖府', exact: true }).tap()
  const detail = at(page, 'pages/agent/home/subpage/index')
  await detail.getByRole('button', { name: '分享' }).tap()
  await expect(page.getByRole('dialog', { name: '分享' })).toBeVisible()
  await expectNoSeriousViolations(page, 'a property with the share dialog')
  // Two steps back, one for the share dialog and one for the property, because the next tap is on
  // the home page.
  await page.goBack()
  await page.goBack()

  await home.getByRole('button', { name: '我的', exact: true }).tap()
  const personal = at(page, 'pages/agent/personal/personal')
  await expect(personal.getByText(DEMO_ACCOUNTS.agent.name)).toBeVisible()
  await expectNoSeriousViolations(page, 'the personal centre')

  await personal.getByRole('button', { name: '我的榜单' }).tap()
  await expect(at(page, 'pages/agent/unveil/my/my').getByRole('tab', { selected: true })).toHaveText('待支付')
  await expectNoSeriousViolations(page, 'my unveilings')
  await page.goBack()

  await personal.getByRole('button', { name: '佣金管理' }).tap()
  await at(page, 'pages/agent/commission/commission').getByRole('button', { name: '立即提现' }).tap()
  const form = at(page, 'pages/agent/commission/nowWithdrawal/nowWithdrawal')
  await expect(form.getByRole('button', { name: /工商银行/ })).toBeVisible()
  await expectNoSeriousViolations(page, 'the withdrawal form')

  // Ends every session on the backend while the form stays open. It has to come after the form has
  // loaded its bank card, so that the submit is the request that gets refused.
  backend.sql('DELETE FROM session')
  await form.getByRole('button', { name: '全部提现' }).tap()
  await form.getByRole('button', { name: '立即提现' }).tap()
  await expect(page.getByRole('dialog', { name: '请先登录' })).toBeVisible()
  await expectNoSeriousViolations(page, 'the please-log-in modal')
  // The modal alone speaks for the refusal: no toast of the same words beside it.
  await expect(page.getByText('请先登录')).toHaveCount(1)
})

test('the operator console\'s sign-in and every section pass it', async ({ backend, browser }) => {
  const errors: string[] = []
  const signIn = await open(browser, DESKTOP, `${backend.origin}/console/`, errors)
  await expect(signIn.getByRole('button', { name: '登录' })).toBeVisible()
  await expectNoSeriousViolations(signIn, 'the console sign-in')
  const desk = await signInToConsole(browser, backend, errors)
  // The section names are read from the navigation itself, so a section added later is checked
  // without touching this test.
  const sections = await desk.getByRole('navigation', { name: '控制台' }).getByRole('link').allTextContents()
  // allTextContents does not wait and may return an empty list, with which the loop below would
  // pass without checking anything.
  expect(sections.length).toBeGreaterThan(10)
  for (const name of sections) {
    // Exact, so that a section whose name is part of another's still matches one link.
    await desk.getByRole('link', { name, exact: true }).click()
    await expect(desk.getByRole('heading', { level: 1 }).first()).toBeVisible()
    // Each section shows what it read once its first reply arrives.
    await desk.waitForLoadState('networkidle')
    await expectNoSeriousViolations(desk, `the console's ${name}`)
  }
  // Covers both the sign-in page and the desk, since both were given this array.
  expect(errors).toEqual([])
})
