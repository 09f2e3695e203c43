/*
 * Walks three account journeys through the app's pages: registering an agent, resetting a
 * password, and binding a bank card and withdrawing commission to it. Pages are found by their
 * `data-page` path, and since earlier pages stay in the document while later ones open above them,
 * a path can match twice and `.last()` picks the newest. Verification codes are read from the
 * backend's SMS sandbox page instead of a phone. The last two journeys start from demo accounts,
 * and the figures expected here, such as the 5700.00 balance, come from their data.
 */
import type { Page } from '@playwright/test'
import { DEMO_ACCOUNTS, expect, passSplash, signInAs, test } from './fixtures'

test.beforeEach(({ consoleErrors }) => { void consoleErrors })

const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
const REGISTER = 'pages/agent/register/index'
const FORGET = 'pages/agent/forget/index'
const LOGIN = 'pages/agent/login/index'
const HOME = 'pages/agent/home/index'
const PERSONAL = 'pages/agent/personal/personal'
const MY_CARDS = 'pages/agent/mycard/mycard'
const SET_BANK = 'pages/agent/pay/setBank'
const COMMISSION = 'pages/agent/commission/commission'
const FORM = 'pages/agent/commission/nowWithdrawal/nowWithdrawal'
const SUCCESS = 'pages/agent/commission/success/success'

/** The newest code sent to `phone`, read from the SMS sandbox outbox page as a tester would. */
async function codeFromOutbox(page: Page, origin: string, phone: string, after = ''): Promise<string> {
  // Polls because the message may reach the outbox later than the moment this is called. The
  // expression takes the first code on the page, so the newest has to be listed first. Passing an
  // earlier code as `after` keeps the poll going until a different one is there.
  let code = ''
  await expect.poll(async () => {
    const html = await (await page.request.get(`${origin}/api/sandbox/sms?phone=${phone}`)).text()
    code = /验证码 (\d{6})/.exec(html)?.[1] ?? ''
    return code !== '' && code !== after
  }).toBe(true)
  return code
}

/** From a fresh start to the login page (identity selection, first-run agreement accepted). */
async function toLogin(page: Page): Promise<void> {
  await passSplash(page)
  await page.getByText('我是置业顾问').tap()
  const agree = page.getByRole('button', { name: '同意', exact: true })
  await expect(agree).toBeVisible()
  await agree.tap()
  await expect(at(page, LOGIN).getByPlaceholder('请输入手机号')).toBeVisible()
}

async function logIn(page: Page, phone: string, password: string): Promise<void> {
  // A second login page can lie above the first, as after a password reset, so the newest one is
  // filled in.
  const login = at(page, LOGIN).last()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).tap()
}

test('a new agent registers with the code from the SMS sandbox and, approved by the demo setting, signs in', async ({ page, backend }) => {
  const phone = '13600000123'
  await toLogin(page)
  await page.getByText('注册', { exact: true }).tap()
  const form = at(page, REGISTER)
  await expect(form.getByText('请确保信息真实有效，以利于佣金结算')).toBeVisible()
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await form.getByPlaceholder('请输入密码').fill('my-secret-1')
  await form.getByPlaceholder('请再次输入密码').fill('my-secret-1')
  await form.getByPlaceholder('请输入姓名').fill('陈小北')
  await form.getByPlaceholder('请输入推荐人/门店名称').fill('西湖门店')
  await form.getByRole('button', { name: '发送验证' }).tap()
  await expect(page.getByText('验证码发送成功')).toBeVisible()
  // The send button now carries a countdown; the pattern leaves the number open because the
  // seconds keep falling.
  await expect(form.getByRole('button', { name: /^\d+秒重试$/ })).toBeVisible()
  await form.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(page, backend.origin, phone))
  await form.getByRole('button', { name: '注册', exact: true }).tap()
  // The demo opens new accounts at once, so the phone says so rather than that the account awaits review.
  await expect(page.getByText('注册成功')).toBeVisible()

  // Registration leads back to the login page instead of signing in, so the new password is put to
  // use here.
  await expect(at(page, LOGIN).last()).toBeVisible()
  await logIn(page, phone, 'my-secret-1')
  await expect(at(page, HOME)).toBeVisible()
  // The home page is still loading; ending mid-request leaves the backend waiting for a half-sent request at shutdown.
  await page.waitForLoadState('networkidle')
})

