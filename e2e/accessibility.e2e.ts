/*
 * Drives the app and the operator console in a browser and scans a screen for accessibility
 * violations once a visible element shows that it is there. The app tests start at the splash
 * without navigating themselves, because the page fixture has already opened it; the console tests
 * open pages of their own and collect errors in a list that must still be empty at the end. Within
 * a test the steps form one path: a later screen depends on the earlier sign-in, taps and steps
 * back. Where a state is hard to reach by tapping, such as unseen news or a lost session, the test
 * writes it into the backend's database.
 */
import type { Page } from '@playwright/test'
import { expectNoSeriousViolations } from './axe'
import { DESKTOP, open, signInToConsole } from './consoleSteps'
import { DEMO_ACCOUNTS, expect, test } from './fixtures'

// Playwright sets up a fixture that is not automatic only when a test or hook names it. Naming
// consoleErrors here switches it on for the tests below, and `void` marks the value as unused on
// purpose.
test.beforeEach(({ consoleErrors }) => { void consoleErrors })

/**
 * Finds a page of the app by its path. Several elements can carry the same path, and the last one
 * in the document is taken. The locator is lazy, so it may be created before the page is shown and
 * used again after coming back to it.
 */
const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]`).last()

/** The focused element's outline: keyboard focus must be seen (Vant's base styles take it away). */
async function expectFocusRing(page: Page): Promise<void> {
  // The callback runs inside the browser, where an element cannot be handed back to the test, so
  // it returns plain values. The body counts as no focus, because that is what activeElement falls
  // back to when nothing is focused.
  const ring = await page.evaluate(() => {
    const el = document.activeElement
    if (!el || el === document.body) return null
    const style = getComputedStyle(el)
    return { matches: el.matches(':focus-visible'), outline: style.outlineStyle, width: parseFloat(style.outlineWidth) }
  })
  // Also fails on null, that is when nothing had the focus, which is what makes the `!` on the
  // next line sound.
  expect(ring).toMatchObject({ matches: true, outline: 'solid' })
  expect(ring!.width).toBeGreaterThanOrEqual(2)
}

/** The contrast of an element's text on its own background, which must be opaque so nothing else shows through. */
async function ownContrast(page: Page, selector: string): Promise<number> {
  // Computes the WCAG contrast ratio from the computed colours, which runs from 1 for equal
  // colours to 21 for black on white. Only the element's own background is read; what lies behind
  // it is not taken into account.
  return page.locator(selector).first().evaluate(el => {
    // Picks the numbers out of a computed colour: "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5], and
    // "rgb(255, 255, 255)" gives three numbers without an alpha.
    const rgba = (text: string) => text.match(/[\d.]+/g)!.map(Number)
    const style = getComputedStyle(el)
    const [r1, g1, b1] = rgba(style.color)
    // An opaque colour is written without its alpha, so a missing fourth number means 1.
    const [r2, g2, b2, alpha = 1] = rgba(style.backgroundColor)
    // No real ratio is below 1, so 0 makes a minimum such as 4.5 fail for a see-through
    // background.
    if (alpha < 1) return 0
    // Relative luminance: each channel is scaled to 0–1, made linear and weighted by how bright
    // the eye sees it. The weights add up to 1, so white gives 1 and black 0.
    const lum = (r: number, g: number, b: number) => [r, g, b].map(c => {
      const v = c / 255
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
    }).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0)
    // The lighter colour goes on top whichever of the two is the text, so the ratio is never below
    // 1. White and black give (1 + 0.05) / (0 + 0.05) = 21.
    const [hi, lo] = [lum(r1, g1, b1), lum(r2, g2, b2)].sort((a, b) => b - a)
    return (hi + 0.05) / (lo + 0.05)
  })
}

test('the entry screens, their dialogs and a toast pass the accessibility check', async ({ page }) => {
  await expect(page.getByRole('button', { name: /跳过/ })).toBeVisible()
  // The picture leads to the advertisement: a button, reached by the keyboard.
  await expect(page.getByRole('button', { name: '查看广告' })).toBeVisible()
  await expectNoSeriousViolations(page, 'the splash')
  await page.getByRole('button', { name: /跳过/ }).tap()
  await expect(page.getByText('我是置业顾问')).toBeVisible()
  await expectNoSeriousViolations(page, 'identity selection')
  // The focus must come from the keyboard: after a tap or click browsers may leave :focus-visible
  // unmatched on a button, and the ring check would fail.
  await page.keyboard.press('Tab')
  await expectFocusRing(page)

  await page.getByText('我是置业顾问').tap()
  const notice = page.getByRole('dialog', { name: '用户协议和隐私政策' })
  await expect(notice).toBeVisible()
  await expectNoSeriousViolations(page, 'the first-run notice')
  await notice.getByRole('button', { name: '《用户协议》' }).tap()
  // Role names match by substring unless `exact` is set, and this name is contained in that of the
  // notice opened before it, so without `exact` both dialogs could match.
  const agreement = page.getByRole('dialog', { name: '用户协议', exact: true })
  await expect(agreement).toBeVisible()
  await expectNoSeriousViolations(page, 'the user agreement')
  await agreement.getByRole('button', { name: '关闭' }).tap()
  await notice.getByRole('button', { name: '同意', exact: true }).tap()

  // Nothing has been typed yet, so the empty phone number brings up the format message that the
  // scan needs on screen.
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(page.getByRole('status').filter({ hasText: '手机号格式错误' })).toBeVisible()
  await expectNoSeriousViolations(page, 'the login page with a toast')
  await expect(at(page, 'pages/agent/login/index').getByRole('heading', { level: 1 })).toHaveText('登录')
})

test('the home, a property, the personal centre, the unveilings, the withdrawal and the please-log-in modal pass it', async ({ page, backend }) => {
  await page.getByRole('button', { name: /跳过/ }).tap()
  await page.getByText('我是置业顾问').tap()
  await page.getByRole('button', { name: '同意', exact: true }).tap()
  await page.getByPlaceholder('请输入手机号').fill(DEMO_ACCOUNTS.agent.phone)
  await page.getByPlaceholder('请输入密码').fill(DEMO_ACCOUNTS.agent.password)
  await page.getByRole('button', { name: '登录', exact: true }).tap()

  const home = at(page, 'pages/agent/home/index')
  await expect(home.getByRole('heading', { level: 1 })).toHaveText('楼盘列表')
  await expect(home.getByRole('button', { name: '潍坊市，选择城市' })).toBeVisible()
  await expect(home.getByTestId('property-card').first()).toBeVisible()
  await expectNoSeriousViolations(page, 'the agent home')

  await home.getByRole('button', { name: '鸢都·云栖府', exact: true }).tap()
  const detail = at(page, 'pages/agent/home/subpage/index')
  await detail.getByRole('button', { name: '分享' }).tap()
  await expect(page.getByRole('dialog', { name: '分享' })).toBeVisible()
  await expectNoSeriousViolations(page, 'a property with the share dialog')
  // One step back for the share dialog and one for the property, so that the home is in front
  // again for its tab bar.
  await page.goBack()
  await page.goBack()

  await home.getByRole('button', { name: '我的', exact: true }).tap()
  const personal = at(page, 'pages/agent/personal/personal')
  await expect(personal.getByText(DEMO_ACCOUNTS.agent.name)).toBeVisible()
  await expectNoSeriousViolations(page, 'the personal centre')
  // The white title stands on a pale part of the picture: its own plate must carry it.
  expect(await ownContrast(page, '[data-page="pages/agent/personal/personal"] .page-header__title')).toBeGreaterThanOrEqual(4.5)

  // A recommendation with news shows its red dot, an image with a name.
  backend.sql('UPDATE customer SET broker_unseen = 1 WHERE broker_id = (SELECT id FROM member WHERE phone = ?)', DEMO_ACCOUNTS.agent.phone)
  // The flag is set before the list is opened, so the list already finds it when it first loads.
  await personal.getByRole('button', { name: '我的推荐' }).tap()
  const recommendations = at(page, 'pages/agent/recommend/my/my')
  await expect(recommendations.getByRole('img', { name: '有更新' }).first()).toBeVisible()
  await expectNoSeriousViolations(page, 'my recommendations with red dots')
  // The list answers the back key as a root page does: back to the centre through the tab bar.
  await recommendations.getByText('我的', { exact: true }).tap()

  await personal.getByRole('button', { name: '我的榜单' }).tap()
  const unveilings = at(page, 'pages/agent/unveil/my/my')
  await expect(unveilings.getByRole('tab', { selected: true })).toHaveText('待支付')
  await expectNoSeriousViolations(page, 'my unveilings')
  // The card's way to its progress is a button: the keyboard reaches and presses it.
  const unveiling = unveilings.getByTestId('announcement').first()
  // The building's name is read from the card instead of being fixed here. It then serves twice,
  // as the name of the card's button and as the heading expected on the progress page.
  const building = (await unveiling.locator('.list__title').innerText()).trim()
  await unveiling.getByRole('button', { name: building }).focus()
  await page.keyboard.press('Enter')
  await expect(at(page, 'pages/agent/unveil/page/page').getByRole('heading', { name: building })).toBeVisible()
  await expectNoSeriousViolations(page, 'an unveiling\'s progress')
  await page.goBack()
  await page.goBack()

  await personal.getByRole('button', { name: '佣金管理' }).tap()
  await at(page, 'pages/agent/commission/commission').getByRole('button', { name: '立即提现' }).tap()
  const form = at(page, 'pages/agent/commission/nowWithdrawal/nowWithdrawal')
  await expect(form.getByRole('button', { name: /工商银行/ })).toBeVisible()
  await expectNoSeriousViolations(page, 'the withdrawal form')

  // Ends every session while the form is already open, so the refusal comes from submitting the
  // withdrawal and not from loading the page.
  backend.sql('DELETE FROM session')
  await form.getByRole('button', { name: '全部提现' }).tap()
  await form.getByRole('button', { name: '立即提现' }).tap()
  await expect(page.getByRole('dialog', { name: '请先登录' })).toBeVisible()
  await expectNoSeriousViolations(page, 'the please-log-in modal')
  // The modal alone speaks for the refusal: no toast of the same words beside it.
  await expect(page.getByText('请先登录')).toHaveCount(1)
})

test('a guest\'s research list, an article, the estate circle and its please-log-in modal pass it', async ({ page }) => {
  await page.getByRole('button', { name: /跳过/ }).tap()
  await page.getByText('我是经纪人').tap()
  await page.getByText('地产研究院', { exact: true }).last().tap()
  const research = at(page, 'pages/estateResearch/estateResearch')
  await expect(research.getByTestId('research-item').first()).toBeVisible()
  await expectNoSeriousViolations(page, 'the research list')
  // The cover is the only way to its article: a button named by the title.
  const title = (await research.getByTestId('research-item').first().getByRole('img').getAttribute('alt'))!
  // The cover's alternative text is the article's title, so the same text finds the button here
  // and the heading on the article's page.
  await research.getByRole('button', { name: title, exact: true }).tap()
  await expect(at(page, 'pages/estateResearch/page/page').getByRole('heading', { name: title })).toBeVisible()
  await expectNoSeriousViolations(page, 'a research article')
  await page.goBack()

  await research.getByText('地产圈', { exact: true }).tap()
  const feed = at(page, 'pages/estateCircle/estateCircle')
  await expect(feed.getByTestId('dynamic').first()).toBeVisible()
  await expectNoSeriousViolations(page, 'the estate circle')
  // Reading the feed worked without signing in; liking a post is the step that asks the guest to
  // log in.
  await feed.getByTestId('dynamic').first().getByRole('button', { name: '点赞' }).tap()
  await expect(page.getByRole('dialog', { name: '请先登录' })).toBeVisible()
  await expectNoSeriousViolations(page, 'the estate circle\'s please-log-in modal')
})

test('a consultant\'s workbench, customers with red dots and a message pass it', async ({ page, backend }) => {
  await page.getByRole('button', { name: /跳过/ }).tap()
  await page.getByText('我是置业顾问').tap()
  await page.getByRole('button', { name: '同意', exact: true }).tap()
  await page.getByPlaceholder('请输入手机号').fill(DEMO_ACCOUNTS.consultant.phone)
  await page.getByPlaceholder('请输入密码').fill(DEMO_ACCOUNTS.consultant.password)
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  // The identity tapped and the login form are the same as in the agent's test. The account
  // decides where the sign-in leads: the agent reached the property list, this one reaches the
  // workbench.
  const workbench = at(page, 'pages/consultant/personal/personal')
  await expect(workbench.getByText(DEMO_ACCOUNTS.consultant.name)).toBeVisible()
  await expectNoSeriousViolations(page, 'the consultant\'s workbench')

  // The consultant's unseen mark has a column of its own, apart from the broker's one that the
  // agent's list shows.
  backend.sql('UPDATE customer SET counsellor_unseen = 1 WHERE counsellor_id = (SELECT id FROM member WHERE phone = ?)', DEMO_ACCOUNTS.consultant.phone)
  await workbench.getByRole('button', { name: '全部客户' }).tap()
  const customers = at(page, 'pages/consultant/customer/customer')
  await expect(customers.getByRole('img', { name: '有更新' }).first()).toBeVisible()
  await expectNoSeriousViolations(page, 'the consultant\'s customers with red dots')
  await page.goBack()

  await workbench.getByRole('button', { name: '系统消息', exact: true }).tap()
  await at(page, 'pages/consultant/message/message').locator('.messages__link').first().tap()
  // The message box scrolls sideways for wide pictures: the keyboard can focus and scroll it.
  const box = at(page, 'pages/consultant/message/page/page').getByRole('region', { name: '消息内容' })
  await expect(box).toBeVisible()
  await box.focus()
  await expectNoSeriousViolations(page, 'a consultant\'s message')
})

test('the operator console\'s sign-in and every section pass it', async ({ backend, browser }) => {
  // Both console pages below report into this one list, so the check at the end covers the sign-in
  // page as well as the sections.
  const errors: string[] = []
  const signIn = await open(browser, DESKTOP, `${backend.origin}/console/`, errors)
  await expect(signIn.getByRole('button', { name: '登录' })).toBeVisible()
  await expectNoSeriousViolations(signIn, 'the console sign-in')
  const desk = await signInToConsole(browser, backend, errors)
  const sections = await desk.getByRole('navigation', { name: '控制台' }).getByRole('link').allTextContents()
  // allTextContents does not wait and may return an empty list, with which the loop would pass
  // without scanning anything. At least 11 sections must have been found.
  expect(sections.length).toBeGreaterThan(10)
  for (const name of sections) {
    // Section names are matched whole, since one name may be part of another.
    await desk.getByRole('link', { name, exact: true }).click()
    await expect(desk.getByRole('heading', { level: 1 }).first()).toBeVisible()
    // Each section shows what it read once its first reply arrives.
    await desk.waitForLoadState('networkidle')
    await expectNoSeriousViolations(desk, `the console's ${name}`)
  }
  expect(errors).toEqual([])
})

