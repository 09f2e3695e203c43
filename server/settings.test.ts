import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { keyFileFor, listenHost, loadSettings, ROOT_DIR } from './settings'

const dirs: string[] = []
const tempDir = () => { const d = mkdtempSync(join(tmpdir(), 'zelvane-settings-')); dirs.push(d); return d }
// splice(0) empties the list while handing over its entries, so a directory is removed once and
// the next test starts with none.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }) })

describe('loadSettings', () => {
  it('has documented defaults, safe ones: no demo data and no sandbox unless asked for', () => {
    // DATA_KEY has to be given because DEMO is off by default. 'ab' repeated 32 times is 64 hex
    // digits, that is 32 bytes.
    const s = loadSettings({ DB: join(tempDir(), 'zelvane.db'), DATA_KEY: 'ab'.repeat(32) })
    expect(s).toMatchObject({
      host: '127.0.0.1', port: 8080, demo: false, sandbox: false, sandboxRemote: false, apiPrefix: '/api', sessionDays: 30,
      uploadDir: join(ROOT_DIR, 'data/uploads'), bodyLimitBytes: 1024 * 1024,
      throttle: { perPhoneAndAddress: 5, perAddress: 20, perPhone: 200, windowMinutes: 15 },
    })
  })

  it('turns demo and sandbox on for the local demo, unless they are set', () => {
    const db = join(tempDir(), 'zelvane.db')
    expect(loadSettings({ DB: db }, { demo: true, sandbox: true })).toMatchObject({ demo: true, sandbox: true })
    // The second argument only supplies defaults: SANDBOX from the environment wins, while demo,
    // not set there, keeps its default.
    expect(loadSettings({ DB: db, SANDBOX: 'off' }, { demo: true, sandbox: true })).toMatchObject({ demo: true, sandbox: false })
  })

  it('reads the environment', () => {
    const s = loadSettings({ DB: ':memory:', PORT: '9000', DEMO: 'on', SANDBOX: 'off', API_PREFIX: '/zelvane/', LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_PER_PHONE: '50', DATA_KEY: 'ab'.repeat(32) })
    expect(s).toMatchObject({ db: ':memory:', port: 9000, sandbox: false, apiPrefix: '/zelvane', throttle: { perPhoneAndAddress: 3, perPhone: 50 } })
    expect(s.dataKey.toString('hex')).toBe('ab'.repeat(32))
    expect(s).toMatchObject({ drainMs: 5000, shutdownTimeoutMs: 10_000 })
    expect(s.metricsToken).toBeUndefined()
    expect(loadSettings({ DB: ':memory:', DEMO: 'on', DRAIN_MS: '0', METRICS_TOKEN: 'x'.repeat(16) })).toMatchObject({ drainMs: 0, metricsToken: 'x'.repeat(16) })
  })

  it('generates a demo key once, next to the database, readable only by its owner', () => {
    const db = join(tempDir(), 'zelvane.db')
    const first = loadSettings({ DB: db, DEMO: 'on' }).dataKey
    expect(keyFileFor(db)).toMatch(/zelvane\.key$/)
    // The mask keeps the permission bits and drops the file type bits that mode also holds.
    expect(statSync(keyFileFor(db)).mode & 0o777).toBe(0o600)
    expect(readFileSync(keyFileFor(db), 'utf8')).toContain(first.toString('base64'))
    // A second load must return the same key, since data encrypted with the first would otherwise
    // become unreadable.
    expect(loadSettings({ DB: db, DEMO: 'on' }).dataKey.equals(first)).toBe(true)
  })

  // 'on' means one proxy hop and a number that many hops, while a list is split at commas with the
  // spaces trimmed.
  it.each([
    [undefined, false], ['off', false], ['0', false], ['on', 1], ['2', 2],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('TRUST_PROXY=%s trusts %j', (value, trusted) => {
    expect(loadSettings({ DB: ':memory:', DEMO: 'on', TRUST_PROXY: value }).trustProxy).toEqual(trusted)
  })

  it('refuses to start without DATA_KEY when DEMO is off', () => {
    expect(() => loadSettings({ DB: join(tempDir(), 'z.db') })).toThrow(/DATA_KEY is not set/)
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DEMO: 'maybe' }, /DEMO/],
    [{ SANDBOX_REMOTE: 'sure' }, /SANDBOX_REMOTE/],
    [{ API_PREFIX: 'api' }, /API_PREFIX/],
    [{ DATA_KEY: 'too-short' }, /DATA_KEY/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ DB_URL: 'mysql://x' }, /DB_URL/],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '99' }, /TRUST_PROXY/],
    [{ DRAIN_MS: '-1' }, /DRAIN_MS/],
    [{ SHUTDOWN_TIMEOUT_MS: '5s' }, /SHUTDOWN_TIMEOUT_MS/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN/],
    [{ METRICS_TOKEN: 'a token with spaces in it' }, /METRICS_TOKEN/],
  ])('names the variable of an unusable value %o', (env, message) => {
    expect(() => loadSettings({ DB: ':memory:', DEMO: 'on', ...env })).toThrow(message)
  })
})

describe('listenHost', () => {
  // Columns: case name, settings, expected host, whether a warning is expected. With the sandbox
  // on, a host beyond loopback warns in both cases, whether it is replaced or allowed.
  it.each([
    ['sandbox off: HOST as given', { host: '0.0.0.0', sandbox: false, sandboxRemote: false }, '0.0.0.0', false],
    ['sandbox on, loopback', { host: '127.0.0.1', sandbox: true, sandboxRemote: false }, '127.0.0.1', false],
    ['sandbox on, IPv6 loopback', { host: '::1', sandbox: true, sandboxRemote: false }, '::1', false],
    ['sandbox on, another HOST: loopback only, with a warning', { host: '0.0.0.0', sandbox: true, sandboxRemote: false }, '127.0.0.1', true],
    ['sandbox on, another HOST allowed by SANDBOX_REMOTE: as given, with a warning', { host: '192.168.1.5', sandbox: true, sandboxRemote: true }, '192.168.1.5', true],
  ])('%s', (_, settings, host, warns) => {
    const chosen = listenHost(settings)
    expect(chosen.host).toBe(host)
    expect(chosen.warning !== undefined).toBe(warns)
  })
})
