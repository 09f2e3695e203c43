/**
 * The installable app with its service worker on: installable by the browser's own criteria, started and used
 * without a network after one visit, a recommendation queued in a dead zone and sent once the network is back
 * (accepted with its receipt, or refused because another agent reported first), a new deployment picked up, a
 * second member on the same phone finding nothing of the first, and the pages the server answers itself
 * (console, receipt, share page) untouched by the worker.
 *
 * The network is cut two ways: by stopping the server (a proxy in front of the backend that is closed and opened
 * again on the same port; the browser still thinks it is online) and by the browser's offline emulation.
 */
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page, type TestInfo } from '@playwright/test'
import { PHONE } from './consoleSteps'
import { DEMO_ACCOUNTS, expect, passSplash, signInAs, test, type Backend } from './fixtures'
import { startProxy, type Proxy } from './proxy'

test.use({ serviceWorkers: 'allow' })

/**
 * A phone with a profile on disk, as an installed app has: the browser offers no install in a private window.
 * Console errors and uncaught exceptions of its pages land in `errors`.
 */
async function phone(testInfo: TestInfo, errors: string[]): Promise<BrowserContext & { dispose(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'zelvane-phone-'))
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE, serviceWorkers: 'allow', executablePath: testInfo.project.use.launchOptions?.executablePath, args: testInfo.project.use.launchOptions?.args,
  })
  const watch = (page: Page) => {
    page.on('console', m => { if (m.type() === 'error') errors.push(`${m.text()} ${m.location().url}`) })
    page.on('pageerror', e => errors.push(e.message))
    page.on('response', r => { if (r.status() >= 400 && r.status() !== 502) errors.push(`${r.status()} ${new URL(r.url()).pathname}`) })
  }
  context.pages().forEach(watch)
  context.on('page', watch)
  return Object.assign(context, {
    dispose: async () => {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    },
  })
}

