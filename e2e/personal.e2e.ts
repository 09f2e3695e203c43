/*
 * Checks the personal centre against two demo accounts: identity, figures, level, entries and the
 * unread dot. The first test covers the whole page and then opens the list behind its first entry,
 * while the second repeats a few checks with another account. Most expected values are literals
 * that have to follow the demo data.
 */
import type { Page } from '@playwright/test'
import { DEMO_ACCOUNTS, expect, signInAs, test } from './fixtures'

test.beforeEach(({ consoleErrors }) => { void consoleErrors })

const personal = (page: Page) => page.locator('[data-page="pages/agent/personal/personal"]')
/**
 * `toHaveText` compares an array by number and order, so adding, removing or moving an entry must
 * be repeated here.
 */
const ENTRIES = ['我的榜单', '我的推荐', '佣金管理', '系统消息', '我的银行卡', '意见反馈', '设置']

test('an agent opens 我的 and sees who is signed in, the account, the level and the entries', async ({ page }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('我的', { exact: true }).tap()
  const centre = personal(page)
  await expect(centre.getByRole('heading', { name: '个人中心' })).toBeVisible()
  await expect(centre.getByText(DEMO_ACCOUNTS.agent.name)).toBeVisible()
  await expect(centre.getByText(DEMO_ACCOUNTS.agent.phone)).toBeVisible()
  // Without an avatar of their own the agent sees the app's default picture, decoded.
  const avatar = centre.getByRole('img', { name: '头像' })
  await expect(avatar).toHaveAttribute('src', '/pages/agent/personal/personal.png')
  // `naturalWidth` stays 0 when a picture fails to load, so a right address with a broken file is
  // still caught.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  const figures = centre.locator('.personal__figure')
  // Value and label are matched as one joined text. Amounts keep two decimals, while the card
  // count is a bare whole number.
  await expect(figures).toHaveText(['5700.00可提现总额(元)', '7000.00已提现总额(元)', '1银行卡(个)'])
  await expect(centre.getByTestId('level')).toContainText('青铜经纪人')
  await expect(centre.getByText('推荐总数: 12')).toBeVisible()
  await expect(centre.getByText('成交总数: 4')).toBeVisible()
  await expect(centre.locator('.personal__entry').getByRole('button')).toHaveText(ENTRIES)
  // The demo agent has one unread message among read ones.
  await expect(centre.getByTestId('unread-dot')).toBeVisible()

  await centre.getByRole('button', { name: '我的榜单' }).tap()
  await expect(page.locator('[data-page="pages/agent/unveil/my/my"]')).toBeVisible()
})

test('an agent with an unread message sees the dot on 系统消息', async ({ page }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent2)
  await page.getByText('我的', { exact: true }).tap()
  const centre = personal(page)
  await expect(centre.getByText(DEMO_ACCOUNTS.agent2.name)).toBeVisible()
  await expect(centre.getByTestId('unread-dot')).toBeVisible()
  // The first figure is the withdrawable total, and its trailing zero has to be kept: 1280.50, not
  // 1280.5.
  await expect(centre.locator('.personal__figure').first()).toHaveText('1280.50可提现总额(元)')
})
