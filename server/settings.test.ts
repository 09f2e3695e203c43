import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { keyFileFor, loadSettings, ROOT_DIR } from './settings'

const dirs: string[] = []
const tempDir = () => { const d = mkdtempSync(join(tmpdir(), 'zelvane-settings-')); dirs.push(d); return d }
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }) })

describe('loadSettings', () => {
  it('has documented defaults', () => {
    const dir = tempDir()
    const s = loadSettings({ DB: join(dir, 'zelvane.db') })
    expect(s).toMatchObject({
      host: '127.0.0.1', port: 8080, demo: true, sandbox: true, apiPrefix: '/api', sessionDays: 30,
      uploadDir: join(ROOT_DIR, 'data/uploads'), bodyLimitBytes: 1024 * 1024,
      loginThrottle: { maxFailuresPerPhone: 5, maxFailuresPerIp: 20, windowMinutes: 15 },
    })
    expect(s.dataKey).toHaveLength(32)
  })

  it('reads the environment', () => {
    const s = loadSettings({ DB: ':memory:', PORT: '9000', DEMO: 'on', SANDBOX: 'off', API_PREFIX: '/zelvane/', LOGIN_MAX_FAILURES: '3', DATA_KEY: 'ab'.repeat(32) })
    expect(s).toMatchObject({ db: ':memory:', port: 9000, sandbox: false, apiPrefix: '/zelvane', loginThrottle: { maxFailuresPerPhone: 3 } })
    expect(s.dataKey.toString('hex')).toBe('ab'.repeat(32))
  })

  it('generates a demo key once, next to the database, readable only by its owner', () => {
    const db = join(tempDir(), 'zelvane.db')
    const first = loadSettings({ DB: db }).dataKey
    expect(keyFileFor(db)).toMatch(/zelvane\.key$/)
    expect(statSync(keyFileFor(db)).mode & 0o777).toBe(0o600)
    expect(readFileSync(keyFileFor(db), 'utf8')).toContain(first.toString('base64'))
    expect(loadSettings({ DB: db }).dataKey.equals(first)).toBe(true)
  })

  it.each([
    [undefined, false], ['off', false], ['0', false], ['on', 1], ['2', 2],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('TRUST_PROXY=%s trusts %j', (value, trusted) => {
    expect(loadSettings({ DB: ':memory:', TRUST_PROXY: value }).trustProxy).toEqual(trusted)
  })

  it('refuses to start without DATA_KEY when DEMO is off', () => {
    expect(() => loadSettings({ DB: join(tempDir(), 'z.db'), DEMO: 'off' })).toThrow(/DATA_KEY is not set/)
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DEMO: 'maybe' }, /DEMO/],
    [{ API_PREFIX: 'api' }, /API_PREFIX/],
    [{ DATA_KEY: 'too-short' }, /DATA_KEY/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ DB_URL: 'mysql://x' }, /DB_URL/],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '99' }, /TRUST_PROXY/],
  ])('names the variable of an unusable value %o', (env, message) => {
    expect(() => loadSettings({ DB: ':memory:', ...env })).toThrow(message)
  })
})
