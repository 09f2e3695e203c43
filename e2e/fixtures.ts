/**
 * Journey fixtures: each test gets its own real backend (a fresh demo database in a temporary folder) serving
 * the built app, and a phone-sized page that fails the test on any console error or uncaught exception.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { test as base, expect, type Page } from '@playwright/test'
import { scratchSchema } from '../server/db/scratch'
import { DEMO_ACCOUNTS, type DemoAccount } from '../server/seed/accounts'
import { startProxy, type Proxy } from './proxy'

export { expect, DEMO_ACCOUNTS }

export interface Backend {
  /** The app's origin, e.g. http://127.0.0.1:41234 */
  origin: string
  /** The SQLite database file (with E2E_DB_URL the data lives on PostgreSQL instead). */
  dbFile: string
  /** Runs one statement on the backend's database (tests only): portable SQL, "?" placeholders. */
  sql(statement: string, ...params: unknown[]): unknown[]
  /** The settings an operator command (server/admin.ts) needs to reach the backend's data. */
  env: Record<string, string>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolve(port))
    })
  })
}

async function waitUntilUp(origin: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${output()}`)
    try {
      const res = await fetch(`${origin}/api/velmora/systemsetup/sys`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise(r => setTimeout(r, 150))
  }
  throw new Error(`backend did not start:\n${output()}`)
}

/**
 * With E2E_DB_URL=postgres://… the backend is two instances on a fresh schema of that server behind the
 * round-robin proxy (e2e/proxy.ts), so every journey also proves nothing lives in one instance's memory.
 */
const E2E_DB_URL = process.env.E2E_DB_URL?.trim() || undefined
const INSTANCES = 2

function startBackend(env: Record<string, string>): { child: ChildProcess; output: () => string } {
  let out = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // Journeys end their backends at once: there is no balancer to drain.
    env: { ...process.env, DRAIN_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d: Buffer) => { out += d.toString() })
  child.stderr?.on('data', (d: Buffer) => { out += d.toString() })
  return { child, output: () => out }
}

async function stopBackend(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  await new Promise(r => child.once('exit', r).once('error', r))
}

function sqliteSql(dbFile: string) {
  return (statement: string, ...params: unknown[]) => {
    const db = new Database(dbFile)
    try {
      const stmt = db.prepare(statement)
      return stmt.reader ? stmt.all(...params) : (stmt.run(...params), [])
    } finally {
      db.close()
    }
  }
}

function postgresSql(url: string) {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'pgSql.mjs')
  return (statement: string, ...params: unknown[]) =>
    JSON.parse(execFileSync(process.execPath, [script], { input: JSON.stringify({ url, statement, params }), encoding: 'utf8' })) as unknown[]
}

export const test = base.extend<{ backend: Backend; consoleErrors: string[]; backendEnv: Record<string, string> }>({
  /** Settings a journey adds to or changes for its backend (providers pointed at stand-ins, SANDBOX off, a deployment folder of its own). */
  backendEnv: [{}, { option: true }],
  backend: async ({ backendEnv }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvane-e2e-'))
    const dbFile = join(dir, 'zelvane.db')
    const base = { DB: dbFile, UPLOAD_DIR: join(dir, 'uploads'), DEMO: 'on', SANDBOX: 'on', LOG_LEVEL: 'warn', ...backendEnv }
    const scratch = E2E_DB_URL ? await scratchSchema(E2E_DB_URL) : undefined
    const started: { child: ChildProcess; output: () => string }[] = []
    let proxy: Proxy | undefined
    try {
      if (!scratch) {
        const port = await freePort()
        const backend = startBackend({ ...base, PORT: String(port) })
        started.push(backend)
        const origin = `http://127.0.0.1:${port}`
        await waitUntilUp(origin, backend.child, backend.output)
        await use({ origin, dbFile, sql: sqliteSql(dbFile), env: { DB: dbFile, DEMO: 'on' } })
        return
      }
      // One key and one upload folder for all instances, as a deployment would give them.
      const shared = { ...base, DB_URL: scratch.url, DATA_KEY: randomBytes(32).toString('base64'), TRUST_PROXY: '127.0.0.1' }
      const origins: string[] = []
      for (let i = 0; i < INSTANCES; i++) {
        const port = await freePort()
        started.push(startBackend({ ...shared, PORT: String(port) }))
        origins.push(`http://127.0.0.1:${port}`)
      }
      await Promise.all(started.map((b, i) => waitUntilUp(origins[i], b.child, b.output)))
      proxy = await startProxy(origins)
      await use({ origin: proxy.origin, dbFile, sql: postgresSql(scratch.url), env: { DB: dbFile, DB_URL: shared.DB_URL, DATA_KEY: shared.DATA_KEY } })
    } finally {
      await proxy?.close()
      await Promise.all(started.map(b => stopBackend(b.child)))
      await scratch?.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  },

  consoleErrors: async ({ page }, use) => {
    const errors: string[] = []
    page.on('console', m => { if (m.type() === 'error') errors.push(m.text()) })
    page.on('pageerror', e => errors.push(e.message))
    // The console line of a failed load does not name the file; this one does.
    page.on('response', r => { if (r.status() >= 400) errors.push(`${r.status()} ${new URL(r.url()).pathname}`) })
    await use(errors)
    expect(errors, 'console errors during the journey').toEqual([])
  },

  page: async ({ page, backend }, use) => {
    await page.goto(`${backend.origin}/`)
    await use(page)
  },
})

