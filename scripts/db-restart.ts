/**
 * A PostgreSQL restart under load, on a throw-away cluster: two backend instances on a fresh schema take a
 * steady burst of withdrawals and reads; the cluster is stopped at once (`pg_ctl -m immediate stop`), left away a
 * while and started again. Meanwhile every request must get an envelope ("busy" while the database is away),
 * none may hang or find the instance gone; afterwards both instances must serve again on their own, and the
 * books must add up. Prints its figures; exits 1 when any check fails.
 *
 *   DB_URL=postgres://postgres@127.0.0.1:PORT/postgres PG_STOP='pg_ctl … stop' PG_START='pg_ctl … start' \
 *     node --import tsx scripts/db-restart.ts
 *
 * Only for a cluster of its own: it stops the server that DB_URL names.
 */
import { exec } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import type { CommissionAccount } from '../contract/account'
import { paths } from '../contract/paths'
import type { Envelope } from '../contract/records'
import { hashPassword } from '../server/crypto'
import { migrateToLatest, openDb } from '../server/db/index'
import { scratchSchema } from '../server/db/scratch'
import { MSG } from '../server/envelope'
import { yuanText } from '../server/money'
import { insertCard } from '../server/repo/bankCards'
import { creditEarning } from '../server/repo/ledger'
import { insertMember } from '../server/repo/members'
import { openSession } from '../server/repo/sessions'
import { DATA_KEY_BYTES } from '../server/settings'
import { spawnBackend, type BackendProcess } from '../server/testing'

const AGENTS = 6
const START_CENTS = 1_000_000
const WITHDRAWAL_CENTS = 100
const WORKERS = 24
/** A reply slower than this counts as a hang (the pool gives up on a connection after 5 s). */
const HANG_MS = 15_000
const BEFORE_STOP_MS = 2_000
const DAY_MS = 24 * 60 * 60 * 1000
const shell = async (command: string) => { await promisify(exec)(command, { shell: '/bin/bash' }) }
const AWAY_MS = 4_000
const AFTER_RECOVERY_MS = 2_000
const RECOVERY_LIMIT_MS = 60_000

const need = (name: string) => {
  const value = process.env[name]?.trim()
  if (!value) throw new Error(`${name} is not set`)
  return value
}

interface Agent { id: number; token: string; cardId: number }

type Outcome = 'ok' | 'refused' | 'busy' | 'connectionRefused' | 'hang' | 'notEnvelope'
type Phase = 'before' | 'away' | 'after'

