/*
 * Scrolls two lists, messages and withdrawal entries, down to their end, with 45 extra rows added
 * to each. The rows are inserted by SQL before sign-in and the totals are then read back from the
 * database, so rows that were already there are counted too. Each list must reach exactly its
 * total, finish on the oldest inserted row and then say that nothing more follows.
 */
import type { Page } from '@playwright/test'
import { DEMO_ACCOUNTS, expect, signInAs, test } from './fixtures'

// Asking for the fixture here has Playwright set it up even for a test that does not name it.
test.beforeEach(({ consoleErrors }) => { void consoleErrors })

const { agent } = DEMO_ACCOUNTS
const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
const MORE = 45

/** Scrolls to the end again and again until `count` holds `total`, as a member reading to the bottom does. */
async function scrollUntil(page: Page, count: () => Promise<number>, total: number): Promise<void> {
  // Each attempt scrolls first and then counts. A count that overshoots the total, as repeated
  // rows would cause, never equals it and so fails at the timeout.
  await expect.poll(async () => {
    await page.mouse.wheel(0, 4000)
    return count()
  }).toBe(total)
}

test('a long message list and a long withdrawal history come a page at a time, each row once, to their end', async ({ page, backend }) => {
  const [{ id }] = backend.sql('SELECT id FROM member WHERE phone = ?', agent.phone) as { id: number }[]
  // All of one old millisecond: the cursor tells them apart by id, newest (highest) first.
  const rows = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MORE - 1})`
  // The recursion starts at 0 and stops at 44, giving 45 rows. Ids rise with i, so newest first
  // puts 往期通知0 last.
  backend.sql(`${rows} INSERT INTO message (member_id, title, content, created_at) SELECT ?, '往期通知' || i, '<p>内容</p>', '2024-01-01T08:00:00.000Z' FROM n`, id)
  backend.sql(`${rows} INSERT INTO account_entry (member_id, kind, amount_cents, describe, created_at)
    SELECT ?, 'withdrawal', -100, '往期提现' || i, '2024-01-01T08:00:00.000Z' FROM n`, id)
  const messages = (backend.sql('SELECT count(*) AS n FROM message WHERE member_id = ?', id) as { n: number | string }[])[0].n
  const withdrawals = (backend.sql("SELECT count(*) AS n FROM account_entry WHERE member_id = ? AND kind = 'withdrawal'", id) as { n: number | string }[])[0].n
  await signInAs(page, agent)

  await page.getByText('我的', { exact: true }).tap()
  const centre = at(page, 'pages/agent/personal/personal')
  await centre.getByRole('button', { name: '系统消息' }).tap()
  const list = at(page, 'pages/agent/message/message')
  const titles = list.locator('.messages__title')
  await expect(titles.first()).toBeVisible()
  // The first page must hold less than everything, or the scrolling below would prove nothing.
  expect(await titles.count()).toBeLessThan(Number(messages))
  await scrollUntil(page, () => titles.count(), Number(messages))
  const read = await titles.allTextContents()
  // Compares titles, so it relies on every message of this member having a different one.
  expect(new Set(read).size).toBe(read.length)
  expect(read.at(-1)).toBe('往期通知0')
  await expect(list.getByText('没有更多消息了')).toBeVisible()

  await list.getByRole('button', { name: '返回' }).tap()
  await centre.getByText('佣金管理').tap()
  const commission = at(page, 'pages/agent/commission/commission')
  await commission.getByRole('button', { name: '提现明细' }).tap()
  const entries = commission.locator('.commission__describe')
  await expect(entries.first()).toBeVisible()
  await scrollUntil(page, () => entries.count(), Number(withdrawals))
  await expect(entries.last()).toHaveText('往期提现0')
  await expect(commission.getByText('没有更多明细了')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('withdrawals-end.png') })
})