/**
 * Markup with an event handler makes the browser report it against the page's script policy while the
 * sanitiser parses it, though nothing runs. Journeys that feed such markup on purpose take those reports out of
 * the console errors and get how many there were: at least one shows the policy is in force.
 */
export function takeBlockedHandlerReports(errors: string[]): number {
  const kept = errors.filter(e => !/^Executing inline event handler violates the following Content Security Policy/.test(e))
  const taken = errors.length - kept.length
  errors.splice(0, errors.length, ...kept)
  return taken
}

/** A fresh start that skips the splash's wait: the pill's " 跳过" leaves at once. */
export async function passSplash(page: Page): Promise<void> {
  await page.getByRole('button', { name: /跳过/ }).tap()
}

/**
 * Signs in through the real login page: splash → identity selection → consultant choice (which leads to the
 * login page for both roles) → first-run agreement → login form. Ends on the member's root page.
 */
export async function signInAs(page: Page, account: DemoAccount): Promise<void> {
  await passSplash(page)
  await page.getByText('我是置业顾问').tap()
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
  // The first-run agreement opens with the form on a phone that has not accepted it yet.
  const agree = page.getByRole('button', { name: '同意', exact: true })
  if (await agree.isVisible()) await agree.tap()
  await page.getByPlaceholder('请输入手机号').fill(account.phone)
  await page.getByPlaceholder('请输入密码').fill(account.password)
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  const root = Number(account.memberType) > 0 ? 'pages/consultant/personal/personal' : 'pages/agent/home/index'
  await expect(page.locator(`[data-page="${root}"]`)).toBeVisible()
}

/**
 * Waits until what the page has written to localStorage is what a reload will read: Chromium hands a page's writes to
 * the browser's copy a moment later, and a reload in between starts from the older copy. Read from a second
 * page of the same origin (a plain API reply, so no app runs there).
 */
export async function storageSettled(page: Page, origin: string): Promise<void> {
  const written = await page.evaluate(() => Object.entries(localStorage))
  const probe = await page.context().newPage()
  try {
    await probe.goto(`${origin}/api/velmora/systemsetup/sys`)
    await expect.poll(() => probe.evaluate(entries => entries.every(([k, v]) => localStorage.getItem(k) === v), written)).toBe(true)
  } finally {
    await probe.close()
  }
}

/**
 * Waits until no page is sliding in or out: a measurement taken mid-slide reads two boxes at two moments of the
 * movement, and their positions (and, through rounding, their widths) disagree.
 */
export async function pagesStill(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every(a => !(a instanceof CSSAnimation && a.animationName.startsWith('kit-')) || a.playState !== 'running'))
}
