/*
 * Checks which packages are in memory after the app has started on SQLite and answered one
 * request. The probe script runs in a child process and prints the status and the packages it
 * found as one JSON line, which the test parses.
 */
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'

/**
 * Names are matched as folders under `node_modules`, so a scoped package needs its full name with
 * the scope.
 */
const LAZY = ['sharp', 'pg', 'sanitize-html', 'otpauth', 'alipay-sdk', '@alicloud/dysmsapi20170525', 'tencentcloud-sdk-nodejs-sms']

// A fresh process, since this one has loaded everything the other tests use: the app built on SQLite and a
// member route served, then the packages that are in memory.
// Packages come in both ways: imported (seen by a resolve hook) or required (in the require cache).
const PROBE = `
import { createRequire, register } from 'node:module'
import { MessageChannel } from 'node:worker_threads'
const { port1, port2 } = new MessageChannel()
const imported = []
let marked
const marker = new Promise((done) => { marked = done })
port1.on('message', (url) => { imported.push(url); if (url.endsWith('#probe-end')) marked() })
port1.unref()
const hook = 'let port; export function initialize(d) { port = d.port }'
  + ' export async function resolve(s, c, next) { const r = await next(s, c); port.postMessage(r.url); return r }'
register('data:text/javascript,' + encodeURIComponent(hook), { data: { port: port2 }, transferList: [port2] })
const { buildApp } = await import('./server/app.ts')
const { openDb, migrateToLatest } = await import('./server/db/index.ts')
const { loadSettings } = await import('./server/settings.ts')
const settings = loadSettings({ DB: ':memory:', LOG_LEVEL: 'silent', DATA_KEY: 'ab'.repeat(32) }, { demo: false, sandbox: false })
const db = openDb(settings)
await migrateToLatest(db)
const app = await buildApp(settings, { db })
await app.ready()
const reply = await app.inject({ url: settings.apiPrefix + '/velmora/building/noLoginGetBuilding' })
// The hook reports in order: once this last import is reported, every earlier one has been.
await import('data:text/javascript,export{}#probe-end')
await marker
const files = [...Object.keys(createRequire(import.meta.url).cache), ...imported]
const loaded = (p) => files.some((file) => file.includes('/node_modules/' + p + '/'))
console.log(JSON.stringify({ status: reply.statusCode, loaded: ${JSON.stringify([...LAZY, 'better-sqlite3'])}.filter(loaded) }))
await app.close()
`

describe('start-up', () => {
  it('on SQLite loads neither the image library, the PostgreSQL driver, the console-only packages nor the providers\' SDKs', () => {
    // The script is passed as text, so its `./server/...` imports resolve from the working
    // directory, which must be the project root. `tsx` lets the child import TypeScript, and a
    // non-zero exit throws here, failing the test.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], { encoding: 'utf8', env: { ...process.env, TEST_DB_URL: '' } })
    // Only the last line is read, so earlier output does no harm, but the result must stay the
    // last thing printed. `better-sqlite3` is expected as proof that the probe can see a loaded
    // package; otherwise a broken detector would report an empty list and look like success.
    expect(JSON.parse(out.trim().split('\n').at(-1) ?? '{}')).toEqual({ status: 200, loaded: ['better-sqlite3'] })
  }, 30_000)
})
