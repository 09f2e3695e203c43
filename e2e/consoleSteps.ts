/**
 * The operator console beside the phone app: windows of their own size in one browser, and the demo
 * administrator's sign-in with the code their authenticator would show.
 */
import type { Browser, Page } from '@playwright/test'
import { decrypt } from '../server/crypto'
import { DEMO_OPERATOR } from '../server/console/demo'
import { TOTP_CONTEXT, totpCode } from '../server/console/operators'
import { loadSettings } from '../server/settings'
import { expect, type Backend } from './fixtures'

export const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }

/** The demo administrator's current code, computed from the secret as their authenticator app would. */
export function currentCode(backend: Backend): string {
  const { dataKey } = loadSettings({ ...backend.env, DEMO: 'on' })
  const [row] = backend.sql('select totp_secret from operator where username = ?', DEMO_OPERATOR.username) as { totp_secret: string }[]
  return totpCode(decrypt(dataKey, row.totp_secret, TOTP_CONTEXT), new Date())
}

/** A page in a new context of `options`, whose console errors and uncaught exceptions land in `errors`. */
export async function open(browser: Browser, options: typeof DESKTOP, url: string, errors: string[]): Promise<Page> {
  const page = await (await browser.newContext(options)).newPage()
  page.on('console', m => { if (m.type() === 'error') errors.push(m.text()) })
  page.on('pageerror', e => errors.push(e.message))
  await page.goto(url)
  return page
}

/** Opens the console in a desktop window and signs in as the demo administrator with the code of the moment. */
export async function signInToConsole(browser: Browser, backend: Backend, errors: string[]): Promise<Page> {
  const desk = await open(browser, DESKTOP, `${backend.origin}/console`, errors)
  await desk.getByPlaceholder('请输入账号').fill(DEMO_OPERATOR.username)
  await desk.getByPlaceholder('请输入密码').fill(DEMO_OPERATOR.password)
  await desk.getByPlaceholder('身份验证器上的6位数字').fill(currentCode(backend))
  await desk.getByRole('button', { name: '登录' }).click()
  await expect(desk.getByRole('heading', { name: '会员' })).toBeVisible()
  return desk
}
