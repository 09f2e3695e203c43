/**
 * An app update from the console to the phone: the administrator uploads a package with a newer version text in
 * a desktop window; the app then starts on a phone, offers the update, downloads that very package, and the
 * install sandbox receives it once its checksum matched the one the backend announced.
 */
import { randomBytes } from 'node:crypto'
import { zip } from '../server/modules/updatePackage'
import { open, PHONE, signInToConsole } from './consoleSteps'
import { expect, passSplash, test } from './fixtures'

test('an uploaded package with a newer version reaches the phone\'s installer', async ({ backend, browser }) => {
  const errors: string[] = []
  const apk = zip([
    { name: 'AndroidManifest.xml', data: Buffer.from('<manifest package="com.zelvane.app" android:versionName="2.1.7"/>') },
    { name: 'classes.dex', data: randomBytes(300 * 1024) },
  ])

  const desk = await signInToConsole(browser, backend, errors)
  await desk.getByRole('link', { name: '内容与设置' }).click()
  const release = desk.getByTestId('update-release')
  await expect(release).toContainText('内置替身安装包')
  await release.getByLabel('新版本号').fill('V1.0.0')
  await expect(release.getByRole('alert')).toHaveText('新版本号须高于当前版本 V2.1.6')
  await expect(release.getByRole('button', { name: '仅保存版本号' })).toBeDisabled()
  await release.getByLabel('新版本号').fill('V2.1.7')
  await release.locator('input[type="file"]').setInputFiles({ name: 'zelvane-2.1.7.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk })
  // What phones will see, before it takes effect.
  await expect(release.getByTestId('update-preview')).toContainText('版本不是 V2.1.7 的应用在首页提示：有新版本,是否下载立即下载点击后下载 zelvane-2.1.7.apk')
  await release.screenshot({ path: 'test-results/console-update-preview.png' })
  await release.getByRole('button', { name: '上传并生效' }).click()
  await expect(desk.getByText('更新包已生效')).toBeVisible()
  await expect(release).toContainText('zelvane-2.1.7.apk')
  await expect(release).toContainText(`${apk.length} 字节`)
  await expect(release).not.toContainText('内置替身安装包')

  const phone = await open(browser, PHONE, `${backend.origin}/`, errors)
  await passSplash(phone)
  await phone.getByText('我是经纪人').tap()
  const overlay = phone.locator('[data-page="pages/agent/home/index"]').getByRole('dialog', { name: '版本更新' })
  await expect(overlay).toContainText('有新版本,是否下载')
  await overlay.getByRole('button', { name: '立即下载' }).tap()
  const sheet = phone.getByRole('dialog', { name: '沙箱：安装应用' })
  await expect(sheet).toContainText(`（${apk.length} 字节）`)
  await sheet.getByRole('button', { name: '模拟安装成功' }).tap()
  await expect(overlay).toHaveCount(0)
  expect(errors).toEqual([])
})
