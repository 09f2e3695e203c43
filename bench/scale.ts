/**
 * Figures for growing past one process:
 *  1. `announcementnow` (taking a house) and `fetch` (a withdrawal) at 50 connections beside a no-op route at 50
 *     connections: requests per second, p99, errors, and the server's RSS before and after;
 *  2. a mixed run of simulated members (sign in, then home, detail, unveil, pay, withdraw, over and over) on one
 *     instance and on two behind the round-robin proxy: requests per second, p99 and errors.
 * SQLite by default (both instances on one file); BENCH_DB_URL=postgres://… puts the data on that server.
 * Alone: `npx tsx bench/scale.ts`.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { paths } from '../contract/paths'
import { SANDBOX_CONFIRM_PATH } from '../contract/pay'
import { hashPassword } from '../server/crypto'
import { migrateToLatest, openDb, type Db } from '../server/db/index'
import { scratchSchema, type ScratchSchema } from '../server/db/scratch'
import { insertCard } from '../server/repo/bankCards'
import { creditEarning } from '../server/repo/ledger'
import { insertMember } from '../server/repo/members'
import { openSession } from '../server/repo/sessions'
import { seedDemo } from '../server/seed/index'
import { spawnBackend, testSettings, type BackendProcess } from '../server/testing'
import { startProxy } from '../e2e/proxy'
import { freePort, printRows, startChild, type Row } from './support'
import { benchCardNumber } from './withdraw'

const CONNECTIONS = 50
const CANNON_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8)
/**
 * The phone numbers built in stage pad the index to four digits, so up to 10,000 members keep
 * phones of eleven digits.
 */
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 200)
const MIXED_SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 60)
const PASSWORD = 'bench-only-1'
/** Houses to take: more than any run takes, so a refusal means a race lost, not a sold-out building. */
const HOUSES = 60_000
/**
 * One billion cents is 10,000,000.00, while each benchmark withdrawal asks for 0.01, so the
 * balance is not what ends a run.
 */
const BALANCE_CENTS = 1_000_000_000

const fmt = (n: number, digits = 0) => n.toFixed(digits)

interface Member {
  id: number
  phone: string
  token: string
  cardId: number
}

/**
 * Built once by stage and shared by both parts of the benchmark: the servers get `env`, the
 * simulated clients draw on `members` and `nextHouse`, and `close` may run only after the servers
 * have stopped.
 */
interface Stage {
  db: Db
  env: Record<string, string>
  members: Member[]
  /** A house nobody has asked for yet. */
  nextHouse(): number
  propertyId: number
  close(): Promise<void>
}

