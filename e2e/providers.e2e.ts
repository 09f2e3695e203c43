/**
 * With SANDBOX off and the SMS, payment and payout providers pointed at their local stand-ins: a new agent
 * registers with the code the SMS provider delivered; an agent unveils a house and pays its pledge on Alipay's
 * mobile website, once leaving it unpaid and once paying; an agent withdraws, and the console pays the
 * withdrawal through the transfer to a bank card, which the stand-in received signed, with the card and the
 * verified name.
 */
import { generateKeyPairSync } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { testAlipayEnv, testAlipayKeys } from '../server/payout/testKeys'
import { startAlipayStandIn, type AlipayStandIn } from '../server/standins/alipay'
import { startAliyunSmsStandIn, type AliyunSmsStandIn } from '../server/standins/aliyunSms'
import { signInToConsole } from './consoleSteps'
import { DEMO_ACCOUNTS, expect, pagesStill, passSplash, signInAs, test as journey } from './fixtures'
import { fillUnveilForm, home, payPage, unveilPage } from './unveilSteps'

const ALIYUN = { accessKeyId: 'LTAI5tJourneyStandIn01', accessKeySecret: 'JourneyStandInSecretJourney001' }

/**
 * The notify URL is set before the backend's port is known: this forwards what Alipay posts to the backend
 * once it is up, and keeps our answers.
 */
interface NotifyRelay {
  url: string
  /**
   * Origin to forward to. It is empty until a test fills it in, and it is read anew for each
   * request.
   */
  target: string
  /**
   * Response bodies from the backend, in the order they were read; a forward that failed adds
   * nothing.
   */
  answers: string[]
  close(): Promise<void>
}

/**
 * The handler uses relay before its declaration in the text. That works because it runs only on a
 * request, and the address is not known to anyone until the object exists.
 */
async function startNotifyRelay(): Promise<NotifyRelay> {
  const server: Server = createServer((req, res) => {
    // The body is kept as raw bytes and sent on unchanged with its content type, so nothing is
    // decoded and encoded again on the way to the backend.
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c)).on('end', () => {
      // While target is empty the URL is only a path, which fetch rejects; the second callback
      // then answers 502, as it does when the backend cannot be reached.
      fetch(`${relay.target}${req.url ?? ''}`, { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body: Buffer.concat(chunks) })
        .then(async r => {
          // The text is read once, since it is needed twice: for the record and for the reply.
          const text = await r.text()
          relay.answers.push(text)
          res.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? 'text/plain' }).end(text)
        }, () => res.writeHead(502).end())
    })
  })
  // Port 0 lets the system pick a free one. The address exists only once the server is listening,
  // hence the wait before it is read below.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const relay: NotifyRelay = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/pay/notify/alipay`,
    target: '',
    answers: [],
    close: () => new Promise(resolve => server.close(() => resolve())),
  }
  return relay
}

interface StandIns {
  sms: AliyunSmsStandIn
  /** Alipay's transfer to a bank card (payouts). */
  alipay: AlipayStandIn
  /** Alipay's trades, with its mobile-website cashier (pledges), and the app key it knows the public half of. */
  trade: AlipayStandIn
  appKey: string
  notify: NotifyRelay
}

