/**
 * Journey fixtures: each test gets its own real backend (a fresh demo database in a temporary folder) serving
 * the built app, and a phone-sized page that fails the test on any console error or uncaught exception.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { test as base, expect, type Page } from '@playwright/test'
import { DEMO_ACCOUNTS, type DemoAccount } from '../server/seed/accounts'

export { expect, DEMO_ACCOUNTS }

export interface Backend {
  /** The app's origin, e.g. http://127.0.0.1:41234 */
  origin: string
  /** The database file, for checks and for simulating what the backend forgets. */
  dbFile: string
  /** Runs one statement on the backend's database (tests only). */
  sql(statement: string, ...params: unknown[]): unknown[]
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
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`backend did not start:\n${output()}`)
}

export const test = base.extend<{ backend: Backend; consoleErrors: string[] }>({
  backend: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvane-e2e-'))
    const dbFile = join(dir, 'zelvane.db')
    const port = await freePort()
    let out = ''
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), DB: dbFile, UPLOAD_DIR: join(dir, 'uploads'), DEMO: 'on', SANDBOX: 'on', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (d: Buffer) => { out += d.toString() })
    child.stderr?.on('data', (d: Buffer) => { out += d.toString() })
    const origin = `http://127.0.0.1:${port}`
    try {
      await waitUntilUp(origin, child, () => out)
      const sql = (statement: string, ...params: unknown[]) => {
        const db = new Database(dbFile)
        try {
          const stmt = db.prepare(statement)
          return stmt.reader ? stmt.all(...params) : (stmt.run(...params), [])
        } finally {
          db.close()
        }
      }
      await use({ origin, dbFile, sql })
    } finally {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r).once('error', r))
      rmSync(dir, { recursive: true, force: true })
    }
  },

  consoleErrors: async ({ page }, use) => {
    const errors: string[] = []
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()) })
    page.on('pageerror', (e) => errors.push(e.message))
    // The console line of a failed load does not name the file; this one does.
    page.on('response', (r) => { if (r.status() >= 400) errors.push(`${r.status()} ${new URL(r.url()).pathname}`) })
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
  const kept = errors.filter((e) => !/^Executing inline event handler violates the following Content Security Policy/.test(e))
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