const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`)
const home = (page: Page) => at(page, 'pages/agent/home/index')
const form = (page: Page) => at(page, 'pages/agent/recommend/recommend')
const myList = (page: Page) => at(page, 'pages/agent/recommend/my/my')
const queued = (page: Page) => myList(page).getByTestId('queued-report')
const QUEUED = '待发送 — 尚未报备，不受保护'

/** The backend behind a door that can be shut: stopping it is a server that went away, on the same address. */
interface Door { origin: string; shut(): Promise<void>; open(): Promise<void> }

async function doorTo(backend: Backend): Promise<Door & { close(): Promise<void> }> {
  let proxy: Proxy | undefined = await startProxy([backend.origin])
  const port = Number(new URL(proxy.origin).port)
  return {
    origin: proxy.origin,
    shut: async () => { await proxy?.close(); proxy = undefined },
    open: async () => { proxy ??= await startProxy([backend.origin], port) },
    close: async () => { await proxy?.close() },
  }
}

/** Waits until the worker controls the page: from then on the app starts without a network. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) await page.reload()
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
}

/** A start: the splash is skipped when it shows (without a network it leaves at once by itself). */
async function started(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: /跳过/ })
  await expect(home(page).or(skip)).toBeVisible()
  if (await skip.isVisible()) await passSplash(page)
  await expect(home(page)).toBeVisible()
}

/** Tab bar → 我的 → 我的推荐. */
async function openMyRecommendations(page: Page): Promise<void> {
  await page.locator('[data-page]:visible').getByText('我的', { exact: true }).tap()
  await at(page, 'pages/agent/personal/personal').getByRole('button', { name: '我的推荐' }).tap()
  await expect(myList(page)).toBeVisible()
}

/** Tab bar → 我的 → 我的榜单. */
async function openMyUnveilings(page: Page): Promise<void> {
  await page.locator('[data-page]:visible').getByText('我的', { exact: true }).tap()
  await at(page, 'pages/agent/personal/personal').getByRole('button', { name: '我的榜单' }).tap()
  await expect(at(page, 'pages/agent/unveil/my/my')).toBeVisible()
}

async function choose(page: Page, text: string): Promise<void> {
  await page.locator('.van-picker-column').getByText(text, { exact: true }).tap()
  await page.getByRole('button', { name: '确认' }).tap()
}

/** From the agent home: 鸢都·云栖府 → 推介客户 → the form filled in → 我要推荐. */
async function recommend(page: Page, name: string, phone: string): Promise<void> {
  await home(page).getByTestId('property-card').filter({ hasText: '鸢都·云栖府' }).getByRole('button', { name: '推介客户' }).tap()
  await expect(form(page).locator('input[disabled]')).toHaveValue('鸢都·云栖府')
  await form(page).getByPlaceholder('请填写客户姓名').fill(name)
  await form(page).getByPlaceholder('请填写电话').fill(phone)
  await form(page).getByRole('button', { name: 'A户型' }).tap()
  await form(page).getByTestId('counsellor').tap()
  await choose(page, '王思远')
  await form(page).getByRole('button', { name: '我要推荐' }).tap()
}

/** What the phone keeps: every IndexedDB record and every cached URL of the worker's caches. */
function phoneContents(page: Page): Promise<{ db: Record<string, unknown[]>; cached: string[] }> {
  return page.evaluate(async () => {
    const db: Record<string, unknown[]> = {}
    const open = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('zelvane-offline')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    for (const name of Array.from(open.objectStoreNames)) {
      db[name] = await new Promise(resolve => {
        const r = open.transaction(name).objectStore(name).getAll()
        r.onsuccess = () => resolve(r.result as unknown[])
      })
    }
    open.close()
    const cached: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) cached.push(`${name} ${new URL(req.url).pathname}`)
    return { db, cached }
  })
}

test('installable; after one visit it starts, opens its pages and queues a report with the server stopped; the report is accepted once the server is back', async ({ backend }, testInfo) => {
  const errors: string[] = []
  const door = await doorTo(backend)
  const context = await phone(testInfo, errors)
  try {
    const page = await context.newPage()
    await page.goto(`${door.origin}/`)
    await workerInControl(page)

    // The browser's own install criteria.
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ short_name: 'Zelvane', display: 'standalone', orientation: 'portrait', theme_color: '#281209' })

    // One visit, signed in: the home list, a property, 我的揭榜, 我的推荐 and the form are seen once.
    await signInAs(page, DEMO_ACCOUNTS.agent)
    await expect(home(page).getByTestId('property-card').first()).toBeVisible()
    await home(page).getByTestId('property-card').filter({ hasText: '鸢都·云栖府' }).locator('.property-card__title, img').first().tap()
    const details = at(page, 'pages/agent/home/subpage/index')
    await expect(details.getByRole('heading', { name: '鸢都·云栖府' })).toBeVisible()
    await details.getByRole('button', { name: '返回' }).tap()
    await openMyUnveilings(page)
    await expect(at(page, 'pages/agent/unveil/my/my').getByRole('tab').first()).toBeVisible()
    await at(page, 'pages/agent/unveil/my/my').getByRole('button', { name: '返回' }).tap()
    await at(page, 'pages/agent/personal/personal').getByRole('button', { name: '我的推荐' }).tap()
    await expect(myList(page).getByTestId('customer-card').first()).toBeVisible()
    await myList(page).getByText('楼盘列表', { exact: true }).tap()
    await home(page).getByTestId('property-card').filter({ hasText: '鸢都·云栖府' }).getByRole('button', { name: '推介客户' }).tap()
    await expect(form(page).getByRole('button', { name: 'A户型' })).toBeVisible()

    // The server goes away; the app is closed and started again.
    await door.shut()
    await page.close()
    const offline = await context.newPage()
    await offline.goto(`${door.origin}/`)
    await started(offline)
    await expect(home(offline).getByTestId('property-card').filter({ hasText: '鸢都·云栖府' })).toBeVisible()
    await expect(offline.getByText('网络已断开', { exact: true })).toBeVisible()
    await expect(home(offline).getByRole('note')).toContainText(/离线查看 · \d{4}-\d{2}-\d{2} \d{2}:\d{2} 加载/)
    await offline.screenshot({ path: testInfo.outputPath('offline-home.png') })

    // Every page's code and styles come from the worker's cache.
    const assets = [...readFileSync('dist/sw.js', 'utf8').matchAll(/url:"(assets\/[^"]+\.(?:js|css))"/g)].map(m => `/${m[1]}`)
    expect(assets.length).toBeGreaterThan(40)
    const missing = await offline.evaluate(urls => Promise.all(urls.map(u => fetch(u).then(r => (r.ok ? '' : u), () => u))), assets)
    expect(missing.filter(Boolean)).toEqual([])

    // Pages seen before show what they last showed, marked; 我的推荐 shows its list too.
    await home(offline).getByTestId('property-card').filter({ hasText: '鸢都·云栖府' }).locator('.property-card__title, img').first().tap()
    await expect(at(offline, 'pages/agent/home/subpage/index').getByRole('note')).toContainText('离线查看')
    await at(offline, 'pages/agent/home/subpage/index').getByRole('button', { name: '返回' }).tap()
    await openMyUnveilings(offline)
    await expect(at(offline, 'pages/agent/unveil/my/my').getByRole('note')).toContainText('离线查看')
    await at(offline, 'pages/agent/unveil/my/my').getByRole('button', { name: '返回' }).tap()

    // A recommendation typed in the dead zone is queued, and says it protects nothing yet.
    await at(offline, 'pages/agent/personal/personal').getByText('楼盘列表', { exact: true }).tap()
    await recommend(offline, '司马女士', '13755556601')
    await expect(offline.getByText('网络已断开，已保存待发送')).toBeVisible()
    await expect(queued(offline)).toContainText(QUEUED)
    await expect(queued(offline)).toContainText('137****6601')
    await expect(myList(offline).getByRole('note')).toContainText('离线查看')
    await offline.screenshot({ path: testInfo.outputPath('queued.png') })

    // Closed and opened again, still without the server: the report is still there.
    await offline.close()
    const again = await context.newPage()
    await again.goto(`${door.origin}/`)
    await started(again)
    await openMyRecommendations(again)
    await expect(queued(again)).toContainText(QUEUED)
    expect(backend.sql("SELECT count(*) AS n FROM customer WHERE customer_name = '司马女士'")).toEqual([{ n: 0 }])

    // The server is back: the next start sends it, and the backend's answer shows with the receipt.
    await door.open()
    await again.reload()
    await started(again)
    await openMyRecommendations(again)
    await expect(queued(again)).toHaveAttribute('data-state', 'accepted')
    await expect(queued(again)).toContainText('已报备成功')
    await expect(queued(again).getByTestId('queued-report-time')).toHaveText(/^报备时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await expect(again.getByText('网络已断开', { exact: true })).toHaveCount(0)
    // The list below holds the record the backend made.
    await expect(myList(again).getByTestId('customer-card').filter({ hasText: '司马女士' })).toHaveCount(1)
    await again.screenshot({ path: testInfo.outputPath('accepted.png') })
    expect(backend.sql("SELECT count(*) AS n FROM customer WHERE customer_name = '司马女士'")).toEqual([{ n: 1 }])
    const href = await queued(again).getByRole('link', { name: '查看回执' }).getAttribute('href')
    const receipt = await context.newPage()
    await receipt.goto(href!)
    await expect(receipt.getByText('签名验证通过')).toBeVisible()
    await receipt.close()
    // Failed loads while the server was away are what the member saw as 网络已断开, not errors of the app;
    // the live stream the server held open is cut when it stops: that too is the server going away.
    expect(errors.filter(e => !/ERR_CONNECTION_REFUSED|Failed to fetch|502|favicon\.ico|ERR_INCOMPLETE_CHUNKED_ENCODING .*\/live\/stream/.test(e))).toEqual([])
  } finally {
    await context.dispose()
    await door.close()
  }
})

/** Another agent reports through the API, as their own phone would. */
async function reportAs(backend: Backend, account: { phone: string; password: string }, customerName: string, phone: string): Promise<{ code: number; msg: string }> {
  const post = async (path: string, body: object, token = '') => (await fetch(`${backend.origin}/api${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body),
  })).json() as Promise<{ code: number; msg: string; data: { token: string; id: number } }>
  const signedIn = await post('/memlogin', account)
  const [property] = backend.sql("SELECT id FROM property WHERE name = '鸢都·云栖府'") as { id: number }[]
  const [layout] = backend.sql("SELECT id FROM apartment_layout WHERE property_id = ? AND name = 'A户型'", property.id) as { id: number }[]
  const [counsellor] = backend.sql("SELECT id FROM member WHERE building_id = ? AND name = '王思远'", property.id) as { id: number }[]
  return post('/velmora/customer/broSave', {
    buildid: property.id, houseId: layout.id, counsellorId: counsellor.id, brokerId: signedIn.data.id, customerName, phone,
  }, signedIn.data.token)
}