test('the console\'s refusal, confirmation, deal and settle dialogs are named and pass it', async ({ backend, browser }) => {
  const errors: string[] = []
  const desk = await signInToConsole(browser, backend, errors)
  await desk.keyboard.press('Tab')
  await expectFocusRing(desk)

  await desk.getByLabel('状态').selectOption('pending')
  await desk.getByRole('button', { name: '查询' }).click()
  const pending = desk.locator(`[data-member="${DEMO_ACCOUNTS.pendingAgent.phone}"]`)
  await pending.getByRole('button', { name: '拒绝' }).click()
  const refusal = desk.getByRole('dialog', { name: '拒绝注册申请' })
  await expect(refusal).toBeVisible()
  await expectNoSeriousViolations(desk, 'the console\'s refusal dialog')
  // Cancelling leaves the application pending, so the same row is still there for the next dialog.
  await refusal.getByRole('button', { name: '取消' }).click()
  await expect(refusal).toBeHidden()

  await pending.getByRole('button', { name: '停用' }).click()
  const confirm = desk.getByRole('dialog', { name: '请确认' })
  await expect(confirm).toBeVisible()
  await expectNoSeriousViolations(desk, 'the console\'s confirmation dialog')
  await confirm.getByRole('button', { name: '取消' }).click()
  await expect(confirm).toBeHidden()

  // A stage is recorded before it can be settled: both dialogs are checked.
  await desk.getByRole('link', { name: '客户结算' }).click()
  // Both filters must hold for a row: the agent's name alone could match several of that agent's
  // customers.
  const row = desk.locator('[data-customer]').filter({ hasText: DEMO_ACCOUNTS.agent.name }).filter({ hasText: '陈女士' })
  await row.getByRole('button', { name: '记录成交' }).click()
  const deal = desk.getByRole('dialog', { name: '记录成交' })
  await expect(deal).toBeVisible()
  await expectNoSeriousViolations(desk, 'the console\'s deal dialog')
  await deal.getByLabel('成交阶段').selectOption('4')
  await deal.getByPlaceholder('例如 1500000').fill('1500000')
  await deal.getByRole('button', { name: '确认' }).click()
  // Waits for the deal to be confirmed as recorded before the row's settle button is pressed.
  await expect(desk.getByText('已记录签约')).toBeVisible()
  await row.getByRole('button', { name: '结算', exact: true }).click()
  const settle = desk.getByRole('dialog', { name: '结算佣金' })
  await expect(settle).toBeVisible()
  await expectNoSeriousViolations(desk, 'the console\'s settle dialog')
  // The dialog was opened only to be scanned, so it is cancelled and no commission is settled.
  await settle.getByRole('button', { name: '取消' }).click()
  expect(errors).toEqual([])
})
