/** What the benchmarks share: ports, a demo backend in a child process, the system Chromium, a stand-alone runner. */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium, type Browser } from '@playwright/test'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** A figure: its name, its value, and the target it is held against ('' for none). */
export type Row = [name: string, value: string, target: string]

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export function freePort(): Promise<number> {
  return new Promise((r) => { const s = createServer(); s.listen(0, '127.0.0.1', () => { const a = s.address(); s.close(() => r(typeof a === 'object' && a ? a.port : 0)) }) })
}

/** Every child a benchmark started; none may outlive the process, even when a figure fails. */
const children: ChildProcess[] = []
process.on('exit', () => { for (const c of children) c.kill() })

/** Starts `node --import tsx <args>` and resolves once it prints a line matching `ready`. */
export async function startChild(args: string[], env: Record<string, string>, ready = /ready|backend on/): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'], cwd: ROOT })
  children.push(child)
  await new Promise<void>((ok, fail) => {
    child.stdout?.on('data', (d: Buffer) => { if (ready.test(d.toString())) ok() })
    child.once('exit', (code) => fail(new Error(`child exited ${code}`)))
  })
  return child
}

export interface BenchBackend {
  origin: string
  dbFile: string
  /** The backend's process, for its memory. */
  pid: number
  stop(): void
}

/** The real backend on a fresh demo database in a temporary folder. */
export async function startBackend(label: string): Promise<BenchBackend> {
  const work = mkdtempSync(join(tmpdir(), `zelvane-bench-${label}-`))
  const dbFile = join(work, 'bench.db')
  const port = await freePort()
  const child = await startChild(['server/main.ts'], { PORT: String(port), DB: dbFile, UPLOAD_DIR: join(work, 'uploads'), LOG_LEVEL: 'warn', DEMO: 'on', SANDBOX: 'on' })
  return {
    origin: `http://127.0.0.1:${port}`,
    dbFile,
    pid: child.pid ?? 0,
    stop() {
      child.kill()
      rmSync(work, { recursive: true, force: true })
    },
  }
}

/** The system Chromium, with the flags that keep it off the network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
}

export function printRows(rows: Row[]): void {
  const width = Math.max(...rows.map((r) => r[0].length))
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
      backend.stop()
    }
  })().catch((e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
