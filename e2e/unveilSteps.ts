/** Steps of the unveil form that several journeys take. */
import type { Page } from '@playwright/test'
import { expect } from './fixtures'

/**
 * Also matches copies of a page hidden deeper in the stack, so a caller whose page may be there
 * twice has to narrow the result.
 */
export const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
export const home = (page: Page) => at(page, 'pages/agent/home/index')
export const unveilPage = (page: Page) => at(page, 'pages/agent/unveil/now/now')
export const payPage = (page: Page) => at(page, 'pages/agent/pay/pay')
/**
 * The dialog's accessible name carries the payment service, which tells one sandbox sheet from
 * another.
 */
export const sandbox = (page: Page, service: string) => page.getByRole('dialog', { name: `沙箱：${service}` })

/** Picks one row of the open one-column picker. */
export async function choose(page: Page, text: string): Promise<void> {
  await page.locator('.van-picker-column').getByText(text, { exact: true }).tap()
  await page.getByRole('button', { name: '确认' }).tap()
}

/** From the agent home: 鸢都·云栖府 → 我要揭榜 → 1号楼 / 1单元 / the house, ready to submit. */
export async function fillUnveilForm(page: Page, house: string): Promise<void> {
  // Starts on the agent home; the card fixes the property, leaving building, unit and house to
  // choose.
  const card = home(page).getByTestId('property-card').filter({ hasText: '鸢都·云栖府' })
  await card.getByRole('button', { name: '我要揭榜' }).tap()
  await expect(unveilPage(page).getByText('鸢都·云栖府')).toBeVisible()
  await unveilPage(page).getByTestId('building').tap()
  await choose(page, '1号楼')
  // The three pickers depend on each other in order. The unit's prompt is awaited after the
  // building is confirmed, so the next tap does not come too early.
  await expect(unveilPage(page).getByTestId('unit')).toContainText('请选择单元号')
  await unveilPage(page).getByTestId('unit').tap()
  await choose(page, '1单元')
  await expect(unveilPage(page).getByTestId('house')).toContainText('请选择门牌号')
  await unveilPage(page).getByTestId('house').tap()
  await choose(page, house)
  // Confirms that the choice reached the form before the caller submits it.
  await expect(unveilPage(page).getByTestId('house')).toContainText(house)
}
