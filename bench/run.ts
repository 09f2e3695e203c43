/**
 * Benchmarks, printed in one run:
 *  1. the first screen's JS and CSS, gzipped (what the entry page loads before the splash shows);
 *  2. time until the splash is visible, and until the login page is interactive after the identity choice,
 *     in Chromium at 4x CPU slow-down, beside an empty Vue page built the same way;
 *  3. the backend's `userMember` requests per second beside a no-op Fastify route;
 *  4. the page figures of bench/home.ts, bench/unveil.ts and bench/circle.ts, and the withdrawals of bench/withdraw.ts.
 * Figures only: nothing here passes or fails a build.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, request as httpRequest, Agent, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from '@playwright/test'
import Database from 'better-sqlite3'
import { build } from 'vite'
import { DEMO_ACCOUNTS } from '../server/seed/accounts'
import { benchCircle } from './circle'
import { benchHome } from './home'
import { benchUnveil } from './unveil'
import { freePort, launchChromium, median, printRows, ROOT, startBackend, startChild, type Row } from './support'
import { benchWithdrawals } from './withdraw'

const RUNS = Number(process.env.BENCH_RUNS ?? 11)
const CPU_SLOWDOWN = 4
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 4)
const CONNECTIONS = 32
const TARGETS = { entryJsKiB: 45, firstCssKiB: 12, firstScreenRatio: 1.5, throughputRatio: 0.5 }

const kib = (bytes: number) => bytes / 1024
const fmt = (n: number, digits = 1) => n.toFixed(digits)

/** The files index.html loads up front: the entry script, its preloads, and its stylesheets. */
function firstScreenAssets(dist: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1])
  return {
    js: [...attr(/<script[^>]+src="([^"]+)"/g), ...attr(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)],
    css: attr(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g),
  }
}
const gzipped = (dist: string, files: string[]) => files.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f))).length, 0)

