/**
 * Unveiling figures:
 *  1. from the tap on "确认提交" until the success page is painted, through the WeChat Pay sandbox (its "支付"
 *     tapped at once), at 4x CPU slow-down on a phone viewport;
 *  2. the backend's rate of `announcementnow` against distinct houses, under autocannon.
 * `benchUnveil` is called with a running demo backend; `tsx bench/unveil.ts` runs it alone against a fresh one
 * (build the app first: `npx vite build`). Figures only.
 */
import type { Browser } from '@playwright/test'
import Database from 'better-sqlite3'
import { CONNECTIONS, CPU_SLOWDOWN, load, median, runAlone, type Row } from './support'
import { DEMO_ACCOUNTS } from '../server/seed/accounts'

const BENCH_PROPERTY = '鸢都·云栖府'
const BENCH_BUILDING = '99号楼'
/** More houses than the load can take in LOAD_SECONDS, so every request names a free one. */
const BENCH_HOUSES = 50000
const PAGE_BUILDING = '1号楼'
const PAGE_UNIT = '1单元'
const PAGE_HOUSES = ['101', '102', '201', '202', '301', '302', '401', '402', '501', '502', '601', '602']

interface SignIn { id: number; token: string; memberType: number }

async function signIn(origin: string): Promise<SignIn> {
  const reply = await fetch(`${origin}/api/memlogin`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_ACCOUNTS.agent.phone, password: DEMO_ACCOUNTS.agent.password }),
  })
  return ((await reply.json()) as { data: SignIn }).data
}

/** No start-up advertisement, unveilings enough for every run, and a building of free houses for the load. */
export function prepareUnveilData(dbFile: string): number[] {
  const db = new Database(dbFile)
  try {
    db.prepare("UPDATE system_setting SET value = '0' WHERE key = 'ifBootAdvertisement'").run()
    db.prepare('UPDATE member SET residue_count = 10000000 WHERE phone = ?').run(DEMO_ACCOUNTS.agent.phone)
    const property = (db.prepare('SELECT id FROM property WHERE name = ?').get(BENCH_PROPERTY) as { id: number }).id
    const insert = db.prepare('INSERT INTO house (property_id, building_number, unit_number, house_number, is_open, people_count) VALUES (?, ?, ?, ?, 1, 0)')
    db.transaction(() => { for (let i = 0; i < BENCH_HOUSES; i++) insert.run(property, BENCH_BUILDING, '1单元', String(i + 1)) })()
    return (db.prepare('SELECT id FROM house WHERE property_id = ? AND building_number = ? ORDER BY id').all(property, BENCH_BUILDING) as { id: number }[]).map(r => r.id)
  } finally {
    db.close()
  }
}

/** One pass of the journey up to the payment page, then the time from "确认提交" to the painted success page. */
async function timeToSuccess(browser: Browser, origin: string, record: SignIn, house: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  await context.addInitScript((r: string) => {
    localStorage.setItem('zelvane:token', r)
    localStorage.setItem('zelvane:hasIn', 'true')
  }, JSON.stringify(record))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(origin)
  const pick = async (row: string, text: string) => {
    await page.getByTestId(row).tap()
    await page.locator('.van-picker-column').getByText(text, { exact: true }).tap()
    await page.getByRole('button', { name: '确认' }).tap()
  }
  await page.getByTestId('property-card').filter({ hasText: BENCH_PROPERTY }).getByRole('button', { name: '我要揭榜' }).tap()
  await pick('building', PAGE_BUILDING)
  await page.getByTestId('unit').filter({ hasText: '请选择单元号' }).waitFor()
  await pick('unit', PAGE_UNIT)
  await page.getByTestId('house').filter({ hasText: '请选择门牌号' }).waitFor()
  await pick('house', house)
  await page.getByRole('button', { name: '立即揭榜' }).tap()
  const pay = page.locator('[data-page="pages/agent/pay/pay"]')
  await pay.getByText('微信支付', { exact: true }).tap()
  // A script text, not a function: the TypeScript runner would add helpers that do not exist in the page.
  await page.evaluate(`(() => {
    window.__success = new Promise((done) => {
      const check = () => {
        if (document.querySelector('[data-page="pages/agent/unveil/success/success"] .paid__text')) requestAnimationFrame(() => done(performance.now()))
        else requestAnimationFrame(check)
      }
      check()
    })
  })()`)
  const start = await page.evaluate(() => performance.now())
  await pay.getByRole('button', { name: '确认提交' }).tap()
  await page.getByRole('dialog', { name: '沙箱：微信支付' }).getByRole('button', { name: '支付', exact: true }).tap()
  const end = await page.evaluate(() => (window as unknown as { __success: Promise<number> }).__success)
  await context.close()
  return end - start
}

/** `announcementnow` requests per second, each for another free house; also how many were refused. */
async function unveilRate(origin: string, record: SignIn, houses: number[]): Promise<{ rps: number; refused: number }> {
  let next = 0
  let refused = 0
  const figures = await load({
    url: `${origin}/api/velmora/announcement/announcement`,
    method: 'POST',
    headers: { token: record.token, 'content-type': 'application/json' },
    // No warm-up: every house may be taken once only.
    warmUpSeconds: 0,
    requests: [{
      setupRequest: req => ({ ...req, body: JSON.stringify({ announcerId: record.id, houseId: houses[Math.min(next++, houses.length - 1)] }) }),
      onResponse: (_status, body) => { if ((JSON.parse(body) as { code: number }).code !== 0) refused++ },
    }],
  })
  return { rps: figures.rps, refused }
}

export async function benchUnveil(browser: Browser, origin: string, dbFile: string, runs: number): Promise<Row[]> {
  const houses = prepareUnveilData(dbFile)
  const record = await signIn(origin)
  const times: number[] = []
  for (let i = 0; i < Math.min(runs, PAGE_HOUSES.length); i++) times.push(await timeToSuccess(browser, origin, record, PAGE_HOUSES[i]))
  const { rps, refused } = await unveilRate(origin, record, houses)
  return [
    [`unveil: "确认提交" to the success page, sandbox pay, ${CPU_SLOWDOWN}x CPU (median of ${times.length})`, `${median(times).toFixed(0)} ms`, ''],
    [`announcementnow throughput, distinct houses, ${CONNECTIONS} connections`, `${rps.toFixed(0)} req/s (${refused} refused)`, ''],
  ]
}

runAlone(import.meta.url, 'unveil', benchUnveil)
