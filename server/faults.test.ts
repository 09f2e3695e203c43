/**
 * Faults: the server is killed with SIGKILL while 50 withdrawals, unveilings and sandbox payment confirmations
 * are in flight, restarted on the same database, and the books must still add up: every balance is the sum of
 * its ledger and never negative, no house is held twice, no order is paid twice, no row is half written.
 * Runs on SQLite, and on PostgreSQL when TEST_DB_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CommissionAccount } from '../contract/account'
import { ANNOUNCE_TYPE, type PledgeOrder } from '../contract/announcement'
import { paths } from '../contract/paths'
import { SANDBOX_CONFIRM_PATH, type WxPayOrder } from '../contract/pay'
import type { Envelope } from '../contract/records'
import { SANDBOX_WXPAY_MCH_ID } from './pay/provider'
import { hashPassword } from './crypto'
import { openDb, type Db } from './db/index'
import { yuanText } from './money'
import { insertCard } from './repo/bankCards'
import { creditEarning } from './repo/ledger'
import { insertMember } from './repo/members'
import { openSession } from './repo/sessions'
import { makeTestApp, sharedTestDb, spawnBackend, TEST_DB_URL, type BackendProcess, type SharedTestDb } from './testing'

const ROUNDS = 3
const IN_FLIGHT = 50
const AGENTS = 5
/**
 * Each agent's starting count; checkInvariants subtracts the paid orders from it, so three paid
 * orders must leave 17.
 */
const UNVEILINGS_EACH = 20
/**
 * 1000.00 per agent, enough for ten of the 100.00 withdrawals the rounds send.
 */
const START_CENTS = 100_000
/** Replies to wait for before the kill, per round: early, middle, late. */
const KILL_AFTER = [3, 15, 30]

interface Agent {
  id: number
  token: string
  cardId: number
}

let dir: string
let shared: SharedTestDb
let db: Db
let env: Record<string, string>
/**
 * Reassigned on every restart and kept outside the test, so afterAll can stop the current process
 * even when an expectation throws.
 */
let server: BackendProcess | undefined
const agents: Agent[] = []
interface Books { withdrawals: number; paid: number; announcements: number }
/**
 * A round is added only after it has passed checkInvariants, so the closing report can say the
 * invariants held.
 */
const figures: { round: number; inFlight: number; answered: number; done: Books }[] = []

/** What the round left behind: rows that show the kill fell in the middle of real work. */
async function books(): Promise<Books> {
  // The count may arrive as a number, a string or a bigint, so it is converted before two books
  // are subtracted.
  const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => Number((await q.executeTakeFirstOrThrow()).n)
  return {
    withdrawals: await count(db.selectFrom('account_entry').select(eb => eb.fn.countAll<number>().as('n')).where('kind', '=', 'withdrawal')),
    paid: await count(db.selectFrom('pledge_order').select(eb => eb.fn.countAll<number>().as('n')).where('status', '=', 'paid')),
    announcements: await count(db.selectFrom('announcement').select(eb => eb.fn.countAll<number>().as('n'))),
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvane-faults-'))
  shared = await sharedTestDb(dir)
  const t = await makeTestApp({ settings: shared.settings })
  const now = new Date()
  const passwordHash = await hashPassword('faults-only')
  // Bound well before: a card newer than a day receives no withdrawal.
  const boundLongAgo = new Date(now.getTime() - 2 * 86_400_000)
  for (let i = 0; i < AGENTS; i++) {
    const id = await insertMember(t.db, { phone: `1370000${String(i).padStart(4, '0')}`, password_hash: passwordHash, name: `故障${i}`, member_type: 0, residue_count: UNVEILINGS_EACH, created_at: now.toISOString() })
    const cardId = await insertCard(t.db, t.settings.dataKey, { memberId: id, bankCode: 'CMB', bankName: '招商银行', number: `62258802000000${String(i).padStart(2, '0')}`, branch: '测试支行' }, boundLongAgo)
    await creditEarning(t.db, id, START_CENTS, '测试佣金', now)
    agents.push({ id, cardId, token: await openSession(t.db, id, now, 1) })
  }
  env = { ...shared.env, DATA_KEY: t.settings.dataKey.toString('base64'), DEMO: 'off', SANDBOX: 'on', LOG_LEVEL: 'silent', UPLOAD_DIR: join(dir, 'uploads') }
  await t.close()
  db = openDb(shared.settings)
}, 60_000)

