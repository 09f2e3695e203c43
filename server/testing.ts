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
import { Readable } from 'node:stream'
import { createCipheriv, createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { Envelope, SignInRecord } from '../contract/records'
import { paths } from '../contract/paths'
import { buildApp, type Clock } from './app'
import { migrateToLatest, openDb, type Db } from './db/index'
import type { LiveOptions } from './live/hub'
import { scratchSchema, type ScratchSchema } from './db/scratch'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo } from './seed/index'
import { DATA_KEY_BYTES, ROOT_DIR, type Settings } from './settings'
import { SANDBOX_SMS_LIMITS } from './repo/smsCodes'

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
    sandboxRemote: false,
    apiPrefix: '/api',
    dataKey: randomBytes(DATA_KEY_BYTES),
    sessionDays: 30,
    throttle: { perPhoneAndAddress: 5, perAddress: 20, perPhone: 200, windowMinutes: 15 },
    bodyLimitBytes: 1024 * 1024,
    uploadLimitBytes: 5 * 1024 * 1024,
    updatePackageLimitBytes: 8 * 1024 * 1024,
    trustProxy: false,
    logLevel: 'silent',
    drainMs: 0,
    shutdownTimeoutMs: 10_000,
    distDir: join(ROOT_DIR, 'dist'),
    staticDir: join(ROOT_DIR, 'static'),
    // Follows SANDBOX as the settings do when SMS_PROVIDER is unset.
    sms: { provider: overrides.sandbox === false ? 'none' : 'sandbox', limits: SANDBOX_SMS_LIMITS },
    payout: { provider: overrides.sandbox === false ? 'none' : 'sandbox' },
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
  /** The id of the member with this phone (a demo account, say). */
  memberIdOf(phone: string): Promise<number>
  /** `inject` that parses the envelope. */
  call<T = unknown>(options: InjectOptions & { url: string }): Promise<Envelope<T>>
  /** Uploads a picture (a small PNG unless given) as the member of `token`; returns the stored URL. */
  uploadAs(token: string, picture?: Buffer): Promise<string>
  close(): Promise<void>
}

export const MULTIPART_BOUNDARY = 'zelvane-test-boundary'

export interface FormPart {
  name: string
  filename?: string
  type?: string
  body: Buffer | string
}

/** A multipart/form-data body with the parts in order, delimited by MULTIPART_BOUNDARY. */
export function multipartBody(parts: FormPart[]): Buffer {
  return Buffer.concat([
    ...parts.flatMap(p => [
      Buffer.from(`--${MULTIPART_BOUNDARY}\r\ncontent-disposition: form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}\r\n${p.type ? `content-type: ${p.type}\r\n` : ''}\r\n`),
      Buffer.from(p.body),
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${MULTIPART_BOUNDARY}--\r\n`),
  ])
}

/**
 * A body that arrives in pieces, cut after each of the given byte offsets: how a socket delivers it, where one
 * piece can end exactly at a limit.
 */
export function inPieces(body: Buffer, ...cuts: number[]): Readable {
  const at = [0, ...cuts.filter(c => c > 0 && c < body.length).sort((a, b) => a - b), body.length]
  return Readable.from(at.slice(1).map((end, i) => body.subarray(at[i], end)))
}

/** A 1 × 1 PNG. */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

export interface TestAppOptions {
  settings?: Partial<Settings>
  /** Seed the demo data (default true). */
  seed?: boolean
  clock?: TestClock
  logStream?: { write(line: string): void }
  /** Runs on the bare app before its routes are added (an `onRoute` hook, a serializer compiler). */
  beforeRoutes?: (app: FastifyInstance) => void
  /** Runs before the app is ready: add test-only routes here. */
  setup?: (app: FastifyInstance) => void | Promise<void>
  /** Timings of the live streams. */
  live?: LiveOptions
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
  /** What it printed until it listened. */
  out: string
  /** Stops it (SIGTERM) and waits until it has gone; nothing when it is gone already. */
  stop(): Promise<void>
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
    app = await buildApp(settings, { db, clock, logStream: options.logStream, beforeRoutes: options.beforeRoutes, live: options.live })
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
    async memberIdOf(phone) {
      return (await db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
    },
    async uploadAs(token, picture = TINY_PNG) {
      const reply = await call<{ src: string }>({
        method: 'POST', url: url(paths.uploadimg),
        headers: { token, 'content-type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}` },
        payload: multipartBody([{ name: 'file', filename: 'picture.png', type: 'image/png', body: picture }]),
      })
      if (reply.code !== 0) throw new Error(`uploadAs failed: ${reply.msg}`)
      return reply.data.src
    },
    async close() {
      await app.close()
      await db.destroy()
      await scratch?.drop()
      rmSync(settings.uploadDir, { recursive: true, force: true })
    },
  }
}

/** Settings a test server must not inherit from the shell that runs the tests. */
const SERVER_SETTINGS = [
  'HOST', 'PORT', 'DB', 'DB_URL', 'UPLOAD_DIR', 'DEMO', 'SANDBOX', 'SANDBOX_REMOTE', 'DATA_KEY', 'DATA_KEY_VERSION', 'DATA_KEY_PREVIOUS',
  'API_PREFIX', 'LOG_LEVEL', 'TRUST_PROXY', 'DRAIN_MS', 'SHUTDOWN_TIMEOUT_MS', 'METRICS_TOKEN',
]

/**
 * Starts server/main.ts as `npm start` does (`args` such as "--demo"), with `env` over this process's environment
 * less the server settings, on any free port unless PORT says otherwise, stopping without a drain unless DRAIN_MS
 * says otherwise; resolves once it listens.
 */
export function spawnBackend(env: Record<string, string>, args: string[] = []): Promise<BackendProcess> {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !SERVER_SETTINGS.includes(k)))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { cwd: ROOT_DIR, env: { ...inherited, PORT: '0', DRAIN_MS: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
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
      if (m) resolve({ child, origin: m[1], out, stop })
    })
    child.stderr!.on('data', (d: Buffer) => { out += d.toString() })
    child.once('exit', code => reject(new Error(`server exited (${code}):\n${out}`)))
  })
}

export interface ServerProcesses {
  start(env: Record<string, string>, args?: string[]): Promise<BackendProcess>
  /** Ends every server started here and waits for them. */
  stopAll(): Promise<void>
}

/** Servers a test file starts, to end them all in its `afterAll`. */
export function serverProcesses(): ServerProcesses {
  const started: Promise<BackendProcess>[] = []
  return {
    start(env, args) {
      const server = spawnBackend(env, args)
      started.push(server)
      return server
    },
    async stopAll() {
      await Promise.all(started.map(s => s.then(p => p.stop(), () => undefined)))
    },
  }
}

/** A value as the first version of `encrypt` sealed it, with the data key itself: for tests of old databases. */
export function sealAsV1(dataKey: Buffer, plain: string, context: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', dataKey, iv, { authTagLength: 16 }).setAAD(Buffer.from(context, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), body].map(p => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
}

/** A card number's HMAC as the first version made it, with the data key itself. */
export const cardHmacAsV1 = (dataKey: Buffer, number: string) => createHmac('sha256', dataKey).update(`bank_card:${number}`, 'utf8').digest('base64url')
