/*
 * Follows a customer through the consultant's pages, once from an agent's recommendation and once
 * as a walk-in, by driving the app in a browser. Page locators are scoped by `data-page` path, so
 * the same wording on another page does not match. Steps go through the interface, and the
 * database is read only to confirm what was stored. Each step starts from the page the previous
 * one left open, so the order within a journey matters.
 */
import type { Browser, Page } from '@playwright/test'
import { DEMO_ACCOUNTS, expect, signInAs, test, type Backend } from './fixtures'

// Playwright sets up a fixture only when a test or hook names it, so naming it here turns it on
// for the walk-in test too, which never asks for it.
test.beforeEach(({ consoleErrors }) => { void consoleErrors })

/**
 * `:visible` leaves out a page that is in the document but hidden. The locator is resolved again
 * at each use, so one built before a navigation still works after it.
 */
const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`)
const workbench = (page: Page) => at(page, 'pages/consultant/personal/personal')
const awaiting = (page: Page) => at(page, 'pages/consultant/needPerfection/needPerfection')
const profile = (page: Page) => at(page, 'pages/consultant/perfection/perfection')
const customers = (page: Page) => at(page, 'pages/consultant/customer/customer')
const tasks = (page: Page) => at(page, 'pages/consultant/every/my')
const dialler = (page: Page) => page.getByRole('dialog', { name: '沙箱：拨打电话' })
/**
 * The label picks the entry and its `dd` holds the number, so the position of the entry among the
 * counts does not matter.
 */
const confirmed = (page: Page) => workbench(page).getByTestId('counts').locator('div').filter({ hasText: '已确认客户' }).locator('dd')

/** A second phone on the same backend, failing the test on its console errors too. */
async function secondPhone(browser: Browser, backend: Backend, errors: string[]): Promise<Page> {
  // A separate context has its own cookies and storage, so the consultant's sign-in here leaves
  // the agent's session on the first phone alone. The caller closes the context.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  // Both listeners are attached before `goto`, so errors during the first load are caught. The
  // prefix tells this phone's lines from the other's in the shared array.
  page.on('console', m => { if (m.type() === 'error') errors.push(`consultant: ${m.text()}`) })
  page.on('pageerror', e => errors.push(`consultant: ${e.message}`))
  await page.goto(`${backend.origin}/`)
  return page
}

/** Picks one row of the open one-column picker. */
async function choose(page: Page, text: string): Promise<void> {
  // Exact matching matters for numbered options: a loose '1单元' would also match '11单元'. Only one
  // picker may be open, or the column locator becomes ambiguous.
  await page.locator('.van-picker-column').getByText(text, { exact: true }).tap()
  await page.getByRole('button', { name: '确认' }).tap()
}

/** Answers every description row with its first choice and gives the first rating. */
async function answerEverything(page: Page): Promise<void> {
  // The customer stage is not among these captions, so each journey picks it separately. The
  // profile page must already be showing.
  for (const caption of ['年龄', '性别', '职业', '经济能力', '交通工具', '家庭组成', '获知途径', '购买动机', '意向户型及面积', '适合产品', '客户等级']) {
    await profile(page).getByRole('group', { name: caption, exact: true }).getByRole('button').first().tap()
  }
}

// `page` stays the agent's phone and `phone` is the consultant's. Both remain open, so the agent's
// view can be checked at the end without a new sign-in.
test('a recommendation judged valid and completed at "已看房" reaches the agent as stage 2', async ({ page, browser, backend, consoleErrors }) => {
  // The agent recommends 魏女士 to 王思远.
  await signInAs(page, DEMO_ACCOUNTS.agent)
  const card = at(page, 'pages/agent/home/index').getByTestId('property-card').filter({ hasText: '鸢都·云栖府' })
  await card.getByRole('button', { name: '推介客户' }).tap()
  const form = at(page, 'pages/agent/recommend/recommend')
  await form.getByPlaceholder('请填写客户姓名').fill('魏女士')
  await form.getByPlaceholder('请填写电话').fill('13755556666')
  await form.getByRole('button', { name: 'A户型' }).tap()
  await form.getByTestId('counsellor').tap()
  await choose(page, '王思远')
  await form.getByRole('button', { name: '我要推荐' }).tap()
  await expect(at(page, 'pages/agent/recommend/my/my')).toBeVisible()

  // The consultant, on another phone, finds it awaiting confirmation.
  const phone = await secondPhone(browser, backend, consoleErrors)
  await signInAs(phone, DEMO_ACCOUNTS.consultant)
  // Read before the recommendation is judged, so the later check is relative: 4 here means "5" is
  // expected at the end, whatever the starting data holds.
  const before = Number(await confirmed(phone).textContent())
  await workbench(phone).getByRole('button', { name: '客户有效性确认' }).tap()
  const waiting = awaiting(phone).getByTestId('customer-card').filter({ hasText: '魏女士' })
  await expect(waiting).toContainText('手机号: 13755556666')
  await waiting.getByRole('button', { name: '客户有效' }).tap()
  await awaiting(phone).getByRole('dialog').getByRole('button', { name: '确定' }).tap()
  await expect(phone.getByText('操作成功')).toBeVisible()
  // Waiting for this button to go shows that the card has taken in the verdict before the same
  // locator is used to open the profile.
  await expect(waiting.getByRole('button', { name: '客户有效' })).toHaveCount(0)
  await waiting.getByRole('button', { name: '完善' }).tap()

  // Profile completion at "已看房" with a house of the property.
  await expect(profile(phone).getByText('魏女士')).toBeVisible()
  await answerEverything(phone)
  await profile(phone).getByTestId('title-stage').tap()
  await profile(phone).getByRole('group', { name: '客户阶段' }).getByRole('button', { name: '已看房' }).tap()
  await profile(phone).getByTestId('pick-building').tap()
  await choose(phone, '2号楼')
  await profile(phone).getByTestId('pick-unit').tap()
  await choose(phone, '1单元')
  await profile(phone).getByTestId('pick-house').tap()
  // The house is taken by position because the test does not know its number, so `choose` cannot
  // be used. For the same reason the next check only asks that the placeholder is gone, and the
  // customer card is later matched up to '2号楼-1单元-'.
  await phone.locator('.van-picker-column li').first().tap()
  await phone.getByRole('button', { name: '确认' }).tap()
  await expect(profile(phone).getByTestId('pick-house')).not.toContainText('请选择门牌号')
  await profile(phone).getByRole('dialog').getByRole('button', { name: '确定' }).tap()
  await profile(phone).getByRole('button', { name: '提交', exact: true }).tap()
  await expect(phone.getByText('添加成功')).toBeVisible()

  // Back on the awaiting list (opened from there), it is gone; the customer list has it under "看房".
  await expect(awaiting(phone)).toBeVisible()
  await expect(awaiting(phone).getByTestId('customer-card').filter({ hasText: '魏女士' })).toHaveCount(0)
  await awaiting(phone).getByText('我的客户', { exact: true }).tap()
  await customers(phone).getByRole('tab', { name: '看房' }).tap()
  await expect(customers(phone).getByTestId('customer-card').filter({ hasText: '魏女士' })).toContainText('2号楼-1单元-')
  await customers(phone).getByText('工作台', { exact: true }).tap()
  await expect(confirmed(phone)).toHaveText(String(before + 1))
  // `CASE` reduces the unknown house id to 0 or 1. Comparing the whole array also demands a single
  // row of this name, so a duplicate customer would fail.
  expect(backend.sql("SELECT stage, valid_status, CASE WHEN house_id IS NULL THEN 0 ELSE 1 END AS housed FROM customer WHERE customer_name = '魏女士'")).toEqual([{ stage: 2, valid_status: 0, housed: 1 }])

  // The agent sees the update: a red dot on the list, stage 2 lit in the detail, and the dot gone after viewing.
  await at(page, 'pages/agent/recommend/my/my').getByText('我的', { exact: true }).tap()
  await at(page, 'pages/agent/personal/personal').getByRole('button', { name: '我的推荐' }).tap()
  const mine = at(page, 'pages/agent/recommend/my/my').getByTestId('customer-card').filter({ hasText: '魏女士' })
  await expect(mine.getByTestId('red-dot')).toBeVisible()
  await mine.getByText('备注:客户转介上限为三次').tap()
  const ladder = at(page, 'pages/agent/recommend/page/page').getByTestId('ladder-step')
  // The two steps together pin the stage: a ladder lit throughout would fail the second check, and
  // one not lit at all would fail the first.
  await expect(ladder.filter({ hasText: '到访' })).toHaveAttribute('data-reached', 'true')
  await expect(ladder.filter({ hasText: '认购' })).toHaveAttribute('data-reached', 'false')
  await page.goBack()
  await expect(mine.getByTestId('red-dot')).toHaveCount(0)
  // The test opened this context itself through `secondPhone`, so it closes it itself.
  await phone.context().close()
})

test('a walk-in completed at "意向" is due a call today and moves to "已沟通" once called', async ({ page, backend }) => {
  await signInAs(page, DEMO_ACCOUNTS.consultant)
  await workbench(page).getByRole('button', { name: '添加自然来访客户' }).tap()
  const add = at(page, 'pages/consultant/addCustomer/addCustomer')
  // Submitting the empty form first must bring up the message. `getByText` does not match
  // placeholder attributes, so the input's identical placeholder cannot satisfy the check.
  await add.getByRole('button', { name: '提交客户信息' }).tap()
  await expect(page.getByText('请填写客户姓名')).toBeVisible()
  await add.getByPlaceholder('请填写客户姓名').fill('蒋先生')
  await add.getByPlaceholder('请填写电话').fill('13766667777')
  await add.getByRole('group', { name: '户型' }).getByRole('button', { name: 'B户型' }).tap()
  // The area is never typed in: picking B户型 has to fill it.
  await expect(add.getByTestId('square')).toContainText('120㎡')
  await add.getByRole('button', { name: '提交客户信息' }).tap()
  await expect(page.getByText('添加成功')).toBeVisible()

  const card = awaiting(page).getByTestId('customer-card').filter({ hasText: '蒋先生' })
  // An array here checks number, order and text together, so a walk-in's card must have no 客户有效
  // button, unlike the recommended customer's.
  await expect(card.getByRole('button')).toHaveText(['完善', '联系客户'])
  await card.getByRole('button', { name: '完善' }).tap()
  await answerEverything(page)
  await profile(page).getByTestId('title-stage').tap()
  await profile(page).getByRole('group', { name: '客户阶段' }).getByRole('button', { name: '意向' }).tap()
  await profile(page).getByRole('dialog').getByRole('button', { name: '确定' }).tap()
  await profile(page).getByRole('button', { name: '提交', exact: true }).tap()
  await expect(awaiting(page)).toBeVisible()

  await awaiting(page).getByText('我的客户', { exact: true }).tap()
  await customers(page).getByRole('tab', { name: '有效' }).tap()
  await expect(customers(page).getByTestId('customer-card').filter({ hasText: '蒋先生' })).toContainText('推荐人: 无')

  await customers(page).getByText('每日任务', { exact: true }).tap()
  const due = tasks(page).getByTestId('customer-card').filter({ hasText: '蒋先生' })
  await expect(due).toBeVisible()
  // A dialler that does not open writes nothing.
  await due.getByRole('button', { name: '联系客户' }).tap()
  await expect(dialler(page)).toContainText('13766667777')
  await dialler(page).getByRole('button', { name: '模拟无法拨号' }).tap()
  await expect(due).toBeVisible()
  // `count(*)` returns a row even when nothing matches, so no calls reads as `n: 0` rather than an
  // empty array.
  expect(backend.sql("SELECT count(*) AS n FROM customer_talk t JOIN customer c ON c.id = t.customer_id WHERE c.customer_name = '蒋先生'")).toEqual([{ n: 0 }])

  await due.getByRole('button', { name: '联系客户' }).tap()
  await dialler(page).getByRole('button', { name: '模拟拨号成功' }).tap()
  await expect(due).toHaveCount(0)
  await tasks(page).getByRole('tab', { name: '已沟通' }).tap()
  await expect(tasks(page).getByTestId('customer-card').filter({ hasText: '蒋先生' })).toBeVisible()
  // The failed attempt and the successful one together must leave one row, not two. This query
  // runs once without retrying, so it comes after the page has shown the customer under 已沟通.
  expect(backend.sql("SELECT count(*) AS n FROM customer_talk t JOIN customer c ON c.id = t.customer_id WHERE c.customer_name = '蒋先生'")).toEqual([{ n: 1 }])
})