/** A demo database plus bench members (balance, card, unveilings) and a building of free houses. */
async function stage(): Promise<Stage> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvane-bench-scale-'))
  // A blank value becomes an empty string after trimming, which counts as unset and leaves the
  // data in a SQLite file under `dir`.
  const url = process.env.BENCH_DB_URL?.trim()
  const scratch: ScratchSchema | undefined = url ? await scratchSchema(url) : undefined
  const settings = testSettings({ db: join(dir, 'bench.db'), dbUrl: scratch?.url, uploadDir: join(dir, 'uploads'), logLevel: 'silent' })
  const db = openDb(settings)
  await migrateToLatest(db)
  await seedDemo(db, settings)
  const now = new Date()
  // Hashed once and shared, since the members all sign in with the same password.
  const passwordHash = await hashPassword(PASSWORD)
  const members: Member[] = []
  for (let i = 0; i < MEMBERS; i++) {
    // Index 7 gives 13600000007. The number must differ for each member, because mixedRun signs in
    // by phone.
    const phone = `1360000${String(i).padStart(4, '0')}`
    const id = await insertMember(db, { phone, password_hash: passwordHash, name: `压测${i}`, member_type: 0, residue_count: 1_000_000, created_at: now.toISOString() })
    const cardId = await insertCard(db, settings.dataKey, { memberId: id, bankCode: 'CMB', bankName: '招商银行', number: benchCardNumber(10_000 + i), branch: '压测支行' }, now)
    await creditEarning(db, id, BALANCE_CENTS, '压测佣金', now)
    // The session opened here lets the autocannon requests carry a token without signing in first;
    // mixedRun keeps it as a fallback.
    members.push({ id, phone, cardId, token: await openSession(db, id, now, 1) })
  }
  const property = await db.insertInto('property').values({ name: '压测楼盘', province_name: '山东省', city_name: '潍坊市', pledge_cents: 50_000, created_at: now.toISOString() })
    .returning('id').executeTakeFirstOrThrow()
  const houseIds: number[] = []
  // Four columns for 500 rows bind 2,000 parameters per statement, so 60,000 houses take 120
  // inserts. One insert of 240,000 parameters would exceed what SQLite (by default) and PostgreSQL
  // accept.
  for (let start = 0; start < HOUSES; start += 500) {
    // House numbers run on across buildings, a thousand to each: index 1500 becomes house "1500"
    // in building 2.
    const rows = Array.from({ length: Math.min(500, HOUSES - start) }, (_, k) => ({
      property_id: property.id, building_number: `${1 + Math.floor((start + k) / 1000)}号楼`, unit_number: '1单元', house_number: String(start + k),
    }))
    houseIds.push(...(await db.insertInto('house').values(rows).returning('id').execute()).map(r => r.id))
  }
  // The servers must use the data key that insertCard was given above. DEMO is off because
  // seedDemo has already filled this database, and SANDBOX is on because mixedRun confirms its
  // payments through the sandbox path.
  const env = {
    DB: settings.db, ...(scratch ? { DB_URL: scratch.url } : {}), DATA_KEY: settings.dataKey.toString('base64'),
    DEMO: 'off', SANDBOX: 'on', LOG_LEVEL: 'silent', UPLOAD_DIR: settings.uploadDir,
  }
  // One counter serves all the runs on this stage, warm-ups included, so a later run goes on where
  // the earlier one stopped. After 60,000 calls the remainder wraps to the first house, which has
  // been handed out before.
  let taken = 0
  return {
    db, env, members, propertyId: property.id,
    nextHouse: () => houseIds[taken++ % houseIds.length],
    async close() {
      // Connections go first, then the schema they used, and last the folder that holds the SQLite
      // file and the uploads.
      await db.destroy()
      await scratch?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Resident memory of a process, in MiB (Linux). */
function rssMiB(pid: number | undefined): number {
  // The kernel reports kB, so 204800 becomes 200 MiB. A status without the VmRSS line gives NaN,
  // while a process that is gone makes the read throw.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

interface Cannon {
  rps: number
  p99: number
  errors: number
  refused: number
}

/** Autocannon at CONNECTIONS connections, after a second of the same load that warms the server up. */
async function cannon(url: string, next?: () => { headers: Record<string, string>; body: string }, seconds = CANNON_SECONDS): Promise<Cannon> {
  if (seconds === CANNON_SECONDS) await cannon(url, next, 1)
  // Counts this run only: the warm-up has a counter of its own and its result is dropped, though
  // the houses it took stay taken.
  let refused = 0
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [{
      method: next ? 'POST' : 'GET',
      ...(next ? { setupRequest: req => ({ ...req, ...next() }) } : {}),
      // A prefix test spares the load generator from parsing every reply, but it relies on `code`
      // being the first key in the JSON. The no-op route is counted too; endpointRows ignores that
      // number.
      onResponse: (_status, body) => { if (!body.startsWith('{"code":0')) refused++ },
    }],
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx, refused }
}

/** 1. The two money-and-house endpoints under autocannon, beside the no-op route. */
async function endpointRows(s: Stage): Promise<Row[]> {
  const noopPort = await freePort()
  const noop = await startChild(['bench/baseline-server.mjs'], { PORT: String(noopPort) })
  const base = await cannon(`http://127.0.0.1:${noopPort}/noop`)
  // The baseline server goes before the backend starts, so the two never compete for the machine.
  // Should the load throw first, the exit handler in support.ts kills the child.
  noop.kill()

  const server = await spawnBackend(s.env)
  try {
    const json = { 'content-type': 'application/json' }
    // Shared by both request builders, which walk the members in turn: with 200 members, request
    // 201 is the first member's again. Token and id come from the same member, so each acts for
    // itself.
    let i = 0
    const unveil = () => {
      const m = s.members[i++ % s.members.length]
      return { headers: { ...json, token: m.token }, body: JSON.stringify({ announcerId: m.id, houseId: s.nextHouse() }) }
    }
    const withdraw = () => {
      const m = s.members[i++ % s.members.length]
      return { headers: { ...json, token: m.token }, body: JSON.stringify({ type: 0, memberId: m.id, money: '0.01', cardId: m.cardId }) }
    }
    const rows: Row[] = [[`no-op route, ${CONNECTIONS} connections`, `${fmt(base.rps)} req/s, p99 ${base.p99} ms, ${base.errors} errors`, '']]
    for (const [name, path, next] of [['announcementnow', paths.announcementnow, unveil], ['fetch', paths.fetch, withdraw]] as const) {
      // Read before the warm-up. Both endpoints hit one process, so the second reading starts from
      // whatever memory the first load left behind.
      const before = rssMiB(server.child.pid)
      const r = await cannon(`${server.origin}/api${path}`, next)
      const after = rssMiB(server.child.pid)
      rows.push([
        `${name}, ${CONNECTIONS} connections`,
        `${fmt(r.rps)} req/s (ratio ${fmt(r.rps / base.rps, 2)} to no-op), p99 ${r.p99} ms (no-op ${base.p99} ms), ${r.errors} errors, ${r.refused} refused, RSS ${fmt(before)} → ${fmt(after)} MiB`,
        '',
      ])
    }
    return rows
  } finally {
    await server.stop()
  }
}

interface Mixed {
  rps: number
  p99: number
  errors: number
  requests: number
}

/** 2. Simulated members, each in its own loop with no pause, against `origin` for MIXED_SECONDS. */
async function mixedRun(s: Stage, origin: string): Promise<Mixed> {
  // All member loops write to this array and to `errors`; they share one thread, so no locking is
  // needed.
  const latencies: number[] = []
  let errors = 0
  const deadline = Date.now() + MIXED_SECONDS * 1000
  // Never throws: a broken connection or a reply that is not JSON counts as an error and yields
  // undefined, so one failure does not end a member's loop.
  const call = async (path: string, token?: string, body?: unknown): Promise<{ code: number; data: unknown } | undefined> => {
    const started = performance.now()
    try {
      const res = await fetch(`${origin}/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { ...(token ? { token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const reply = (await res.json()) as { code: number; msg: string; data: unknown }
      // Taken after the body is read and parsed, so the time covers the whole reply. Calls that
      // fail before this add no latency.
      latencies.push(performance.now() - started)
      // Refusals (a house someone else took) are answers; a crash reply or a broken connection is an error.
      if (res.status !== 200 || reply.msg === '服务器繁忙，请稍后再试') errors++
      return reply
    } catch {
      errors++
      return undefined
    }
  }

  const member = async (m: Member) => {
    const signIn = await call(paths.login, undefined, { phone: m.phone, password: PASSWORD })
    const token = (signIn?.data as { token?: string } | undefined)?.token ?? m.token
    // Checked only between rounds, so a member finishes the round it is in after the deadline.
    while (Date.now() < deadline) {
      await call(`${paths.getProperty}?name=&twoAddressName=${encodeURIComponent('潍坊市')}`, token)
      await call(paths.messageStatus, token)
      await call(`${paths.getPropertyMessage}?id=${s.propertyId}`, token)
      const taken = await call(paths.announcementnow, token, { announcerId: m.id, houseId: s.nextHouse() })
      // Any code but 0 leaves no order, and the member skips payment and goes straight to the
      // withdrawal.
      const order = taken?.code === 0 ? (taken.data as { ordersn: string; price: string }) : undefined
      if (order) {
        const prepared = await call(paths.pay, token, { orderId: order.ordersn, amount: order.price })
        const body = (prepared?.data as { body?: string } | undefined)?.body
        if (body) await call(SANDBOX_CONFIRM_PATH, undefined, { channel: 'alipay', orderInfo: body, amount: order.price })
      }
      await call(paths.fetch, token, { type: 0, memberId: m.id, money: '0.01', cardId: m.cardId })
    }
  }
  const started = Date.now()
  await Promise.all(s.members.map(member))
  // Uses the time really spent, since the last rounds overrun MIXED_SECONDS and their replies are
  // counted.
  const seconds = (Date.now() - started) / 1000
  // The comparator is needed because the default sort compares as text, putting 100 before 20.
  // With 1,000 replies the p99 is then the element at index 990; with none it is NaN.
  latencies.sort((a, b) => a - b)
  return { rps: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, errors, requests: latencies.length + errors }
}

async function mixedRows(s: Stage): Promise<Row[]> {
  const rows: Row[] = []
  // Both passes use the same stage, so the second starts on the data the first left.
  for (const instances of [1, 2]) {
    const servers: BackendProcess[] = []
    try {
      // Each server is recorded as soon as it is up, so if the second fails to start the `finally`
      // still stops the first.
      for (let i = 0; i < instances; i++) servers.push(await spawnBackend(s.env))
      const proxy = instances > 1 ? await startProxy(servers.map(x => x.origin)) : undefined
      // A single instance is addressed directly, so its figures include no proxy hop.
      const r = await mixedRun(s, proxy?.origin ?? servers[0].origin)
      await proxy?.close()
      rows.push([
        `mixed run, ${s.members.length} members, ${MIXED_SECONDS} s, ${instances === 1 ? 'one instance' : 'two instances behind the proxy'}`,
        `${fmt(r.rps)} req/s, p99 ${fmt(r.p99)} ms, ${r.errors} errors of ${r.requests} requests`,
        '',
      ])
    } finally {
      await Promise.all(servers.map(x => x.stop()))
    }
  }
  return rows
}

/** Every figure of this file, on a database of its own. */
export async function benchScale(): Promise<Row[]> {
  const s = await stage()
  try {
    const database: Row = ['database of the scale figures', process.env.BENCH_DB_URL ? 'PostgreSQL (BENCH_DB_URL)' : 'SQLite, one file', '']
    // The spreads are awaited left to right, so the endpoint server has stopped before the mixed
    // runs start theirs.
    return [database, ...await endpointRows(s), ...await mixedRows(s)]
  } finally {
    await s.close()
  }
}

// Runs only when this module is the script Node was started with; an import merely provides
// benchScale.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchScale().then(printRows, (e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
