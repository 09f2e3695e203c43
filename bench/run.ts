/**
 * Benchmarks, printed in one run (`npm run bench`):
 *  1. the first screen's JS and CSS, gzipped, beside the empty Vue page and the Vue + Vant starter;
 *  2. in Chromium at 4x CPU slow-down: the splash beside both baselines' first screens; the pushes to the login
 *     page and to the agent home's first card beside the starter's route change; the home's scrolling, unveiling;
 *  3. a fresh compiled backend under autocannon beside a plain Fastify server: `userMember` against a no-op
 *     route, the guest property list against 20 SQLite rows, and both processes' memory after start and after those loads; then
 *     50 concurrent withdrawals;
 *  4. picture uploads of a 3 MB photo per second, and the server's memory after 200 of them (bench/upload.ts);
 *  5. `mycustomer` for one month of an agent with 10,000 customer records, with its query plan (bench/mycustomer.ts);
 *  6. the consultant's customer list with 5,000 customers: `mycustomer` under load, and the tab tap until the first card (bench/consultantList.ts);
 *  7. taking houses and withdrawals under load, and a mixed run of members on one and two instances (bench/scale.ts).
 *  8. the estate circle's first feed page with 100,000 dynamics and scrolling 200 cards (bench/circle.ts);
 *  9. the operator console's first screen (size, and time until its sign-in form is painted) and the audit log's
 *     search with 1,000,000 rows, with the query plans (bench/audit.ts).
 * Figures and ratios only: the targets are printed beside them, nothing here passes or fails a build.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createBuilder } from 'vite'
import { LIST_ROWS, measureBackend } from './backend'
import { homePushRows, homeScrollingRows, largeCityRows } from './home'
import { buildBaseline, firstPaint, firstScreenAssets, gzippedKiB, measureScreens, serveStatic } from './screens'
import { buildServer, CONNECTIONS, CPU_SLOWDOWN, launchChromium, LOAD_SECONDS, median, printRows, ROOT, rssMiB, startBackend, type Row } from './support'
import { benchCircle } from './circle'
import { benchConsultantList } from './consultantList'
import { benchMyCustomer, describePlan, EXPECTED_INDEX } from './mycustomer'
import { benchUnveil } from './unveil'
import { benchScale } from './scale'
import { benchWithdrawals } from './withdraw'
import { benchUploads, uploadSummary } from './upload'
import { AUDIT_ROWS, benchAudit, describeAudit } from './audit'

const RUNS = Number(process.env.BENCH_RUNS ?? 11)
const TARGETS = {
  entryJsKiB: 45, firstCssKiB: 12, splashRatio: 1.5, homePushRatio: 2, memberRatio: 0.5, guestListRatio: 1,
  withdrawP99Ms: 50, memoryRatio: 1.5,
}

const fmt = (n: number, digits = 1) => n.toFixed(digits)
const ratio = (a: number, b: number) => fmt(a / b, 2)

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zelvane-bench-'))
  const appDist = join(ROOT, 'dist')
  const dists = { empty: join(work, 'empty'), starter: join(work, 'starter') }
  // Both apps, as `vite build` makes them: the console's first screen is measured below.
  await (await createBuilder({ root: ROOT, logLevel: 'warn' })).buildApp()
  buildServer()
  await buildBaseline('empty', dists.empty)
  await buildBaseline('starter', dists.starter)

  // 1. sizes
  const app = firstScreenAssets(appDist)
  const appJs = gzippedKiB(appDist, app.js)
  const appCss = gzippedKiB(appDist, app.css)
  const emptyJs = gzippedKiB(dists.empty, firstScreenAssets(dists.empty).js)
  const starter = firstScreenAssets(dists.starter)
  const starterJs = gzippedKiB(dists.starter, starter.js)
  const starterCss = gzippedKiB(dists.starter, starter.css)
  // The console's page names its files from the root, like the app's.
  const consoleFirst = firstScreenAssets(join(appDist, 'console'))
  const consoleJs = gzippedKiB(appDist, consoleFirst.js)
  const consoleCss = gzippedKiB(appDist, consoleFirst.css)

  // 2. pages
  const backend = await startBackend('pages')
  const emptyServer = await serveStatic(dists.empty)
  const starterServer = await serveStatic(dists.starter)
  const browser = await launchChromium()
  const s = await measureScreens(browser, backend, { empty: emptyServer.origin, starter: starterServer.origin }, RUNS)
  const consoleSignIn: number[] = []
  for (let i = 0; i < RUNS; i++) consoleSignIn.push(await firstPaint(browser, `${backend.origin}/console/`, '.sign-in form'))
  // Unveil before scrolling: the scrolling figure tops the city up with copies of its properties.
  const unveilRows = await benchUnveil(browser, backend.origin, backend.dbFile, RUNS)
  const scrollRows = await homeScrollingRows(browser, backend.origin, backend.dbFile)
  const circleRows = await benchCircle(browser, backend.origin, backend.dbFile, RUNS)
  const largeCity = await largeCityRows(browser, backend.origin, backend.dbFile, RUNS)
  await browser.close()
  emptyServer.close()
  starterServer.close()

  const pagesMiB = rssMiB(backend.pid)
  await backend.stop()

  // 3. backend: a fresh demo database, and the backend restarted on it as a service would be, so its memory
  // holds neither the seeding nor the page benchmarks, and is set against the baseline's after the same loads.
  const dbFile = join(work, 'load', 'bench.db')
  await (await startBackend('seed', { dbFile })).stop()
  const loaded = await startBackend('load', { dbFile })
  const b = await measureBackend(loaded)
  await loaded.stop()
  rmSync(work, { recursive: true, force: true })
  const w = await benchWithdrawals()
  const uploads = await benchUploads()
  const mc = await benchMyCustomer()
  const cl = await benchConsultantList({ runs: RUNS })
  const scaleRows = await benchScale()
  const audit = await benchAudit()

  const firstCard = median(s.home.map(h => h.firstCard))
  const load = `autocannon, ${CONNECTIONS} connections, ${LOAD_SECONDS} s`
  const rows: Row[] = [
    ['entry JS, gzipped', `${fmt(appJs)} KiB (empty Vue page ${fmt(emptyJs)} KiB, Vant starter ${fmt(starterJs)} KiB)`, `≤ ${TARGETS.entryJsKiB} KiB`],
    ['first-screen CSS, gzipped', `${fmt(appCss)} KiB (Vant starter ${fmt(starterCss)} KiB)`, `≤ ${TARGETS.firstCssKiB} KiB`],
    [`splash visible, ${CPU_SLOWDOWN}x CPU (median of ${RUNS})`,
      `${fmt(s.splash, 0)} ms (empty Vue page ${fmt(s.empty, 0)} ms, ratio ${ratio(s.splash, s.empty)}; Vant starter ${fmt(s.starter, 0)} ms, ratio ${ratio(s.splash, s.starter)})`,
      `ratio to the empty page ≤ ${TARGETS.splashRatio}`],
    [`Vant starter: route change to its list page, ${CPU_SLOWDOWN}x CPU`, `${fmt(s.starterPush, 0)} ms`, ''],
    [`login form after the identity tap, ${CPU_SLOWDOWN}x CPU`, `${fmt(s.loginPush, 0)} ms (ratio to the starter's route change ${ratio(s.loginPush, s.starterPush)})`, ''],
    [`agent home: first card after the identity tap, ${CPU_SLOWDOWN}x CPU`, `${fmt(firstCard, 0)} ms (ratio to the starter's route change ${ratio(firstCard, s.starterPush)})`,
      `ratio ≤ ${TARGETS.homePushRatio}`],
    homePushRows(s.home)[1],
    ...scrollRows,
    ...largeCity,
    ...circleRows,
    ...unveilRows,
    [`userMember throughput, ${load}`, `${fmt(b.member.rps, 0)} req/s, p99 ${b.member.p99Ms} ms (no-op route ${fmt(b.noop.rps, 0)} req/s, ratio ${ratio(b.member.rps, b.noop.rps)})`,
      `ratio ≥ ${TARGETS.memberRatio}`],
    [`guest property list of ${LIST_ROWS}, ${load}`, `${fmt(b.guestList.rps, 0)} req/s, p99 ${b.guestList.p99Ms} ms (${LIST_ROWS} SQLite rows route ${fmt(b.rows.rps, 0)} req/s, ratio ${ratio(b.guestList.rps, b.rows.rps)})`,
      `ratio ≥ ${TARGETS.guestListRatio}`],
    ['server memory after start (RSS)', `${fmt(b.startMiB, 0)} MiB (plain Fastify server ${fmt(b.baselineStartMiB, 0)} MiB, ratio ${ratio(b.startMiB, b.baselineStartMiB)})`,
      `ratio ≤ ${TARGETS.memoryRatio}`],
    ['server memory after the loads above (RSS)', `${fmt(b.backendMiB, 0)} MiB (plain Fastify server ${fmt(b.baselineMiB, 0)} MiB, ratio ${ratio(b.backendMiB, b.baselineMiB)})`,
      `ratio ≤ ${TARGETS.memoryRatio}`],
    ['server memory after serving the page benchmarks (RSS)', `${fmt(pagesMiB, 0)} MiB`, ''],
    [`withdrawals, ${w.members} members at once`, `${fmt(w.perSecond, 0)}/s, p50 ${w.p50Ms} ms, p99 ${w.p99Ms} ms, ${w.refused} refused, ${w.negativeBalances} balances below zero`,
      `p99 < ${TARGETS.withdrawP99Ms} ms, no balance below zero`],
    ['picture uploads (3 MB photo)', uploadSummary(uploads), ''],
    [`mycustomer, ${mc.records} records, one month (${mc.rowsInMonth} rows)`, `${fmt(mc.perSecond, 0)} req/s, p99 ${mc.p99Ms} ms, ${mc.usesIndex ? 'searches' : 'does NOT search'} ${EXPECTED_INDEX}`, `plan searches ${EXPECTED_INDEX}`],
    [`consultant list: mycustomer first page of ${cl.customers} customers`,
      `${cl.firstPage.kiB} KiB in ${fmt(cl.firstPage.ms, 1)} ms, ${fmt(cl.firstPage.perSecond, 0)} req/s, p99 ${cl.firstPage.p99Ms} ms (whole unpaged list ${cl.whole.kiB} KiB in ${fmt(cl.whole.ms, 1)} ms, ${fmt(cl.whole.perSecond, 0)} req/s)`,
      '< 50 KiB'],
    [`consultant list: first card after the tab tap, ${CPU_SLOWDOWN}x CPU (median of ${RUNS})`,
      `${fmt(cl.firstCardMs, 0)} ms (ratio to the starter's route change ${ratio(cl.firstCardMs, s.starterPush)})`, '≤ 150 ms'],
    ...scaleRows,
    ['console first screen JS / CSS, gzipped', `${fmt(consoleJs)} KiB / ${fmt(consoleCss)} KiB`, ''],
    [`console sign-in painted, ${CPU_SLOWDOWN}x CPU (median of ${RUNS})`, `${fmt(median(consoleSignIn), 0)} ms`, ''],
    ...audit.map((a): Row => [`audit search ${a.name}, ${AUDIT_ROWS.toLocaleString('en')} rows`, `p50 ${a.p50Ms} ms, p99 ${a.p99Ms} ms, ${a.indexed ? 'searches an index' : 'does NOT search an index'}`, 'plan searches an index']),
  ]
  if (b.noop.failures + b.member.failures + b.rows.failures + b.guestList.failures > 0) {
    rows.push(['failed requests under load', `no-op ${b.noop.failures}, userMember ${b.member.failures}, rows ${b.rows.failures}, guest list ${b.guestList.failures}`, 'none'])
  }
  console.log('\nZelvane benchmarks')
  printRows(rows)
  for (const line of describePlan(mc)) console.log(`  ${line}`)
  for (const line of describeAudit(audit)) console.log(`  ${line}`)
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