test('a member resets the password: the new one signs in and the old session gets the please-log-in modal', async ({ page, backend, browser }) => {
  const { phone, password } = DEMO_ACCOUNTS.agent2
  await signInAs(page, DEMO_ACCOUNTS.agent2)

  // `browser.newPage` opens its own context, so this page shares no login with `page` and the old
  // session stays open while the password changes. `hasTouch` is required: `tap()` throws in a
  // context without it.
  const other = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
  try {
    await other.goto(`${backend.origin}/`)
    await toLogin(other)
    await other.getByText('忘记密码').tap()
    const form = at(other, FORGET)
    await form.getByPlaceholder('请输入手机号').fill(phone)
    await form.getByPlaceholder('请输入密码').fill('reset-pass-2')
    await form.getByPlaceholder('请再次输入密码').fill('reset-pass-2')
    await form.getByRole('button', { name: '发送验证' }).tap()
    await expect(other.getByText('验证码发送成功')).toBeVisible()
    await form.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(other, backend.origin, phone))
    await form.getByRole('button', { name: '确认修改' }).tap()
    await expect(other.getByText('修改成功')).toBeVisible()
    // The reset opens a new login page above the one it started from, hence two.
    await expect(at(other, LOGIN)).toHaveCount(2)

    // The old password goes first to prove that it stopped working; once a login succeeds, the
    // home page takes over from this form.
    await logIn(other, phone, password)
    await expect(other.getByText('手机号或密码错误')).toBeVisible()
    await logIn(other, phone, 'reset-pass-2')
    await expect(at(other, HOME)).toBeVisible()
  } finally {
    // Runs when an assertion fails too, so the extra page does not outlive the test.
    await other.close()
  }

  // The session from before the reset has ended.
  await page.reload()
  await expect(page.getByText('该内容登录后才可查看')).toBeVisible()
})