test('a report queued with the network emulated off is refused when another agent reported the customer first meanwhile', async ({ page, context, backend, consoleErrors }) => {
  await workerInControl(page)
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await home(page).getByTestId('property-card').filter({ hasText: '鸢都·云栖府' }).getByRole('button', { name: '推介客户' }).tap()
  await expect(form(page).getByRole('button', { name: 'A户型' })).toBeVisible()
  await form(page).getByRole('button', { name: '返回' }).tap()

  await context.setOffline(true)
  await expect(page.getByText('网络已断开', { exact: true })).toBeVisible()
  await recommend(page, '欧阳先生', '13755556602')
  await expect(queued(page)).toContainText(QUEUED)

  expect(await reportAs(backend, DEMO_ACCOUNTS.agent2, '欧阳先生', '13755556602')).toMatchObject({ code: 0 })

  // The network returns: the browser says so, the queue is sent, and the backend's reason shows.
  await context.setOffline(false)
  await expect(queued(page)).toHaveAttribute('data-state', 'refused')
  await expect(queued(page)).toContainText(/报备未成功：该客户已于\d{4}-\d{2}-\d{2}被报备到此楼盘，保护期内不能重复报备/)
  await expect(page.getByText('网络已断开', { exact: true })).toHaveCount(0)
  expect(backend.sql("SELECT count(*) AS n FROM customer WHERE customer_name = '欧阳先生'")).toEqual([{ n: 1 }])
  await queued(page).getByRole('button', { name: '知道了' }).tap()
  await expect(queued(page)).toHaveCount(0)
  // The page's own failed loads while offline.
  consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter(e => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e)))
})

