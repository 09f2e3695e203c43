/**
 * With SANDBOX off and the SMS and payout providers pointed at their local stand-ins: a new agent registers with
 * the code the SMS provider delivered, an agent withdraws, and the console pays the withdrawal through the
 * transfer to a bank card, which the stand-in received signed, with the card and the verified name.
 */
import type { Page } from '@playwright/test'
import { testAlipayEnv, testAlipayKeys } from '../server/payout/testKeys'
import { startAlipayStandIn, type AlipayStandIn } from '../server/standins/alipay'
import { startAliyunSmsStandIn, type AliyunSmsStandIn } from '../server/standins/aliyunSms'
import { signInToConsole } from './consoleSteps'
import { DEMO_ACCOUNTS, expect, passSplash, test as journey } from './fixtures'

const ALIYUN = { accessKeyId: 'LTAI5tJourneyStandIn01', accessKeySecret: 'JourneyStandInSecretJourney001' }

const test = journey.extend<{ standIns: { sms: AliyunSmsStandIn; alipay: AlipayStandIn } }>({
  standIns: async ({}, use) => {
    const [sms, alipay] = await Promise.all([startAliyunSmsStandIn(ALIYUN), startAlipayStandIn(testAlipayKeys())])
    try {
      await use({ sms, alipay })
    } finally {
      await Promise.all([sms.close(), alipay.close()])
    }
  },
  backendEnv: async ({ standIns }, use) => {
    await use({
      SANDBOX: 'off',
      SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: ALIYUN.accessKeyId, ALIYUN_SMS_ACCESS_KEY_SECRET: ALIYUN.accessKeySecret,
      ALIYUN_SMS_SIGN_NAME: '泽岚', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100000001', ALIYUN_SMS_CARD_TEMPLATE_CODE: 'SMS_100000002',
      ALIYUN_SMS_ENDPOINT: standIns.sms.url,
      ...testAlipayEnv(standIns.alipay.gateway),
    })
  },
})

test.beforeEach(({ consoleErrors }) => { void consoleErrors })

const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)

test('registers with the code the SMS provider delivered, withdraws, and the console pays it through the transfer to a bank card', async ({ page, backend, browser, standIns }) => {
  await passSplash(page)
  await page.getByText('我是置业顾问').tap()
  await page.getByRole('button', { name: '同意', exact: true }).tap()
  await page.getByText('注册', { exact: true }).tap()
  const form = at(page, 'pages/agent/register/index')
  const phone = '13600000456'
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await form.getByPlaceholder('请输入密码').fill('my-secret-1')
  await form.getByPlaceholder('请再次输入密码').fill('my-secret-1')
  await form.getByPlaceholder('请输入姓名').fill('陈小北')
  await form.getByPlaceholder('请输入推荐人/门店名称').fill('西湖门店')
  await form.getByRole('button', { name: '发送验证' }).tap()
  await expect(page.getByText('验证码发送成功')).toBeVisible()
  const sent = standIns.sms.sent.find(m => m.phone === phone)
  expect(sent).toMatchObject({ signName: '泽岚', templateCode: 'SMS_100000001' })
  await form.getByPlaceholder('请输入验证码').fill(sent?.params.code ?? '')
  await form.getByRole('button', { name: '注册', exact: true }).tap()
  await expect(page.getByText('注册成功')).toBeVisible()

  // The demo agent, whose card was bound long ago, withdraws to it.
  const login = at(page, 'pages/agent/login/index').last()
  await expect(login).toBeVisible()
  await login.getByPlaceholder('请输入手机号').fill(DEMO_ACCOUNTS.agent.phone)
  await login.getByPlaceholder('请输入密码').fill(DEMO_ACCOUNTS.agent.password)
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(at(page, 'pages/agent/home/index')).toBeVisible()
  await page.getByText('我的', { exact: true }).tap()
  await at(page, 'pages/agent/personal/personal').getByText('佣金管理').tap()
  await at(page, 'pages/agent/commission/commission').getByRole('button', { name: '立即提现' }).tap()
  const withdrawal = at(page, 'pages/agent/commission/nowWithdrawal/nowWithdrawal')
  await expect(withdrawal.getByText('**** **** **** 2345679')).toBeVisible()
  await withdrawal.getByLabel('提现金额').fill('321.50')
  await withdrawal.getByRole('button', { name: '立即提现' }).tap()
  await expect(page.getByText('成功', { exact: true })).toBeVisible()

  const errors: string[] = []
  const desk = await signInToConsole(browser, backend, errors)
  await desk.getByRole('link', { name: '提现审核' }).click()
  const row = desk.locator('[data-withdrawal]').filter({ hasText: '321.50' })
  await row.getByRole('button', { name: '通过并打款' }).click()
  await desk.getByRole('button', { name: '确认' }).click()
  await expect(desk.getByText('已打款').first()).toBeVisible()
  await desk.getByRole('tab', { name: '已打款' }).click()
  const paid = desk.locator('[data-withdrawal]').filter({ hasText: '321.50' })
  await expect(paid).toContainText(/2027\d{12}/)
  await paid.getByRole('button', { name: '打款记录' }).click()
  await expect(desk.getByRole('dialog')).toContainText(/\d+-1/)
  await desk.screenshot({ path: test.info().outputPath('attempts.png') })

  const [order] = [...standIns.alipay.orders.values()]
  expect(order).toMatchObject({ amount: '321.50', identityType: 'BANKCARD_ACCOUNT', name: DEMO_ACCOUNTS.agent.name, productCode: 'TRANS_BANKCARD_NO_PWD', calls: 1 })
  expect(order?.identity).toMatch(/2345679$/)
  expect(standIns.alipay.badSignatures).toBe(0)
  expect(errors).toEqual([])
  await desk.context().close()
})
