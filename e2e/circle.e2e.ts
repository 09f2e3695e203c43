/*
 * Drives the estate circle feed and the research pages in a real browser, against a backend whose
 * database the tests can also query and write. Posts, likes, comments and reports are made through
 * the phone screens, then looked up from another member's phone, the operator console or a direct
 * SQL query, so what passes has gone through the server and not just the page that made it. Text
 * stamped with the current time ties a post or report to the test that wrote it. Order matters in
 * the first journey: the consultant's feed must be loaded before the agent deletes the post,
 * because the stale card is used afterwards.
 */
import type { Browser, Page } from '@playwright/test'
import sharp from 'sharp'
import { expectNoSeriousViolations } from './axe'
import { signInToConsole } from './consoleSteps'
import { DEMO_ACCOUNTS, expect, passSplash, signInAs, takeBlockedHandlerReports, test, type Backend } from './fixtures'

// Naming the fixture here is what makes Playwright set it up for tests that do not ask for it
// themselves; the void just marks the value as used.
test.beforeEach(({ consoleErrors }) => { void consoleErrors })

/**
 * Steps are scoped to one of these page roots because labels repeat between pages: both the feed
 * and the member's own circle have a 发布动态 button.
 */
const FEED = '[data-page="pages/estateCircle/estateCircle"]'
const MINE = '[data-page="pages/estateCircle/myEstateCircle"]'
const SEND = '[data-page="pages/estateCircle/sendDynamic"]'
/**
 * hasTouch is required: Playwright's tap() throws in a context without touch support.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }

/**
 * A genuine PNG of one flat colour, since the journey checks that the browser really decodes the
 * uploaded picture.
 */
const png = (r: number, g: number, b: number) => sharp({ create: { width: 64, height: 48, channels: 3, background: { r, g, b } } }).png().toBuffer()

/** A second member on another phone: its own context, failing on console errors too. */
async function secondPhone(browser: Browser, backend: Backend): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // A new context has its own cookies and storage, so this member's sign-in does not replace the
  // one on the first phone.
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const errors: string[] = []
  // Both listeners are attached before the first navigation, so errors raised while the app loads
  // are collected too. Nothing fails here by itself: the caller has to compare the list with an
  // empty one and close the context.
  page.on('console', m => { if (m.type() === 'error') errors.push(m.text()) })
  page.on('pageerror', e => errors.push(e.message))
  await page.goto(`${backend.origin}/`)
  return { page, errors, close: () => context.close() }
}

/** Another province: its first city comes with it. */
async function chooseCity(page: Page, scope: string, province: string, city: string): Promise<void> {
  await page.locator(scope).getByRole('button', { name: '选择城市' }).tap()
  // The picker is looked up on the whole page, not inside the scope. Only the province column is
  // tapped; the city argument is not chosen but expected, so it must be the province's first city,
  // as 郑州市 is for 河南省.
  await page.locator('.van-picker-column').nth(0).getByText(province, { exact: true }).tap()
  await page.getByRole('button', { name: '确认' }).tap()
  await expect(page.locator(scope).locator('.circle__city')).toHaveText(city)
}

/**
 * The locator is resolved anew at each use, so one card can be followed through likes, comments
 * and removal. The text has to be unique, or several cards match and single-element steps fail.
 */
const card = (page: Page, scope: string, text: string) => page.locator(scope).getByTestId('dynamic').filter({ hasText: text })

