/*
 * Drives the agent home in a phone-sized browser against a seeded backend: region, search, cards,
 * the property detail page, sharing, the update overlay, long lists and geolocation. Tests enter
 * through `asGuest` or the shared sign-in, then read the screen through locators tied to one
 * page's `data-page` path. A journey that needs other data writes it to the database first and
 * only then enters the home. Console errors gathered on the way fail a test at its end, so the
 * journey that provokes them on purpose has to remove them itself.
 */
import type { Locator, Page } from '@playwright/test'
import { DEMO_ACCOUNTS, expect, passSplash, signInAs, takeBlockedHandlerReports, test } from './fixtures'

// Playwright sets up a fixture just when something asks for it. Naming `consoleErrors` here gives
// its listeners and its closing check to the tests that do not mention it themselves.
test.beforeEach(({ consoleErrors }) => { void consoleErrors })

const home = (page: Page) => page.locator('[data-page="pages/agent/home/index"]')
const detail = (page: Page) => page.locator('[data-page="pages/agent/home/subpage/index"]')
const cards = (page: Page) => home(page).getByTestId('property-card')
const cardTitles = (page: Page) => home(page).locator('.property__title')
const sandbox = (page: Page, service: string) => page.getByRole('dialog', { name: `沙箱：${service}` })

/**
 * Needs the splash on screen, as after a fresh load. Choosing the agent identity leads to the home
 * with no login form in between.
 */
async function asGuest(page: Page): Promise<void> {
  await passSplash(page)
  await page.getByText('我是经纪人').tap()
  await expect(home(page)).toBeVisible()
}

/** The strip's horizontal offset in pixels. */
const stripOffset = (strip: Locator) => strip.evaluate(el => new DOMMatrix(getComputedStyle(el).transform).m41)

/**
 * Expects an open property detail page and hands back the link shown in the sandbox sheet. Waiting
 * for the chooser to hide leaves the detail page uncovered for the caller's next step.
 */
async function shareToFriends(page: Page): Promise<string> {
  await detail(page).getByRole('button', { name: '分享' }).tap()
  await expect(page.getByText('您要分享到哪里')).toBeVisible()
  await page.getByRole('button', { name: '微信好友' }).tap()
  const sheet = sandbox(page, '微信分享')
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('WXSceneSession')
  const link = (await sheet.locator('dt:text("链接") + dd').textContent()) ?? ''
  await sheet.getByRole('button', { name: '模拟分享成功' }).tap()
  await expect(page.getByText('分享成功')).toBeVisible()
  await expect(page.getByText('您要分享到哪里')).toBeHidden()
  return link
}

test('a guest sees the demo city, changes province and city, searches, and shares a property', async ({ page }) => {
  await asGuest(page)
  const region = home(page).getByRole('button', { name: '选择城市' })
  await expect(region).toHaveText('潍坊市')
  await expect(cardTitles(page)).toHaveText(['鸢都·云栖府', '白浪河·锦绣里', '风筝都·未来城', '金宝公园壹号'])
  await expect(home(page).getByTestId('commission')).toHaveCount(0)
  const strip = home(page).getByTestId('ticker-strip')
  await expect(strip).toContainText('云栖府样板间本周末开放')
  const before = await stripOffset(strip)
  // The ticker runs leftwards, so its translation falls: starting from 0 px, the poll passes once
  // it reads below -10. Two readings taken back to back could be equal, hence the polling.
  await expect.poll(() => stripOffset(strip)).toBeLessThan(before - 10)

  const columns = page.locator('.van-picker-column')
  const choose = async (province: string, city?: string) => {
    await region.tap()
    await columns.nth(0).getByText(province, { exact: true }).tap()
    if (city) await columns.nth(1).getByText(city, { exact: true }).tap()
    await page.getByRole('button', { name: '确认' }).tap()
  }

  // Another province: its first city comes with it.
  await choose('河南省')
  await expect(region).toHaveText('郑州市')
  await expect(cardTitles(page)).toHaveText(['郑东·如意湖畔', '金水·中原华庭'])
  await expect(strip).toContainText('如意湖畔本月推出湖景楼王')
  await expect(strip).not.toContainText('潍坊')

  // Back to 山东省, and another city in it.
  await choose('山东省', '青岛市')
  await expect(region).toHaveText('青岛市')
  await expect(cardTitles(page)).toHaveText(['栈桥·海韵府', '崂山·云海境'])
  await expect(strip).toContainText('青岛地铁6号线')

  await home(page).getByPlaceholder('搜索楼盘').fill('云海')
  await home(page).getByRole('button', { name: '搜索', exact: true }).tap()
  await expect(cardTitles(page)).toHaveText(['崂山·云海境'])

  await cards(page).first().locator('.property__picture').tap()
  await expect(detail(page).locator('.page-header__title')).toHaveText('崂山·云海境')
  const link = await shareToFriends(page)
  expect(link).toMatch(/\/download\.html\?id=\d+&type=page$/)
  // Fetched over HTTP and not opened in the page, so the app stays where it is while the shared
  // page is checked.
  const sharePage = await page.request.get(link)
  expect(sharePage.status()).toBe(200)
  expect(await sharePage.text()).toContain('<h1>崂山·云海境</h1>')
})