test('an agent binds a card whose bank is recognised, withdraws part of the balance to it a day later, sees it booked, and unbinds the card', async ({ page, backend }) => {
  // The journey enters through the agent personal centre's "我的银行卡" and "佣金管理".
  const { phone } = DEMO_ACCOUNTS.agent
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('我的', { exact: true }).tap()
  const personal = at(page, PERSONAL)
  await personal.getByText('我的银行卡').tap()

  const cards = at(page, MY_CARDS)
  await expect(cards.getByText('**** **** **** 2345679')).toBeVisible()
  await cards.getByRole('button', { name: '添加银行卡' }).tap()

  const bind = at(page, SET_BANK)
  await expect(bind.getByPlaceholder('请填写身份证号码')).toHaveValue('110101199003074514')
  await expect(bind.getByPlaceholder('请填写身份证号码')).not.toBeEditable()
  // Typed key by key instead of filled in one go, so the form sees the number grow as it would
  // under a member's fingers. The bank field is then expected to fill itself.
  await bind.getByPlaceholder('请填写银行卡号').pressSequentially('6225880212345673')
  await expect(bind.getByPlaceholder('请填写所属银行')).toHaveValue('招商银行')
  await bind.getByPlaceholder('请填写开户行名称').fill('招商银行杭州分行')
  await bind.getByRole('button', { name: '发送验证' }).tap()
  await expect(page.getByText('验证码发送成功')).toBeVisible()
  await bind.getByPlaceholder('请填写验证码').fill(await codeFromOutbox(page, backend.origin, phone))
  await bind.getByRole('button', { name: '确定绑卡' }).tap()
  await expect(page.getByText('添加成功')).toBeVisible()
  // Binding opens a fresh card list above the old one, so the first match would be the list from
  // before the new card.
  const newList = at(page, MY_CARDS).last()
  await expect(newList.getByText('招商银行')).toBeVisible()
  await expect(newList.getByText('**** **** **** 5673')).toBeVisible()

  // Back past the binding form and the first list to the personal centre.
  for (let i = 0; i < 3; i++) await page.locator('.kit-page:visible').getByRole('button', { name: '返回' }).tap()
  // Locators look the page up at each use, so `personal` still works after the trip through other
  // pages.
  await personal.getByText('佣金管理').tap()
  const commission = at(page, COMMISSION)
  await expect(commission.getByText('5700.00 元')).toBeVisible()
  await commission.getByRole('button', { name: '立即提现' }).tap()

  const form = at(page, FORM)
  await expect(form.getByText('工商银行')).toBeVisible()
  await form.getByText('**** **** **** 2345679').tap()
  // The picker names a card by bank and last four digits; the form is checked for the new card
  // only after the choice is confirmed.
  await page.getByRole('button', { name: '招商银行 / *** 5673' }).click()
  await page.getByRole('button', { name: '确认' }).tap()
  await expect(form.getByText('**** **** **** 5673')).toBeVisible()
  await expect(form.getByText('当前可提现余额5700.00元')).toBeVisible()
  await form.getByLabel('提现金额').fill('1200')
  // A card bound just now receives nothing for a day: the member is told, and nothing is booked.
  await form.getByRole('button', { name: '立即提现' }).tap()
  await expect(page.getByText('新绑定的银行卡需24小时后才能提现，请稍后再试')).toBeVisible()
  // A day later.
  backend.sql('UPDATE bank_card SET created_at = ? WHERE removed_at IS NULL', new Date(Date.now() - 25 * 3600_000).toISOString())
  // The form is still open with 1200 in it. Only the age of the cards in the database has changed,
  // to 25 hours, one more than the 24 named in the refusal.
  await form.getByRole('button', { name: '立即提现' }).tap()
  // `exact` keeps this message apart from 支付成功 on the result page, which contains the same word.
  await expect(page.getByText('成功', { exact: true })).toBeVisible()
  const done = at(page, SUCCESS)
  await expect(done.getByText('支付成功')).toBeVisible()
  const picture = done.getByRole('img', { name: '提现成功' })
  await expect(picture).toBeVisible()
  // The animation is a picture the browser can decode, not just a file that exists.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400)
  await done.getByRole('button', { name: '完成' }).tap()
  await expect(at(page, HOME)).toBeVisible()

  await page.getByText('我的', { exact: true }).tap()
  await personal.getByText('佣金管理').tap()
  // 5700.00 less the 1200 withdrawn leaves 4500.00, which also shows that the refused first
  // attempt took nothing.
  await expect(commission.getByText('4500.00 元')).toBeVisible()
  await commission.getByRole('button', { name: '提现明细' }).tap()
  const newest = commission.locator('.commission__entry').first()
  // The entry names the recognised bank and the last four digits of the card typed in above,
  // 6225880212345673.
  await expect(newest).toContainText('提现至招商银行（尾号5673）')
  await expect(newest).toContainText('1200.00')

  await commission.getByRole('button', { name: '返回' }).tap()
  await personal.getByText('我的银行卡').tap()
  const list = at(page, MY_CARDS)
  // Filtering by bank name picks the card bound in this test. The one ending in 2345679 must
  // survive, so one card is left.
  await list.locator('.mycard__card', { hasText: '招商银行' }).getByRole('button', { name: '解绑' }).tap()
  await expect(list.getByRole('dialog')).toContainText('是否解绑此银行卡')
  await list.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('解绑成功')).toBeVisible()
  await expect(list.locator('.mycard__card')).toHaveCount(1)
  await expect(list.getByText('**** **** **** 2345679')).toBeVisible()
})