test('an agent posts in a chosen city, a consultant there likes and comments, the agent sees both and deletes the post', async ({ page, backend, browser }) => {
  const line = `郑州新盘带看，欢迎咨询 ${Date.now()}`
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('地产圈', { exact: true }).tap()
  await chooseCity(page, FEED, '河南省', '郑州市')

  await page.locator(FEED).getByRole('button', { name: '发布动态' }).tap()
  const send = page.locator(SEND)
  await send.getByPlaceholder('点击此处输入文字').fill(line)
  for (const colour of [[200, 60, 40], [40, 120, 200]] as const) {
    // The wait starts before the tap and is awaited after it; awaiting it first would block, and
    // starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await send.getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles({ name: `p${colour[0]}.png`, mimeType: 'image/png', buffer: await png(colour[0], colour[1], colour[2]) })
  }
  await expect(send.getByTestId('picture-tile')).toHaveCount(2)
  await send.getByText('发布', { exact: true }).tap()
  await expect(page.getByText('您已成功提交')).toBeVisible()
  await page.getByText('关闭', { exact: true }).tap()
  await expect(page.locator(FEED)).toBeVisible()
  const first = page.locator(FEED).getByTestId('dynamic').first()
  await expect(first).toContainText(line)
  await expect(first.getByTestId('dynamic-picture')).toHaveCount(2)
  // A picture that failed to load also counts as complete, but with a natural width of 0, so both
  // are checked. Polling gives the download time to finish.
  await expect.poll(() => first.getByTestId('dynamic-picture').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

  const consultant = await secondPhone(browser, backend)
  await signInAs(consultant.page, DEMO_ACCOUNTS.consultant)
  await consultant.page.getByText('地产圈', { exact: true }).tap()
  await chooseCity(consultant.page, FEED, '河南省', '郑州市')
  const theirs = card(consultant.page, FEED, line)
  await expect(theirs).toBeVisible()
  await theirs.getByRole('button', { name: '点赞' }).tap()
  await expect(theirs.getByTestId('like-count')).toHaveText('1')
  await theirs.getByRole('button', { name: '评论' }).tap()
  await consultant.page.getByRole('textbox', { name: '评论内容' }).fill('周末带客户去看')
  await consultant.page.getByRole('button', { name: '发送' }).tap()
  await expect(consultant.page.getByText('评论成功')).toBeVisible()
  // Given an array, toHaveText compares the whole list, so a comment shown twice would fail as
  // well.
  await expect(theirs.getByTestId('comment')).toHaveText([`${DEMO_ACCOUNTS.consultant.name}: 周末带客户去看`])

  // The agent comes back to the feed: it loads afresh.
  await page.locator(FEED).getByRole('tab', { name: '我的朋友圈' }).tap()
  const mine = card(page, MINE, line)
  await expect(mine.getByTestId('like-count')).toHaveText('1')
  await expect(mine.getByTestId('comment')).toHaveText([`${DEMO_ACCOUNTS.consultant.name}: 周末带客户去看`])
  await mine.getByRole('button', { name: '删除动态' }).tap()
  await expect(page.getByText('确认删除该动态')).toBeVisible()
  // The dialog's mask covers the header's "+" too: a tap there reaches the mask, not the button.
  const plus = (await page.locator(MINE).getByRole('button', { name: '发布动态' }).boundingBox())!
  expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="dialog"]') !== null, [plus.x + plus.width / 2, plus.y + plus.height / 2])).toBe(true)
  await page.getByText('确定', { exact: true }).tap()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(card(page, MINE, line)).toHaveCount(0)

  // The consultant still sees the card: a like on it says it is gone and takes it away.
  await theirs.getByRole('button', { name: '点赞' }).tap()
  await expect(consultant.page.getByText('该动态已删除')).toBeVisible()
  await expect(card(consultant.page, FEED, line)).toHaveCount(0)

  // Leaving for another tab and coming back shows that the post stays gone from the feed, beyond
  // the card having been taken away on the spot.
  await consultant.page.locator(FEED).getByRole('tab', { name: '系统消息' }).tap()
  await consultant.page.locator('[data-page="pages/estateCircle/sysEstateCircle"]').getByRole('tab', { name: '地区朋友圈' }).tap()
  await expect(consultant.page.locator(FEED).getByTestId('dynamic').first()).toBeVisible()
  await expect(card(consultant.page, FEED, line)).toHaveCount(0)
  // Deleting the post must remove its comments from the database too. The comment text carries no
  // timestamp, so another row with the same words would break this count.
  expect(backend.sql('SELECT count(*) AS n FROM dynamic_comment WHERE content = ?', '周末带客户去看')).toEqual([{ n: 0 }])
  expect(consultant.errors).toEqual([])
  await consultant.close()
})

test('more pictures chosen than fit are named, and the nine that fit are kept', async ({ page }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('地产圈', { exact: true }).tap()
  await page.locator(FEED).getByRole('button', { name: '发布动态' }).tap()
  const send = page.locator(SEND)
  const chooser = page.waitForEvent('filechooser')
  await send.getByRole('button', { name: '添加图片' }).tap()
  const buffer = await png(90, 90, 90)
  // Ten files in one choice, one above the limit of nine; they share the same bytes and differ in
  // name, p0.png to p9.png.
  await (await chooser).setFiles(Array.from({ length: 10 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer })))
  await expect(page.getByText('最多选择9张')).toBeVisible()
  await expect(send.getByTestId('picture-tile')).toHaveCount(9)
  // With nine tiles the add button is gone, so no tenth picture can be started.
  await expect(send.getByRole('button', { name: '添加图片' })).toHaveCount(0)
})