function serveStatic(dir: string): Promise<{ origin: string; close: () => void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }
  const srv = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    const file = join(dir, path === '/' ? 'index.html' : path)
    try {
      const body = readFileSync(file)
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((r) => srv.listen(0, '127.0.0.1', () => {
    const a = srv.address()
    r({ origin: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`, close: () => srv.close() })
  }))
}

/**
 * Milliseconds from navigation start until `selector` is first painted, at the CPU slow-down. An observer in the
 * page notes the moment the element enters the document and the frame after it, so no polling delay counts.
 */
async function timeToSelector(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // A plain script text: the bundler's helpers must not leak into code that runs in the page.
  await page.addInitScript(`
    new MutationObserver((_, obs) => {
      if (!document.querySelector(${JSON.stringify(selector)})) return
      obs.disconnect()
      requestAnimationFrame(() => { window.__painted = window.__painted ?? performance.now() })
    }).observe(document, { childList: true, subtree: true })
  `)
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined)
  const t = await page.evaluate(() => (window as unknown as { __painted: number }).__painted)
  await context.close()
  return t
}

/** Milliseconds from the tap on the consultant choice until the login form takes input. */
async function timeToLogin(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(origin)
  await page.getByText('我是置业顾问').waitFor()
  const start = await page.evaluate(() => performance.now())
  await page.getByText('我是置业顾问').tap()
  const input = page.getByPlaceholder('请输入手机号')
  await input.waitFor()
  await input.fill('1')
  const end = await page.evaluate(() => performance.now())
  await context.close()
  return end - start
}

function agent(): Agent {
  return new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
}

/** Requests per second with CONNECTIONS connections for LOAD_SECONDS. */
async function throughput(url: string, headers: Record<string, string>): Promise<number> {
  const a = agent()
  const u = new URL(url)
  const deadline = Date.now() + LOAD_SECONDS * 1000
  let done = 0
  const one = () => new Promise<void>((ok, fail) => {
    const req = httpRequest({ host: u.hostname, port: u.port, path: u.pathname + u.search, agent: a, headers }, (res: IncomingMessage) => {
      res.resume()
      res.on('end', () => { done++; ok() })
    })
    req.on('error', fail)
    req.end()
  })
  const worker = async () => { while (Date.now() < deadline) await one() }
  await Promise.all(Array.from({ length: CONNECTIONS }, worker))
  a.destroy()
  return done / LOAD_SECONDS
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zelvane-bench-'))
  const appDist = join(ROOT, 'dist')
  const emptyDist = join(work, 'empty-dist')
  await build({ root: ROOT, logLevel: 'warn' })
  await build({ root: join(ROOT, 'bench/empty'), configFile: false, logLevel: 'warn', build: { outDir: emptyDist, emptyOutDir: true, target: 'es2020' } })

  // 1. sizes
  const app = firstScreenAssets(appDist)
  const empty = firstScreenAssets(emptyDist)
  const appJs = kib(gzipped(appDist, app.js))
  const appCss = kib(gzipped(appDist, app.css))
  const emptyJs = kib(gzipped(emptyDist, empty.js))

  // 2. first screen
  const backend = await startBackend('first-screen')
  const { origin, dbFile } = backend
  const emptyServer = await serveStatic(emptyDist)
  const browser = await launchChromium()
  const splash: number[] = []
  const baseline: number[] = []
  for (let i = 0; i < RUNS; i++) {
    baseline.push(await timeToSelector(browser, `${emptyServer.origin}/`, '#empty-root'))
    splash.push(await timeToSelector(browser, `${origin}/`, '.splash__skip'))
  }
  // The login figure starts from identity selection: switch the start-up advertisement off so the splash leaves at once.
  const db = new Database(dbFile)
  db.prepare("UPDATE system_setting SET value = '0' WHERE key = 'ifBootAdvertisement'").run()
  db.close()
  const login: number[] = []
  for (let i = 0; i < RUNS; i++) login.push(await timeToLogin(browser, origin))
  // Unveil first: the home figures top the city up with copies of its properties.
  const unveilRows = await benchUnveil(browser, origin, dbFile, RUNS)
  const pageRows = [...await benchHome(browser, origin, dbFile, RUNS), ...unveilRows]
  // Last: it tops the feed up to 100,000 dynamics.
  pageRows.push(...await benchCircle(browser, origin, dbFile, RUNS))
  await browser.close()
  emptyServer.close()

  // 3. throughput
  const loginReply = await fetch(`${origin}/api/memlogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: DEMO_ACCOUNTS.agent.phone, password: DEMO_ACCOUNTS.agent.password }) })
  const token = ((await loginReply.json()) as { data: { token: string } }).data.token
  const noopPort = await freePort()
  const noop = await startChild(['bench/noop-server.ts'], { PORT: String(noopPort) })
  const noopRps = await throughput(`http://127.0.0.1:${noopPort}/noop`, {})
  const memberRps = await throughput(`${origin}/api/sys/user/member`, { token })
  noop.kill()
  backend.stop()
  rmSync(work, { recursive: true, force: true })
  const w = await benchWithdrawals()

  const s = median(splash)
  const b = median(baseline)
  const rows: Row[] = [
    ['entry JS, gzipped', `${fmt(appJs)} KiB (empty Vue page ${fmt(emptyJs)} KiB)`, `≤ ${TARGETS.entryJsKiB} KiB`],
    ['first-screen CSS, gzipped', `${fmt(appCss)} KiB`, `≤ ${TARGETS.firstCssKiB} KiB`],
    [`splash visible, ${CPU_SLOWDOWN}x CPU (median of ${RUNS})`, `${fmt(s, 0)} ms (empty Vue page ${fmt(b, 0)} ms, ratio ${fmt(s / b, 2)})`, `ratio ≤ ${TARGETS.firstScreenRatio}`],
    [`login interactive after the identity tap, ${CPU_SLOWDOWN}x CPU`, `${fmt(median(login), 0)} ms`, ''],
    ['userMember throughput', `${fmt(memberRps, 0)} req/s (no-op route ${fmt(noopRps, 0)} req/s, ratio ${fmt(memberRps / noopRps, 2)})`, `ratio ≥ ${TARGETS.throughputRatio}`],
    ...pageRows,
    [`withdrawals, ${w.members} members at once`, `${fmt(w.perSecond, 0)}/s, p50 ${w.p50Ms} ms, p99 ${w.p99Ms} ms, ${w.refused} refused, ${w.negativeBalances} balances below zero`, 'no balance below zero'],
  ]
  console.log('\nZelvane benchmarks')
  printRows(rows)
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