test('a signed-in agent sees the commission lines, turns the carousel and shares to 微信好友', async ({ page }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  const first = cards(page).first()
  await expect(first.getByTestId('commission')).toHaveText('楼盘佣金详情:推荐佣金:成交总价的1%，揭榜佣金:每套8000元，揭榜自荐佣金:每套12000元')
  await expect(first.getByTestId('phone')).toContainText('楼盘电话：0536-8123456')
  await expect(cards(page).nth(1).getByRole('button', { name: '我要揭榜' })).toBeDisabled()
  await expect(home(page).getByRole('dialog', { name: '版本更新' })).toHaveCount(0)

  await first.locator('.property__picture').tap()
  const carousel = detail(page).getByTestId('carousel')
  await expect(detail(page).locator('.page-header__title')).toHaveText('鸢都·云栖府')
  await expect.poll(async () => (await carousel.boundingBox())?.height ?? 0).toBeGreaterThan(100)
  // Index of the highlighted dot, or -1 while none has the active class, so a carousel not yet
  // drawn cannot pass for one on its first slide.
  const active = () => carousel.locator('.van-swipe__indicator').evaluateAll(dots => dots.findIndex(d => d.classList.contains('van-swipe__indicator--active')))
  expect(await active()).toBe(0)
  // Nothing is touched between the two readings, so going from 0 to 1 within eight seconds shows
  // the carousel advancing by itself.
  await expect.poll(active, { timeout: 8000 }).toBe(1)
  await expect(detail(page).locator('.detail__lead')).toContainText('奎文区')
  await expect(detail(page).locator('.detail__rich--last img').first()).toBeVisible()

  await shareToFriends(page)
})

test('rich text from the backend is shown without running anything', async ({ page, backend, consoleErrors }) => {
  // Three of the vectors store their own number in `__hit`: 1 for the image handler, 2 for the
  // script, 3 for the link. If the check after the tap fails, the value tells which one ran.
  backend.sql(
    "UPDATE property SET propaganda_content = ? WHERE name = '鸢都·云栖府'",
    '<p>安全正文</p><img src="/demo/plan-89.svg" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:window.__hit=3">链接</a><iframe src="/download.html"></iframe>',
  )
  await asGuest(page)
  await cards(page).first().locator('.property__text').tap()
  await expect(detail(page).getByText('安全正文')).toBeVisible()
  const html = await detail(page).locator('.detail__rich--last').innerHTML()
  expect(html).not.toMatch(/onerror|<script|javascript:|<iframe/)
  await detail(page).getByText('链接').tap()
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  // The reports must be taken out here. Left in the array, they would fail the fixture's check for
  // an empty list after the test body.
  expect(takeBlockedHandlerReports(consoleErrors)).toBeGreaterThan(0)
})