test('an agent reports a comment from the feed; it waits in the console\'s reports queue', async ({ page, backend, browser }) => {
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await page.getByText('地产圈', { exact: true }).tap()
  // The first comment of another member's in the default city's feed.
  const comment = page.locator(FEED).getByTestId('comment').getByRole('button').first()
  const line = await comment.innerText()
  // The comment reads as author, colon, space, content. For "王: 你好" the separator is at 1, so the
  // author is "王" and the content starts at 1 + 2 = 3. The first separator counts, so a name
  // containing one would be cut short.
  const author = line.slice(0, line.indexOf(': '))
  const content = line.slice(author.length + 2)
  await comment.tap()
  // Once the sheet has slid in whole.
  await expect(page.getByTestId('comment-sheet').getByRole('button', { name: '取消' })).toBeInViewport({ ratio: 1 })
  await page.screenshot({ path: 'test-results/comment-sheet.png' })
  await expectNoSeriousViolations(page, 'the comment\'s action sheet')
  await page.getByRole('button', { name: '举报该评论' }).tap()
  await page.getByRole('radio', { name: '垃圾广告' }).tap()
  // The stamped note is what finds this report's row in the console later.
  const note = `评论里留微信引流 ${Date.now()}`
  await page.getByLabel('补充说明').fill(note)
  await page.getByRole('button', { name: '提交', exact: true }).tap()
  await expect(page.getByText('举报成功，我们会尽快处理')).toBeVisible()
  await expect(page.getByTestId('report-sheet')).toBeHidden()

  const errors: string[] = []
  const desk = await signInToConsole(browser, backend, errors)
  await desk.getByRole('link', { name: '动态审核' }).click()
  const row = desk.locator('[data-report]').filter({ hasText: note })
  await expect(row).toContainText('评论')
  await expect(row).toContainText(author)
  await expect(row).toContainText(content)
  await expect(row).toContainText('垃圾广告 × 1')
  expect(errors).toEqual([])
})

test('a guest reads the feed and a like opens the please-log-in modal', async ({ page }) => {
  await passSplash(page)
  await page.getByText('我是经纪人').tap()
  await page.getByText('地产圈', { exact: true }).tap()
  const first = page.locator(FEED).getByTestId('dynamic').first()
  await expect(first).toBeVisible()
  // The count is remembered rather than fixed, as it depends on the demo data; after declining it
  // must be unchanged.
  const count = await first.getByTestId('like-count').textContent()
  await first.getByRole('button', { name: '点赞' }).tap()
  const modal = page.getByRole('dialog', { name: '请先登录' })
  await expect(modal.getByRole('button', { name: '去登陆' })).toBeVisible()
  // Declining keeps the guest reading.
  await modal.getByRole('button', { name: '取消' }).tap()
  await expect(modal).toBeHidden()
  await expect(page.locator(FEED)).toBeVisible()
  await expect(first.getByTestId('like-count')).toHaveText(count ?? '')
  // The back key closes the picture preview before it leaves the feed.
  const withPicture = page.locator(FEED).getByTestId('dynamic-picture').first()
  await withPicture.tap()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  // Opening the preview must add a history step of its own; otherwise going back would leave the
  // feed and the last check would fail.
  await page.goBack()
  await expect(page.locator('.van-image-preview')).toBeHidden()
  await expect(page.locator(FEED)).toBeVisible()
})

test('research: the list opens an article, and hostile rich text in it runs nothing', async ({ page, backend, consoleErrors }) => {
  // The article goes straight into the table, so the markup reaches the app exactly as written.
  // Its four script attempts set different numbers: 1 the image handler, 2 the script tag, 3 the
  // link, 4 the script inside the SVG. A failure therefore shows which one ran last.
  backend.sql(`INSERT INTO research_article (title, img, content, phone, enabled, published_at) VALUES (?, ?, ?, NULL, 1, ?)`,
    '恶意文章', '/demo/research-3.svg',
    '<p>正文</p><img src="/demo/research-4.svg" style="width:3000px"><img src="data:image/png;base64,AAAA" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a><svg><script>window.__pwned=4</script></svg>',
    new Date().toISOString())
  await passSplash(page)
  await page.getByText('我是经纪人').tap()
  await page.getByText('地产研究院', { exact: true }).last().tap()
  const list = page.locator('[data-page="pages/estateResearch/estateResearch"]')
  // The first load brings 8 articles; scrolling to the end later brings the list to 11, the
  // inserted one included. Both figures change if demo articles are added or removed.
  await expect(list.getByTestId('research-item')).toHaveCount(8)
  await list.getByTestId('research-item').first().getByText('恶意文章').tap()
  const article = page.locator('[data-page="pages/estateResearch/page/page"]')
  await expect(article.getByRole('heading', { name: '恶意文章' })).toBeVisible()
  // A script link does nothing until followed, so it has to be tapped before the marker is read.
  await article.getByText('链接').tap()
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  expect(await article.locator('script').count()).toBe(0)
  // This is the picture styled 3000px wide; it must be held to the width of the article's content.
  const wide = article.locator('.article__content img').first()
  const [imgWidth, cardWidth] = await Promise.all([wide.evaluate(e => e.getBoundingClientRect().width), article.locator('.article__content').evaluate(e => e.getBoundingClientRect().width)])
  expect(imgWidth).toBeLessThanOrEqual(cardWidth)
  // The policy reported the handler it refused while the sanitiser parsed the markup.
  expect(takeBlockedHandlerReports(consoleErrors)).toBeGreaterThan(0)

  await page.goBack()
  await list.getByTestId('research-item').last().scrollIntoViewIfNeeded()
  // The wheel moves on past the last item, so the list reaches its very bottom and loads the
  // remaining three.
  await page.mouse.wheel(0, 2000)
  await expect(list.getByTestId('research-item')).toHaveCount(11)
})
