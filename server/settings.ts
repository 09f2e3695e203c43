/**
 * Backend settings: every knob of the server, read from the environment in this one place.
 *
 * | Variable                     | Default                | Meaning |
 * |------------------------------|------------------------|---------|
 * | HOST                         | 127.0.0.1              | interface to listen on (with SANDBOX on: loopback only, see SANDBOX_REMOTE) |
 * | PORT                         | 8080                   | port to listen on (0: any free port) |
 * | DB                           | data/zelvane.db        | SQLite database file; ":memory:" for a throw-away database |
 * | DB_URL                       | (none)                 | postgres://user:password@host:port/database: use PostgreSQL instead of DB |
 * | UPLOAD_DIR                   | data/uploads           | folder of uploaded files, served at "/uploads/" |
 * | DEMO                         | off (on with --demo)   | seed an empty database with demo data; allows a generated DATA_KEY |
 * | SANDBOX                      | off (on with --demo)   | sandbox gateways (payment, SMS outbox) instead of real providers |
 * | SANDBOX_REMOTE               | off                    | with SANDBOX on, listen on a HOST other than loopback (anyone reaching it reads every SMS code) |
 * | API_PREFIX                   | /api                   | context path of the backend base URL; every endpoint is mounted at API_PREFIX + its path |
 * | DATA_KEY                     | (generated when DEMO)  | 32-byte key for personal data at rest (AES-256-GCM), base64 or 64 hex digits |
 * | DATA_KEY_VERSION             | 1                      | the version number of DATA_KEY, written into every value it seals |
 * | DATA_KEY_PREVIOUS            | (none)                 | older keys still readable during a rotation: "1:<key>,2:<key>" |
 * | SESSION_DAYS                 | 30                     | lifetime of a sign-in token |
 * | LOGIN_MAX_FAILURES           | 5                      | failures of one phone from one address within the window before that pair is refused |
 * | LOGIN_MAX_FAILURES_PER_IP    | 20                     | failures from one client address within the window, any phone |
 * | LOGIN_MAX_FAILURES_PER_PHONE | 200                    | failures of one phone from everywhere; then addresses that failed are refused (growing pauses before) |
 * | LOGIN_WINDOW_MINUTES         | 15                     | the throttle window (logins, and the SMS codes of registration and reset) |
 * | BODY_LIMIT_BYTES             | 1048576 (1 MiB)        | largest accepted JSON body |
 * | UPLOAD_LIMIT_BYTES           | 5242880 (5 MiB)        | largest accepted uploaded file |
 * | UPDATE_PACKAGE_LIMIT_BYTES   | 268435456 (256 MiB)    | largest app update package the console accepts |
 * | TRUST_PROXY                  | off                    | the proxies in front whose X-Forwarded-For is believed: a hop count ("1": the nearest), or addresses and CIDR ranges ("10.0.0.5,10.1.0.0/16"); "on" means 1 |
 * | LOG_LEVEL                    | info                   | pino level: fatal, error, warn, info, debug, trace or silent; requests are logged at debug |
 * | DRAIN_MS                     | 5000                   | after SIGTERM: how long /readyz fails while requests are still served, before connections stop |
 * | SHUTDOWN_TIMEOUT_MS          | 10000                  | after the drain: how long requests under way may take to finish before they are cut |
 * | METRICS_TOKEN                | (none)                 | bearer token that opens /metrics beyond loopback (at least 16 characters) |
 * | SMS_PROVIDER, PAYOUT_PROVIDER | sandbox with SANDBOX on | the SMS and payout providers and their keys: server/sms/settings.ts, server/payout/settings.ts, README |
 *
 * On/off values: 1/0, true/false, on/off, yes/no. Relative paths are taken from the working directory. The local
 * demo (`npm start`, `npm run dev`) starts the server with `--demo`, which turns DEMO and SANDBOX on unless they
 * are set; anything else gets neither demo data nor sandboxes unless asked for.
 *
 * DATA_KEY: a built-in secret never lives in code. When it is absent and DEMO is on, a random key is generated
 * once and kept next to the database file (data/zelvane.db → data/zelvane.key, mode 0600); with ":memory:" the
 * key lives as long as the process. With DB_URL the key file still sits next to DB (data/zelvane.key by default),
 * so instances on one machine share it; instances on several machines need DATA_KEY. When it is absent and DEMO
 * is off, startup fails.
 */
