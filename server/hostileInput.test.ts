/**
 * Hostile input, generated: every endpoint of the contract and of the operator console, by GET and by POST, gets
 * values of the wrong type, size and shape in its query and body, with no token, a forged one and real ones (a
 * member's, an operator's session). Then every endpoint gets each value that databases treat differently (ids
 * past 32 bits, 1e308, "Infinity", NUL, loose number spellings) in every field at once. Every reply must be an
 * envelope with a clear `msg`, never the generic reply of an internal error, never a stack trace, and a refused
 * request must leave every row as it was. Runs on SQLite, and on PostgreSQL when TEST_DB_URL is set. Fixed seed
 * and bounded runs, so a failure replays exactly.
 */
import { createHash } from 'node:crypto'
import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths, CSRF_HEADER } from '../contract/console'
import { paths } from '../contract/paths'
import type { Envelope } from '../contract/records'
import type { Db } from './db/index'
import { MSG } from './envelope'
import { DEMO_OPERATOR } from './console/demo'
import { COOKIE_NAME } from './console/guard'
import { signIn, type OperatorClient } from './console/testing'
import { DEMO_ACCOUNTS } from './seed/index'
import { makeTestApp, TEST_DB_URL, type TestApp } from './testing'

const SEED = 20260113
const RUNS_PER_ENDPOINT = 24
/** The console's endpoints are mostly refused before their handlers without a session of the right role. */
const RUNS_PER_CONSOLE_ENDPOINT = 16

/** Values one database stores and the other refuses, or that read as a number where none was written. */
const EDGES: readonly unknown[] = [2 ** 31, 1e308, 'Infinity', 'a\u0000b', true, '0x10', ' 1 ', -(2 ** 31) - 1]

/**
 * What a refusal may change by design: a failed login is counted for the throttle (a row), and a wrong SMS code
 * uses up one of the code's tries (its `attempts`).
 */
const COUNTED_ON_REFUSAL: Record<string, readonly string[] | 'rows'> = { login_attempt: 'rows', sms_code: ['attempts'] }

let tableNames: string[] | undefined

/** Every row of every table, as one hash per table. */
async function digest(db: Db): Promise<Map<string, string>> {
  // Requests never change the schema: the tables are listed once.
  tableNames ??= (await db.introspection.getTables()).map(t => t.name).filter(n => !n.startsWith('kysely_') && COUNTED_ON_REFUSAL[n] !== 'rows')
  const tables = tableNames
  const hashes = await Promise.all(tables.map(async name => {
    const rows = await (db as unknown as { selectFrom(t: string): { selectAll(): { execute(): Promise<Record<string, unknown>[]> } } }).selectFrom(name).selectAll().execute()
    const counted = COUNTED_ON_REFUSAL[name]
    const lines = rows.map(r => JSON.stringify(Array.isArray(counted) ? Object.fromEntries(Object.entries(r).filter(([k]) => !counted.includes(k))) : r)).sort()
    return [name, createHash('sha256').update(lines.join('\n')).digest('hex')] as const
  }))
  return new Map(hashes)
}

const changedTables = (before: Map<string, string>, after: Map<string, string>) =>
  [...new Set([...before.keys(), ...after.keys()])].filter(t => before.get(t) !== after.get(t))

// ── what is sent ─────────────────────────────────────────────────────────────────────────────────────────────

/** Field names the app's endpoints take, so generated bodies reach past "missing field" into the handlers. */
const FIELDS = [
  'id', 'memberId', 'phone', 'password', 'newPassword', 'code', 'type', 'money', 'cardId', 'orderId', 'amount',
  'channel', 'orderInfo', 'name', 'idCardNumber', 'number', 'branch', 'remark', 'twoAddressName', 'buildingId',
  'floorId', 'houseId', 'buildingNumber', 'singleCodeElement', 'content', 'pageNum', 'pageSize', 'status',
  'buildid', 'communityId', 'customerName', 'brokerId', 'counsellorId', 'customerlevelId', 'recommenderType', 'date',
  'usersn', 'receiveId', 'messageId', 'description', 'images', 'headImg', 'img', 'nickName', 'idCard',
  '__proto__', 'constructor',
]

/** Values that exist in the demo data, so some requests pass validation and meet the rules behind it. */
const KNOWN = fc.constantFrom<unknown>(DEMO_ACCOUNTS.agent.phone, DEMO_ACCOUNTS.consultant.phone, 1, 2, 3, '1', 0, 'wxpay', 'alipay', '潍坊市', '500')

