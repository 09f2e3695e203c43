/*
 * Drives the backend's probes, metrics, request ids and logs through injected requests, and scans
 * the server sources for statements that would alter the audit log. Most tests share one app,
 * started with debug logging, a metrics token and a trusted proxy range, whose log lines collect
 * in an array. Tests that spoil their app's state, by draining it, destroying its database or
 * deleting a migration record, build their own and close it in a finally block. The metrics test
 * expects exact counts of one, so an earlier test causing the same events in the shared app would
 * break it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../contract/paths'
import { DEMO_ACCOUNTS } from './seed/index'
import { makeTestApp, TEST_DB_URL, type TestApp } from './testing'
import { ROOT_DIR } from './settings'

/**
 * The wrong-token case swaps just the last character, f for x, so the refused value has the right
 * length and differs in one place.
 */
const METRICS_TOKEN = 'scrape-me-0123456789abcdef'
/**
 * Filled by the log stream given to the shared app. The request id test parses each element as
 * JSON, so one write has to be one whole log entry.
 */
const logLines: string[] = []
let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({
    settings: { logLevel: 'debug', metricsToken: METRICS_TOKEN, trustProxy: ['10.0.0.0/8'] },
    logStream: { write: line => { logLines.push(line) } },
  })
})
afterAll(() => t.close())

const probe = async (url: string) => {
  const res = await t.app.inject({ method: 'GET', url })
  return { status: res.statusCode, body: res.json() as unknown }
}

