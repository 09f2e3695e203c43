/**
 * Live updates on two phones: a recommendation appears on the consultant's open 待确认客户 list, and the judgement
 * reaches the agent's open 我的推荐, with nobody reloading. With E2E_DB_URL the two phones' requests and streams
 * land on different instances behind the round-robin proxy, which passes the stream through unbuffered.
 */
import type { Browser, Page } from '@playwright/test'
import { DEMO_ACCOUNTS, expect, signInAs, test, type Backend } from './fixtures'

test.beforeEach(({ consoleErrors }) => { void consoleErrors })

const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`)

async function secondPhone(browser: Browser, backend: Backend, errors: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  page.on('console', m => { if (m.type() === 'error') errors.push(`consultant: ${m.text()}`) })
  page.on('pageerror', e => errors.push(`consultant: ${e.message}`))
  await page.goto(`${backend.origin}/`)
  return page
}

test('a recommendation and its judgement reach the open lists of the other phone as they happen', async ({ page, browser, backend, consoleErrors }) => {
  const phone = await secondPhone(browser, backend, consoleErrors)
  await signInAs(phone, DEMO_ACCOUNTS.consultant)
  await at(phone, 'pages/consultant/personal/personal').getByRole('button', { name: '客户有效性确认' }).tap()
  const awaiting = at(phone, 'pages/consultant/needPerfection/needPerfection')
  await expect(awaiting.getByTestId('customer-card').first()).toBeVisible()
  await expect(awaiting.getByTestId('customer-card').filter({ hasText: '钟离先生' })).toHaveCount(0)

  // The agent recommends 钟离先生 to 王思远 and stays on 我的推荐.
  await signInAs(page, DEMO_ACCOUNTS.agent)
  const card = at(page, 'pages/agent/home/index').getByTestId('property-card').filter({ hasText: '鸢都·云栖府' })
  await card.getByRole('button', { name: '推介客户' }).tap()
  const form = at(page, 'pages/agent/recommend/recommend')
  await form.getByPlaceholder('请填写客户姓名').fill('钟离先生')
  await form.getByPlaceholder('请填写电话').fill('13755557777')
  await form.getByRole('button', { name: 'A户型' }).tap()
  await form.getByTestId('counsellor').tap()
  await page.locator('.van-picker-column').getByText('王思远', { exact: true }).tap()
  await page.getByRole('button', { name: '确认' }).tap()
  await form.getByRole('button', { name: '我要推荐' }).tap()
  const mine = at(page, 'pages/agent/recommend/my/my').getByTestId('customer-card').filter({ hasText: '钟离先生' })
  await expect(mine).toBeVisible()
  await expect(mine.getByTestId('red-dot')).toHaveCount(0)

  // The consultant's list, untouched, has it.
  const waiting = awaiting.getByTestId('customer-card').filter({ hasText: '钟离先生' })
  await expect(waiting).toContainText('手机号: 13755557777')
  await phone.screenshot({ path: test.info().outputPath('consultant-live.png') })

  // The judgement marks the agent's open list.
  await waiting.getByRole('button', { name: '客户有效' }).tap()
  await awaiting.getByRole('dialog').getByRole('button', { name: '确定' }).tap()
  await expect(phone.getByText('操作成功')).toBeVisible()
  await expect(mine.getByTestId('red-dot')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('agent-live.png') })
  await phone.context().close()
})
