/*
 * Follows an agent's customer recommendations on the phone: making one, passing the same customer
 * on to further properties, being refused, deleting and undoing. The helpers fill in the form, and
 * the tests then read the outcome from the cards, the detail page and, in several cases, the
 * customer table. Customers such as 刘先生, 张先生 and 赵女士 have to be in the data beforehand. Two tests
 * delete the same 赵女士, so each must start from data the other has not touched.
 */
import type { Page } from '@playwright/test'
import { DEMO_ACCOUNTS, expect, signInAs, test } from './fixtures'

// Sets up the console error fixture for every test here, though none of them names it.
test.beforeEach(({ consoleErrors }) => { void consoleErrors })

// The stack keeps the pages below; the same page may be in it twice, and only the top one is shown.
const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`)
const home = (page: Page) => at(page, 'pages/agent/home/index')
const form = (page: Page) => at(page, 'pages/agent/recommend/recommend')
const myList = (page: Page) => at(page, 'pages/agent/recommend/my/my')
const detail = (page: Page) => at(page, 'pages/agent/recommend/page/page')
/**
 * Looked up on the whole page rather than inside the form, so only one picker may be open at a
 * time.
 */
const pickerColumn = (page: Page) => page.locator('.van-picker-column')

/** Picks one row of the open one-column picker. */
async function choose(page: Page, text: string): Promise<void> {
  // Tapping a row only marks it; the choice is taken over by 确认.
  await pickerColumn(page).getByText(text, { exact: true }).tap()
  await page.getByRole('button', { name: '确认' }).tap()
}

/** From the agent home: 鸢都·云栖府 → 推介客户 → the form filled in with layout A and 王思远 → 我要推荐. */
async function recommendNew(page: Page, name: string, phone: string): Promise<void> {
  const card = home(page).getByTestId('property-card').filter({ hasText: '鸢都·云栖府' })
  await card.getByRole('button', { name: '推介客户' }).tap()
  // Waits until the form has taken the property over from the card. The field is the form's only
  // disabled input here, which this locator depends on.
  await expect(form(page).locator('input[disabled]')).toHaveValue('鸢都·云栖府')
  await form(page).getByPlaceholder('请填写客户姓名').fill(name)
  await form(page).getByPlaceholder('请填写电话').fill(phone)
  await form(page).getByRole('button', { name: 'A户型' }).tap()
  // The area follows from the layout, 89㎡ for A, so seeing it shows that the tap on the layout has
  // taken effect.
  await expect(form(page).getByTestId('square')).toHaveText('89㎡')
  await form(page).getByTestId('counsellor').tap()
  await choose(page, '王思远')
  // Stops without waiting for an outcome, because callers expect different ones: a success message
  // in one test, a refusal in another.
  await form(page).getByRole('button', { name: '我要推荐' }).tap()
}

test('an agent recommends a new customer, follows it on the ladder, and its receipt verifies', async ({ page, backend }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await recommendNew(page, '周女士', '13755550001')
  await expect(page.getByText('添加成功')).toBeVisible()
  await expect(myList(page)).toBeVisible()

  const card = myList(page).getByTestId('customer-card').filter({ hasText: '13755550001' })
  await expect(card).toContainText('周女士')
  await expect(card).toContainText('意向楼盘: 鸢都·云栖府')
  // One of the three permitted recommendations is used, so the button must still be open.
  await expect(card.getByRole('button', { name: '继续推荐' })).toBeEnabled()
  // The tap lands on plain text inside the card, away from its buttons, and opens the detail page.
  await card.getByText('备注:客户转介上限为三次').tap()

  await expect(detail(page).getByTestId('title-block')).toContainText('周女士')
  const reported = detail(page).getByTestId('ladder-step').filter({ hasText: '预报备' })
  await expect(reported).toHaveAttribute('data-reached', 'true')
  await expect(detail(page).getByTestId('ladder-step').filter({ hasText: '报备有效' })).toHaveAttribute('data-reached', 'false')
  const time = detail(page).getByTestId('report-time')
  await expect(time).toContainText(/报备时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)

  // The link's address is opened in a second tab of the same context, so the app's own page stays
  // where it is and the session is shared.
  const href = await time.getByRole('link', { name: '查看回执' }).getAttribute('href')
  const receipt = await page.context().newPage()
  await receipt.goto(href!)
  await expect(receipt.getByRole('heading', { name: '报备回执' })).toBeVisible()
  // Eleven digits with all but the last four hidden: 13755550001 becomes seven stars and 0001.
  await expect(receipt.getByText('*******0001')).toBeVisible()
  await expect(receipt.getByText('签名验证通过')).toBeVisible()
  await expect(receipt.getByText('链位置验证通过')).toBeVisible()
  await receipt.close()
  // The highest id is the row just created, whatever the table held before. Stage 0 matches the
  // ladder above, where just 预报备 is reached.
  expect(backend.sql('SELECT stage, counsellor_unseen FROM customer ORDER BY id DESC LIMIT 1')).toEqual([{ stage: 0, counsellor_unseen: 1 }])
})

test('继续推荐 offers only the properties the customer has not been recommended to', async ({ page }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('我的', { exact: true }).tap()
  await at(page, 'pages/agent/personal/personal').getByRole('button', { name: '我的推荐' }).tap()
  // 刘先生 went to 云栖府 and 未来城; the seeded update on 未来城 shows its red dot
  const card = myList(page).getByTestId('customer-card').filter({ hasText: '风筝都·未来城' }).filter({ hasText: '刘先生' })
  await expect(card.getByTestId('red-dot')).toBeVisible()
  // 张先生 has used up the limit and may have several cards; any one of them shows the disabled
  // button.
  const full = myList(page).getByTestId('customer-card').filter({ hasText: '张先生' }).first()
  await expect(full.getByRole('button', { name: '已达推荐上限' })).toBeDisabled()

  await card.getByRole('button', { name: '继续推荐' }).tap()
  await expect(form(page).getByPlaceholder('请填写客户姓名')).toHaveValue('刘先生')
  // The phone is locked, so a further recommendation stays with the same customer.
  await expect(form(page).getByPlaceholder('请填写电话')).toBeDisabled()
  await form(page).getByTestId('property').tap()
  // Checked before the two absences below, which would also pass if the picker were still closed
  // or empty.
  await expect(pickerColumn(page).getByText('栈桥·海韵府', { exact: true })).toBeVisible()
  await expect(pickerColumn(page).getByText('鸢都·云栖府', { exact: true })).toHaveCount(0)
  await expect(pickerColumn(page).getByText('风筝都·未来城', { exact: true })).toHaveCount(0)
  await choose(page, '栈桥·海韵府')
  await form(page).getByRole('button', { name: 'B户型' }).tap()
  await form(page).getByTestId('counsellor').tap()
  await choose(page, '郭文博')
  await form(page).getByRole('button', { name: '我要推荐' }).tap()
  await expect(page.getByText('添加成功')).toBeVisible()
  // the third recommendation reaches the limit on every card of the customer
  const liu = myList(page).getByTestId('customer-card').filter({ hasText: '刘先生' })
  // Two cards from before plus the new one. The count has to be awaited first because all() takes
  // whatever is there at that moment without waiting.
  await expect(liu).toHaveCount(3)
  for (const c of await liu.all()) await expect(c.getByRole('button', { name: '已达推荐上限' })).toBeDisabled()
})

test('the second agent cannot report a phone the first reported to the property, and learns only the date', async ({ page }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent2)
  await recommendNew(page, '陈女士', '13700000011')
  // Anchored at both ends, so the message may hold the date and nothing further about the earlier
  // report.
  const refusal = page.getByText(/^该客户已于\d{4}-\d{2}-\d{2}被报备到此楼盘，保护期内不能重复报备$/)
  await expect(refusal).toBeVisible()
  // Meaningful only after the refusal is visible; the first agent's name must not appear anywhere
  // on the page.
  await expect(page.getByText(DEMO_ACCOUNTS.agent.name)).toHaveCount(0)
  // The refusal leaves the form open with its input, so the agent need not type it again.
  await expect(form(page).getByPlaceholder('请填写电话')).toHaveValue('13700000011')
})

test('deleting a recommendation says 删除成功 and the card is gone', async ({ page, backend }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('我的', { exact: true }).tap()
  await at(page, 'pages/agent/personal/personal').getByRole('button', { name: '我的推荐' }).tap()
  const card = myList(page).getByTestId('customer-card').filter({ hasText: '赵女士' })
  // Makes sure that the card was there, so that the count of 0 later means it was removed.
  await expect(card).toHaveCount(1)
  await card.getByRole('button', { name: '删除客户' }).tap()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(card).toHaveCount(0)
  // the consultant keeps the record
  expect(backend.sql("SELECT count(*) AS n FROM customer WHERE customer_name = '赵女士' AND broker_deleted_at IS NOT NULL")).toEqual([{ n: 1 }])
})

test('撤销 right after 删除客户 puts the recommendation back, on the list and on the backend', async ({ page, backend }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('我的', { exact: true }).tap()
  await at(page, 'pages/agent/personal/personal').getByRole('button', { name: '我的推荐' }).tap()
  const card = myList(page).getByTestId('customer-card').filter({ hasText: '赵女士' })
  await card.getByRole('button', { name: '删除客户' }).tap()
  await expect(card).toHaveCount(0)
  // The bar exists only after a deletion, and the last check on it expects it to vanish once used.
  await myList(page).getByTestId('undo-bar').getByRole('button', { name: '撤销' }).tap()
  await expect(card).toHaveCount(1)
  await expect(myList(page).getByTestId('undo-bar')).toHaveCount(0)
  // A deleted row stays in the table with broker_deleted_at filled in. If the undo restored the
  // card on screen alone, the mark would remain and the count would be 0.
  expect(backend.sql("SELECT count(*) AS n FROM customer WHERE customer_name = '赵女士' AND broker_deleted_at IS NULL")).toEqual([{ n: 1 }])
})