test('with the app closed, the worker\'s background sync sends the queued report once the network is back', async ({ page, context, backend, consoleErrors }) => {
  await workerInControl(page)
  await signInAs(page, DEMO_ACCOUNTS.agent)
  await home(page).getByTestId('property-card').filter({ hasText: '鸢都·云栖府' }).getByRole('button', { name: '推介客户' }).tap()
  await expect(form(page).getByRole('button', { name: 'A户型' })).toBeVisible()
  await form(page).getByRole('button', { name: '返回' }).tap()
  await context.setOffline(true)
  await recommend(page, '诸葛先生', '13755556604')
  await expect(queued(page)).toContainText(QUEUED)
  // The app is closed: only a page that runs no app is left, so nothing but the worker can send.
  await page.goto('about:blank')
  await context.setOffline(false)
  await expect.poll(() => backend.sql("SELECT count(*) AS n FROM customer WHERE customer_name = '诸葛先生'")).toEqual([{ n: 1 }])
  // Opened again, the app shows the answer the worker wrote.
  await page.goto(`${backend.origin}/`)
  await started(page)
  await openMyRecommendations(page)
  await expect(queued(page)).toHaveAttribute('data-state', 'accepted')
  expect(backend.sql("SELECT count(*) AS n FROM customer WHERE customer_name = '诸葛先生'")).toEqual([{ n: 1 }])
  consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter(e => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e)))
})

test('a second member signing in on the phone finds nothing of the first in IndexedDB or the caches', async ({ page, context, backend, consoleErrors }) => {
  await workerInControl(page)
  await signInAs(page, DEMO_ACCOUNTS.agent)
  const [{ id: first }] = backend.sql('SELECT id FROM member WHERE phone = ?', DEMO_ACCOUNTS.agent.phone) as { id: number }[]
  // Lists, a property with its pictures, and a report queued without a network.
  await home(page).getByTestId('property-card').filter({ hasText: '鸢都·云栖府' }).locator('img').first().tap()
  await expect(at(page, 'pages/agent/home/subpage/index').locator('img').first()).toBeVisible()
  await at(page, 'pages/agent/home/subpage/index').getByRole('button', { name: '返回' }).tap()
  await openMyRecommendations(page)
  await myList(page).getByText('楼盘列表', { exact: true }).tap()
  await home(page).getByTestId('property-card').filter({ hasText: '鸢都·云栖府' }).getByRole('button', { name: '推介客户' }).tap()
  await expect(form(page).getByRole('button', { name: 'A户型' })).toBeVisible()
  await form(page).getByRole('button', { name: '返回' }).tap()
  await context.setOffline(true)
  await recommend(page, '上官女士', '13755556603')
  await expect(queued(page)).toContainText(QUEUED)
  const before = await phoneContents(page)
  expect(JSON.stringify(before.db)).toContain('上官女士')
  expect(before.cached.some(c => c.startsWith('pictures '))).toBe(true)

  // The first member's sign-in ends on the server (a 401 when the queue is sent); the second signs in.
  backend.sql('DELETE FROM session WHERE member_id = ?', first)
  await context.setOffline(false)
  await page.getByRole('button', { name: '去登陆' }).tap()
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
  await page.getByPlaceholder('请输入手机号').fill(DEMO_ACCOUNTS.agent2.phone)
  await page.getByPlaceholder('请输入密码').fill(DEMO_ACCOUNTS.agent2.password)
  const agree = page.getByRole('button', { name: '同意', exact: true })
  if (await agree.isVisible()) await agree.tap()
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(home(page)).toBeVisible()

  await expect.poll(async () => {
    const after = await phoneContents(page)
    const text = JSON.stringify(after.db)
    return { first: text.includes(`"member":"${first}"`), report: text.includes('上官女士'), pictures: after.cached.filter(c => c.startsWith('pictures ')) }
  }).toEqual({ first: false, report: false, pictures: [] })
  expect(backend.sql("SELECT count(*) AS n FROM customer WHERE customer_name = '上官女士'")).toEqual([{ n: 0 }])
  consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter(e => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e)))
})

