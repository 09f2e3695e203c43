/**
 * The operator console in a desktop browser, with the phone app beside it: the demo administrator signs in with
 * the code of their authenticator, approves the pending agent (who then finds the message in the app), records a
 * customer's signing and settles it (the agent's balance rises in the app), pays a withdrawal through the payout sandbox, creates a
 * property with houses the agent then unveils, publishes a research article the app's research page lists,
 * hides a dynamic an agent reported from the feed (it leaves the app's city feed until restored), and finds
 * every change in the audit log; a session that ends under the administrator opens the sign-in over the screen,
 * keeping what was typed, and an answered feedback reaches the member as a system message.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { DEMO_OPERATOR } from '../server/console/demo'
import { expectNoSeriousViolations } from './axe'
import { currentCode, open, PHONE, signInToConsole } from './consoleSteps'
import { DEMO_ACCOUNTS, expect, passSplash, signInAs, test } from './fixtures'
import { choose, home, payPage, unveilPage } from './unveilSteps'

test.beforeEach(({ consoleErrors }) => { void consoleErrors })

const FEED = '[data-page="pages/estateCircle/estateCircle"]'

const balanceOn = (page: Page) => page.locator('[data-page="pages/agent/personal/personal"] .personal__figure').first()

test('an administrator approves an agent, settles a customer, pays a withdrawal and finds it all in the audit log', async ({ page, backend, browser }) => {
  const errors: string[] = []
  const desk = await signInToConsole(browser, backend, errors)
  const cookies = await desk.context().cookies()
  expect(cookies.find(c => c.name === 'zelvane_console')).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/console' })

  // Approve the pending agent.
  await desk.getByLabel('状态').selectOption('pending')
  await desk.getByRole('button', { name: '查询' }).click()
  const pending = desk.locator(`[data-member="${DEMO_ACCOUNTS.pendingAgent.phone}"]`)
  await expect(pending).toContainText('待审核')
  await pending.getByRole('button', { name: '通过' }).click()
  await desk.getByRole('button', { name: '确认' }).click()
  await expect(desk.getByText('已通过审核')).toBeVisible()
  await expect(pending).toHaveCount(0)

  // The agent signs in on the phone and has an unread message.
  await signInAs(page, DEMO_ACCOUNTS.pendingAgent)
  await page.getByText('我的', { exact: true }).tap()
  const centre = page.locator('[data-page="pages/agent/personal/personal"]')
  await expect(centre.getByTestId('unread-dot')).toBeVisible()
  await centre.getByRole('button', { name: '系统消息' }).tap()
  await page.locator('[data-page="pages/agent/message/message"]').getByRole('button', { name: /注册审核通过/ }).tap()
  await expect(page.locator('[data-page="pages/agent/message/page/page"]')).toContainText('您的经纪人注册申请已通过审核')

  // Settle one of the demo agent's customers; the agent's balance in the app rises by it.
  const phone = await open(browser, PHONE, `${backend.origin}/`, errors)
  await signInAs(phone, DEMO_ACCOUNTS.agent)
  await phone.getByText('我的', { exact: true }).tap()
  await expect(balanceOn(phone)).toHaveText('5700.00可提现总额(元)')

  // She signs: the signing is recorded with its price first, crediting nothing; her property pays 1 % of that
  // price on signing, and settling the signing credits it.
  await desk.getByRole('link', { name: '客户结算' }).click()
  const row = desk.locator('[data-customer]').filter({ hasText: DEMO_ACCOUNTS.agent.name }).filter({ hasText: '陈女士' })
  await expect(row).toContainText(/\*{7}\d{4}/)
  await expect(row).toContainText('按规则：小订 2000.00 元；签约 成交总价的1.00%')
  await row.getByRole('button', { name: '记录成交' }).click()
  await desk.getByLabel('成交阶段').selectOption('4')
  await desk.getByPlaceholder('例如 1500000').fill('1500000')
  await desk.getByRole('button', { name: '确认' }).click()
  await expect(desk.getByText('已记录签约')).toBeVisible()
  await expect(row).toContainText('签约 ')
  await expect(row).toContainText('1500000.00 元')
  await row.getByRole('button', { name: '结算' }).click()
  await expect(desk.getByTestId('settle-deal')).toContainText('成交总价 1500000.00 元')
  await expect(desk.getByTestId('settle-rule')).toHaveText('佣金规则：全部户型 · 成交总价的1.00%')
  await expect(desk.getByTestId('settle-amount')).toHaveText('结算金额：15000.00 元')
  await desk.screenshot({ path: 'test-results/console-settle.png' })
  await desk.getByRole('button', { name: '确认' }).click()
  await expect(desk.getByText('结算成功')).toBeVisible()

  // The personal centre reloads its figures each time it is shown.
  await phone.getByText('楼盘列表', { exact: true }).tap()
  await phone.getByText('我的', { exact: true }).tap()
  await expect(balanceOn(phone)).toHaveText('20700.00可提现总额(元)')

  // Pay the queued withdrawal through the payout sandbox.
  await desk.getByRole('link', { name: '提现审核' }).click()
  const queued = desk.locator('[data-withdrawal]').first()
  await expect(queued).toBeVisible()
  await queued.getByRole('button', { name: '通过并打款' }).click()
  await desk.getByRole('button', { name: '确认' }).click()
  await expect(desk.getByText('已打款').first()).toBeVisible()
  await desk.getByRole('tab', { name: '已打款' }).click()
  await expect(desk.locator('[data-withdrawal]').first()).toContainText(/SBX-\d+-/)

  // A finance colleague gets an account; the enrolment secret is shown once.
  await desk.getByRole('link', { name: '操作员' }).click()
  await desk.getByLabel('新操作员账号').fill('qian.fin')
  await desk.getByLabel('新操作员姓名').fill('钱财务')
  await desk.getByLabel('角色').selectOption('finance')
  await desk.getByLabel('初始密码').fill('finance-pass-2025')
  await desk.getByRole('button', { name: '创建' }).click()
  await expect(desk.getByRole('status').filter({ hasText: '密钥：' })).toContainText(/密钥：[A-Z2-7]{32}/)
  await expect(desk.getByRole('img', { name: '身份验证器二维码' })).toBeVisible()
  await expect(desk.getByRole('cell', { name: 'qian.fin' })).toBeVisible()

  // Everything above is in the audit log.
  await desk.getByRole('link', { name: '审计日志' }).click()
  for (const action of ['operator.signIn', 'member.approve', 'customer.settle', 'withdrawal.paid', 'operator.create']) {
    await expect(desk.locator(`[data-action="${action}"]`).first()).toBeVisible()
  }
  await desk.getByLabel('操作', { exact: true }).selectOption({ label: '结算客户佣金' })
  await desk.getByRole('button', { name: '查询' }).click()
  await expect(desk.locator('[data-action]')).toHaveCount(1)
  await expect(desk.locator('[data-action]')).toContainText('结算客户佣金')
  await expect(desk.locator('[data-action] .changed').first()).toBeVisible()
  await expect(desk.locator('[data-action]')).toContainText('amountCents: 1500000')
  await desk.screenshot({ path: 'test-results/console-audit.png' })

  expect(errors).toEqual([])
})

test('a refused applicant reads the reason at login and, where the refusal allows it, applies again and signs in', async ({ page, backend, browser }) => {
  const errors: string[] = []
  const desk = await signInToConsole(browser, backend, errors)
  const applicant = DEMO_ACCOUNTS.pendingAgent
  await desk.getByLabel('状态').selectOption('pending')
  await desk.getByRole('button', { name: '查询' }).click()
  await desk.locator(`[data-member="${applicant.phone}"]`).getByRole('button', { name: '拒绝' }).click()
  const dialog = desk.getByRole('dialog')
  await dialog.getByPlaceholder('拒绝原因（申请人登录时会看到）').fill('门店名称与营业执照不符')
  await dialog.getByLabel('允许该手机号重新申请').check()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(desk.getByText('已拒绝')).toBeVisible()

  await passSplash(page)
  await page.getByText('我是置业顾问').tap()
  await page.getByRole('button', { name: '同意', exact: true }).tap()
  const login = page.locator('[data-page="pages/agent/login/index"]')
  await login.getByPlaceholder('请输入手机号').fill(applicant.phone)
  await login.getByPlaceholder('请输入密码').fill(applicant.password)
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(page.getByText('账号审核未通过，原因：门店名称与营业执照不符。您可以重新注册')).toBeVisible()

  // The demo approves new registrations at once: the renewed application signs in.
  await login.getByRole('button', { name: '注册', exact: true }).tap()
  const form = page.locator('[data-page="pages/agent/register/index"]')
  await form.getByPlaceholder('请输入手机号').fill(applicant.phone)
  await form.getByRole('button', { name: '发送验证' }).tap()
  await expect(page.getByText('验证码发送成功')).toBeVisible()
  const outbox = await (await page.request.get(`${backend.origin}/api/sandbox/sms?phone=${applicant.phone}`)).text()
  await form.getByPlaceholder('请输入密码').fill('new-secret-7')
  await form.getByPlaceholder('请再次输入密码').fill('new-secret-7')
  await form.getByPlaceholder('请输入姓名').fill('周新')
  await form.getByPlaceholder('请输入验证码').fill(/验证码 (\d{6})/.exec(outbox)?.[1] ?? '')
  await form.getByRole('button', { name: '注册', exact: true }).tap()
  await expect(page.getByText('注册成功')).toBeVisible()
  // The registration moves on to a login page of its own.
  const again = page.locator('[data-page="pages/agent/login/index"]').last()
  await expect(page.locator('[data-page="pages/agent/login/index"]')).toHaveCount(2)
  await again.getByPlaceholder('请输入手机号').fill(applicant.phone)
  await again.getByPlaceholder('请输入密码').fill('new-secret-7')
  await again.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(page.locator('[data-page="pages/agent/home/index"]')).toBeVisible()
  expect(errors).toEqual([])
})

test('an administrator creates a property with two buildings of houses, opens some, announces it and writes an article; an agent reads it and unveils a house', async ({ page, backend, browser }) => {
  const errors: string[] = []
  const desk = await signInToConsole(browser, backend, errors)
  await desk.getByRole('link', { name: '楼盘与房源' }).click()
  await desk.getByRole('button', { name: '新建楼盘' }).click()
  await desk.getByLabel('楼盘名称').fill('潍河·新城')
  await desk.getByLabel('省份').selectOption('山东省')
  await desk.getByLabel('城市').selectOption('潍坊市')
  await desk.getByLabel('揭榜保证金（元）').fill('300')
  await desk.getByLabel('开放“我要揭榜”').check()
  const cover = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c08040' } }).png().toBuffer()
  await desk.getByLabel('上传封面图片').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover })
  await expect(desk.getByLabel('封面图片', { exact: true })).toHaveValue(/\/uploads\/[0-9a-f]{32}\.png$/)
  const details = desk.getByRole('textbox', { name: '楼盘详情' })
  await details.click()
  await details.pressSequentially('南北通透，近地铁')
  await desk.getByRole('button', { name: '保存楼盘' }).click()
  await expect(desk.getByText('保存成功')).toBeVisible()
  await expect(desk.getByRole('heading', { name: '编辑：潍河·新城' })).toBeVisible()

  // Floors 1–18, four houses a floor, in 1号楼 and 2号楼; then the top floor of 1号楼 is put up.
  await desk.getByRole('button', { name: '批量生成' }).click()
  await expect(desk.getByText('已生成144套房源')).toBeVisible()
  for (const n of ['1801', '1802', '1803', '1804']) await desk.getByLabel(`1号楼 1单元 ${n}`).check()
  await desk.getByRole('button', { name: '开放揭榜' }).click()
  await expect(desk.getByText('已更新揭榜状态')).toBeVisible()
  await expect(desk.locator('.house.open')).toHaveCount(4)
  await desk.screenshot({ path: 'test-results/console-houses.png', fullPage: true })

  // A house made by mistake: one chosen house is corrected, another withdrawn after a confirmation.
  for (const n of ['1801', '1802', '1803', '1804']) await desk.getByLabel(`1号楼 1单元 ${n}`).uncheck()
  await desk.getByLabel('2号楼 1单元 101', { exact: true }).check()
  await desk.getByLabel('更正房号').fill('101A')
  await desk.screenshot({ path: 'test-results/console-house-fix.png' })
  await desk.getByRole('button', { name: '保存更正' }).click()
  await expect(desk.getByText('房源已更正')).toBeVisible()
  await expect(desk.getByLabel('2号楼 1单元 101A')).toBeVisible()
  await desk.getByLabel('2号楼 1单元 102', { exact: true }).check()
  await desk.getByRole('button', { name: '删除房源' }).click()
  await desk.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  await expect(desk.getByText('房源已删除')).toBeVisible()
  await expect(desk.getByLabel('2号楼 1单元 102', { exact: true })).toHaveCount(0)

  // Its commission on signing: agents read the terms in the 推荐佣金 text, so the rules screen offers one that
  // states the rule, and the property form takes it.
  const rules = desk.locator('[data-section="commission-rules"]')
  await rules.getByLabel('计算方式').selectOption('rate')
  await rules.getByLabel('佣金比例（%）').fill('1.5')
  await rules.getByRole('button', { name: '添加规则' }).click()
  await expect(desk.getByText('佣金规则已保存。经纪人看到的佣金说明还是旧的，请更新')).toBeVisible()
  await expect(rules.getByTestId('commission-text')).toContainText('不能结算此楼盘的客户')
  await expect(rules.getByLabel('新的推荐佣金说明')).toHaveValue('签约成交总价的1.5%')
  await rules.screenshot({ path: 'test-results/console-commission-text.png' })
  await rules.getByRole('button', { name: '更新说明' }).click()
  await expect(desk.getByText('佣金说明已更新')).toBeVisible()
  await expect(rules.getByTestId('commission-text')).not.toContainText('不能结算')
  await expect(desk.getByLabel('推荐佣金')).toHaveValue('签约成交总价的1.5%')

  // News of the city for the home page's ticker.
  await desk.getByRole('link', { name: '内容与设置' }).click()
  await desk.getByLabel('动态城市').selectOption('潍坊市')
  await desk.getByLabel('动态内容').fill('潍河·新城开放揭榜')
  await desk.getByRole('button', { name: '发布' }).click()
  await expect(desk.getByText('已发布')).toBeVisible()

  // A research article, published at once.
  await desk.getByRole('link', { name: '研究文章' }).click()
  await desk.getByRole('button', { name: '新建文章' }).click()
  await desk.getByLabel('文章标题').fill('潍河·新城置业指南')
  await desk.getByLabel('上传封面图片').setInputFiles({ name: 'guide.png', mimeType: 'image/png', buffer: cover })
  // The cover uploads on its own; the article is saved once it has come back.
  await expect(desk.getByLabel('封面图片', { exact: true })).toHaveValue(/\/uploads\/[0-9a-f]{32}\.png$/)
  const text = desk.getByRole('textbox', { name: '文章内容' })
  await text.click()
  await text.pressSequentially('交通与配套一览')
  await desk.getByRole('button', { name: '保存文章' }).click()
  await expect(desk.getByText('文章已保存')).toBeVisible()
  await expect(desk.locator('[data-article]').first()).toContainText('已发布')
  await desk.screenshot({ path: 'test-results/console-research.png', fullPage: true })

  // The agent finds the article on the research page, the news and the houses on the home page, and takes up one of them.
  // The phone opened with the journey and its splash has long timed out behind the console: it starts afresh.
  await page.goto(`${backend.origin}/`)
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('地产研究院', { exact: true }).last().tap()
  await expect(page.locator('[data-page="pages/estateResearch/estateResearch"]').getByTestId('research-item').first()).toContainText('潍河·新城置业指南')
  await page.getByText('楼盘列表', { exact: true }).last().tap()
  await expect(home(page).getByTestId('ticker-strip')).toContainText('潍河·新城开放揭榜')
  const card = home(page).getByTestId('property-card').filter({ hasText: '潍河·新城' })
  await expect(card.getByTestId('commission')).toContainText('推荐佣金:签约成交总价的1.5%')
  await card.getByRole('button', { name: '我要揭榜' }).tap()
  await expect(unveilPage(page).getByText('潍河·新城')).toBeVisible()
  await unveilPage(page).getByTestId('building').tap()
  await choose(page, '1号楼')
  await unveilPage(page).getByTestId('unit').tap()
  await choose(page, '1单元')
  await unveilPage(page).getByTestId('house').tap()
  await expect(page.locator('.van-picker-column').getByText('1701', { exact: true })).toHaveCount(0)
  await choose(page, '1803')
  await unveilPage(page).getByRole('button', { name: '立即揭榜' }).tap()
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(payPage(page).getByText('总共需支付￥300.00')).toBeVisible()

  // Staff close the house the agent is paying for: the console warns and cancels only on the operator's choice;
  // the agent's payment is then refused, saying why.
  await desk.getByRole('link', { name: '楼盘与房源' }).click()
  await desk.locator('tr[data-property="潍河·新城"]').getByRole('button', { name: '编辑' }).click()
  await desk.getByLabel('1号楼 1单元 1803').check()
  await desk.getByRole('button', { name: '关闭揭榜' }).click()
  await expect(desk.getByTestId('held-warning')).toContainText('1号楼 1单元 1803 · 待支付保证金')
  // The dialog's entrance has finished before the picture is taken.
  await expect(desk.locator('.van-dialog[class*="enter-active"], .van-overlay[class*="enter-active"]')).toHaveCount(0)
  await desk.screenshot({ path: 'test-results/console-held-house.png' })
  await desk.getByRole('button', { name: '取消揭榜并关闭' }).click()
  await expect(desk.getByText('已关闭揭榜，1套房源的揭榜已取消并通知经纪人')).toBeVisible()
  await payPage(page).getByText('支付宝支付', { exact: true }).tap()
  await payPage(page).getByRole('button', { name: '确认提交' }).tap()
  await expect(page.getByText('订单已关闭')).toBeVisible()

  await desk.getByRole('link', { name: '审计日志' }).click()
  for (const action of ['picture.upload', 'property.create', 'house.bulkCreate', 'house.open', 'house.update', 'house.remove', 'house.close', 'news.publish', 'research.create']) {
    await expect(desk.locator(`[data-action="${action}"]`).first()).toBeVisible()
  }

  // A session that ends under the operator leads back to the sign-in form, which says why.
  backend.sql('delete from operator_session')
  await desk.getByRole('link', { name: '会员' }).click()
  // The screen under the sign-in says its list could not be read (and offers 重试 once signed in again).
  await expect(desk.getByRole('alert').filter({ hasText: '登录' })).toHaveText('登录已失效，请重新登录')
  await expect(desk.getByText('会员读取失败')).toBeVisible()
  await expect(desk.getByPlaceholder('请输入账号')).toBeVisible()
  expect(errors).toEqual([])
})

test('an agent reports a post from the feed; the moderator hides it from the reports queue, then restores it', async ({ page, backend, browser }) => {
  const errors: string[] = []
  // Another member's post of the moment, so it leads the default city's feed.
  const line = `低价急售，先到先得 ${Date.now()}`
  const [author] = backend.sql('select id from member where phone = ?', DEMO_ACCOUNTS.agent2.phone) as { id: number }[]
  backend.sql('insert into dynamic (member_id, user_type, city_name, content, created_at) values (?, 1, ?, ?, ?)', author.id, '潍坊市', line, new Date().toISOString())

  // The agent reports it on the phone.
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('地产圈', { exact: true }).tap()
  const feed = page.locator(FEED)
  const post = feed.getByTestId('dynamic').filter({ hasText: line })
  await post.getByRole('button', { name: '举报' }).tap()
  await page.getByRole('radio', { name: '垃圾广告' }).tap()
  await page.getByLabel('补充说明').fill('疑似虚假房源')
  await page.screenshot({ path: 'test-results/report-sheet.png' })
  await page.getByRole('button', { name: '提交', exact: true }).tap()
  await expect(page.getByText('举报成功，我们会尽快处理')).toBeVisible()
  await expect(page.getByTestId('report-sheet')).toBeHidden()

  // The moderator finds it in the queue and hides it.
  const desk = await signInToConsole(browser, backend, errors)
  await desk.getByRole('link', { name: '动态审核' }).click()
  await expect(desk.getByRole('tab', { name: '待处理举报' })).toHaveAttribute('aria-selected', 'true')
  const row = desk.locator('[data-report]').filter({ hasText: line })
  await expect(row).toContainText('1 次')
  await expect(row).toContainText('垃圾广告 × 1')
  await expect(row).toContainText('疑似虚假房源')
  await desk.screenshot({ path: 'test-results/console-reports.png' })
  await row.getByRole('button', { name: '隐藏' }).click()
  await desk.getByRole('button', { name: '确认' }).click()
  await expect(row).toContainText('已隐藏')

  // The feed, shown again, no longer has it.
  const showFeedAgain = async () => {
    await feed.getByRole('tab', { name: '我的朋友圈' }).tap()
    await page.locator('[data-page="pages/estateCircle/myEstateCircle"]').getByRole('tab', { name: '地区朋友圈' }).tap()
    await expect(feed.getByTestId('dynamic').first()).toBeVisible()
  }
  await showFeedAgain()
  await expect(post).toHaveCount(0)

  await row.getByRole('button', { name: '恢复' }).click()
  await expect(row).toContainText('已恢复')
  await showFeedAgain()
  await expect(post).toBeVisible()

  // Both resolutions are in the audit log; the hide resolved the report.
  await desk.getByRole('link', { name: '审计日志' }).click()
  await expect(desk.locator('[data-action="dynamic.hide"]').first()).toContainText('openReports: 1')
  await expect(desk.locator('[data-action="dynamic.restore"]').first()).toBeVisible()
  expect(errors).toEqual([])
})

test('a session that ends while the administrator types opens the sign-in over the screen, and the message goes out after', async ({ backend, browser }) => {
  const errors: string[] = []
  const desk = await signInToConsole(browser, backend, errors)
  await desk.getByRole('link', { name: '内容与设置' }).click()
  await desk.getByLabel('会员手机号').fill(DEMO_ACCOUNTS.agent.phone)
  await desk.getByLabel('消息标题').fill('周末看房活动')
  await desk.getByRole('textbox', { name: '消息内容' }).fill('本周六上午十点，鸢都·云栖府售楼处集合。')

  // The session ends under them (idle too long); the code just used may be typed again only in the next step.
  backend.sql("update operator_session set expires_at = '2000-01-01T00:00:00.000Z'")
  backend.sql('update operator set totp_last_step = 0')
  await desk.getByRole('button', { name: '发送' }).click()
  const again = desk.getByRole('dialog', { name: '重新登录' })
  await expect(again).toContainText('登录已失效，请重新登录')
  await expect(again.getByPlaceholder('请输入账号')).toHaveValue(DEMO_OPERATOR.username)
  await expect(again.getByPlaceholder('请输入密码')).toBeFocused()
  await desk.screenshot({ path: 'test-results/console-sign-in-again.png' })
  await expectNoSeriousViolations(desk, 'the console sign-in over a screen')
  await again.getByPlaceholder('请输入密码').fill(DEMO_OPERATOR.password)
  await again.getByPlaceholder('身份验证器上的6位数字').fill(currentCode(backend))
  await again.getByRole('button', { name: '登录' }).click()
  await expect(again).toHaveCount(0)

  await expect(desk.getByLabel('消息标题')).toHaveValue('周末看房活动')
  await expect(desk.getByRole('textbox', { name: '消息内容' })).toHaveText('本周六上午十点，鸢都·云栖府售楼处集合。')
  await desk.getByRole('button', { name: '发送' }).click()
  await expect(desk.getByText('已发送给1位会员')).toBeVisible()
  expect(errors).toEqual([])
})

test('an operator answers a member\'s feedback; the member reads the answer in the app, and the log has both', async ({ page, backend, browser }) => {
  const errors: string[] = []
  const [member] = backend.sql('select id from member where phone = ?', DEMO_ACCOUNTS.agent.phone) as { id: number }[]
  backend.sql("insert into feedback (member_id, description, created_at) values (?, '提现三天还没到账', '2026-12-30T02:00:00.000Z')", member.id)
  const desk = await signInToConsole(browser, backend, errors)
  await desk.getByRole('link', { name: '意见反馈' }).click()
  await desk.getByLabel('处理状态').selectOption('open')
  const entry = desk.locator('[data-feedback]').filter({ hasText: '提现三天还没到账' })
  await expect(entry).toContainText('未处理')
  await entry.getByRole('button', { name: '回复' }).click()
  await desk.getByLabel('回复内容').fill('已为您加急处理，今天内到账。')
  await expectNoSeriousViolations(desk, 'the feedback inbox with an answer being written')
  await desk.getByRole('button', { name: '发送回复' }).click()
  await expect(desk.getByText('已回复，会员将收到系统消息')).toBeVisible()
  await expect(entry).toContainText('回复：已为您加急处理，今天内到账。')
  await expect(entry).toContainText(`已处理 · ${DEMO_OPERATOR.name}`)
  await desk.screenshot({ path: 'test-results/console-feedback.png' })

  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('我的', { exact: true }).tap()
  await page.locator('[data-page="pages/agent/personal/personal"]').getByRole('button', { name: '系统消息' }).tap()
  await page.locator('[data-page="pages/agent/message/message"]').getByRole('button', { name: /意见反馈回复/ }).tap()
  await expect(page.locator('[data-page="pages/agent/message/page/page"]')).toContainText('您的反馈：提现三天还没到账回复：已为您加急处理，今天内到账。')

  await desk.getByRole('link', { name: '审计日志' }).click()
  await desk.getByLabel('操作', { exact: true }).selectOption('feedback.answer')
  await desk.getByRole('button', { name: '查询' }).click()
  await expect(desk.locator('tbody')).toContainText('已为您加急处理')
  expect(errors).toEqual([])
})
