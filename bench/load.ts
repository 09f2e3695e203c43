/**
 * The load run (`npm run bench:scale`): two instances of the compiled backend behind the round-robin proxy
 * (e2e/proxy.ts), one PostgreSQL, and the morning's mix (bench/morning.ts) from a generator pinned to cores of
 * its own (bench/cannon.ts under `taskset`), at rising concurrency until p99 passes 200 ms; once on the city
 * (bench/cityData.ts) and once on the demo data. Then the receipt chain's single lock: reports alone at rising
 * concurrency beside comments, a write that takes no shared lock.
 *
 * Instances, database and generator share this machine, so the figures are what was measured here, not a
 * capacity. Not part of the checks.
 *
 *   BENCH_DB_URL=postgres://… npm run bench:scale
 *   BENCH_CITY_URL=postgres://…?options=-c%20search_path%3D<schema> DATA_KEY=… (a city made by bench/cityData.ts)
 *   BENCH_CITY_SCALE=0.1 (a smaller city when none is given), BENCH_STEP_SECONDS=15, BENCH_INSTANCES=2
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { startProxy } from '../e2e/proxy'
import { migrateToLatest, openDb } from '../server/db/index'
import { scratchSchema, type ScratchSchema } from '../server/db/scratch'
import { seedDemo } from '../server/seed/index'
import { testSettings } from '../server/testing'
import { agents, consultants, world } from './cast'
import type { CannonPlan, CannonResult } from './cannon'
import { DEMO_CITIES, freshCity, scaled } from './cityData'
import { MORNING } from './morning'
import { buildServer, freePort, ROOT } from './support'

const P99_LIMIT_MS = 200
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 15)
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 2)
const LEVELS = [4, 8, 16, 32, 64, 128, 256, 512]
const LOCK_LEVELS = [1, 8, 32, 64]
const AGENTS = 2_000
const CONSULTANTS = 200
/** One request in seven from a consultant: there are fifty agents to each consultant, but consultants work all day. */
const CONSULTANT_SHARE = 1 / 7
const API_PREFIX = '/api'

const cores = availableParallelism()
/** The generator's cores: the last three (or one on a small machine); everything else runs on the rest. */
const GENERATOR_CORES = cores >= 8 ? `${cores - 3}-${cores - 1}` : `${cores - 1}`
const SERVER_CORES = cores >= 8 ? `0-${cores - 4}` : `0-${Math.max(0, cores - 2)}`

const children: ChildProcess[] = []
process.on('exit', () => { for (const c of children) c.kill() })

/** `node <args>` on `cpus`, resolved once it prints a line matching `ready`. */
function pinned(cpus: string, args: string[], env: Record<string, string>, ready?: RegExp): Promise<{ child: ChildProcess; out: string[] }> {
  const child = spawn('taskset', ['-c', cpus, process.execPath, ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  children.push(child)
  const out: string[] = []
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      out.push(d.toString())
      if (ready?.test(d.toString())) resolve({ child, out })
    })
    child.once('exit', code => (ready ? reject(new Error(`${args.join(' ')} exited ${code}`)) : resolve({ child, out })))
  })
}

