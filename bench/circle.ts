/**
 * Estate circle figures, with 100,000 dynamics in the database (most of them in the demo city):
 *  1. the first page of the city feed, as a visitor and as a member: requests per second and p99 latency;
 *  2. the query plans of the first page and of a page deep in the feed (both must walk an index, not sort);
 *  3. long tasks while a phone at 4x CPU slow-down scrolls through 200 cards with pictures, loading them page
 *     by page as a member would (target: none over 50 ms).
 * `benchCircle` is called by bench/run.ts with a running demo backend; `tsx bench/circle.ts` runs it alone
 * against a fresh one (build the app first: `npx vite build`). Figures only.
 */
import type { Browser } from '@playwright/test'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database as Tables } from '../server/db/schema'
import { feedQuery } from '../server/repo/dynamics'
import { DEMO_ACCOUNTS } from '../server/seed/accounts'
import { skipAdvertisement } from './home'
import { runAlone, type Row } from './support'

const DYNAMICS = 100_000
const BENCH_CITY = '潍坊市'
const OTHER_CITIES = ['青岛市', '郑州市', '济南市']
const CPU_SLOWDOWN = 4
const CARDS = 200
const LONG_TASK_MS = 50
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 4)
const CONNECTIONS = 32
const SCROLL_STEP_PX = 500
const SCROLL_PAUSE_MS = 120
const STUCK_STEPS = 10
const SCROLL_DEADLINE_MS = 120_000
// Raster pictures, as members upload them (the demo's own are vector drawings).
const PICTURES = ['/pages/agent/login/banner.png', '/pages/agent/register/banner.png']

/** Tops the demo feed up to `DYNAMICS` dynamics, seven in ten in the bench city, each with 1 to 9 pictures. */
function fillFeed(dbFile: string): void {
  const db = new Database(dbFile)
  db.pragma('busy_timeout = 5000')
  try {
    const have = (db.prepare('SELECT count(*) AS n FROM dynamic').get() as { n: number }).n
    const members = (db.prepare("SELECT id, member_type FROM member WHERE status = 'active'").all() as { id: number; member_type: number }[])
    const dynamic = db.prepare('INSERT INTO dynamic (member_id, user_type, city_name, content, created_at) VALUES (?, ?, ?, ?, ?)')
    const image = db.prepare('INSERT INTO dynamic_image (dynamic_id, url, sort) VALUES (?, ?, ?)')
    const like = db.prepare('INSERT INTO dynamic_praise (dynamic_id, member_id, created_at) VALUES (?, ?, ?)')
    const start = Date.now() - 2 * 60 * 60 * 1000
    db.transaction(() => {
      for (let i = have; i < DYNAMICS; i++) {
        const m = members[i % members.length]
        const city = i % 10 < 7 ? BENCH_CITY : OTHER_CITIES[i % OTHER_CITIES.length]
        // Older as i grows, so the demo's own posts stay among the newest; a few share a millisecond.
        const at = new Date(start - Math.floor(i / 3) * 1000).toISOString()
        const id = Number(dynamic.run(m.id, m.member_type > 0 ? 2 : 1, city, `压测动态 ${i}：今天带客户看房，户型方正，采光很好。`, at).lastInsertRowid)
        const count = 1 + (i % 9)
        for (let k = 0; k < count; k++) image.run(id, PICTURES[(i + k) % PICTURES.length], k)
        if (i % 4 === 0) like.run(id, m.id, at)
      }
    })()
    db.pragma('optimize')
  } finally {
    db.close()
  }
}

/** EXPLAIN QUERY PLAN of the city feed's first page and of the page after the 50,000th record, as one line each. */
function plans(dbFile: string): { first: string; deep: string } {
  const sqlite = new Database(dbFile, { readonly: true })
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) })
  try {
    const feed = { kind: 'city', city: BENCH_CITY } as const
    const deep = sqlite.prepare('SELECT id, created_at FROM dynamic WHERE city_name = ? AND user_type <> 0 ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET 50000').get(BENCH_CITY) as { id: number; created_at: string }
    const plan = (q: ReturnType<typeof feedQuery>) => {
      const { sql, parameters } = q.compile()
      return (sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(parameters as unknown[])) as { detail: string }[]).map(r => r.detail).join('; ')
    }
    return { first: plan(feedQuery(db, feed)), deep: plan(feedQuery(db, feed, { at: deep.created_at, id: deep.id })) }
  } finally {
    sqlite.close()
  }
}

