/**
 * Withdrawal throughput and latency of the backend: 50 agents, each with a bound card and a balance, withdraw
 * 1.00 at a time over HTTP for a few seconds, all at once (one connection each, from autocannon), against one
 * SQLite file and the compiled backend in its own process. Reports the booked withdrawals per second and the
 * p50/p99 latency, and checks that no balance went below zero.
 *
 *   npx tsx bench/withdraw.ts          (bench/run.ts also runs it as part of `npm run bench`)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { luhnValid } from '../contract/bankcard'
import { paths } from '../contract/paths'
import { hashPassword } from '../server/crypto'
import { migrateToLatest, openDb } from '../server/db/index'
import { insertCard } from '../server/repo/bankCards'
import { balanceCents, creditEarning } from '../server/repo/ledger'
import { insertMember } from '../server/repo/members'
import { openSession } from '../server/repo/sessions'
import { seedDemo } from '../server/seed/index'
import { testSettings } from '../server/testing'
import { load, startBackend } from './support'

export const MEMBERS = 50
export const DURATION_SECONDS = 5
/** Enough for every withdrawal the run can make, so refusals do not flatter the figures. */
const BALANCE_CENTS = 100_000_000
/** Names the agent of each connection in its URL; the request setup turns it into that agent's token and body. */
const AGENT_PARAM = 'bench-agent'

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
export function benchCardNumber(i: number): string {
  const body = `62258802${String(i).padStart(7, '0')}`
  for (let d = 0; ; d++) if (luhnValid(body + d)) return body + d
}

interface BenchAgent { id: number; token: string; cardId: number }

export async function benchWithdrawals({ members = MEMBERS, durationSeconds = DURATION_SECONDS } = {}): Promise<WithdrawBench> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvane-bench-withdraw-'))
  const settings = testSettings({ db: join(dir, 'bench.db'), uploadDir: join(dir, 'uploads'), logLevel: 'silent' })
  const agents: BenchAgent[] = []
  let db = openDb(settings)
  try {
    await migrateToLatest(db)
    await seedDemo(db, settings)
    const now = new Date()
    const passwordHash = await hashPassword('bench-only')
    for (let i = 0; i < members; i++) {
      const id = await insertMember(db, { phone: `1370000${String(i).padStart(4, '0')}`, password_hash: passwordHash, name: `压测${i}`, member_type: 0, created_at: now.toISOString() })
      const cardId = await insertCard(db, settings.dataKey, { memberId: id, bankCode: 'CMB', bankName: '招商银行', number: benchCardNumber(i), branch: '压测支行' }, now)
      await creditEarning(db, id, BALANCE_CENTS, '压测佣金', now)
      agents.push({ id, token: await openSession(db, id, now, 1), cardId })
    }
  } finally {
    await db.destroy()
  }

  const backend = await startBackend('withdraw', { dbFile: settings.db, env: { DATA_KEY: settings.dataKey.toString('base64') } })
  let booked = 0
  let refused = 0
  try {
    const base = `${backend.origin}${settings.apiPrefix}${paths.fetch}`
    const figures = await load({
      // One URL per agent: autocannon gives connection i the URL i (a list its types do not know of).
      url: agents.map((_, i) => `${base}?${AGENT_PARAM}=${i}`) as unknown as string,
      connections: members,
      duration: durationSeconds,
      warmUpSeconds: 0,
      method: 'POST',
      requests: [{
        setupRequest: req => {
          const [path, query] = (req.path ?? '').split('?')
          const a = agents[Number(new URLSearchParams(query).get(AGENT_PARAM))]
          return {
            ...req,
            path,
            headers: { ...req.headers, token: a.token, 'content-type': 'application/json' },
            body: JSON.stringify({ type: 0, memberId: a.id, money: '1.00', cardId: a.cardId }),
          }
        },
        onResponse: (_status, body) => {
          if ((JSON.parse(body) as { code: number }).code === 0) booked++
          else refused++
        },
      }],
    })
    db = openDb(settings.db)
    let negativeBalances = 0
    for (const a of agents) if ((await balanceCents(db, a.id)) < 0) negativeBalances++
    await db.destroy()
    return {
      members,
      booked,
      refused,
      perSecond: Math.round(booked / durationSeconds),
      p50Ms: figures.p50Ms,
      p99Ms: figures.p99Ms,
      negativeBalances,
    }
  } finally {
    await backend.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchWithdrawals().then(r => {
    console.log(`withdrawals: ${r.perSecond}/s booked with ${r.members} concurrent members; p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms; ` +
      `${r.booked} booked, ${r.refused} refused, ${r.negativeBalances} balances below zero`)
    if (r.refused > 0 || r.negativeBalances > 0) process.exitCode = 1
  }, (e: unknown) => {
    console.error(e)
    process.exitCode = 1
  })
}
