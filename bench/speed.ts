/**
 * The figures held against a baseline, alone (`tsx bench/speed.ts`): the splash beside the empty Vue page, the
 * pushes beside the Vant starter's route change, the guest property list beside 20 SQLite rows, and the server's
 * memory beside a plain Fastify server. A quick check of these before the whole `npm run bench`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { LIST_ROWS, measureBackend } from './backend'
import { largeCityRows } from './home'
import { buildBaseline, measureScreens, serveStatic } from './screens'
import { buildServer, launchChromium, median, printRows, ROOT, startBackend } from './support'

/**
 * Rounds per page measurement: each round opens a new page for each subject, so run time grows in
 * step with this number.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 11)
/**
 * First figure over the baseline's: 300 ms against 200 ms prints 1.50. Lower is better for times
 * and memory, higher for requests per second.
 */
const ratio = (a: number, b: number) => (a / b).toFixed(2)

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zelvane-bench-'))
  const dists = { empty: join(work, 'empty'), starter: join(work, 'starter') }
  await build({ root: ROOT, logLevel: 'warn' })
  buildServer()
  await buildBaseline('empty', dists.empty)
  await buildBaseline('starter', dists.starter)

  const backend = await startBackend('pages')
  const emptyServer = await serveStatic(dists.empty)
  const starterServer = await serveStatic(dists.starter)
  const browser = await launchChromium()
  // Takes its splash samples first, then switches the advertisement off in this backend's
  // database, so the large-city figures after it start from that state.
  const s = await measureScreens(browser, backend, { empty: emptyServer.origin, starter: starterServer.origin }, RUNS)
  const largeCity = await largeCityRows(browser, backend.origin, backend.dbFile, RUNS)
  // The browser goes first because a closing HTTP server still waits for connections that are
  // open.
  await browser.close()
  emptyServer.close()
  starterServer.close()
  await backend.stop()

  const dbFile = join(work, 'load', 'bench.db')
  // This process only fills the database and exits. The start figure then comes from a second
  // process whose memory never held the seeding.
  await (await startBackend('seed', { dbFile })).stop()
  const loaded = await startBackend('load', { dbFile })
  const b = await measureBackend(loaded)
  await loaded.stop()
  rmSync(work, { recursive: true, force: true })

  // The other screen figures arrive as medians, but `home` holds one entry per round, so its
  // median is taken here.
  const firstCard = median(s.home.map(h => h.firstCard))
  printRows([
    ['splash visible', `${s.splash.toFixed(0)} ms (empty Vue page ${s.empty.toFixed(0)} ms, ratio ${ratio(s.splash, s.empty)})`, 'ratio ≤ 1.5'],
    ['agent home: first card after the identity tap', `${firstCard.toFixed(0)} ms (starter's route change ${s.starterPush.toFixed(0)} ms, ratio ${ratio(firstCard, s.starterPush)})`, 'ratio ≤ 2'],
    [`guest property list of ${LIST_ROWS}`, `${b.guestList.rps.toFixed(0)} req/s (${LIST_ROWS} SQLite rows ${b.rows.rps.toFixed(0)} req/s, ratio ${ratio(b.guestList.rps, b.rows.rps)})`, 'ratio ≥ 1'],
    ...largeCity,
    ['server memory after start (RSS)', `${b.startMiB.toFixed(0)} MiB (plain Fastify server ${b.baselineStartMiB.toFixed(0)} MiB, ratio ${ratio(b.startMiB, b.baselineStartMiB)})`, 'ratio ≤ 1.5'],
    ['server memory after the loads (RSS)', `${b.backendMiB.toFixed(0)} MiB (plain Fastify server ${b.baselineMiB.toFixed(0)} MiB, ratio ${ratio(b.backendMiB, b.baselineMiB)})`, 'ratio ≤ 1.5'],
  ])
}

// Exits explicitly because servers or a browser left open by a failed step could keep the process
// alive.
main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
