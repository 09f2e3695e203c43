import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { DEMO_ACCOUNTS, expect, signInAs, test } from './fixtures'

test.beforeEach(({ consoleErrors }) => { void consoleErrors })

const MIB = 1024 * 1024
const FEEDBACK = '[data-page="pages/agent/feedback/feedback"]'

/** A 12-megapixel camera photo: noise keeps the JPEG as large as a real one (over the 5 MB the backend takes). */
const cameraPhoto = () => sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#7a8a6a', noise: { type: 'gaussian', mean: 120, sigma: 50 } } })
  .jpeg({ quality: 92 }).toBuffer()

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.locator(FEEDBACK).getByRole('button', { name: '添加截图' }).tap()
  await (await chooser).setFiles(file)
}

test('feedback with a camera photo goes through, shrunk; a file that is no picture says it cannot be read', async ({ page, backend }) => {
  const photo = await cameraPhoto()
  expect(photo.length).toBeGreaterThan(5 * MIB)
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('我的', { exact: true }).tap()
  await page.getByRole('button', { name: '意见反馈' }).tap()
  const feedback = page.locator(FEEDBACK)
  const description = `上传大图时提示失败，请帮忙看看 ${Date.now()}`
  await feedback.getByLabel('问题描述').fill(description)

  await choose(page, { name: 'scan.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(2 * MIB, 0x41) })
  await feedback.getByText('提交', { exact: true }).tap()
  await expect(page.getByText('提交失败，第1张截图未能上传：图片无法读取，请重新选择')).toBeVisible()
  await feedback.getByRole('button', { name: '删除截图1' }).tap()

  await choose(page, { name: 'IMG_2048.JPG', mimeType: 'image/jpeg', buffer: photo })
  await expect(feedback.getByTestId('screenshot')).toHaveCount(1)
  await feedback.getByText('提交', { exact: true }).tap()
  await expect(page.getByText('您已成功提交')).toBeVisible()
  await page.screenshot({ path: 'test-results/feedback-camera-photo.png' })

  const [row] = backend.sql(`SELECT u.width, u.height, u.content_type FROM feedback f JOIN feedback_image i ON i.feedback_id = f.id
    JOIN upload u ON i.url LIKE '%' || u.name WHERE f.description = ?`, description) as { width: number; height: number; content_type: string }[]
  expect(row).toEqual({ width: 2048, height: 1536, content_type: 'image/jpeg' })
})
