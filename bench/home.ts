/**
 * Agent home figures, at 4x CPU slow-down on a phone viewport:
 *  1. from the tap on "我是经纪人" until the first property card is painted and the news ticker has moved;
 *  2. long tasks while the ticker runs and a list of 50 properties is scrolled through (target: none over 50 ms).
 * `benchHome` is called by bench/run.ts with a running demo backend; `tsx bench/home.ts` runs it alone against a
 * fresh one (build the app first: `npx vite build`). Figures only.
 */
import type { Browser, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { median, runAlone, type Row } from './support'

const CPU_SLOWDOWN = 4
const LIST_LENGTH = 50
const LONG_TASK_MS = 50
const SCROLL_STEPS = 40
const SCROLL_STEP_PX = 300
const SCROLL_PAUSE_MS = 80
const BENCH_CITY = '潍坊市'


async function phonePage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { page, close: () => context.close() }
}

/** The identity selection right after start: the start-up advertisement off. */
export function skipAdvertisement(dbFile: string): void {
  const db = new Database(dbFile)
  try {
    db.prepare("UPDATE system_setting SET value = '0' WHERE key = 'ifBootAdvertisement'").run()
  } finally {
    db.close()
  }
}

/** Gives the bench city `LIST_LENGTH` listed properties, copies of its demo ones. */
export function fillBenchCity(dbFile: string): void {
  const db = new Database(dbFile)
  try {
    const have = (db.prepare('SELECT count(*) AS n FROM property WHERE city_name = ? AND enabled = 1').get(BENCH_CITY) as { n: number }).n
    const copy = db.prepare(`INSERT INTO property (name, province_name, city_name, thumbnail, main_floor, real_estate_content, phone,
      show_commission_status, recommended_commission, no_self_recommendation_commission, self_recommendation_commission, can_announce_status, sort, created_at)
      SELECT name || ' ' || ?, province_name, city_name, thumbnail, main_floor, real_estate_content, phone, show_commission_status,
      recommended_commission, no_self_recommendation_commission, self_recommendation_commission, can_announce_status, 100 + ?, created_at
      FROM property WHERE city_name = ? AND enabled = 1 ORDER BY id LIMIT 1 OFFSET ?`)
    for (let i = have; i < LIST_LENGTH; i++) copy.run(`${i + 1}期`, i, BENCH_CITY, i % have)
  } finally {
    db.close()
  }
}

/** Milliseconds from the identity tap until a card is painted and the ticker strip has left its start. */
async function timeToMovingHome(browser: Browser, origin: string): Promise<number> {
  const { page, close } = await phonePage(browser)
  await page.goto(origin)
  await page.getByText('我是经纪人').waitFor()
  // A script text, not a function: the TypeScript runner would add helpers that do not exist in the page.
  await page.evaluate(`(() => {
    const start = performance.now()
    window.__ready = new Promise((done) => {
      const check = () => {
        const card = document.querySelector('[data-testid="property-card"]')
        const strip = document.querySelector('[data-testid="ticker-strip"]')
        const moved = strip ? new DOMMatrix(getComputedStyle(strip).transform).m41 < 0 : false
        if (card && moved) done(performance.now() - start)
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })
  })()`)
  await page.getByText('我是经纪人').tap()
  const ms = await page.evaluate(() => (window as unknown as { __ready: Promise<number> }).__ready)
  await close()
  return ms
}

/** Long tasks (ms) seen while the ticker runs and the whole list is scrolled down and back up. */
async function longTasksWhileScrolling(browser: Browser, origin: string): Promise<{ cards: number; tasks: number[] }> {
  const { page, close } = await phonePage(browser)
  await page.goto(origin)
  await page.getByText('我是经纪人').tap()
  await page.locator('[data-testid="property-card"]').nth(LIST_LENGTH - 1).waitFor({ state: 'attached' })
  await page.waitForTimeout(1000)
  await page.evaluate(`(() => {
    window.__tasks = []
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push(e.duration) }).observe({ type: 'longtask' })
  })()`)
  for (let i = 0; i < SCROLL_STEPS; i++) {
    await page.mouse.wheel(0, i < SCROLL_STEPS / 2 ? SCROLL_STEP_PX : -SCROLL_STEP_PX)
    await page.waitForTimeout(SCROLL_PAUSE_MS)
  }
  const cards = await page.locator('[data-testid="property-card"]').count()
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks)
  await close()
  return { cards, tasks }
}

export async function benchHome(browser: Browser, origin: string, dbFile: string, runs: number): Promise<Row[]> {
  skipAdvertisement(dbFile)
  // The first figure with the demo city as it is; the scrolling one with a long list.
  const times: number[] = []
  for (let i = 0; i < runs; i++) times.push(await timeToMovingHome(browser, origin))
  fillBenchCity(dbFile)
  const { cards, tasks } = await longTasksWhileScrolling(browser, origin)
  const over = tasks.filter((t) => t > LONG_TASK_MS)
  return [
    [`agent home: first card and ticker moving after the identity tap, ${CPU_SLOWDOWN}x CPU (median of ${runs})`, `${median(times).toFixed(0)} ms`, ''],
    [`agent home: long tasks, ticker + scrolling ${cards} cards, ${CPU_SLOWDOWN}x CPU`,
      `${over.length} over ${LONG_TASK_MS} ms (longest ${tasks.length ? Math.max(...tasks).toFixed(0) : 0} ms, ${tasks.length} long tasks)`, `none over ${LONG_TASK_MS} ms`],
  ]
}

runAlone(import.meta.url, 'home', benchHome)
