/**
 * Agent home figures, at 4x CPU slow-down on a phone viewport:
 *  1. from the tap on "我是经纪人" until the first property card is painted, and until the news ticker has moved;
 *  2. long tasks while the ticker runs and a list of 50 properties is scrolled through (target: none over 50 ms);
 *  3. the first card of a city of 504 properties, drawn a screenful at a time as the member scrolls.
 * bench/run.ts takes `timeToHome` and `homeScrollingRows` into its run; `tsx bench/home.ts` runs them alone against
 * a fresh backend (build the app first: `npx vite build`). Figures only.
 */
import type { Browser } from '@playwright/test'
import Database from 'better-sqlite3'
import { CPU_SLOWDOWN, median, msFromTap, phonePage, runAlone, type Row } from './support'

const LIST_LENGTH = 50
const LONG_TASK_MS = 50
const SCROLL_STEPS = 40
const SCROLL_STEP_PX = 300
const SCROLL_PAUSE_MS = 80
const BENCH_CITY = '潍坊市'
/** The size of the largest city the home was seen drawing. */
const LARGE_CITY = 504

/** The identity selection right after start: the start-up advertisement off. */
export function skipAdvertisement(dbFile: string): void {
  const db = new Database(dbFile)
  try {
    db.prepare("UPDATE system_setting SET value = '0' WHERE key = 'ifBootAdvertisement'").run()
  } finally {
    db.close()
  }
}

/** Gives `city` `count` listed properties, copies of its demo ones with their tags. */
export function fillCity(dbFile: string, city = BENCH_CITY, count = LIST_LENGTH): void {
  const db = new Database(dbFile)
  try {
    const originals = (db.prepare('SELECT id FROM property WHERE city_name = ? AND enabled = 1 ORDER BY id').all(city) as { id: number }[]).map(r => r.id)
    const copy = db.prepare(`INSERT INTO property (name, province_name, city_name, thumbnail, main_floor, real_estate_content, phone,
      show_commission_status, recommended_commission, no_self_recommendation_commission, self_recommendation_commission, can_announce_status, sort, created_at)
      SELECT name || ' ' || ?, province_name, city_name, thumbnail, main_floor, real_estate_content, phone, show_commission_status,
      recommended_commission, no_self_recommendation_commission, self_recommendation_commission, can_announce_status, 100 + ?, created_at
      FROM property WHERE id = ?`)
    const copyTags = db.prepare('INSERT INTO property_tag (property_id, name, sort) SELECT ?, name, sort FROM property_tag WHERE property_id = ?')
    db.transaction(() => {
      for (let i = originals.length; i < count; i++) {
        const from = originals[i % originals.length]
        copyTags.run(copy.run(`${i + 1}期`, i, from).lastInsertRowid, from)
      }
    })()
  } finally {
    db.close()
  }
}

export interface HomePush {
  firstCard: number
  tickerMoving: number
}

/** Milliseconds from the identity tap until a card is painted, and until the ticker strip has left its start. */
export async function timeToHome(browser: Browser, origin: string): Promise<HomePush> {
  const { page, close } = await phonePage(browser)
  await page.goto(origin)
  const choice = page.getByText('我是经纪人')
  await choice.waitFor()
  const marks = await msFromTap(page, () => choice.tap(), {
    firstCard: `document.querySelector('[data-testid="property-card"]')`,
    tickerMoving: `(() => {
      const strip = document.querySelector('[data-testid="ticker-strip"]')
      return document.querySelector('[data-testid="property-card"]') && strip && new DOMMatrix(getComputedStyle(strip).transform).m41 < 0
    })()`,
  })
  await close()
  return marks
}

/** Long tasks (ms) seen while the ticker runs and the whole list is scrolled down and back up. */
async function longTasksWhileScrolling(browser: Browser, origin: string): Promise<{ cards: number; tasks: number[] }> {
  const { page, close } = await phonePage(browser)
  await page.goto(origin)
  await page.getByText('我是经纪人').tap()
  // The cards past the first screenful are drawn as the list is scrolled.
  await page.locator('[data-testid="property-card"]').first().waitFor()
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

/** The scrolling figure, on a city of `LIST_LENGTH` properties (run after the figures on the demo city as it is). */
export async function homeScrollingRows(browser: Browser, origin: string, dbFile: string): Promise<Row[]> {
  fillCity(dbFile)
  const { cards, tasks } = await longTasksWhileScrolling(browser, origin)
  const over = tasks.filter(t => t > LONG_TASK_MS)
  return [
    [`agent home: long tasks, ticker + scrolling ${cards} cards, ${CPU_SLOWDOWN}x CPU`,
      `${over.length} over ${LONG_TASK_MS} ms (longest ${tasks.length ? Math.max(...tasks).toFixed(0) : 0} ms, ${tasks.length} long tasks)`, `none over ${LONG_TASK_MS} ms`],
  ]
}

/** The first card after the identity tap on a city of `LARGE_CITY` properties (run last: it grows the city). */
export async function largeCityRows(browser: Browser, origin: string, dbFile: string, runs: number): Promise<Row[]> {
  fillCity(dbFile, BENCH_CITY, LARGE_CITY)
  const times: HomePush[] = []
  for (let i = 0; i < runs; i++) times.push(await timeToHome(browser, origin))
  return [[`agent home: first card of a city of ${LARGE_CITY} properties after the identity tap, ${CPU_SLOWDOWN}x CPU (median of ${runs})`,
    `${median(times.map(t => t.firstCard)).toFixed(0)} ms`, '']]
}

export const homePushRows = (times: HomePush[]): Row[] => [
  [`agent home: first card after the identity tap, ${CPU_SLOWDOWN}x CPU (median of ${times.length})`, `${median(times.map(t => t.firstCard)).toFixed(0)} ms`, ''],
  [`agent home: ticker moving after the identity tap, ${CPU_SLOWDOWN}x CPU (median of ${times.length})`, `${median(times.map(t => t.tickerMoving)).toFixed(0)} ms`, ''],
]

async function benchHome(browser: Browser, origin: string, dbFile: string, runs: number): Promise<Row[]> {
  skipAdvertisement(dbFile)
  const times: HomePush[] = []
  for (let i = 0; i < runs; i++) times.push(await timeToHome(browser, origin))
  return [...homePushRows(times), ...await homeScrollingRows(browser, origin, dbFile), ...await largeCityRows(browser, origin, dbFile, runs)]
}

runAlone(import.meta.url, 'home', benchHome)
