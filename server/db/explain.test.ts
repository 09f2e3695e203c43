/**
 * Every query the main routes send walks an index, never the whole of a large table: each step of the morning
 * (bench/morning.ts), and the next pages of the long lists, run once against generated city data on PostgreSQL,
 * with every statement caught on its way to the database and explained with its own parameters. SQLite plans
 * differently and holds no city, so this runs on PostgreSQL only (TEST_DB_URL).
 */
import { randomBytes } from 'node:crypto'
import { PostgresQueryCompiler, type CompiledQuery, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../../contract/paths'
import type { Envelope } from '../../contract/records'
import { agents, consultants, world } from '../../bench/cast'
import { freshCity, scaled } from '../../bench/cityData'
import { MORNING, type Actor, type Visit, type World } from '../../bench/morning'
import { buildApp } from '../app'
import { testClock, testSettings, TEST_DB_URL } from '../testing'
import { openDb, type Db } from './index'
import { scratchSchema, type ScratchSchema } from './scratch'

/** A table at least this long is large: reading all of it for one member's request is the fault looked for. */
const LARGE_ROWS = 5_000
/** A twentieth of the city: 50,000 recommendations, 100,000 posts; enough for the planner to choose honestly. */
const SCALE = 0.05

/** Catches every statement as compiled for PostgreSQL, in the order sent. */
class Catcher implements KyselyPlugin {
  readonly caught: CompiledQuery[] = []
  private readonly compiler = new PostgresQueryCompiler()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    this.caught.push(this.compiler.compileQuery(args.node, args.queryId))
    return args.node
  }
  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result)
  }
}

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  Plans?: PlanNode[]
}

const scansOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(scansOf)]

let scratch: ScratchSchema | undefined
let db: Db
let explainer: pg.Client
let large: Set<string>
let app: Awaited<ReturnType<typeof buildApp>>
const catcher = new Catcher()
let agent: Actor
let consultant: Actor
let place: World
let fresh = 0
const choice = { below: () => 0, fresh: () => ++fresh }

async function send(actor: Actor, v: Visit): Promise<Envelope<unknown>> {
  const res = await app.inject({
    method: v.method, url: `/api${v.path}`, headers: { token: actor.token },
    ...(v.query ? { query: Object.fromEntries(Object.entries(v.query).map(([k, x]) => [k, String(x)])) } : {}),
    ...(v.body ? { payload: v.body } : {}),
  })
  expect(res.statusCode).toBe(200)
  return res.json<Envelope<unknown>>()
}

/** The large tables each statement sent by `visit` reads from end to end, as "table: statement". */
async function wholeReads(actor: Actor, v: Visit): Promise<string[]> {
  catcher.caught.length = 0
  await send(actor, v)
  const found: string[] = []
  for (const q of catcher.caught) {
    if (!/^\s*(select|insert|update|delete|with)\b/i.test(q.sql)) continue
    // A statement compiled once with marked slots for its values (the session lookup) is explained with a value in each.
    const values = q.parameters.map(p => (typeof p === 'string' && p.includes('\u0000') ? 'x' : p))
    const { rows } = await explainer.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(`explain (format json) ${q.sql}`, values)
    for (const n of scansOf(rows[0]['QUERY PLAN'][0].Plan)) {
      if (n['Node Type'] === 'Seq Scan' && n['Relation Name'] && large.has(n['Relation Name'])) found.push(`${n['Relation Name']}: ${q.sql}`)
    }
  }
  return found
}

/** The cursor of the last record of a first page, for the next. */
async function nextCursor(actor: Actor, v: Visit, of: (row: Record<string, unknown>) => string): Promise<string> {
  const reply = await send(actor, v)
  expect(reply).toMatchObject({ code: 0 })
  const rows = reply.data as Record<string, unknown>[]
  expect(rows.length).toBeGreaterThan(0)
  return of(rows[rows.length - 1])
}

describe.skipIf(!TEST_DB_URL)('query plans at city scale', () => {
  beforeAll(async () => {
    // BENCH_CITY_URL and its DATA_KEY explain against a whole city made by bench/cityData.ts instead.
    const city = process.env.BENCH_CITY_URL
    let url: string
    let dataKey: Buffer
    if (city && process.env.DATA_KEY) {
      url = city
      dataKey = Buffer.from(process.env.DATA_KEY, 'base64')
    } else {
      scratch = await scratchSchema(TEST_DB_URL!)
      url = scratch.url
      dataKey = randomBytes(32)
    }
    const settings = testSettings({ dbUrl: url, dataKey })
    const now = new Date('2025-03-01T08:00:00.000Z')
    process.env.BENCH_QUIET = '1'
    if (scratch) await freshCity({ ...settings, dbUrl: url }, scaled(SCALE), now)
    db = openDb(url)
    explainer = new pg.Client({ connectionString: url })
    await explainer.connect()
    const { rows } = await explainer.query<{ relname: string }>(
      `select relname from pg_class where relkind = 'r' and relnamespace = current_schema()::regnamespace and reltuples >= $1`, [LARGE_ROWS])
    large = new Set(rows.map(r => r.relname))
    ;[agent] = await agents(db, 1, now)
    ;[consultant] = await consultants(db, 1, now)
    place = await world(db, agent.city)
    app = await buildApp(settings, { db: db.withPlugin(catcher), clock: testClock(now) })
    await app.ready()
  }, 300_000)
  afterAll(async () => {
    await app?.close()
    await explainer?.end()
    await db?.destroy()
    await scratch?.drop()
  })

  it('has generated tables large enough to tell an index from a whole read', () => {
    expect([...large]).toEqual(expect.arrayContaining(['customer', 'customer_serial', 'customer_protection', 'dynamic', 'message', 'account_entry', 'member']))
  })

  it.each(MORNING.map(s => [s.name, s] as const))('%s reads no large table whole', async (_, step) => {
    const actor = step.role === 'agent' ? agent : consultant
    const visit = step.visit(actor, place, choice)
    expect(visit).toBeDefined()
    expect(await wholeReads(actor, visit!)).toEqual([])
  })

  const cursorOf = (row: Record<string, unknown>) => String(row.cursor)
  it.each([
    ['my recommendations', () => agent, (after?: string) => ({ method: 'GET', path: paths.mycustomer, query: { memberId: agent.id, limit: 20, ...(after ? { after } : {}) } })],
    ['desk', () => consultant, (after?: string) => ({ method: 'GET', path: paths.mycustomer, query: { memberId: consultant.id, limit: 20, confirmed: 1, ...(after ? { after } : {}) } })],
    ['messages', () => agent, (after?: string) => ({ method: 'GET', path: paths.messagealters, query: { memberId: agent.id, limit: 20, ...(after ? { after } : {}) } })],
    ['ledger', () => agent, (after?: string) => ({ method: 'GET', path: paths.goodaccountwater, query: { memberId: agent.id, limit: 20, ...(after ? { after } : {}) } })],
  ] as const)('the next page of %s reads no large table whole', async (_, actor, visit) => {
    const after = await nextCursor(actor(), visit() as Visit, cursorOf)
    expect(await wholeReads(actor(), visit(after) as Visit)).toEqual([])
  })
})
