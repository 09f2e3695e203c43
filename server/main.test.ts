/*
 * Starts the backend as separate server processes, each with its own environment, and judges it
 * from outside: by whether the start fails, by the text it prints and by its HTTP replies. A
 * process helper and one temporary directory are shared by the tests and released together once
 * they are over.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { paths } from '../contract/paths'
import { SANDBOX_CONFIRM_PATH } from '../contract/pay'
import { serverProcesses } from './testing'

const dir = mkdtempSync(join(tmpdir(), 'zelvane-main-'))
const servers = serverProcesses()
// The processes stop before the directory goes, because their upload directory lies inside it.
afterAll(async () => {
  await servers.stopAll()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * `env` is spread last, so a test can override a default. Port 0 lets the system pick a free port,
 * which is why tests take the address from the returned `origin`.
 */
const start = (env: Record<string, string>, args: string[] = []) =>
  servers.start({ PORT: '0', DB: ':memory:', UPLOAD_DIR: join(dir, 'uploads'), LOG_LEVEL: 'silent', ...env }, args)

const sms = async (origin: string) => (await fetch(`${origin}/api/sandbox/sms`)).status
const confirm = async (origin: string) =>
  ((await (await fetch(`${origin}/api${SANDBOX_CONFIRM_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { msg: string }).msg

describe('starting the server', () => {
  it('with only HOST changed offers no sandbox, no demo accounts and no generated key', async () => {
    await expect(start({ HOST: '0.0.0.0' })).rejects.toThrow(/DATA_KEY is not set/)
    const { origin, out } = await start({ HOST: '0.0.0.0', DATA_KEY: 'ab'.repeat(32) })
    expect(out).toMatch(/sandbox off/)
    expect(out).not.toMatch(/demo accounts/)
    expect((await (await fetch(`${origin.replace('0.0.0.0', '127.0.0.1')}/api${paths.getSitting}`)).json() as { code: number }).code).toBe(0)
    expect(await confirm(origin.replace('0.0.0.0', '127.0.0.1'))).toBe('接口不存在')
  }, 30_000)

  // SANDBOX_REMOTE is covered by listenHost's own test: a test never exposes a sandbox to the network.
  it('as the local demo keeps the sandbox on loopback, with a warning', async () => {
    const local = await start({ HOST: '0.0.0.0' }, ['--demo'])
    expect(local.origin).toMatch(/^http:\/\/127\.0\.0\.1:/)
    expect(local.out).toMatch(/SANDBOX is on: listening on 127\.0\.0\.1 only/)
    expect(local.out).toMatch(/demo accounts/)
    expect(await sms(local.origin)).toBe(200)
  }, 30_000)
})
