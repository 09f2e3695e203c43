/**
 * The agent's recommendation list under load: one agent with 10,000 customer records spread over two years,
 * each reported through the same path as `broSave` (serial, protection, signed receipt), then `mycustomer` for
 * one month over HTTP, served by the backend in its own process. Reports requests per second and the p99 latency, and prints SQLite's query plan for that
 * request, which must search the reader's index on (broker_id, created_at).
 *
 *   npx tsx bench/mycustomer.ts          (bench/run.ts also runs it as part of `npm run bench`)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { paths } from '../contract/paths'
import type { Envelope } from '../contract/records'
import { migrateToLatest, openDb, type Db } from '../server/db/index'
import { customerListQuery, DEFAULT_PROTECTION_DAYS, recommend } from '../server/repo/customers'
import { receiptKeys } from '../server/repo/receipts'
import { openSession } from '../server/repo/sessions'
import { DEMO_ACCOUNTS, seedDemo } from '../server/seed/index'
import type { Settings } from '../server/settings'
import { testSettings } from '../server/testing'
import { freePort, startChild } from './support'

export const RECORDS = 10_000
const MONTHS = 24
const DURATION_S = Number(process.env.BENCH_LOAD_SECONDS ?? 5)
const CONNECTIONS = 10
const DAY_MS = 24 * 60 * 60 * 1000
/** The list must be searched through the reader's index, never by scanning the table. */
export const EXPECTED_INDEX = 'customer_by_broker_time'

export interface MyCustomerBench {
  records: number
  month: string
  rowsInMonth: number
  perSecond: number
  p99Ms: number
  plan: string[]
  usesIndex: boolean
}

/**
 * The demo agent's `count` recommendations of new customers to the demo consultant's property, spread evenly
 * over `spanMs` from `from` and reported through the same path as `broSave` (serial, protection, signed
 * receipt), oldest first so the receipt chain runs forward in time as it would in use.
 */
export async function seedRecommendations(db: Db, settings: Settings, { count, from, spanMs, phonePrefix }: { count: number; from: Date; spanMs: number; phonePrefix: string }): Promise<{ agent: { id: number } }> {
  const agent = await db.selectFrom('member').select('id').where('phone', '=', DEMO_ACCOUNTS.agent.phone).executeTakeFirstOrThrow()
  const consultant = await db.selectFrom('member').select(['id', 'building_id']).where('phone', '=', DEMO_ACCOUNTS.consultant.phone).executeTakeFirstOrThrow()
  const propertyId = consultant.building_id!
  const layout = await db.selectFrom('apartment_layout').select('id').where('property_id', '=', propertyId).limit(1).executeTakeFirstOrThrow()
  const { privateKey } = await receiptKeys(db, settings.dataKey)
  const deps = { dataKey: settings.dataKey, signingKey: privateKey, protectionDays: DEFAULT_PROTECTION_DAYS }
  await db.transaction().execute(async trx => {
    for (let i = 0; i < count; i++) {
      const at = new Date(from.getTime() + Math.floor((i * spanMs) / count))
      await recommend(trx, deps, {
        propertyId, layoutId: layout.id, counsellorId: consultant.id, brokerId: agent.id,
        customerName: `压测客户${i}`, phone: `${phonePrefix}${String(i).padStart(8, '0')}`,
      }, at)
    }
  })
  return { agent }
}

export async function benchMyCustomer({ records = RECORDS, durationS = DURATION_S } = {}): Promise<MyCustomerBench> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvane-bench-mycustomer-'))
  const settings = testSettings({ db: join(dir, 'bench.db'), uploadDir: join(dir, 'uploads'), logLevel: 'silent' })
  const db = openDb(settings.db)
  try {
    const now = new Date()
    await migrateToLatest(db)
    await seedDemo(db, settings, now)
    const spanMs = MONTHS * 30 * DAY_MS
    const { agent } = await seedRecommendations(db, settings, { count: records, from: new Date(now.getTime() - spanMs), spanMs, phonePrefix: '136' })

    const reader = { id: agent.id, memberType: 0 }
    const monthDate = new Date(now.getTime() - 6 * 30 * DAY_MS + 8 * 60 * 60 * 1000)
    const month = monthDate.toISOString().slice(0, 7)
    const { sql, parameters } = customerListQuery(db, reader, { month }).compile()
    const raw = new Database(settings.db, { readonly: true })
    const plan = (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(parameters as unknown[])) as { detail: string }[]).map(r => r.detail)
    raw.close()

    const token = await openSession(db, agent.id, now, 1)
    await db.destroy()
    // The backend runs in its own process, so the load generator does not take its CPU.
    const port = await freePort()
    const server = await startChild(['server/main.ts'], {
      PORT: String(port), DB: settings.db, UPLOAD_DIR: settings.uploadDir, LOG_LEVEL: 'warn', DATA_KEY: settings.dataKey.toString('base64'),
    })
    const url = `http://127.0.0.1:${port}${settings.apiPrefix}${paths.mycustomer}?memberId=${agent.id}&name=&date=${month}`
    const first = (await (await fetch(url, { headers: { token } })).json()) as Envelope<unknown[]>
    if (first.code !== 0) throw new Error(`mycustomer refused: ${first.msg}`)

    const result = await autocannon({ url, connections: CONNECTIONS, duration: durationS, headers: { token } })
    server.kill()
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`mycustomer under load: ${result.non2xx} non-2xx, ${result.errors} errors`)
    return {
      records,
      month,
      rowsInMonth: first.data.length,
      perSecond: Math.round(result.requests.average),
      p99Ms: result.latency.p99,
      plan,
      usesIndex: plan.some(line => line.includes(`INDEX ${EXPECTED_INDEX}`)),
    }
  } finally {
    await db.destroy().catch(() => undefined)
    rmSync(dir, { recursive: true, force: true })
  }
}

export function describePlan(r: MyCustomerBench): string[] {
  return [`query plan of mycustomer (${r.month}, ${r.rowsInMonth} of ${r.records} records):`, ...r.plan.map(line => `    ${line}`)]
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchMyCustomer().then(r => {
    console.log(`mycustomer: ${r.perSecond} req/s, p99 ${r.p99Ms} ms with ${CONNECTIONS} connections`)
    for (const line of describePlan(r)) console.log(line)
    if (!r.usesIndex) {
      console.error(`the plan does not search ${EXPECTED_INDEX}`)
      process.exitCode = 1
    }
  }, (e: unknown) => {
    console.error(e)
    process.exitCode = 1
  })
}
