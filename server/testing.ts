/**
 * Test fixture: a real app on a fresh in-memory database, migrated and seeded with the demo data. With
 * TEST_DB_URL=postgres://… set, each test app gets a fresh schema on that server instead, dropped on close.
 *
 *   const t = await makeTestApp()
 *   afterAll(() => t.close())
 *   const token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
 *   const res = await t.app.inject({ method: 'GET', url: t.url(paths.userMember), headers: { token } })
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { Envelope, SignInRecord } from '../contract/records'
import { paths } from '../contract/paths'
import { buildApp, type Clock } from './app'
import { migrateToLatest, openDb, type Db } from './db/index'
import { scratchSchema, type ScratchSchema } from './db/scratch'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo } from './seed/index'
import { DATA_KEY_BYTES, ROOT_DIR, type Settings } from './settings'

/** A clock that stands still until moved. */
export interface TestClock extends Clock {
  advance(ms: number): void
  set(date: Date): void
}

export function testClock(start = new Date('2025-03-01T08:00:00.000Z')): TestClock {
  let t = start.getTime()
  return { now: () => new Date(t), advance: ms => { t += ms }, set: d => { t = d.getTime() } }
}

/** Settings for tests: in-memory database, temporary upload folder, random key, no logging. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    uploadDir: overrides.uploadDir ?? mkdtempSync(join(tmpdir(), 'zelvane-uploads-')),
    demo: true,
    sandbox: true,
    apiPrefix: '/api',
    dataKey: randomBytes(DATA_KEY_BYTES),
    sessionDays: 30,
    loginThrottle: { maxFailuresPerPhone: 5, maxFailuresPerIp: 20, windowMinutes: 15 },
    bodyLimitBytes: 1024 * 1024,
    uploadLimitBytes: 5 * 1024 * 1024,
    trustProxy: false,
    logLevel: 'silent',
    distDir: join(ROOT_DIR, 'dist'),
    staticDir: join(ROOT_DIR, 'static'),
    ...overrides,
  }
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  clock: TestClock
  /** The full URL of an endpoint path: the API prefix and the path. */
  url(path: string): string
  /** Signs in through `login` (password from DEMO_ACCOUNTS, else the demo password); returns the token. */
  loginAs(phone: string, password?: string): Promise<string>
  /** `inject` that parses the envelope. */
  call<T = unknown>(options: InjectOptions & { url: string }): Promise<Envelope<T>>
  close(): Promise<void>
}

export interface TestAppOptions {
  settings?: Partial<Settings>
  /** Seed the demo data (default true). */
  seed?: boolean
  clock?: TestClock
  logStream?: { write(line: string): void }
  /** Runs before the app is ready: add test-only routes here. */
  setup?: (app: FastifyInstance) => void | Promise<void>
}

/** The PostgreSQL server the backend tests run on, when one is given. */
export const TEST_DB_URL = process.env.TEST_DB_URL?.trim() || undefined

/** A database that outlives one process: for tests that start servers of their own on it. */
export interface SharedTestDb {
  /** For `makeTestApp({ settings })`, which then leaves the data in place when it closes. */
  settings: { db: string; dbUrl?: string }
  /** The same location for a server process's environment. */
  env: Record<string, string>
  /** Removes the data (the folder `dir` is the caller's). */
  drop(): Promise<void>
}

/** A SQLite file in `dir`, or a fresh schema on TEST_DB_URL when set. */
export async function sharedTestDb(dir: string): Promise<SharedTestDb> {
  const db = join(dir, 'zelvane.db')
  if (!TEST_DB_URL) return { settings: { db }, env: { DB: db }, drop: async () => {} }
  const scratch = await scratchSchema(TEST_DB_URL)
  return { settings: { db, dbUrl: scratch.url }, env: { DB: db, DB_URL: scratch.url }, drop: scratch.drop }
}

/** A backend process (server/main.ts) started by a test. */
export interface BackendProcess {
  child: ChildProcess
  /** e.g. http://127.0.0.1:41234 */
  origin: string
  /** Stops it (SIGTERM) and waits until it has gone; nothing when it is gone already. */
  stop(): Promise<void>
}

/** Starts server/main.ts with `env` added to this process's environment; resolves once it listens. */
export function spawnBackend(env: Record<string, string>): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT_DIR, env: { ...process.env, PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  const gone = new Promise<void>(resolve => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await gone
  }
  let out = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /backend on (http:\/\/[^\s]+)/.exec(out)
      if (m) resolve({ child, origin: m[1], stop })
    })
    child.stderr!.on('data', (d: Buffer) => { out += d.toString() })
    child.once('exit', code => reject(new Error(`server exited (${code}):\n${out}`)))
  })
}

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const settings = testSettings(options.settings)
  // A test that names its own database keeps it; every other one runs on TEST_DB_URL when set.
  const scratch: ScratchSchema | undefined = TEST_DB_URL && !options.settings?.db && !options.settings?.dbUrl ? await scratchSchema(TEST_DB_URL) : undefined
  if (scratch) settings.dbUrl = scratch.url
  const clock = options.clock ?? testClock()
  const db = openDb(settings)
  let app: FastifyInstance
  try {
    await migrateToLatest(db)
    if (options.seed ?? true) await seedDemo(db, settings, clock.now())
    app = await buildApp(settings, { db, clock, logStream: options.logStream })
    await options.setup?.(app)
    await app.ready()
  } catch (e) {
    await db.destroy()
    await scratch?.drop()
    throw e
  }

  const url = (path: string) => `${settings.apiPrefix}${path}`
  const call = async <T>(o: InjectOptions & { url: string }) => (await app.inject(o)).json() as Envelope<T>
  return {
    app, db, settings, clock, url, call,
    async loginAs(phone, password) {
      const known = Object.values(DEMO_ACCOUNTS).find(a => a.phone === phone)
      const reply = await call<SignInRecord>({ method: 'POST', url: url(paths.login), payload: { phone, password: password ?? known?.password ?? DEMO_PASSWORD } })
      if (reply.code !== 0) throw new Error(`loginAs(${phone}) failed: ${reply.msg}`)
      return reply.data.token
    },
    async close() {
      await app.close()
      await db.destroy()
      await scratch?.drop()
      rmSync(settings.uploadDir, { recursive: true, force: true })
    },
  }
}