describe('probes', () => {
  it('answer while the database does and every migration is applied', async () => {
    expect(await probe('/healthz')).toEqual({ status: 200, body: { status: 'ok' } })
    expect(await probe('/readyz')).toEqual({ status: 200, body: { status: 'ok' } })
  })

  it('/readyz fails from the drain on while /healthz and the API keep answering', async () => {
    // Draining is switched on and not reset, so this needs an app of its own; on the shared one
    // readiness would stay at 503 for later tests.
    const own = await makeTestApp({ seed: false })
    try {
      own.app.lifecycle.draining = true
      expect((await own.app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'draining' })
      expect((await own.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503)
      expect((await own.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      // Requests that still arrive during the drain are served normally; readiness alone tells a
      // balancer to send new ones elsewhere.
      expect((await own.call({ method: 'GET', url: own.url(paths.getSitting) })).code).toBe(0)
    } finally {
      await own.close()
    }
  })

  it('/readyz fails while the database does not answer; /healthz does not', async () => {
    const own = await makeTestApp({ seed: false })
    try {
      // Ready first, so that the 503 below can be put down to the destroyed database and not to an
      // app that never became ready.
      expect((await own.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
      await own.db.destroy()
      const res = await own.app.inject({ method: 'GET', url: '/readyz' })
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'database unavailable' }])
      expect((await own.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      await own.close()
    }
  })

  it('/readyz fails while a migration of this build is not applied', async () => {
    const own = await makeTestApp({ seed: false })
    try {
      // Removes the record of the newest migration by name from Kysely's own table. The schema
      // stays as it is, so readiness has to compare the recorded migrations with those of the
      // build.
      await sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(own.db)
      const res = await own.app.inject({ method: 'GET', url: '/readyz' })
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'migrations pending' }])
    } finally {
      await own.close()
    }
  })
})

describe('metrics', () => {
  // The remote address is what the app sees as the socket's peer. The default is loopback, which
  // is why a plain scrape() needs no token.
  const scrape = (headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress })

  it.each([
    ['loopback', {}, '127.0.0.1', 200],
    ['loopback, IPv6', {}, '::1', 200],
    ['another address', {}, '192.0.2.7', 403],
    ['another address with the token', { authorization: `Bearer ${METRICS_TOKEN}` }, '192.0.2.7', 200],
    ['another address with a wrong token', { authorization: `Bearer ${METRICS_TOKEN.slice(0, -1)}x` }, '192.0.2.7', 403],
    // The trusted proxy sits on the same host as far as the socket tells; the client behind it is outside.
    ['a client outside relayed by the trusted proxy', { 'x-forwarded-for': '203.0.113.9' }, '10.0.0.2', 403],
    ['loopback relayed by the trusted proxy', { 'x-forwarded-for': '127.0.0.1' }, '10.0.0.2', 200],
    // A proxy on this host left out of TRUST_PROXY: every client it relays would look like loopback.
    ['a client outside relayed by a proxy on this host that is not trusted', { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1', 403],
    ['the same through the standard header', { forwarded: 'for=203.0.113.9' }, '127.0.0.1', 403],
  ])('are open to %s: %s', async (_, headers, address, status) => {
    expect((await scrape(headers, address)).statusCode).toBe(status)
  })

  it('count requests by route pattern, failures by whose they were, business events, and the process', async () => {
    const agent = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    await t.call({ method: 'POST', url: t.url(paths.login), payload: { phone: DEMO_ACCOUNTS.agent.phone, password: 'wrong-password' } })
    // The random query here and the random path below must not end up in a label, or each new
    // address would add a time series.
    await t.call({ method: 'GET', url: `${t.url(paths.getSitting)}?x=${Math.random()}` })
    await t.app.inject({ method: 'GET', url: `/api/nothing-here-${Math.random()}` })
    const card = (await t.call<{ id: number }[]>({ method: 'GET', url: t.url(paths.getMyCard), query: { memberId: String(await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)) }, headers: { token: agent } })).data[0]
    const withdrawal = await t.call({ method: 'POST', url: t.url(paths.fetch), headers: { token: agent }, payload: { type: 0, memberId: await t.memberIdOf(DEMO_ACCOUNTS.agent.phone), money: '1', cardId: card.id } })
    expect(withdrawal.code).toBe(0)
    const consultant = await t.loginAs(DEMO_ACCOUNTS.consultant.phone)
    // Looked up by name, because the ids are handed out when the demo data is loaded.
    const yunqi = (await t.db.selectFrom('property').select('id').where('name', '=', '鸢都·云栖府').executeTakeFirstOrThrow()).id
    const layout = (await t.db.selectFrom('apartment_layout').select('id').where('property_id', '=', yunqi).executeTakeFirstOrThrow()).id
    const reported = await t.call<{ id: number }>({ method: 'POST', url: t.url(paths.broSave), headers: { token: agent }, payload: {
      buildid: yunqi, houseId: layout, customerName: '卫先生', phone: '13722220051', brokerId: await t.memberIdOf(DEMO_ACCOUNTS.agent.phone), counsellorId: await t.memberIdOf(DEMO_ACCOUNTS.consultant.phone),
    } })
    expect(reported.code).toBe(0)
    // Judged by the consultant whom the report above names as its counsellor, using the id that
    // report returned.
    const judged = await t.call({ method: 'GET', url: t.url(paths.invalid), query: { customerId: String(reported.data.id), status: '1' }, headers: { token: consultant } })
    expect(judged.code).toBe(0)

    const res = await scrape()
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    const text = res.body
    expect(text).toMatch(new RegExp(`zelvane_http_request_duration_seconds_count\\{method="GET",route="/api${paths.getSitting}",status="200"\\} \\d+`))
    // Exactly one, from the wrong password above; the successful logins do not count as refused.
    expect(text).toMatch(new RegExp(`zelvane_http_request_failures_total\\{method="POST",route="/api${paths.login}",kind="refused"\\} 1`))
    expect(text).toMatch(/route="unmatched"/)
    // Math.random() yields texts such as 0.37, so a leaked query would show as "x=0.".
    expect(text).not.toMatch(/nothing-here|x=0\./)
    for (const [event, outcome] of [['withdrawal', 'booked'], ['report', 'accepted'], ['judgement', 'invalid']]) {
      expect(text).toMatch(new RegExp(`zelvane_business_events_total\\{event="${event}",outcome="${outcome}"\\} 1`))
    }
    expect(text).toMatch(/zelvane_open_streams 0/)
    expect(text).toMatch(/nodejs_eventloop_lag_p99_seconds/)
    // The pool gauge is expected only when the tests run against the database server named by
    // TEST_DB_URL.
    if (TEST_DB_URL) expect(text).toMatch(/zelvane_db_pool_connections\{state="total"\} [1-9]/)
  })
})

describe('request ids', () => {
  const idOf = async (headers: Record<string, string>, remoteAddress: string) =>
    (await t.app.inject({ method: 'GET', url: t.url(paths.getSitting), headers, remoteAddress })).headers['x-request-id']

  // The last column says whether the sent id is kept. U+0085 is a line-break control character, so
  // that id is replaced even though the proxy is trusted.
  it.each([
    ['a client', { 'x-request-id': 'planted-id' }, '192.0.2.7', false],
    ['the trusted proxy', { 'x-request-id': 'proxy-id-42' }, '10.0.0.2', true],
    ['the trusted proxy, with an id that could break a log line', { 'x-request-id': 'bad id\u0085' }, '10.0.0.2', false],
  ])('the id sent by %s is %s', async (_, headers, address, kept) => {
    const id = await idOf(headers, address)
    if (kept) expect(id).toBe(headers['x-request-id'])
    else expect(id).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('names every failure in the log with the member, and each request gets its own', async () => {
    const token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    const memberId = await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)
    // Emptied in place, since the log stream pushes into this same array, and after the login, so
    // that its entries are not examined below.
    logLines.length = 0
    const res = await t.app.inject({ method: 'POST', url: t.url(paths.fetch), headers: { token }, payload: { type: 0, memberId, money: '999999', cardId: 1 } })
    expect(res.json()).toMatchObject({ code: 1 })
    const id = res.headers['x-request-id']
    const entries = logLines.map(l => JSON.parse(l) as Record<string, unknown>)
    expect(entries.find(e => e.reqId === id && e.msg === 'request refused')).toMatchObject({ memberId, code: 1, route: `/api${paths.fetch}` })
    // Holds for everything logged since the array was emptied; a background line without a request
    // id would fail here.
    expect(entries.every(e => typeof e.reqId === 'string')).toBe(true)
    expect(await idOf({}, '127.0.0.1')).not.toBe(id)
  })
})

describe('the audit log', () => {
  /** Every source file of the backend, tests aside. */
  const sources = (dir: string): string[] => readdirSync(dir).flatMap(name => {
    // Directories are searched recursively, and the resulting paths are flattened into one list.
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })

  it('has no path that deletes or rewrites its rows', () => {
    const offending = sources(join(ROOT_DIR, 'server')).filter(file => {
      const text = readFileSync(file, 'utf8')
      // The first pattern finds query builder calls, the second raw SQL in either letter case. The
      // closing word boundary leaves a longer name such as audit_log_view unmatched.
      return /(deleteFrom|updateTable)\(\s*['"]audit_log\b/.test(text) || /(delete\s+from|update|truncate(\s+table)?)\s+["']?audit_log\b/i.test(text)
    })
    // Comparing with an empty list makes a failure print the paths of the files concerned.
    expect(offending).toEqual([])
  })
})
