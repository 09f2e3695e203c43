/**
 * The audit log's search with 1,000,000 rows over a year: each search shape of the console (newest first, by
 * action, by operator, by target, by action within a week) is run many times through the repository; reports the
 * p50 and p99 latency of each and SQLite's query plan, which must search an index and never sort the table.
 *
 *   npx tsx bench/audit.ts          (bench/run.ts also runs it as part of `npm run bench`)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import type { AuditSearch } from '../contract/console'
import { auditQuery, searchAudit } from '../server/console/audit'
import { migrateToLatest, openDb } from '../server/db/index'

export const AUDIT_ROWS = Number(process.env.BENCH_AUDIT_ROWS ?? 1_000_000)
const SEARCHES = Number(process.env.BENCH_AUDIT_SEARCHES ?? 300)
const YEAR_MS = 365 * 24 * 3600_000
/**
 * The part before the dot becomes the row's target type, so "member.approve" is stored with target
 * type "member".
 */
const ACTIONS = ['operator.signIn', 'member.approve', 'member.refuse', 'member.disable', 'customer.settle', 'customer.revealPhone',
  'withdrawal.request', 'withdrawal.paid', 'withdrawal.reject', 'pledge.paid', 'property.update', 'house.open']
const ACTORS = 40

export interface AuditShape {
  name: string
  p50Ms: number
  p99Ms: number
  plan: string[]
  /** Searches an index and sorts nothing. */
  indexed: boolean
}

/**
 * Sorts a copy, leaving the caller's array in its order. With 300 timings, p50 reads index 150 and
 * p99 index 297; the cap keeps p = 1 on the last element.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

export async function benchAudit(rows = AUDIT_ROWS): Promise<AuditShape[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvane-bench-audit-'))
  const file = join(dir, 'audit.db')
  const db = openDb(file)
  try {
    // The migrations must run first, because preparing the insert below needs the audit_log table
    // to exist.
    await migrateToLatest(db)
    // A second connection to the same file does the bulk insert, the statistics and the query
    // plans, while the timed searches go through db.
    const raw = new Database(file)
    const insert = raw.prepare(`insert into audit_log (operator_id, actor, action, target_type, target_id, ip, before_json, after_json, created_at)
      values (null, ?, ?, ?, ?, '10.0.0.1', '{"status":"pending"}', '{"status":"active"}', ?)`)
    const start = Date.now() - YEAR_MS
    // One transaction for the whole fill; otherwise each insert would be its own commit, which is
    // far slower.
    raw.transaction(() => {
      for (let i = 0; i < rows; i++) {
        const action = ACTIONS[i % ACTIONS.length]
        // Rows are spread evenly over the year, oldest first: at 1,000,000 rows they lie 31,536 ms
        // apart. Target ids repeat after 50,000 rows, giving each id 20 rows at that size.
        insert.run(`op${i % ACTORS}`, action, action.split('.')[0], String(i % 50_000), new Date(start + Math.floor((i * YEAR_MS) / rows)).toISOString())
      }
    })()
    // Gathers the statistics SQLite's planner uses to choose between indexes, so it has to follow
    // the fill.
    raw.exec('analyze')

    // Adding eight hours before cutting to the date gives the calendar day at UTC+8: 20:00 UTC
    // already counts as the next day.
    const week = (daysAgo: number) => new Date(Date.now() - daysAgo * 24 * 3600_000 + 8 * 3600_000).toISOString().slice(0, 10)
    // Each shape builds its search from the run number, so repeated runs ask for different values.
    // Target ids step by 7919, which shares no factor with 50,000: run 1 asks for 7919, run 7 for
    // 5433. The week for run 1 goes from 101 to 95 days ago, and the oldest start, 299 days, is
    // still inside the filled year.
    const shapes: [string, (i: number) => AuditSearch][] = [
      ['newest first', () => ({})],
      ['by action', i => ({ action: ACTIONS[i % ACTIONS.length] })],
      ['by operator', i => ({ actor: `op${i % ACTORS}` })],
      ['by target', i => ({ targetType: 'member', targetId: String((i * 7919) % 50_000) })],
      ['by action within a week', i => ({ action: ACTIONS[i % ACTIONS.length], from: week(100 + (i % 200)), to: week(94 + (i % 200)) })],
    ]
    const results: AuditShape[] = []
    for (const [name, search] of shapes) {
      const times: number[] = []
      for (let i = 0; i < SEARCHES; i++) {
        const t0 = performance.now()
        // Awaited one at a time, so a timing holds one search and no waiting behind others.
        await searchAudit(db, search(i))
        times.push(performance.now() - t0)
      }
      // Run 1 stands for the whole shape here; its SQL is explained with its real parameters
      // bound.
      const { sql, parameters } = auditQuery(db, search(1)).compile()
      const plan = (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(parameters as unknown[])) as { detail: string }[]).map(r => r.detail)
      // A shape counts as indexed when some plan line uses an index whose name starts with
      // audit_log_ and no line mentions a TEMP B-TREE, SQLite's sign of a separate sort. Walking
      // such an index from end to end passes too.
      results.push({
        name,
        p50Ms: Number(percentile(times, 0.5).toFixed(2)),
        p99Ms: Number(percentile(times, 0.99).toFixed(2)),
        plan,
        indexed: plan.some(l => /USING (COVERING )?INDEX audit_log_/.test(l)) && !plan.some(l => l.includes('TEMP B-TREE')),
      })
    }
    raw.close()
    return results
  } finally {
    // The database is closed before its directory is removed. A failed close is swallowed so that
    // the removal still runs and an earlier error is not replaced.
    await db.destroy().catch(() => undefined)
    rmSync(dir, { recursive: true, force: true })
  }
}

export const describeAudit = (r: AuditShape[]): string[] =>
  ['query plans of the audit search:', ...r.flatMap(s => [`  ${s.name}:`, ...s.plan.map(l => `    ${l}`)])]

// True only when this module is the script being run, so importing it starts no benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchAudit().then(r => {
    for (const s of r) console.log(`audit search ${s.name}: p50 ${s.p50Ms} ms, p99 ${s.p99Ms} ms${s.indexed ? '' : ' (NOT indexed)'}`)
    for (const line of describeAudit(r)) console.log(line)
    // Setting exitCode lets pending output finish, while one shape without an index still fails
    // the run.
    if (r.some(s => !s.indexed)) process.exitCode = 1
  }, (e: unknown) => {
    console.error(e)
    process.exitCode = 1
  })
}