import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, dirname, extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { versionedKey, type DataKey } from './crypto'
import { isPostgresUrl } from './db/index'
import { loadPayConfig, type PayConfig } from './pay/settings'
import { SettingsError } from './settingsError'
import { loadSmsSettings, type SmsSettings } from './sms/settings'
import { loadPayoutSettings, type PayoutSettings } from './payout/settings'

export type TrustProxy = false | number | string[]

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/** Limits of server/throttle.ts. */
export interface Throttle {
  perPhoneAndAddress: number
  perAddress: number
  perPhone: number
  windowMinutes: number
}

export interface Settings {
  host: string
  port: number
  /** A file path or ":memory:". */
  db: string
  /** A postgres:// URL; when set the data lives there and `db` only places the demo key file. */
  dbUrl?: string
  uploadDir: string
  demo: boolean
  sandbox: boolean
  /** With the sandbox on, listen beyond loopback all the same. */
  sandboxRemote: boolean
  /** "" or "/segment" without a trailing slash. */
  apiPrefix: string
  /** 32 bytes, with its version and the older keys still readable (server/crypto.ts). */
  dataKey: DataKey
  sessionDays: number
  throttle: Throttle
  bodyLimitBytes: number
  uploadLimitBytes: number
  /** The app update package an administrator uploads. */
  updatePackageLimitBytes: number
  /** false, the number of proxy hops to believe, or the proxies' addresses and CIDR ranges. */
  trustProxy: TrustProxy
  logLevel: LogLevel
  /** Shutdown (server/shutdown.ts): the drain after SIGTERM, then the bound on finishing requests. */
  drainMs: number
  shutdownTimeoutMs: number
  /** Opens /metrics to other addresses than loopback. */
  metricsToken?: string
  /** The built app, served at "/" when it exists (not an environment setting). */
  distDir: string
  /** Shipped sounds, served at "/static/" (not an environment setting). */
  staticDir: string
  /** The real payment providers chosen, with their keys (server/pay/settings.ts); none: sandbox or closed. */
  pay?: PayConfig
  /** The SMS provider, its keys and our sending limits. */
  sms: SmsSettings
  /** The payout provider and its keys. */
  payout: PayoutSettings
}

/** The repository root: server/ sits directly under it. */
export const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export const DATA_KEY_BYTES = 32
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export { SettingsError } from './settingsError'

type Env = Record<string, string | undefined>

/** What a variable means when it is not set, where the caller may choose (the local demo's `--demo`). */
export interface Defaults {
  demo?: boolean
  sandbox?: boolean
}