test('with an older version on the backend the overlay downloads the package to the install sandbox', async ({ page, backend }) => {
  backend.sql("UPDATE system_setting SET value = 'V2.1.5' WHERE key = 'version'")
  await asGuest(page)
  const overlay = home(page).getByRole('dialog', { name: '版本更新' })
  await expect(overlay).toContainText('有新版本,是否下载')
  await overlay.getByRole('button', { name: '立即下载' }).tap()
  await expect(overlay).toContainText('下载中...')
  const sheet = sandbox(page, '安装应用')
  await expect(sheet).toContainText('zelvane.apk')
  await expect(sheet).toContainText(/\d+ KB（\d+ 字节）/)
  await expect(overlay.locator('.update__filled')).toHaveAttribute('style', /width: 100%/)
  // A failed install must leave the overlay up with its button usable, since the second attempt
  // starts from there.
  await sheet.getByRole('button', { name: '模拟安装失败' }).tap()
  await expect(page.getByText('安装失败')).toBeVisible()
  await overlay.getByRole('button', { name: '立即下载' }).tap()
  await sandbox(page, '安装应用').getByRole('button', { name: '模拟安装成功' }).tap()
  await expect(sandbox(page, '安装应用')).toHaveCount(0)
  // Installed: the overlay has done its job.
  await expect(overlay).toHaveCount(0)
})

test('a city of many properties shows its first cards at once and every other one as the list is scrolled', async ({ page, backend }) => {
  // Nine copies of each of the city's four properties, in one statement.
  backend.sql(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 9)
    INSERT INTO property (name, province_name, city_name, thumbnail, main_floor, real_estate_content, phone,
      show_commission_status, recommended_commission, no_self_recommendation_commission, self_recommendation_commission, can_announce_status, sort, created_at)
    SELECT p.name || ' ' || n.i || '期', p.province_name, p.city_name, p.thumbnail, p.main_floor, p.real_estate_content, p.phone, p.show_commission_status,
      p.recommended_commission, p.no_self_recommendation_commission, p.self_recommendation_commission, p.can_announce_status, 100 + n.i, p.created_at
    FROM property p CROSS JOIN n WHERE p.city_name = ? AND p.enabled = 1`, '潍坊市')
  // The expected order is read from the database. Copies made with the same `n.i` share a sort
  // value, 101 for the first four, and the id settles the order among them. Four seeded properties
  // plus 4 × 9 copies make the 40 checked next.
  const listed = (backend.sql('SELECT name FROM property WHERE city_name = ? AND enabled = 1 ORDER BY sort, id', '潍坊市') as { name: string }[]).map(r => r.name)
  expect(listed).toHaveLength(40)
  await asGuest(page)
  await expect(cardTitles(page).first()).toHaveText(listed[0])
  expect(await cards(page).count()).toBeLessThan(listed.length)
  // Scrolled to the end again and again, the list grows until it holds every property once, in list order.
  await expect.poll(async () => {
    // Each round of the poll scrolls once and then counts. A count alone would not notice a
    // repeated or misplaced card, hence the comparison of all titles afterwards.
    await page.mouse.wheel(0, 3000)
    return cards(page).count()
  }).toBe(listed.length)
  await expect(cardTitles(page)).toHaveText(listed)
  await cards(page).last().scrollIntoViewIfNeeded()
  await expect(cards(page).last()).toBeInViewport()
})

test.describe('located in 青岛', () => {
  // Both options are needed: the coordinates supply a position, and the permission lets the page
  // read it without a prompt. They apply inside this block only, so the guest journey above still
  // starts in 潍坊市.
  test.use({ geolocation: { latitude: 36.067, longitude: 120.383 }, permissions: ['geolocation'] })

  test('the home starts in the located city', async ({ page }) => {
    await asGuest(page)
    await expect(home(page).getByRole('button', { name: '选择城市' })).toHaveText('青岛市')
    await expect(cardTitles(page)).toHaveText(['栈桥·海韵府', '崂山·云海境'])
  })
})
