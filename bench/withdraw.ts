/**
 * Withdrawal throughput and latency of the backend: 50 agents, each with a bound card and a balance, withdraw
 * 1.00 at a time over HTTP for a few seconds, all at once, against one SQLite file. Reports the booked
 * withdrawals per second and the p50/p99 latency, and checks that no balance went below zero.
 *
 *   npx tsx bench/withdraw.ts          (bench/run.ts also runs it as part of `npm run bench`)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { luhnValid } from '../contract/bankcard'
import { paths } from '../contract/paths'
import type { Envelope } from '../contract/records'
import { buildApp } from '../server/app'
import { hashPassword } from '../server/crypto'
import { migrateToLatest, openDb } from '../server/db/index'
import { insertCard } from '../server/repo/bankCards'
import { balanceCents, creditCommission } from '../server/repo/ledger'
import { insertMember } from '../server/repo/members'
import { openSession } from '../server/repo/sessions'
import { seedDemo } from '../server/seed/index'
import { testSettings } from '../server/testing'

export const MEMBERS = 50
export const DURATION_MS = 5000
/** Enough for every withdrawal the run can make, so refusals do not flatter the figures. */
const BALANCE_CENTS = 10_000_000

export interface WithdrawBench {
  members: number
  booked: number
  refused: number
  perSecond: number
  p50Ms: number
  p99Ms: number
  negativeBalances: number
}

/** A card number of its own for each bench member (a number binds to one member only), check digit valid. */
function benchCardNumber(i: number): string {
  const body = `62258802${String(i).padStart(7, '0')}`
  for (let d = 0; ; d++) if (luhnValid(body + d)) return body + d
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

export async function benchWithdrawals({ members = MEMBERS, durationMs = DURATION_MS } = {}): Promise<WithdrawBench> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvane-bench-'))
  const settings = testSettings({ db: join(dir, 'bench.db'), uploadDir: join(dir, 'uploads'), logLevel: 'silent' })
  const db = openDb(settings.db)
  try {
    await migrateToLatest(db)
    await seedDemo(db, settings)
    const now = new Date()
    const passwordHash = await hashPassword('bench-only')
    const agents: { id: number; token: string; cardId: number }[] = []
    for (let i = 0; i < members; i++) {
      const id = await insertMember(db, { phone: `1370000${String(i).padStart(4, '0')}`, password_hash: passwordHash, name: `压测${i}`, member_type: 0, created_at: now.toISOString() })
      const cardId = await insertCard(db, settings.dataKey, { memberId: id, bankCode: 'CMB', bankName: '招商银行', number: benchCardNumber(i), branch: '压测支行' }, now)
      await creditCommission(db, id, BALANCE_CENTS, '压测佣金', now)
      agents.push({ id, token: await openSession(db, id, now, 1), cardId })
    }

    const app = await buildApp(settings, { db })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${settings.apiPrefix}${paths.fetch}`

    const latencies: number[] = []
    let refused = 0
    const deadline = performance.now() + durationMs
    const started = performance.now()
    await Promise.all(agents.map(async (a) => {
      while (performance.now() < deadline) {
        const t0 = performance.now()
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: a.token },
          body: JSON.stringify({ type: 0, memberId: a.id, money: '1.00', cardId: a.cardId }),
        })
        const reply = (await res.json()) as Envelope
        latencies.push(performance.now() - t0)
        if (reply.code !== 0) refused++
      }
    }))
    const elapsedS = (performance.now() - started) / 1000
    await app.close()

    let negativeBalances = 0
    for (const a of agents) if ((await balanceCents(db, a.id)) < 0) negativeBalances++
    latencies.sort((x, y) => x - y)
    const booked = latencies.length - refused
    return {
      members,
      booked,
      refused,
      perSecond: Math.round(booked / elapsedS),
      p50Ms: Number(percentile(latencies, 50).toFixed(1)),
      p99Ms: Number(percentile(latencies, 99).toFixed(1)),
      negativeBalances,
    }
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchWithdrawals().then((r) => {
    console.log(`withdrawals: ${r.perSecond}/s booked with ${r.members} concurrent members; p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms; ` +
      `${r.booked} booked, ${r.refused} refused, ${r.negativeBalances} balances below zero`)
    if (r.refused > 0 || r.negativeBalances > 0) process.exitCode = 1
  }, (e: unknown) => {
    console.error(e)
    process.exitCode = 1
  })
}
