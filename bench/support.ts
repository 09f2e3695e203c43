/**
 * What the benchmarks share: ports, the compiled demo backend and the plain baseline server in child processes,
 * the load generator, the system Chromium, a stand-alone runner.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium, type Browser, type Page } from '@playwright/test'
import autocannon from 'autocannon'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** A figure: its name, its value, and the target it is held against ('' for none). */
export type Row = [name: string, value: string, target: string]

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export function freePort(): Promise<number> {
  return new Promise(r => { const s = createServer(); s.listen(0, '127.0.0.1', () => { const a = s.address(); s.close(() => r(typeof a === 'object' && a ? a.port : 0)) }) })
}

/** Every child a benchmark started; none may outlive the process, even when a figure fails. */
const children: ChildProcess[] = []
process.on('exit', () => { for (const c of children) c.kill() })

/**
 * Starts `node <args>` and resolves once it prints a line matching `ready`. A TypeScript entry (the backend's
 * sources) runs under the TypeScript loader; plain JavaScript (the compiled backend, the baselines) without it.
 */
export async function startChild(args: string[], env: Record<string, string>, ready = /ready|backend on/): Promise<ChildProcess> {
  const loader = args.some(a => a.endsWith('.ts')) ? ['--import', 'tsx'] : []
  const child = spawn(process.execPath, [...loader, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'], cwd: ROOT })
  children.push(child)
  await new Promise<void>((ok, fail) => {
    child.stdout?.on('data', (d: Buffer) => { if (ready.test(d.toString())) ok() })
    child.once('exit', code => fail(new Error(`child exited ${code}`)))
  })
  return child
}

let serverBuilt = false
/** The backend as `npm start` runs it: compiled to plain JavaScript in dist-server/ (built once per run). */
export function buildServer(): void {
  if (serverBuilt) return
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: 'inherit' })
  serverBuilt = true
}

export interface BenchBackend {
  origin: string
  dbFile: string
  pid: number
  /** Resolves once the process has exited. */
  stop(): Promise<void>
}

/**
 * The real backend, compiled, in its own process, so the load generator never competes with it for a core.
 * Without `dbFile` it starts on a fresh demo database in a temporary folder; `env` adds settings (DATA_KEY).
 */
export async function startBackend(label: string, opts: { dbFile?: string; env?: Record<string, string> } = {}): Promise<BenchBackend> {
  buildServer()
  const work = mkdtempSync(join(tmpdir(), `zelvane-bench-${label}-`))
  const dbFile = opts.dbFile ?? join(work, 'bench.db')
  const port = await freePort()
  // BENCH_SERVER_FLAGS passes node flags to the backend, e.g. "--cpu-prof" to see where its time goes.
  const flags = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean)
  const child = await startChild([...flags, 'dist-server/main.js'], {
    PORT: String(port), DB: dbFile, UPLOAD_DIR: join(work, 'uploads'), LOG_LEVEL: 'warn', DEMO: 'on', SANDBOX: 'on', ...opts.env,
  })
  return {
    origin: `http://127.0.0.1:${port}`,
    dbFile,
    pid: child.pid ?? 0,
    async stop() {
      const exited = new Promise<void>(done => { if (child.exitCode !== null) done(); else child.once('exit', () => done()) })
      // SIGINT lets the backend close itself (and write a profile it was asked for).
      child.kill('SIGINT')
      await exited
      rmSync(work, { recursive: true, force: true })
    },
  }
}

/** Resident memory of a process in MiB (Linux). */
export function rssMiB(pid: number): number {
  const kib = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
  return Number(kib) / 1024
}

export const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 5)
export const CONNECTIONS = 32

export interface LoadFigures {
  rps: number
  p50Ms: number
  p99Ms: number
  /** Connection errors, time-outs and non-2xx replies. */
  failures: number
}

/**
 * Load from autocannon in this process; the server under test runs in its own. A short first run warms the
 * server's code up, so the figure is of the steady state.
 */
export async function load(opts: autocannon.Options & { warmUpSeconds?: number }): Promise<LoadFigures> {
  const { warmUpSeconds = 1, ...rest } = opts
  const base = { connections: CONNECTIONS, duration: LOAD_SECONDS, ...rest }
  if (warmUpSeconds > 0) await autocannon({ ...base, duration: warmUpSeconds })
  const r = await autocannon(base)
  return { rps: r.requests.average, p50Ms: r.latency.p50, p99Ms: r.latency.p99, failures: r.errors + r.timeouts + r.non2xx }
}

/** The system Chromium, with the flags that keep it off the network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
}

export const CPU_SLOWDOWN = 4

/** A phone-sized touch page at the CPU slow-down, in a context of its own. */
export async function phonePage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { page, close: () => context.close() }
}

/**
 * Milliseconds from the touch of `tap` until each mark's condition (a script expression) first holds in a frame.
 * The clock starts at the page's own touchstart, so the test runner's wait for the target to stand still (an
 * entering page slides in) does not count; the page checks once per frame, so no polling delay counts either.
 */
export async function msFromTap<K extends string>(page: Page, tap: () => Promise<void>, marks: Record<K, string>): Promise<Record<K, number>> {
  const checks = Object.entries<string>(marks).map(([name, condition]) => `[${JSON.stringify(name)}, () => (${condition})]`).join(', ')
  // A script text, not a function: the TypeScript runner would add helpers that do not exist in the page.
  await page.evaluate(`(() => {
    const pending = new Map([${checks}])
    const seen = {}
    window.__marks = new Promise((done) => {
      document.addEventListener('touchstart', () => {
        const start = performance.now()
        const check = () => {
          for (const [name, holds] of pending) if (holds()) { seen[name] = performance.now() - start; pending.delete(name) }
          if (pending.size) requestAnimationFrame(check)
          else done(seen)
        }
        check()
      }, { capture: true, once: true })
    })
  })()`)
  await tap()
  return page.evaluate(() => (window as unknown as { __marks: Promise<Record<K, number>> }).__marks)
}

export function printRows(rows: Row[]): void {
  const width = Math.max(...rows.map(r => r[0].length))
  for (const [name, value, target] of rows) console.log(`  ${name.padEnd(width)}  ${value}${target ? `   [target ${target}]` : ''}`)
}

/** Runs one page benchmark by itself when its file is the script `tsx` was started with (build the app first). */
export function runAlone(moduleUrl: string, label: string, figures: (browser: Browser, origin: string, dbFile: string, runs: number) => Promise<Row[]>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return
  void (async () => {
    const backend = await startBackend(label)
    const browser = await launchChromium()
    try {
      printRows(await figures(browser, backend.origin, backend.dbFile, Number(process.env.BENCH_RUNS ?? 5)))
    } finally {
      await browser.close()
      await backend.stop()
    }
  })().catch((e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