async function cannon(plan: CannonPlan): Promise<CannonResult> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvane-cannon-'))
  try {
    const file = join(dir, 'plan.json')
    writeFileSync(file, JSON.stringify(plan))
    const { out } = await pinned(GENERATOR_CORES, ['--import', 'tsx', 'bench/cannon.ts', file], {})
    return JSON.parse(out.join('').trim().split('\n').at(-1)!) as CannonResult
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

interface Dataset {
  label: string
  url: string
  dataKey: Buffer
  drop?: () => Promise<void>
}

async function demoData(server: string): Promise<Dataset> {
  const scratch = await scratchSchema(server)
  const settings = testSettings({ dbUrl: scratch.url, dataKey: randomBytes(32) })
  const db = openDb(scratch.url)
  await migrateToLatest(db)
  await seedDemo(db, settings)
  await db.destroy()
  return { label: 'demo', url: scratch.url, dataKey: settings.dataKey, drop: scratch.drop }
}

async function cityData(server: string): Promise<Dataset> {
  const given = process.env.BENCH_CITY_URL
  if (given) {
    if (!process.env.DATA_KEY) throw new Error('BENCH_CITY_URL needs the DATA_KEY the city was made with')
    return { label: 'city', url: given, dataKey: Buffer.from(process.env.DATA_KEY, 'base64') }
  }
  const scratch: ScratchSchema = await scratchSchema(server)
  const dataKey = randomBytes(32)
  const started = Date.now()
  await freshCity({ ...testSettings({ dataKey }), dbUrl: scratch.url }, scaled(Number(process.env.BENCH_CITY_SCALE ?? 1)))
  console.log(`city generated in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  return { label: 'city', url: scratch.url, dataKey, drop: scratch.drop }
}

interface Level {
  connections: number
  result: CannonResult
}

interface Run {
  label: string
  rows: string
  levels: Level[]
  lock: { connections: number; reports: CannonResult; comments: CannonResult }[]
}

async function measure(data: Dataset): Promise<Run> {
  const db = openDb(data.url)
  const now = new Date()
  const cast = { agents: await agents(db, AGENTS, now), consultants: await consultants(db, CONSULTANTS, now) }
  const place = await world(db, DEMO_CITIES[0][1])
  const counted = await db.selectFrom('customer').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = `${counted.n} recommendations`
  await db.destroy()
  const { freeHouse: _, ...shared } = place
  const freeHouses: number[] = []
  for (let h = place.freeHouse(); h !== undefined; h = place.freeHouse()) freeHouses.push(h)

  buildServer()
  const work = mkdtempSync(join(tmpdir(), 'zelvane-load-'))
  const ports = await Promise.all(Array.from({ length: INSTANCES }, () => freePort()))
  const instances = await Promise.all(ports.map(port => pinned(SERVER_CORES, ['dist-server/main.js'], {
    PORT: String(port), DB_URL: data.url, DATA_KEY: data.dataKey.toString('base64'), DEMO: 'off', SANDBOX: 'on', LOG_LEVEL: 'warn',
    UPLOAD_DIR: join(work, 'uploads'), TRUST_PROXY: '1',
  }, /backend on/)))
  const proxy = await startProxy(ports.map(p => `http://127.0.0.1:${p}`))
  let fresh = 1 + Math.floor(Math.random() * 1e8)
  // Each run starts further down the free houses; a house an earlier run took answers as taken, which is work too.
  let houseFrom = 0
  const plan = (connections: number, seconds: number, only?: string[]): CannonPlan => {
    const p: CannonPlan = {
      origin: proxy.origin, apiPrefix: API_PREFIX, connections, seconds, ...cast, consultantShare: CONSULTANT_SHARE,
      world: { ...shared, freeHouses: [...freeHouses.slice(houseFrom), ...freeHouses.slice(0, houseFrom)] }, only, freshFrom: fresh,
    }
    fresh += 10_000_000
    houseFrom = (houseFrom + 2_000) % Math.max(1, freeHouses.length)
    return p
  }
  try {
    await cannon(plan(8, 3))
    const levels: Level[] = []
    for (const connections of LEVELS) {
      const result = await cannon(plan(connections, STEP_SECONDS))
      levels.push({ connections, result })
      console.log(`${data.label}: ${connections} connections, ${result.rps.toFixed(0)} req/s, p50 ${result.p50} ms, p99 ${result.p99} ms, ${result.failures} failures`)
      if (result.p99 > P99_LIMIT_MS) break
    }
    const lock: Run['lock'] = []
    for (const connections of LOCK_LEVELS) {
      const reports = await cannon(plan(connections, Math.ceil(STEP_SECONDS / 2), ['recommend']))
      const comments = await cannon(plan(connections, Math.ceil(STEP_SECONDS / 2), ['comment']))
      lock.push({ connections, reports, comments })
      console.log(`${data.label}: ${connections} connections, reports ${reports.rps.toFixed(0)}/s, comments ${comments.rps.toFixed(0)}/s`)
    }
    return { label: data.label, rows, levels, lock }
  } finally {
    await proxy.close()
    for (const { child } of instances) child.kill('SIGINT')
    rmSync(work, { recursive: true, force: true })
  }
}

const ms = (n: number) => (Number.isFinite(n) ? String(Math.round(n)) : '–')

/** The level where p99 passed the limit, or the last one reached. */
const crossing = (r: Run) => r.levels.find(l => l.result.p99 > P99_LIMIT_MS) ?? r.levels[r.levels.length - 1]
/** The last level still within the limit. */
const within = (r: Run) => [...r.levels].reverse().find(l => l.result.p99 <= P99_LIMIT_MS)

function report(runs: Run[]): void {
  const out: string[] = []
  out.push(`Machine: ${cores} cores (generator on ${GENERATOR_CORES}, ${INSTANCES} instances and the proxy on ${SERVER_CORES}; PostgreSQL unpinned, shared).`)
  out.push('', '| data | connections | req/s | p50 ms | p99 ms | failures |', '|---|---:|---:|---:|---:|---:|')
  for (const r of runs) for (const l of r.levels) out.push(`| ${r.label} | ${l.connections} | ${l.result.rps.toFixed(0)} | ${ms(l.result.p50)} | ${ms(l.result.p99)} | ${l.result.failures} |`)
  out.push('', '| data | rows | last req/s with p99 ≤ 200 ms | req/s where p99 passes 200 ms |', '|---|---|---:|---:|')
  for (const r of runs) {
    const ok = within(r)
    const over = r.levels.find(l => l.result.p99 > P99_LIMIT_MS)
    out.push(`| ${r.label} | ${r.rows} | ${ok ? `${ok.result.rps.toFixed(0)} (${ok.connections} conn.)` : '–'} | ${over ? `${over.result.rps.toFixed(0)} (${over.connections} conn.)` : 'not reached'} |`)
  }
  const head = runs.map(r => `${r.label} p50 | ${r.label} p99`).join(' | ')
  out.push('', `Per endpoint at the highest load within 200 ms (${runs.map(r => `${r.label}: ${(within(r) ?? crossing(r)).connections} connections`).join(', ')}), ms:`)
  out.push('', `| step | weight | ${head} |`, `|---|---:|${runs.map(() => '---:|---:').join('|')}|`)
  for (const s of MORNING) {
    const cells = runs.map(r => {
      const f = (within(r) ?? crossing(r)).result.steps[s.name]
      return f ? `${ms(f.p50)} | ${ms(f.p99)}` : '– | –'
    })
    out.push(`| ${s.name} (${s.role}) | ${s.weight} | ${cells.join(' | ')} |`)
  }
  out.push('', 'The receipt chain: reports alone (each takes the chain\'s one row lock) beside comments (no shared lock):')
  out.push('', '| data | connections | reports/s | report p99 ms | comments/s | comment p99 ms |', '|---|---:|---:|---:|---:|---:|')
  for (const r of runs) for (const l of r.lock) out.push(`| ${r.label} | ${l.connections} | ${l.reports.rps.toFixed(0)} | ${ms(l.reports.p99)} | ${l.comments.rps.toFixed(0)} | ${ms(l.comments.p99)} |`)
  console.log(out.join('\n'))
}

const server = process.env.BENCH_DB_URL ?? process.env.TEST_DB_URL
if (!server) throw new Error('BENCH_DB_URL=postgres://… names the PostgreSQL server to load')
// The proxy runs here: off the generator's cores.
execFileSync('taskset', ['-pc', SERVER_CORES, String(process.pid)], { stdio: 'ignore' })
const runs: Run[] = []
for (const make of [cityData, demoData]) {
  const data = await make(server)
  try {
    runs.push(await measure(data))
  } finally {
    await data.drop?.()
  }
}
report(runs)
process.exit(0)
