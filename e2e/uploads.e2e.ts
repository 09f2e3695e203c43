/*
 * Drives two upload journeys in a browser against a backend, an agent's feedback form and a post
 * to the estate circle, to prove that a photo over the size limit is shrunk before it is stored.
 * Both tests make a noisy photo, submit it through the browser's file chooser, then find the
 * stored row by the unique text they typed and check the picture's size and type. The feedback
 * test first tries a file that cannot be decoded.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { DEMO_ACCOUNTS, expect, signInAs, test, type Backend } from './fixtures'

// Naming the fixture in the parameters is what makes Playwright set it up; `void` merely uses the
// value.
test.beforeEach(({ consoleErrors }) => { void consoleErrors })

const MIB = 1024 * 1024
const FEEDBACK = '[data-page="pages/agent/feedback/feedback"]'

/** A 12-megapixel camera photo: noise keeps the JPEG as large as a real one (over the 5 MB the backend takes). */
const cameraPhoto = () => sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#7a8a6a', noise: { type: 'gaussian', mean: 120, sigma: 50 } } })
  .jpeg({ quality: 92 }).toBuffer()

const SEND = '[data-page="pages/estateCircle/sendDynamic"]'

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, from = FEEDBACK, button = '添加截图'): Promise<void> {
  // The wait is registered before the tap, because the chooser event may fire during it and a
  // later wait would miss it.
  const chooser = page.waitForEvent('filechooser')
  await page.locator(from).getByRole('button', { name: button }).tap()
  await (await chooser).setFiles(file)
}

/** The stored picture behind an upload URL. */
const storedPicture = (backend: Backend, url: string) =>
  backend.sql(`SELECT width, height, content_type FROM upload WHERE ? LIKE '%' || name`, url)[0]

test('feedback with a camera photo goes through, shrunk; a file that is no picture says it cannot be read', async ({ page, backend }) => {
  const photo = await cameraPhoto()
  // Guards the premise: a photo already under the limit would go through without proving anything
  // about shrinking.
  expect(photo.length).toBeGreaterThan(5 * MIB)
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('我的', { exact: true }).tap()
  await page.getByRole('button', { name: '意见反馈' }).tap()
  const feedback = page.locator(FEEDBACK)
  const description = `上传大图时提示失败，请帮忙看看 ${Date.now()}`
  await feedback.getByLabel('问题描述').fill(description)

  // Two MiB of the letter A, named and typed as a JPEG but not decodable. The screenshot is
  // deleted afterwards so that only the photo is left to count and submit.
  await choose(page, { name: 'scan.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(2 * MIB, 0x41) })
  await feedback.getByText('提交', { exact: true }).tap()
  await expect(page.getByText('提交失败，第1张截图未能上传：图片无法读取，请重新选择')).toBeVisible()
  await feedback.getByRole('button', { name: '删除截图1' }).tap()

  await choose(page, { name: 'IMG_2048.JPG', mimeType: 'image/jpeg', buffer: photo })
  await expect(feedback.getByTestId('screenshot')).toHaveCount(1)
  await feedback.getByText('提交', { exact: true }).tap()
  await expect(page.getByText('您已成功提交')).toBeVisible()
  await page.screenshot({ path: 'test-results/feedback-camera-photo.png' })

  const [shot] = backend.sql(`SELECT i.url FROM feedback f JOIN feedback_image i ON i.feedback_id = f.id WHERE f.description = ?`, description) as { url: string }[]
  // The longest side comes down to 2048 and the other keeps the ratio: 3000 × 2048 / 4000 = 1536.
  expect(storedPicture(backend, shot.url)).toEqual({ width: 2048, height: 1536, content_type: 'image/jpeg' })
})

test('a post with a camera photo goes through, shrunk', async ({ page, backend }) => {
  const photo = await cameraPhoto()
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('地产圈', { exact: true }).tap()
  await page.locator('[data-page="pages/estateCircle/estateCircle"]').getByRole('button', { name: '发布动态' }).tap()
  const line = `样板间实拍 ${Date.now()}`
  await page.locator(SEND).getByPlaceholder('点击此处输入文字').fill(line)
  await choose(page, { name: 'IMG_3000.JPG', mimeType: 'image/jpeg', buffer: photo }, SEND, '添加图片')
  await expect(page.locator(SEND).getByTestId('picture-tile')).toHaveCount(1)
  await page.locator(SEND).getByText('发布', { exact: true }).tap()
  await expect(page.getByText('您已成功提交')).toBeVisible()

  const [picture] = backend.sql(`SELECT i.url FROM dynamic d JOIN dynamic_image i ON i.dynamic_id = d.id WHERE d.content = ?`, line) as { url: string }[]
  expect(storedPicture(backend, picture.url)).toEqual({ width: 2048, height: 1536, content_type: 'image/jpeg' })
})
