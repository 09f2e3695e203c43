/**
 * The consultant's customer list with 5,000 customers (reported through the same path as `broSave`, spread
 * over the stages): `mycustomer` as the list sends it (every filter empty, its first page) beside the whole
 * unpaged list that callers without paging still get, each by reply size, median reply time and, under load,
 * requests per second and p99, from a backend in its own process; and in Chromium at 4x CPU slow-down on a phone viewport, the time from
 * the tap on "我的客户" in the tab bar until the list's first card is visible (median of BENCH_RUNS).
 *
 *   npx vite build && npx tsx bench/consultantList.ts      (bench/run.ts runs it as part of `npm run bench`)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { paths } from '../contract/paths'
import type { Envelope, SignInRecord } from '../contract/records'
import { migrateToLatest, openDb } from '../server/db/index'
import { DEMO_ACCOUNTS, seedDemo } from '../server/seed/index'
import { testSettings } from '../server/testing'
import { seedRecommendations } from './mycustomer'
import { freePort, launchChromium, median, startChild } from './support'

export const CUSTOMERS = 5_000
const DURATION_S = Number(process.env.BENCH_LOAD_SECONDS ?? 5)
const CONNECTIONS = 10
const CPU_SLOWDOWN = 4
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const DAY_MS = 24 * 60 * 60 * 1000
const LIST_PAGE = 'pages/consultant/customer/customer'

export interface ReplyFigures {
  records: number
  kiB: number
  /** Median time to the whole reply, one request at a time. */
  ms: number
  perSecond: number
  p99Ms: number
}

export interface ConsultantListBench {
  customers: number
  /** The list's first page, as the page asks for it. */
  firstPage: ReplyFigures
  /** The whole list in one reply, as a caller without paging gets it. */
  whole: ReplyFigures
  firstCardMs: number
}

const PAGE_SIZE = 20
const REPLY_RUNS = 9

export async function benchConsultantList({ customers = CUSTOMERS, durationS = DURATION_S, runs = RUNS } = {}): Promise<ConsultantListBench> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvane-bench-consultant-'))
  const settings = testSettings({ db: join(dir, 'bench.db'), uploadDir: join(dir, 'uploads'), logLevel: 'silent' })
  const db = openDb(settings.db)
  try {
    const now = new Date()
    await migrateToLatest(db)
    await seedDemo(db, settings, now)
    const year = 365 * DAY_MS
    await seedRecommendations(db, settings, { count: customers, from: new Date(now.getTime() - year), spanMs: year, phonePrefix: '135' })
    // Most past the report, as on a working desk; every tenth still waits.
    await db.updateTable('customer').set(eb => ({ stage: eb(eb('id', '%', 4), '+', 1), valid_status: 0 }))
      .where('customer_name', 'like', '压测客户%').where(eb => eb(eb('id', '%', 10), '!=', 0)).execute()
    await db.updateTable('system_setting').set({ value: '0' }).where('key', '=', 'ifBootAdvertisement').execute()
    await db.destroy()

    const port = await freePort()
    const server = await startChild(['server/main.ts'], {
      PORT: String(port), DB: settings.db, UPLOAD_DIR: settings.uploadDir, LOG_LEVEL: 'warn', DATA_KEY: settings.dataKey.toString('base64'),
    })
    const origin = `http://127.0.0.1:${port}`
    const login = await fetch(`${origin}${settings.apiPrefix}${paths.login}`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_ACCOUNTS.consultant.phone, password: DEMO_ACCOUNTS.consultant.password }),
    })
    const record = ((await login.json()) as Envelope<SignInRecord>).data
    const base = `${origin}${settings.apiPrefix}${paths.mycustomer}?memberId=${record.id}&customerlevelId=&recommenderType=&name=&date=`
    const figures = async (url: string): Promise<ReplyFigures> => {
      const ms: number[] = []
      let body = ''
      for (let i = 0; i < REPLY_RUNS; i++) {
        const start = performance.now()
        body = await (await fetch(url, { headers: { token: record.token } })).text()
        ms.push(performance.now() - start)
      }
      const reply = JSON.parse(body) as Envelope<unknown[]>
      if (reply.code !== 0) throw new Error(`mycustomer refused: ${reply.msg}`)
      const load = await autocannon({ url, connections: CONNECTIONS, duration: durationS, headers: { token: record.token } })
      if (load.non2xx > 0 || load.errors > 0) throw new Error(`mycustomer under load: ${load.non2xx} non-2xx, ${load.errors} errors`)
      return {
        records: reply.data.length, kiB: Math.round(Buffer.byteLength(body) / 1024), ms: median(ms),
        perSecond: Math.round(load.requests.average), p99Ms: load.latency.p99,
      }
    }
    const firstPage = await figures(`${base}&confirmed=1&limit=${PAGE_SIZE}&after=`)
    const whole = await figures(base)

    const times: number[] = []
    const browser = await launchChromium()
    try {
      for (let i = 0; i < runs; i++) times.push(await tabToFirstCard(browser, origin, record))
    } finally {
      await browser.close()
      server.kill()
    }
    return { customers, firstPage, whole, firstCardMs: median(times) }
  } finally {
    await db.destroy().catch(() => undefined)
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Signed in as the consultant on the workbench; milliseconds from the tab tap until a customer card is painted. */
async function tabToFirstCard(browser: Awaited<ReturnType<typeof launchChromium>>, origin: string, record: SignInRecord): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(`localStorage.setItem('zelvane:token', ${JSON.stringify(JSON.stringify(record))}); localStorage.setItem('zelvane:hasIn', 'true')`)
  await page.goto(origin)
  const workbench = page.locator('[data-page="pages/consultant/personal/personal"]')
  await workbench.getByText('我的客户', { exact: true }).waitFor()
  // A script text, not a function: the TypeScript runner would add helpers that do not exist in the page.
  await page.evaluate(`(() => {
    window.__start = performance.now()
    window.__painted = new Promise((done) => {
      new MutationObserver((_, obs) => {
        if (!document.querySelector('[data-page="${LIST_PAGE}"] [data-testid="customer-card"]')) return
        obs.disconnect()
        requestAnimationFrame(() => done(performance.now() - window.__start))
      }).observe(document, { childList: true, subtree: true })
    })
  })()`)
  await workbench.getByText('我的客户', { exact: true }).tap()
  const ms = await page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted)
  await context.close()
  return ms
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchConsultantList().then(r => {
    for (const [name, f] of [['first page', r.firstPage], ['whole list', r.whole]] as const) {
      console.log(`consultant list, ${r.customers} customers, ${name}: ${f.records} records, ${f.kiB} KiB, ${f.ms.toFixed(1)} ms; ${f.perSecond} req/s, p99 ${f.p99Ms} ms`)
    }
    console.log(`first card ${r.firstCardMs.toFixed(0)} ms after the tab tap at ${CPU_SLOWDOWN}x CPU`)
  }, (e: unknown) => {
    console.error(e)
    process.exitCode = 1
  })
}