const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom("' or 1=1 --", '"; drop table member; --', '../../etc/passwd', '%00', '<script>alert(1)</script>', '1e999', '-0', ' ', '\u0000', '😀'.repeat(30),
    'Infinity', '0x10', ' 1 ', '2147483648', '\u202E\u200B', '潍坊市\u0000'),
  fc.string({ minLength: 2000, maxLength: 5000 }),
)
const scalar = fc.oneof(
  hostileText,
  fc.integer(), fc.double(), fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(n => Number(n)),
  fc.constantFrom(Number.MAX_SAFE_INTEGER + 2, -1, 2 ** 31, 2 ** 63, 1e308),
  fc.boolean(), fc.constant(null), KNOWN,
)
const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>(tie => ({
  v: fc.oneof({ depthSize: 'small', withCrossShrink: true }, scalar, fc.array(tie('v'), { maxLength: 4 }), fc.dictionary(fc.constantFrom(...FIELDS), tie('v'), { maxKeys: 4 })),
})).v
const fields = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 12 })), value, { maxKeys: 8 })

/** How a value reads in a form or a query string. */
const asText = (v: unknown) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))

/** A body as it may arrive: JSON of any shape, JSON that is not JSON, a form, or text under a wrong type. */
const body = fc.oneof(
  fields.map(f => ({ payload: JSON.stringify(f), type: 'application/json' })),
  value.map(v => ({ payload: JSON.stringify(v) ?? 'undefined', type: 'application/json' })),
  hostileText.map(t => ({ payload: t, type: 'application/json' })),
  fields.map(f => ({ payload: new URLSearchParams(Object.entries(f).map(([k, v]) => [k, asText(v)])).toString(), type: 'application/x-www-form-urlencoded' })),
  hostileText.map(t => ({ payload: t, type: 'text/plain' })),
  hostileText.map(t => ({ payload: `--b\r\nContent-Disposition: form-data; name="file"; filename="${t.slice(0, 20)}"\r\n\r\n${t}\r\n--b--`, type: 'multipart/form-data; boundary=b' })),
  fc.constant(undefined),
)
const query = fc.array(fc.tuple(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 8 })), scalar.map(v => asText(v).slice(0, 3000))), { maxLength: 6 })
  .map(pairs => new URLSearchParams(pairs).toString())

type TokenKind = 'none' | 'forged' | 'agent' | 'consultant' | 'operator'
const tokenKind = fc.constantFrom<TokenKind>('none', 'forged', 'agent', 'consultant', 'operator')
const FORGED = fc.constantFrom('x'.repeat(43), "' or '1'='1", 'a'.repeat(5000), '')

const request = fc.record({ method: fc.constantFrom<'GET' | 'POST'>('GET', 'POST'), token: tokenKind, forged: FORGED, query, body })

// ── the walk ─────────────────────────────────────────────────────────────────────────────────────────────────