async function main() {
  const baseUrl = need('DB_URL')
  const stopCmd = need('PG_STOP')
  const startCmd = need('PG_START')
  const dir = mkdtempSync(join(tmpdir(), 'zelvane-db-restart-'))
  const scratch = await scratchSchema(baseUrl)
  const dataKey = randomBytes(DATA_KEY_BYTES)
  const agents: Agent[] = []
  const db = openDb(scratch.url)
  const servers: BackendProcess[] = []
  const failures: string[] = []
  try {
    await migrateToLatest(db)
    const now = new Date()
    const passwordHash = await hashPassword('db-restart-only')
    for (let i = 0; i < AGENTS; i++) {
      const id = await insertMember(db, { phone: `1390000${String(i).padStart(4, '0')}`, password_hash: passwordHash, name: `重启${i}`, member_type: 0, residue_count: 0, created_at: now.toISOString() })
      // Bound days ago: a card bound within the last day receives no payout.
      const cardId = await insertCard(db, dataKey, { memberId: id, bankCode: 'CMB', bankName: '招商银行', number: `62258802000001${String(i).padStart(2, '0')}`, branch: '测试支行' }, new Date(now.getTime() - 3 * DAY_MS))
      await creditEarning(db, id, START_CENTS, '测试佣金', now)
      agents.push({ id, cardId, token: await openSession(db, id, now, 1) })
    }

    // The throw-away cluster acknowledges commits before writing them (synchronous_commit off), so a stop at once
    // loses the last ones; the instances commit durably here, for "every confirmed withdrawal is booked" to hold.
    const url = new URL(scratch.url)
    url.searchParams.set('options', `${url.searchParams.get('options') ?? ''} -c synchronous_commit=on`.trim())
    const env = { DB_URL: url.toString(), DB: join(dir, 'unused.db'), DATA_KEY: dataKey.toString('base64'), DEMO: 'off', SANDBOX: 'on', LOG_LEVEL: 'error', UPLOAD_DIR: join(dir, 'uploads') }
    for (let i = 0; i < 2; i++) servers.push(await spawnBackend(env))

    const counts: Record<Phase, Record<Outcome, number>> = {
      before: { ok: 0, refused: 0, busy: 0, connectionRefused: 0, hang: 0, notEnvelope: 0 },
      away: { ok: 0, refused: 0, busy: 0, connectionRefused: 0, hang: 0, notEnvelope: 0 },
      after: { ok: 0, refused: 0, busy: 0, connectionRefused: 0, hang: 0, notEnvelope: 0 },
    }
    let phase: Phase = 'before'
    let confirmedWithdrawals = 0
    let slowest = 0
    let running = true

    const call = async <T>(origin: string, path: string, token: string, body?: unknown): Promise<{ outcome: Outcome; reply?: Envelope<T> }> => {
      const started = Date.now()
      try {
        const res = await fetch(`${origin}/api${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(HANG_MS),
        })
        const text = await res.text()
        let reply: Envelope<T>
        try {
          reply = JSON.parse(text) as Envelope<T>
        } catch {
          return { outcome: 'notEnvelope' }
        }
        if (typeof reply?.code !== 'number' || typeof reply.msg !== 'string') return { outcome: 'notEnvelope' }
        return { outcome: reply.code === 0 ? 'ok' : reply.msg === MSG.busy ? 'busy' : 'refused', reply }
      } catch (e) {
        const name = (e as Error).name
        return { outcome: name === 'TimeoutError' || name === 'AbortError' ? 'hang' : 'connectionRefused' }
      } finally {
        slowest = Math.max(slowest, Date.now() - started)
      }
    }

    const worker = async (w: number) => {
      for (let i = 0; running; i++) {
        const agent = agents[(w + i) % AGENTS]
        const server = servers[(w + i) % servers.length]
        const withdrawing = i % 2 === 0
        const { outcome } = withdrawing
          ? await call(server.origin, paths.fetch, agent.token, { type: 0, memberId: String(agent.id), money: yuanText(WITHDRAWAL_CENTS), cardId: agent.cardId })
          : await call<CommissionAccount>(server.origin, `${paths.goodaccount}?memberId=${agent.id}`, agent.token)
        // Counted by when the reply came: requests in flight at the stop meet the database away.
        counts[phase][outcome]++
        if (withdrawing && outcome === 'ok') confirmedWithdrawals++
      }
    }

    const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
    const workers = Array.from({ length: WORKERS }, (_, w) => worker(w))
    await sleep(BEFORE_STOP_MS)

    // A crash replays the log written since the last checkpoint; the tests before this one wrote a great deal of it,
    // and its replay is the cluster's time, not the app's.
    await sql`checkpoint`.execute(db)
    phase = 'away'
    const stoppedAt = Date.now()
    // Not execSync: the workers must keep meeting the database away while the cluster stops and starts.
    await shell(stopCmd)
    await sleep(AWAY_MS)
    await shell(startCmd)
    const startedAt = Date.now()

    // Each instance serves again by itself: no restart, only requests.
    const recovered: number[] = []
    for (const server of servers) {
      let answered = false
      while (!answered && Date.now() - startedAt < RECOVERY_LIMIT_MS) {
        const { outcome } = await call(server.origin, `${paths.goodaccount}?memberId=${agents[0].id}`, agents[0].token)
        answered = outcome === 'ok'
        if (!answered) await sleep(200)
      }
      if (!answered) failures.push(`instance ${server.origin} did not serve again within ${RECOVERY_LIMIT_MS / 1000} s of the restart`)
      recovered.push(Date.now() - startedAt)
    }
    phase = 'after'
    await sleep(AFTER_RECOVERY_MS)
    running = false
    await Promise.all(workers)

    for (const [p, c] of Object.entries(counts)) {
      if (c.connectionRefused) failures.push(`${c.connectionRefused} requests found no instance (${p})`)
      if (c.hang) failures.push(`${c.hang} requests hung for ${HANG_MS / 1000} s (${p})`)
      if (c.notEnvelope) failures.push(`${c.notEnvelope} replies were no envelope (${p})`)
    }
    if (counts.away.busy === 0) failures.push('no request met the database away')
    if (counts.after.ok === 0) failures.push('nothing succeeded after the restart')
    for (const server of servers) if (server.child.exitCode !== null || server.child.signalCode !== null) failures.push(`instance ${server.origin} exited:\n${server.out}`)

    // The books: every balance is its ledger's sum, shown as such, never negative; each booked withdrawal took
    // exactly its amount; every withdrawal a client was told of is booked (some told "busy" may be booked too).
    let booked = 0
    for (const a of agents) {
      const entries = await db.selectFrom('account_entry').select(['kind', 'amount_cents']).where('member_id', '=', a.id).execute()
      const withdrawals = entries.filter(e => e.kind === 'withdrawal')
      booked += withdrawals.length
      const sum = entries.reduce((s, e) => s + e.amount_cents, 0)
      if (withdrawals.some(e => e.amount_cents !== -WITHDRAWAL_CENTS)) failures.push(`member ${a.id}: a withdrawal of another amount`)
      if (sum !== START_CENTS - withdrawals.length * WITHDRAWAL_CENTS || sum < 0) failures.push(`member ${a.id}: balance ${sum} does not add up`)
      const shown = await call<CommissionAccount>(servers[0].origin, `${paths.goodaccount}?memberId=${a.id}`, a.token)
      if (shown.reply?.data?.remaining !== yuanText(sum)) failures.push(`member ${a.id}: shown ${shown.reply?.data?.remaining}, ledger ${yuanText(sum)}`)
    }
    if (booked < confirmedWithdrawals) failures.push(`${confirmedWithdrawals} withdrawals confirmed, only ${booked} booked`)
    // Refused withdrawals would leave the books trivially whole.
    if (confirmedWithdrawals === 0) failures.push('no withdrawal went through: the books prove nothing')

    const line = (p: Phase) => Object.entries(counts[p]).map(([k, v]) => `${k} ${v}`).join(', ')
    console.log([
      'database restart under load (2 instances, pg_ctl -m immediate stop):',
      `  before the stop: ${line('before')}`,
      `  database away ${AWAY_MS / 1000} s (${((startedAt - stoppedAt) / 1000).toFixed(1)} s with the stop and start) and until served again: ${line('away')}`,
      `  after recovery: ${line('after')}`,
      `  served again ${recovered.map(ms => `${(ms / 1000).toFixed(1)} s`).join(' and ')} after the start; slowest reply ${(slowest / 1000).toFixed(1)} s`,
      `  withdrawals booked ${booked}, confirmed to clients ${confirmedWithdrawals}; books ${failures.some(f => f.startsWith('member')) ? 'do NOT add up' : 'add up'}`,
    ].join('\n'))
  } finally {
    await Promise.all(servers.map(s => s.stop()))
    await db.destroy()
    await scratch.drop()
    rmSync(dir, { recursive: true, force: true })
  }
  if (failures.length) {
    console.error(['database restart: FAILED', ...failures.map(f => `  ${f}`)].join('\n'))
    process.exit(1)
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