/** Reads the settings from `env`; throws a `SettingsError` that names the variable when a value is unusable. */
export function loadSettings(env: Env = process.env, defaults: Defaults = {}): Settings {
  const text = (name: string) => {
    const v = env[name]?.trim()
    return v === undefined || v === '' ? undefined : v
  }
  const path = (name: string, fallback: string) => {
    const v = text(name)
    return v === ':memory:' ? v : v !== undefined ? resolve(v) : resolve(ROOT_DIR, fallback)
  }
  const int = (name: string, fallback: number, min: number, max: number) => {
    const v = text(name)
    if (v === undefined) return fallback
    const n = Number(v)
    if (!Number.isInteger(n) || n < min || n > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${v}"`)
    return n
  }
  const flag = (name: string, fallback: boolean) => {
    const v = text(name)?.toLowerCase()
    if (v === undefined) return fallback
    if (['1', 'true', 'on', 'yes'].includes(v)) return true
    if (['0', 'false', 'off', 'no'].includes(v)) return false
    throw new SettingsError(`${name} must be on or off, not "${v}"`)
  }

  const { db, dbUrl } = loadDbLocation(env)
  const demo = flag('DEMO', defaults.demo ?? false)
  const sandbox = flag('SANDBOX', defaults.sandbox ?? false)
  const logLevel = (text('LOG_LEVEL') ?? 'info') as LogLevel
  const metricsToken = text('METRICS_TOKEN')
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,256}$/.test(metricsToken)) throw new SettingsError('METRICS_TOKEN must be 16 to 256 printable characters without spaces')
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)

  return {
    host: text('HOST') ?? '127.0.0.1',
    port: int('PORT', 8080, 0, 65535),
    db,
    ...(dbUrl === undefined ? {} : { dbUrl }),
    uploadDir: path('UPLOAD_DIR', 'data/uploads'),
    demo,
    sandbox,
    sandboxRemote: flag('SANDBOX_REMOTE', false),
    apiPrefix: normalisePrefix(text('API_PREFIX') ?? '/api'),
    dataKey: versionedDataKey(resolveDataKey(text('DATA_KEY'), { demo, db, shared: dbUrl !== undefined }), int('DATA_KEY_VERSION', 1, 1, 999_999), text('DATA_KEY_PREVIOUS')),
    sessionDays: int('SESSION_DAYS', 30, 1, 365),
    throttle: {
      perPhoneAndAddress: int('LOGIN_MAX_FAILURES', 5, 1, 1000),
      perAddress: int('LOGIN_MAX_FAILURES_PER_IP', 20, 1, 100000),
      perPhone: int('LOGIN_MAX_FAILURES_PER_PHONE', 200, 1, 1000000),
      windowMinutes: int('LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    },
    bodyLimitBytes: int('BODY_LIMIT_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    uploadLimitBytes: int('UPLOAD_LIMIT_BYTES', 5 * 1024 * 1024, 1024, 512 * 1024 * 1024),
    updatePackageLimitBytes: int('UPDATE_PACKAGE_LIMIT_BYTES', 256 * 1024 * 1024, 1024, 2 * 1024 * 1024 * 1024),
    trustProxy: parseTrustProxy(text('TRUST_PROXY')),
    logLevel,
    drainMs: int('DRAIN_MS', 5000, 0, 10 * 60 * 1000),
    shutdownTimeoutMs: int('SHUTDOWN_TIMEOUT_MS', 10_000, 100, 10 * 60 * 1000),
    ...(metricsToken === undefined ? {} : { metricsToken }),
    // The built app; a journey serves a deployment of its own from elsewhere.
    distDir: resolve(ROOT_DIR, text('DIST_DIR') ?? 'dist'),
    staticDir: resolve(ROOT_DIR, 'static'),
    pay: loadPayConfig(env),
    sms: loadSmsSettings(text, int, sandbox),
    payout: loadPayoutSettings(text, int, sandbox),
  }
}

/**
 * Where the data lives (DB, DB_URL), without the rest of the settings: for commands that need no key, such as a
 * backup run where DATA_KEY must not be.
 */
export function loadDbLocation(env: Env = process.env): { db: string; dbUrl?: string } {
  const db = env.DB?.trim() || 'data/zelvane.db'
  const dbUrl = env.DB_URL?.trim() || undefined
  if (dbUrl !== undefined && !isPostgresUrl(dbUrl)) throw new SettingsError('DB_URL must be a postgres:// URL')
  return { db: db === ':memory:' ? db : env.DB?.trim() ? resolve(db) : resolve(ROOT_DIR, db), ...(dbUrl === undefined ? {} : { dbUrl }) }
}

const LOOPBACK = '127.0.0.1'

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/**
 * Where to listen. The sandbox hands out every SMS code and pays pledges for free, so with it on the server stays
 * on loopback unless SANDBOX_REMOTE says otherwise; either way off loopback earns a warning.
 */
export function listenHost(settings: Pick<Settings, 'host' | 'sandbox' | 'sandboxRemote'>): { host: string; warning?: string } {
  if (!settings.sandbox || isLoopback(settings.host)) return { host: settings.host }
  if (!settings.sandboxRemote) {
    return { host: LOOPBACK, warning: `SANDBOX is on: listening on ${LOOPBACK} only, not on HOST=${settings.host}. Set SANDBOX_REMOTE=on to expose the sandbox (anyone who reaches it can read every SMS code and confirm payments).` }
  }
  return { host: settings.host, warning: `SANDBOX is on and exposed on ${settings.host} (SANDBOX_REMOTE=on): anyone who reaches it can read every SMS code and confirm payments. Never do this with real members.` }
}

/**
 * Which hops of X-Forwarded-For to believe. Never every hop: the client writes the header's left end itself,
 * and believing it would let anyone pick the address the per-address limits count.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const v = value?.toLowerCase()
  if (v === undefined || ['0', 'false', 'off', 'no'].includes(v)) return false
  if (['true', 'on', 'yes'].includes(v)) return 1
  if (/^\d+$/.test(v)) {
    const hops = Number(v)
    if (hops > 10) throw new SettingsError(`TRUST_PROXY counts proxy hops from 0 to 10, not "${value}"`)
    return hops === 0 ? false : hops
  }
  const entries = v.split(',').map(e => e.trim()).filter(Boolean)
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/')
    const family = isIP(address)
    const maxBits = family === 4 ? 32 : 128
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits)
    if (family === 0 || badBits || rest.length > 0) {
      throw new SettingsError(`TRUST_PROXY must be off, a hop count, or proxy addresses / CIDR ranges separated by commas; "${entry}" is none of them`)
    }
  }
  return entries
}

function normalisePrefix(prefix: string): string {
  const p = prefix.replace(/\/+$/, '')
  if (p !== '' && !/^(\/[A-Za-z0-9._~-]+)+$/.test(p)) throw new SettingsError(`API_PREFIX must look like "/api", not "${prefix}"`)
  return p
}

/** Decodes a key given as 64 hex digits or as base64 / base64url of 32 bytes. */
export function parseDataKey(value: string): Buffer {
  const key = /^[0-9a-fA-F]{64}$/.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64')
  if (key.length !== DATA_KEY_BYTES) throw new SettingsError(`DATA_KEY must hold ${DATA_KEY_BYTES} bytes (64 hex digits or base64), not ${key.length}`)
  return key
}

/** The current key with its version and the older keys of DATA_KEY_PREVIOUS ("1:<key>,2:<key>"). */
function versionedDataKey(current: Buffer, version: number, previous: string | undefined): DataKey {
  const older = new Map<number, Buffer>()
  for (const entry of previous?.split(',').map(e => e.trim()).filter(Boolean) ?? []) {
    const m = /^(\d{1,6}):(.+)$/.exec(entry)
    if (!m) throw new SettingsError('DATA_KEY_PREVIOUS must list older keys as "<version>:<key>", separated by commas')
    const v = Number(m[1])
    if (v === version || older.has(v)) throw new SettingsError(`DATA_KEY_PREVIOUS names key version ${v} twice`)
    older.set(v, parseDataKey(m[2]))
  }
  return versionedKey(current, version, older)
}

/** The key file that belongs to a database file: data/zelvane.db → data/zelvane.key. */
export function keyFileFor(db: string): string {
  return join(dirname(db), `${basename(db, extname(db))}.key`)
}

/** `shared`: the data lives on a database server, where every instance must use the same key. */
function resolveDataKey(given: string | undefined, { demo, db, shared }: { demo: boolean; db: string; shared: boolean }): Buffer {
  if (given !== undefined) return parseDataKey(given)
  if (!demo) {
    throw new SettingsError('DATA_KEY is not set. With DEMO off the key for personal data must be given: ' +
      'DATA_KEY=<32 random bytes as base64>, e.g. from `node -e "console.log(require(\'crypto\').randomBytes(32).toString(\'base64\'))"`')
  }
  if (db === ':memory:' && !shared) return randomBytes(DATA_KEY_BYTES)
  const file = keyFileFor(db === ':memory:' ? resolve(ROOT_DIR, 'data/zelvane.db') : db)
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true })
    try {
      // 'wx': never overwrite a key that another process wrote meanwhile; data encrypted with it would be lost.
      writeFileSync(file, `${randomBytes(DATA_KEY_BYTES).toString('base64')}\n`, { mode: 0o600, flag: 'wx' })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  try {
    return parseDataKey(readFileSync(file, 'utf8').trim())
  } catch (e) {
    throw new SettingsError(`The key file ${file} is unusable (${(e as Error).message}); restore it or set DATA_KEY`)
  }
}