async function load(url: string, headers: Record<string, string> = {}): Promise<{ rps: number; p99: number; errors: number }> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: LOAD_SECONDS, headers })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

/** Long tasks (ms) while a member scrolls the city feed until `CARDS` cards with pictures are on the page. */
async function longTasksWhileScrolling(browser: Browser, origin: string): Promise<{ cards: number; pictures: number; tasks: number[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await page.goto(origin)
  await page.getByText('我是置业顾问').tap()
  await page.getByPlaceholder('请输入手机号').waitFor()
  // The first-run agreement opens with the form.
  await page.waitForTimeout(500)
  const agree = page.getByRole('button', { name: '同意', exact: true })
  if (await agree.isVisible().catch(() => false)) await agree.tap()
  await page.getByPlaceholder('请输入手机号').fill(DEMO_ACCOUNTS.agent.phone)
  await page.getByPlaceholder('请输入密码').fill(DEMO_ACCOUNTS.agent.password)
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  await page.getByText('地产圈', { exact: true }).tap()
  const cards = page.locator('[data-page="pages/estateCircle/estateCircle"] [data-testid="dynamic"]')
  await cards.first().waitFor()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.waitForTimeout(1000)
  await page.evaluate(`(() => {
    window.__tasks = []
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push(e.duration) }).observe({ type: 'longtask' })
  })()`)
  const deadline = Date.now() + SCROLL_DEADLINE_MS
  let shown = 0
  let still = 0
  while (shown < CARDS && Date.now() < deadline) {
    // Stuck at the bottom while the load-more gate was shut: step back up so the bottom is reached anew.
    const back = still > STUCK_STEPS
    await page.mouse.wheel(0, back ? -SCROLL_STEP_PX : SCROLL_STEP_PX)
    await page.waitForTimeout(SCROLL_PAUSE_MS)
    const now = await cards.count()
    still = now === shown && !back ? still + 1 : 0
    shown = now
  }
  const result = {
    cards: await cards.count(),
    pictures: await page.locator('[data-page="pages/estateCircle/estateCircle"] [data-testid="dynamic-picture"]').count(),
    tasks: await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks),
  }
  await context.close()
  return result
}

export async function benchCircle(browser: Browser, origin: string, dbFile: string, _runs: number): Promise<Row[]> {
  skipAdvertisement(dbFile)
  fillFeed(dbFile)
  const { first, deep } = plans(dbFile)
  const city = encodeURIComponent(BENCH_CITY)
  const login = await fetch(`${origin}/api/memlogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: DEMO_ACCOUNTS.agent.phone, password: DEMO_ACCOUNTS.agent.password }) })
  const token = ((await login.json()) as { data: { token: string } }).data.token
  const guest = await load(`${origin}/api/velmora/estatecircle/noLoginDynamic?twoAddressName=${city}`)
  const member = await load(`${origin}/api/velmora/estatecircle/dynamic?twoAddressName=${city}`, { token })
  const { cards, pictures, tasks } = await longTasksWhileScrolling(browser, origin)
  const over = tasks.filter(t => t > LONG_TASK_MS)
  const usesIndex = (plan: string) => /USING (COVERING )?INDEX dynamic_by_city_time/.test(plan) && !/TEMP B-TREE/.test(plan)
  return [
    [`circle: first feed page, ${DYNAMICS / 1000}k dynamics, visitor`, `${guest.rps.toFixed(0)} req/s, p99 ${guest.p99} ms, ${guest.errors} errors`, ''],
    [`circle: first feed page, ${DYNAMICS / 1000}k dynamics, member`, `${member.rps.toFixed(0)} req/s, p99 ${member.p99} ms, ${member.errors} errors`, ''],
    ['circle: first page query plan', `${first}${usesIndex(first) ? '' : '  ← no index walk'}`, 'an index, no sort'],
    ['circle: page after 50,000 records, query plan', `${deep}${usesIndex(deep) ? '' : '  ← no index walk'}`, 'an index, no sort'],
    [`circle: long tasks, scrolling ${cards} cards (${pictures} pictures), ${CPU_SLOWDOWN}x CPU`,
      `${over.length} over ${LONG_TASK_MS} ms (longest ${tasks.length ? Math.max(...tasks).toFixed(0) : 0} ms, ${tasks.length} long tasks)`, `none over ${LONG_TASK_MS} ms`],
  ]
}

runAlone(import.meta.url, 'circle', benchCircle)
