import { DEMO_ACCOUNTS, expect, passSplash, signInAs, storageSettled, takeBlockedHandlerReports, test } from './fixtures'

test.beforeEach(({ consoleErrors }) => { void consoleErrors })

test('fresh start: splash countdown, identity, first-run agreement, consultant login, and signed in after a reload', async ({ page }) => {
  await expect(page.getByRole('button', { name: '5 跳过' })).toBeVisible()
  await expect(page.getByRole('button', { name: '4 跳过' })).toBeVisible()
  // No tap: the splash leaves by itself when the countdown runs out.
  await expect(page.getByText('请选择你的身份')).toBeVisible({ timeout: 8000 })
  await page.getByText('我是置业顾问').tap()
  await expect(page.getByText('用户协议和隐私政策')).toBeVisible()
  await page.getByRole('button', { name: '同意', exact: true }).tap()
  await expect(page.getByText('用户协议和隐私政策')).toBeHidden()
  const { phone, password } = DEMO_ACCOUNTS.consultant
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  const centre = page.locator('[data-page="pages/consultant/personal/personal"]')
  await expect(centre).toBeVisible()

  await page.reload()
  await passSplash(page)
  await expect(centre).toBeVisible()
  await expect(page.getByText('请选择你的身份')).toHaveCount(0)
})

test('a session the backend forgot: one please-log-in modal, storage emptied, and 去登陆 opens login', async ({ page, backend }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await storageSettled(page, backend.origin)
  // Then the app is closed while the backend forgets the session: a request of the home still on its way would
  // otherwise meet the forgotten session (and wipe the storage) before the app starts again.
  const app = page.url()
  await page.goto('about:blank')
  backend.sql('DELETE FROM session')
  await page.goto(app)
  await expect(page.getByText('请先登录')).toHaveCount(1)
  await expect(page.getByText('该内容登录后才可查看')).toBeVisible()
  expect(await page.evaluate(() => Object.keys(localStorage).filter(k => k.startsWith('zelvane:')))).toEqual([])
  await page.getByRole('button', { name: '去登陆' }).tap()
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('')
  // The storage wipe took the agreement flag too, so the first-run dialog asks again.
  await expect(page.getByText('用户协议和隐私政策')).toBeVisible()
})

test('login page: one back press warns, two within 800 ms leave the app', async ({ page }) => {
  await passSplash(page)
  await page.getByText('我是置业顾问').tap()
  await page.getByRole('button', { name: '同意', exact: true }).tap()
  await page.goBack()
  await expect(page.getByText('再按一次退出应用')).toBeVisible()
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
  await page.waitForTimeout(900)
  await page.goBack()
  // The app puts its guard entry back after each press; a second press before that would leave the page.
  await page.waitForFunction(() => (history.state as { zelvane?: string } | null)?.zelvane === 'guard')
  await page.goBack()
  await expect(page.getByText('应用已关闭')).toBeVisible()
})

test('the advertisement text is sanitised before it is shown', async ({ page, backend, consoleErrors }) => {
  backend.sql(
    'UPDATE advertisement SET text = ?',
    '<p>看房团</p><img src="/favicon.svg" onload="window.__hit=1"><script>window.__hit=2</script><a href="javascript:window.__hit=3">链接</a>',
  )
  await page.reload()
  const picture = page.getByRole('img', { name: '广告' })
  await picture.tap()
  await expect(page.getByText('看房团')).toBeVisible()
  const html = await page.locator('.kit-rich-text').innerHTML()
  expect(html).not.toMatch(/onload|<script|javascript:/)
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  expect(takeBlockedHandlerReports(consoleErrors)).toBeGreaterThan(0)
})