/** What a reply must never show: a stack frame, an internal path, a driver's error text. */
const LEAK = /\bat \S+ \(|node_modules|\/server\/|SQLITE_|syntax error|violates|TypeError|ReferenceError/

interface Figures {
  endpoints: number
  requests: number
  accepted: number
  refusedWithEnvelope: number
  internalErrors: number
  nonEnvelopes: number
  leaks: number
  rowsChangedByRefusals: number
  failures: string[]
}

let t: TestApp
const figures: Figures = { endpoints: 0, requests: 0, accepted: 0, refusedWithEnvelope: 0, internalErrors: 0, nonEnvelopes: 0, leaks: 0, rowsChangedByRefusals: 0, failures: [] }

beforeAll(async () => { t = await makeTestApp() })
afterAll(async () => {
  const rows: [string, number | string][] = [
    ['endpoints covered (GET and POST each)', figures.endpoints],
    ['requests tried', figures.requests],
    ['accepted (code 0)', figures.accepted],
    ['refusals with an envelope', figures.refusedWithEnvelope],
    ['internal errors (the generic busy reply)', figures.internalErrors],
    ['replies that are no envelope', figures.nonEnvelopes],
    ['replies that leak internals', figures.leaks],
    ['rows changed by refused requests', figures.rowsChangedByRefusals],
  ]
  console.log([`hostile input, generated, on ${TEST_DB_URL ? 'PostgreSQL' : 'SQLite'}:`, ...rows.map(([k, v]) => `  ${k.padEnd(42)} ${v}`)].join('\n'))
  await t?.close()
})

const tokens = new Map<'agent' | 'consultant', string>()
let operator: OperatorClient | undefined

interface Credentials { headers: Record<string, string>; signedIn: boolean }
/** The headers to send; `signedIn` when getting them opened a session (a row the request itself did not write). */
async function credentialsOf(kind: TokenKind, forged: string): Promise<Credentials> {
  if (kind === 'none') return { headers: {}, signedIn: false }
  if (kind === 'forged') return { headers: { token: forged, cookie: `${COOKIE_NAME}=${encodeURIComponent(forged)}`, [CSRF_HEADER]: forged }, signedIn: false }
  if (kind === 'operator') {
    const signedIn = !operator
    operator ??= await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
    return { headers: { cookie: operator.cookie, [CSRF_HEADER]: operator.self.csrfToken }, signedIn }
  }
  const known = tokens.get(kind)
  if (known) return { headers: { token: known }, signedIn: false }
  const token = await t.loginAs(DEMO_ACCOUNTS[kind].phone)
  tokens.set(kind, token)
  return { headers: { token }, signedIn: true }
}

let before: Map<string, string>

/** Sends one request and judges its reply; a fault is counted and recorded, never thrown, so every figure is whole. */
async function probe(path: string, method: 'GET' | 'POST', kind: TokenKind, forged: string, query: string, body: { payload: string; type: string } | undefined): Promise<void> {
  const { headers, signedIn } = await credentialsOf(kind, forged)
  if (signedIn) before = await digest(t.db)
  const options: InjectOptions = {
    method,
    url: `${t.url(path)}${query ? `?${query}` : ''}`,
    headers: { ...headers, ...(method === 'POST' && body ? { 'content-type': body.type } : {}) },
    ...(method === 'POST' && body ? { payload: body.payload } : {}),
  }
  const res = await t.app.inject(options)
  figures.requests++
  const where = `${method} ${path}${query ? `?${query.slice(0, 80)}` : ''} (${kind})`
  const fault = (what: string) => { figures.failures.push(`${where}: ${what}`) }

  if (res.statusCode !== 200) fault(`HTTP ${res.statusCode}`)
  if (LEAK.test(res.body)) {
    figures.leaks++
    fault(`leaks internals: ${res.body.slice(0, 200)}`)
  }
  let parsed: unknown
  try {
    parsed = res.json()
  } catch {
    parsed = undefined
  }
  const candidate = parsed as Partial<Envelope> | null | undefined
  if (typeof candidate !== 'object' || candidate === null || typeof candidate.code !== 'number' || typeof candidate.msg !== 'string' || !('data' in candidate)) {
    figures.nonEnvelopes++
    fault(`not an envelope: ${res.body.slice(0, 200)}`)
    before = await digest(t.db)
    return
  }
  const reply = parsed as Envelope
  if (reply.msg === MSG.busy) {
    figures.internalErrors++
    fault('an internal error (the generic busy reply)')
  }

  const after = await digest(t.db)
  if (reply.code === 0) {
    figures.accepted++
    // Signing out or a new password ends the session: sign in afresh next time.
    if (path === paths.memlogout || path === paths.change) tokens.clear()
    if (path === consolePaths.signOut) operator = undefined
  } else {
    if (!reply.msg.trim()) fault('a refusal without msg')
    figures.refusedWithEnvelope++
    const changed = changedTables(before, after)
    if (changed.length) {
      figures.rowsChangedByRefusals += changed.length
      fault(`refused ("${reply.msg}") yet changed ${changed.join(', ')}`)
    }
  }
  before = after
}

// The live stream never ends for a good token, so inject would wait for ever; server/live/live.test.ts reads it.
const appEndpoints: string[] = [...new Set(Object.values(paths))].filter(p => p !== paths.liveStream)
const consoleEndpoints: string[] = [...new Set(Object.values(consolePaths))]

describe('every endpoint under generated hostile input', () => {
  it('answers with an envelope, leaks nothing, and changes no row when it refuses', async () => {
    figures.endpoints = appEndpoints.length + consoleEndpoints.length
    before = await digest(t.db)
    for (const [endpoints, numRuns] of [[appEndpoints, RUNS_PER_ENDPOINT], [consoleEndpoints, RUNS_PER_CONSOLE_ENDPOINT]] as const) {
      for (const path of endpoints) {
        await fc.assert(fc.asyncProperty(request, r => probe(path, r.method, r.token, r.forged, r.query, r.body)), { seed: SEED, numRuns })
      }
    }
    expect(figures.failures).toEqual([])
  }, 300_000)

  it('refuses the values databases differ on, in every field, the same way on either database', async () => {
    for (const path of [...appEndpoints, ...consoleEndpoints]) {
      const kind: TokenKind = consoleEndpoints.includes(path) ? 'operator' : 'agent'
      for (const edge of EDGES) {
        const fieldsAll = Object.fromEntries(FIELDS.filter(f => f !== '__proto__').map(f => [f, edge]))
        await probe(path, 'GET', kind, '', new URLSearchParams(Object.entries(fieldsAll).map(([k, v]) => [k, asText(v)])).toString(), undefined)
        await probe(path, 'POST', kind, '', '', { payload: JSON.stringify(fieldsAll), type: 'application/json' })
      }
    }
    expect(figures.failures).toEqual([])
  }, 300_000)
})