test('the console, a receipt and the share page are the server\'s own with the worker active', async ({ page, backend }) => {
  await workerInControl(page)
  const [{ id: receipt }] = backend.sql('SELECT public_id AS id FROM report_receipt LIMIT 1') as { id: string }[]
  for (const [path, shows] of [['/console/', '登录'], [`/receipt/${receipt}`, '报备回执'], ['/download.html', 'Zelvane']] as const) {
    await page.goto(`${backend.origin}${path}`)
    await expect(page.locator('body')).toContainText(shows)
    // Not the phone app's shell from the worker's cache.
    await expect(page.locator('#launch')).toHaveCount(0)
  }
  // With the network gone these are not served from the worker either: the browser's own error page shows.
  await page.goto(`${backend.origin}/`)
  await page.context().setOffline(true)
  for (const path of ['/console/', `/receipt/${receipt}`, '/download.html', '/update/zelvane.apk', '/api/velmora/systemsetup/sys']) {
    await expect(page.goto(`${backend.origin}${path}`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
  }
  await page.context().setOffline(false)
})

test.describe('a new deployment', () => {
  // A deployment folder of this journey's own, starting from the build under test.
  const deployment = mkdtempSync(join(tmpdir(), 'zelvane-deploy-'))
  cpSync('dist', deployment, { recursive: true })
  test.use({ backendEnv: { DIST_DIR: deployment } })
  test.afterAll(() => rmSync(deployment, { recursive: true, force: true }))

  /** Builds the app again into the deployment folder, as a deployment does (the earlier build's chunks stay). */
  function deploy(): string {
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', deployment, '--logLevel', 'error'], { stdio: 'pipe' })
    return JSON.parse(readFileSync(join(deployment, 'build.json'), 'utf8')).current as string
  }
  const scriptOf = (html: string) => /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1]
  const running = (page: Page) => page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname)

  test('is picked up on the next start, and with "发现新版本，点击刷新" while the app runs', async ({ page, context, backend }) => {
    test.setTimeout(240_000)
    await workerInControl(page)
    const first = await running(page)
    expect(first).toBe(scriptOf(readFileSync(join(deployment, 'index.html'), 'utf8')))

    // Deployed while the app is closed: the next start runs the new build.
    deploy()
    const second = scriptOf(readFileSync(join(deployment, 'index.html'), 'utf8'))
    expect(second).not.toBe(first)
    await page.close()
    const next = await context.newPage()
    await next.goto(`${backend.origin}/`)
    await expect.poll(() => running(next).catch(() => '')).toBe(second)

    // Deployed while it runs: back in the foreground it offers the new build, and a tap loads it.
    await signInAs(next, DEMO_ACCOUNTS.agent)
    const id = deploy()
    const third = scriptOf(readFileSync(join(deployment, 'index.html'), 'utf8'))
    await next.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    const bar = next.getByRole('button', { name: '发现新版本，点击刷新' })
    await expect(bar).toBeVisible()
    await next.screenshot({ path: test.info().outputPath('new-build.png') })
    await bar.tap()
    await expect.poll(() => running(next).catch(() => '')).toBe(third)
    expect(await (await fetch(`${backend.origin}/api/version/version/appBuilds`)).json()).toMatchObject({ data: { current: id } })
  })
})