const test = journey.extend<{ standIns: StandIns }>({
  standIns: async ({}, use) => {
    // The app's own key pair at Alipay's open platform, made for this run.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const appKey = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const [sms, alipay, trade, notify] = await Promise.all([
      startAliyunSmsStandIn(ALIYUN), startAlipayStandIn(testAlipayKeys()),
      startAlipayStandIn({ appPublicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }), startNotifyRelay(),
    ])
    try {
      await use({ sms, alipay, trade, appKey, notify })
    } finally {
      await Promise.all([sms.close(), alipay.close(), trade.close(), notify.close()])
    }
  },
  backendEnv: async ({ standIns }, use) => {
    await use({
      SANDBOX: 'off',
      SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: ALIYUN.accessKeyId, ALIYUN_SMS_ACCESS_KEY_SECRET: ALIYUN.accessKeySecret,
      ALIYUN_SMS_SIGN_NAME: '泽岚', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100000001', ALIYUN_SMS_CARD_TEMPLATE_CODE: 'SMS_100000002',
      ALIYUN_SMS_ENDPOINT: standIns.sms.url,
      ...testAlipayEnv(standIns.alipay.gateway),
      ALIPAY_PROVIDER: 'alipay', ALIPAY_APP_ID: standIns.trade.appId, ALIPAY_SELLER_ID: standIns.trade.sellerId,
      ALIPAY_PRIVATE_KEY: standIns.appKey, ALIPAY_PUBLIC_KEY: standIns.trade.publicKey, ALIPAY_GATEWAY: standIns.trade.gateway,
      ALIPAY_NOTIFY_URL: standIns.notify.url,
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
  // The lookup comes after the success message, when the backend has already called the provider.
  // Matching by phone finds this registration's text message.
  const sent = standIns.sms.sent.find(m => m.phone === phone)
  // Sign name and template must be the ones set in backendEnv: SMS_100000001, not the card
  // template SMS_100000002. A message that was never sent fails here, before the empty fallback
  // below can reach the form.
  expect(sent).toMatchObject({ signName: '泽岚', templateCode: 'SMS_100000001' })
  await form.getByPlaceholder('请输入验证码').fill(sent?.params.code ?? '')
  await form.getByRole('button', { name: '注册', exact: true }).tap()
  await expect(page.getByText('注册成功')).toBeVisible()

  // The demo agent, whose card was bound long ago, withdraws to it.
  const login = at(page, 'pages/agent/login/index').last()
  // The page stack can hold the login page more than once; last() takes the newest.
  await expect(login).toBeVisible()
  await login.getByPlaceholder('请输入手机号').fill(DEMO_ACCOUNTS.agent.phone)
  await login.getByPlaceholder('请输入密码').fill(DEMO_ACCOUNTS.agent.password)
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(at(page, 'pages/agent/home/index')).toBeVisible()
  await page.getByText('我的', { exact: true }).tap()
  await at(page, 'pages/agent/personal/personal').getByText('佣金管理').tap()
  await at(page, 'pages/agent/commission/commission').getByRole('button', { name: '立即提现' }).tap()
  const withdrawal = at(page, 'pages/agent/commission/nowWithdrawal/nowWithdrawal')
  // The page shows the card masked. The same ending, 2345679, is looked for at the end of the
  // transfer's account number further down.
  await expect(withdrawal.getByText('**** **** **** 2345679')).toBeVisible()
  await withdrawal.getByLabel('提现金额').fill('321.50')
  await withdrawal.getByRole('button', { name: '立即提现' }).tap()
  await expect(page.getByText('成功', { exact: true })).toBeVisible()

  const errors: string[] = []
  const desk = await signInToConsole(browser, backend, errors)
  await desk.getByRole('link', { name: '提现审核' }).click()
  // The row is found by its amount, so 321.50 must not occur in any other withdrawal listed.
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
  // Collected from the console window since its sign-in, so an error at any step there fails the
  // journey.
  expect(errors).toEqual([])
  // The console runs in a browser context of its own, which is closed here by hand.
  await desk.context().close()
})

test('pays a pledge on Alipay\'s website: leaving the cashier comes back to "待支付", paying comes back to "支付成功"', async ({ page, backend, standIns }) => {
  // Has to be set before anything is paid: without it the relay answers the notification with 502
  // and answers stays empty.
  standIns.notify.target = backend.origin
  // A function, so each call reads the current state. It returns every order for the house, and
  // the checks expect exactly one row, so paying later must reuse the order left unpaid rather
  // than add another.
  const order = () => backend.sql("SELECT o.status, o.channel FROM pledge_order o JOIN announcement a ON a.id = o.announcement_id JOIN house h ON h.id = a.house_id WHERE h.house_number = '502' AND h.building_number = '1号楼'")
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await fillUnveilForm(page, '502')
  await unveilPage(page).getByRole('button', { name: '立即揭榜' }).tap()
  await expect(payPage(page).getByText('总共需支付￥500.00')).toBeVisible()

  // WeChat Pay has no provider here and no sandbox: only Alipay can take it, on its website.
  const toCashier = async () => {
    await payPage(page).getByText('支付宝支付', { exact: true }).tap()
    await payPage(page).getByRole('button', { name: '确认提交' }).tap()
    await expect(page.getByRole('heading', { name: '支付宝收银台（测试替身）' })).toBeVisible()
    // Just the origins are compared, because the cashier's path and query are its own affair; this
    // shows that the browser really left the app.
    expect(new URL(page.url()).origin).toBe(new URL(standIns.trade.gateway).origin)
    await expect(page.locator('#amount')).toHaveText('￥500.00')
  }
  await toCashier()
  await page.screenshot({ path: test.info().outputPath('cashier.png') })
  await page.getByRole('link', { name: '返回商家' }).tap()
  const back = at(page, 'pages/agent/pay/return')
  await expect(back.getByText('待支付', { exact: true })).toBeVisible()
  await expect(back).toContainText('尚未支付')
  await pagesStill(page)
  await page.screenshot({ path: test.info().outputPath('left-unpaid.png') })
  // Choosing Alipay and going to its cashier must not record a channel yet; it is filled in by the
  // time the order is paid.
  expect(order()).toEqual([{ status: 'unpaid', channel: null }])

  // Paid later from 我的榜单's 待支付, the way back lands on the success page.
  await back.getByRole('button', { name: '返回首页' }).tap()
  await expect(home(page)).toBeVisible()
  await page.getByText('我的', { exact: true }).tap()
  await at(page, 'pages/agent/personal/personal').getByRole('button', { name: '我的榜单' }).tap()
  const myList = at(page, 'pages/agent/unveil/my/my')
  await myList.getByRole('tab', { name: '待支付' }).tap()
  // exact keeps out buttons whose name merely contains 支付.
  await myList.getByTestId('announcement').filter({ hasText: '门牌号: 502' }).getByRole('button', { name: '支付', exact: true }).tap()
  await expect(payPage(page).getByText('总共需支付￥500.00')).toBeVisible()
  await toCashier()
  await page.getByRole('button', { name: '确认付款' }).tap()
  const success = at(page, 'pages/agent/unveil/success/success')
  await expect(success.getByText('支付成功')).toBeVisible()
  await expect(success).toContainText('鸢都·云栖府1号楼-1单元-502支付金额为500.00元')
  await pagesStill(page)
  await page.screenshot({ path: test.info().outputPath('paid.png') })
  expect(order()).toEqual([{ status: 'paid', channel: 'alipay' }])
  // The payment came to us as Alipay's signed notification, which we acknowledged.
  expect(standIns.notify.answers).toEqual(['success'])
  // The cashier was opened twice, yet a single trade may exist, and it must be the paid one.
  expect([...standIns.trade.trades.values()].map(t => t.state)).toEqual(['TRADE_SUCCESS'])
})