afterAll(async () => {
  // The server and the test's own connection go before the database is dropped, and the directory
  // goes last. The optional calls cover a beforeAll that failed before these were set.
  await server?.stop()
  await db?.destroy()
  await shared?.drop()
  rmSync(dir, { recursive: true, force: true })
  if (figures.length) {
    console.log([`SIGKILL under load on ${TEST_DB_URL ? 'PostgreSQL' : 'SQLite'}:`, ...figures.map(f =>
      `  round ${f.round}: ${IN_FLIGHT} sent, ${f.answered} answered, ${f.inFlight} in flight when killed; ` +
      `booked ${f.done.withdrawals} withdrawals, paid ${f.done.paid} orders, took ${f.done.announcements} houses; invariants held`)].join('\n'))
  }
})

/**
 * Posts when there is a body and gets otherwise, and returns the envelope whatever the HTTP
 * status. It rejects when the connection breaks or the answer is not JSON, which is how the load
 * tells lost requests from answered ones.
 */
async function call<T>(origin: string, path: string, token: string | undefined, body?: unknown): Promise<Envelope<T>> {
  const res = await fetch(`${origin}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(token ? { token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Envelope<T>
}

/** Houses that are open and free, in properties that take pledges. */
async function freeHouses(): Promise<number[]> {
  // A round uses indexes 0 to 4 for the prepared orders and 5 to 8 for the races, so it needs nine
  // of these twelve. Ordering by id makes the choice repeatable.
  const rows = await db.selectFrom('house').innerJoin('property', 'property.id', 'house.property_id').select('house.id')
    .where('house.is_open', '=', 1).where('house.holder_announcement_id', 'is', null)
    .where('property.enabled', '=', 1).where('property.pledge_cents', '>', 0)
    .orderBy('house.id').limit(12).execute()
  return rows.map(r => r.id)
}

/** Unveils a house for each agent and prepares its WeChat order, returning the confirmation bodies. */
async function preparedConfirmations(origin: string, houses: number[]): Promise<unknown[]> {
  const bodies: unknown[] = []
  for (const [i, a] of agents.entries()) {
    const taken = await call<PledgeOrder>(origin, paths.announcementnow, a.token, { announcerId: a.id, houseId: houses[i] })
    // A refused unveiling yields no confirmation, so the result can be shorter than the list of
    // agents, or empty.
    if (taken.code !== 0) continue
    const o = (await call<WxPayOrder>(origin, paths.wxpay, a.token, { orderId: taken.data.ordersn, amount: taken.data.price })).data
    const orderInfo = JSON.stringify({ appid: o.appId, partnerid: SANDBOX_WXPAY_MCH_ID, prepayid: o.prepayId, timestamp: Number(o.timeStamp), noncestr: o.nonceStr, package: o.packAge, sign: o.paySign })
    bodies.push({ channel: 'wxpay', orderInfo, amount: taken.data.price })
  }
  return bodies
}

/** Every invariant of the books, read straight from the database. */
async function checkInvariants(origin: string): Promise<void> {
  for (const a of agents) {
    // A sum may come back as a string, hence the Number calls below. Withdrawals must be booked as
    // negative amounts for this total to be the balance.
    const sum = await db.selectFrom('account_entry').select(eb => eb.fn.sum<number>('amount_cents').as('s')).where('member_id', '=', a.id).executeTakeFirstOrThrow()
    expect(Number(sum.s)).toBeGreaterThanOrEqual(0)
    const shown = await call<CommissionAccount>(origin, `${paths.goodaccount}?memberId=${a.id}`, a.token)
    // Compares the balance the restarted server reports with the ledger total, both as yuan text.
    expect(shown.data.remaining).toBe(yuanText(Number(sum.s)))

    // Each paid order cost exactly one unveiling.
    const paid = await db.selectFrom('pledge_order').select(eb => eb.fn.countAll<number>().as('n')).where('member_id', '=', a.id).where('status', '=', 'paid').executeTakeFirstOrThrow()
    const member = await db.selectFrom('member').select('residue_count').where('id', '=', a.id).executeTakeFirstOrThrow()
    // An unpaid order must not lower the count: with 20 at the start and two paid orders, 18 must
    // remain however many houses were taken.
    expect(member.residue_count).toBe(UNVEILINGS_EACH - Number(paid.n))
  }

  const holding = [ANNOUNCE_TYPE.toPay, ANNOUNCE_TYPE.unveiling, ANNOUNCE_TYPE.completed]
  // Groups the holding announcements by house, so any row that comes back is a house held twice.
  const doubles = await db.selectFrom('announcement').select(['house_id', eb => eb.fn.countAll<number>().as('n')])
    .where('state', 'in', holding).groupBy('house_id').having(eb => eb.fn.countAll(), '>', 1).execute()
  expect(doubles).toEqual([])
  // Left joins keep an announcement whose house or order is missing, with nulls the checks below
  // can catch; inner joins would hide exactly the half-written rows. A second house pointing at
  // the same announcement would add a row whose heldHouse does not match.
  const announcements = await db.selectFrom('announcement')
    .leftJoin('house', 'house.holder_announcement_id', 'announcement.id')
    .leftJoin('pledge_order', 'pledge_order.announcement_id', 'announcement.id')
    .select(['announcement.id', 'announcement.state', 'announcement.house_id', 'announcement.paid_at', 'announcement.end_date', 'house.id as heldHouse', 'pledge_order.status', 'pledge_order.paid_at as orderPaidAt'])
    .where('announcement.member_id', 'in', agents.map(a => a.id))
    .execute()
  // Without this the loop below would pass on an empty list and prove nothing.
  expect(announcements.length).toBeGreaterThan(0)
  for (const a of announcements) {
    // A holding announcement holds its own house, an ended one holds none, and each has its order.
    expect(a.heldHouse, `announcement ${a.id}`).toBe(holding.includes(a.state as never) ? a.house_id : null)
    expect(a.status, `order of announcement ${a.id}`).not.toBeNull()
    const paid = a.status === 'paid'
    // The comparison works both ways: a paid order whose announcement is not unveiling fails, and
    // so does an unveiling announcement whose order is unpaid.
    expect(paid, `announcement ${a.id} in state ${a.state} with its order ${a.status}`).toBe(a.state === ANNOUNCE_TYPE.unveiling)
    if (paid) expect([a.paid_at, a.end_date, a.orderPaidAt].every(Boolean)).toBe(true)
  }
}

describe('SIGKILL in the middle of money, unveilings and payments', () => {
  it(`keeps every invariant over ${ROUNDS} rounds`, async () => {
    server = await spawnBackend(env)
    for (let round = 1; round <= ROUNDS; round++) {
      // Asked anew each round, because houses held since the last one are no longer free.
      const houses = await freeHouses()
      // Taken before the orders are prepared, so the round's figures include the houses taken for
      // them.
      const start = await books()
      const confirmations = await preparedConfirmations(server.origin, houses)
      // Each order confirmed twice, agents racing for the same few houses, and withdrawals of 100.00.
      const requests: (() => Promise<unknown>)[] = []
      // Agents go round by five and request kinds by three, so each agent sends every kind. The 50
      // requests are 17 confirmations, 17 unveilings and 16 withdrawals; with no confirmations to
      // send, those 17 slots become withdrawals too.
      for (let i = 0; requests.length < IN_FLIGHT; i++) {
        const a = agents[i % AGENTS]
        const origin = server.origin
        if (i % 3 === 0 && confirmations.length) requests.push(() => call(origin, SANDBOX_CONFIRM_PATH, undefined, confirmations[(i / 3) % confirmations.length | 0]))
        else if (i % 3 === 1) requests.push(() => call(origin, paths.announcementnow, a.token, { announcerId: a.id, houseId: houses[AGENTS + (i % 4)] }))
        else requests.push(() => call(origin, paths.fetch, a.token, { type: 0, memberId: a.id, money: '100', cardId: a.cardId }))
      }

      let answered = 0
      const victim = server
      const killAt = KILL_AFTER[(round - 1) % KILL_AFTER.length]
      // All requests start at once, and the reply that brings the count to killAt kills the
      // server. A refusal in an envelope counts as answered too. Requests cut off by the kill land
      // in the empty rejection handler, so Promise.all waits for every outcome instead of failing
      // on the first.
      const outcomes = requests.map(send => send().then(() => {
        answered++
        if (answered === killAt) victim.child.kill('SIGKILL')
      }, () => {}))
      await Promise.all(outcomes)
      await victim.stop()

      // The same environment points the new process at the same database, so the checks see what
      // the killed one left behind.
      server = await spawnBackend(env)
      await checkInvariants(server.origin)
      const end = await books()
      figures.push({
        round, answered: killAt, inFlight: IN_FLIGHT - killAt,
        done: { withdrawals: end.withdrawals - start.withdrawals, paid: end.paid - start.paid, announcements: end.announcements - start.announcements },
      })
      // And it serves again: a withdrawal goes through or is refused for the balance, never a crash.
      const after = await call(server.origin, paths.fetch, agents[0].token, { type: 0, memberId: agents[0].id, money: '0.01', cardId: agents[0].cardId })
      // With confirmations in the mix, agent 0 sends three 100.00 withdrawals a round (i = 5, 20
      // and 35), at most 900.00 in all, so its 1000.00 still covers this 0.01.
      expect(after.code).toBe(0)
    }
  }, 180_000)
})
