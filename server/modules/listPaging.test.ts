/**
 * The member's messages and ledger paged by cursor beside their whole replies: the pages together are the whole
 * list in its order, rows arriving between pages neither repeat nor hide one, and paging parameters not of our
 * making are refused. Runs on SQLite, and on PostgreSQL when TEST_DB_URL is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENTRY_TYPE_EARNING, ENTRY_TYPE_WITHDRAWAL, type AccountEntry } from '../../contract/account'
import { paths } from '../../contract/paths'
import { BAD_CURSOR_MSG, pageSizeMsg } from '../cursor'
import { OTHER_MEMBER_MSG } from '../ownMember'
import { creditEarning } from '../repo/ledger'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'

const MINUTE_MS = 60_000
const SIZE_MSG = pageSizeMsg(100)

let t: TestApp
let agent: string
let agentId: number
let other: string

type Query = Record<string, string | number>
type Row = { id: number; cursor?: string }

/** A message or an entry of the agent's, a minute after the last (two of each share one millisecond). */
async function addMessage(at: string): Promise<void> {
  await t.db.insertInto('message').values({ member_id: agentId, title: `翻页消息${at}`, content: '', created_at: at }).execute()
}
async function addEntry(at: string): Promise<void> {
  await creditEarning(t.db, agentId, 100, '翻页佣金', new Date(at))
}
async function addWithdrawal(at: string): Promise<void> {
  await t.db.insertInto('account_entry').values({ member_id: agentId, kind: 'withdrawal', amount_cents: -1, describe: '翻页提现', created_at: at }).execute()
}

/**
 * Three of the four lists read the same path and differ only in the type they ask for, so a row
 * added by addEntry shows in the ledger and the earnings, one added by addWithdrawal in the ledger
 * and the withdrawals.
 */
const LISTS = [
  { name: 'messages', path: paths.messagealters, add: addMessage, query: {} },
  { name: 'the ledger', path: paths.goodaccountwater, add: addEntry, query: {} },
  { name: 'the earnings', path: paths.goodaccountwater, add: addEntry, query: { type: ENTRY_TYPE_EARNING } },
  { name: 'the withdrawals', path: paths.goodaccountwater, add: addWithdrawal, query: { type: ENTRY_TYPE_WITHDRAWAL } },
] as const

let minutes = 0
/**
 * The counter is shared by the setup and the tests and grows before use, so the first call gives
 * one minute after the clock and each later call one minute more. A row added during a test is
 * thus newer than those added here before it.
 */
const nextInstant = () => new Date(t.clock.now().getTime() + ++minutes * MINUTE_MS).toISOString()

const get = (path: string, token: string, query: Query) =>
  t.call<Row[]>({ method: 'GET', url: t.url(path), query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { token } })

/**
 * Follows the cursors from an empty one to the first page shorter than the limit. With 8 rows and
 * a limit of 2 that takes four full pages and an empty fifth. The between step runs after each
 * full page, before the next is asked for.
 */
async function allPages(path: string, query: Query, limit: number, between?: () => Promise<void>): Promise<Row[]> {
  const read: Row[] = []
  for (let after = ''; ;) {
    const reply = await get(path, agent, { memberId: agentId, ...query, limit, after })
    expect(reply.code).toBe(0)
    read.push(...reply.data)
    if (reply.data.length < limit) return read
    after = reply.data.at(-1)!.cursor!
    await between?.()
  }
}

const withoutCursor = ({ cursor: _, ...r }: Row) => r

beforeAll(async () => {
  t = await makeTestApp()
  agent = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
  other = await t.loginAs(DEMO_ACCOUNTS.agent2.phone)
  agentId = await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)
  // The earnings are left out because addEntry already fills them through the ledger. The other
  // three get 2 + 5 = 7 rows each, two of them at one instant, so that a page of 1 has to end
  // between two rows of equal time, which time alone could not tell apart.
  for (const list of LISTS.filter(l => l.name !== 'the earnings')) {
    const same = nextInstant()
    await list.add(same)
    await list.add(same)
    for (let i = 0; i < 5; i++) await list.add(nextInstant())
  }
})
afterAll(() => t.close())

describe.each(LISTS)('$name paged by cursor', ({ path, add, query }) => {
  it('answers the whole list without cursors to a caller that asks for no page', async () => {
    const reply = await get(path, agent, { memberId: agentId, ...query })
    expect(reply.code).toBe(0)
    expect(reply.data.length).toBeGreaterThanOrEqual(7)
    expect(reply.data.every(r => r.cursor === undefined)).toBe(true)
  })

  it.each([1, 2, 3])('gives pages of %i that together are the whole list in its order', async limit => {
    const whole = (await get(path, agent, { memberId: agentId, ...query })).data
    const paged = await allPages(path, query, limit)
    expect(paged.map(withoutCursor)).toEqual(whole)
  })

  it('reads every row once, with no gap, while rows arrive between pages', async () => {
    const before = (await get(path, agent, { memberId: agentId, ...query })).data
    // Each added row is newer than the list read before, so it belongs ahead of the cursor and
    // must not show in the remaining pages. That is why the ids equal those from before, and the
    // last check proves that rows did arrive.
    const paged = await allPages(path, query, 2, () => add(nextInstant()))
    expect(paged.map(r => r.id)).toEqual(before.map(r => r.id))
    expect((await get(path, agent, { memberId: agentId, ...query })).data.length).toBeGreaterThan(before.length)
  })

  // The first bad cursor lacks the time of day, the second has the right shape but month 13. A
  // well-formed cursor sent without a limit gets the page size message, not the cursor one.
  it.each([
    ['a page of none', { limit: 0 }, SIZE_MSG],
    ['a page too long', { limit: 101 }, SIZE_MSG],
    ['a page size in words', { limit: 'ten' }, SIZE_MSG],
    ['a cursor without a page size', { after: '2025-03-01T06:00:00.000Z_4' }, SIZE_MSG],
    ['a cursor not of our making', { limit: 5, after: '2025-03-01_4' }, BAD_CURSOR_MSG],
    ['a cursor with a bad time', { limit: 5, after: '2025-13-01T06:00:00.000Z_4' }, BAD_CURSOR_MSG],
  ])('refuses %s', async (_, bad, msg) => {
    expect(await get(path, agent, { memberId: agentId, ...query, ...bad })).toMatchObject({ code: 1, msg })
  })

  it("refuses a page of another member's list", async () => {
    expect(await get(path, other, { memberId: agentId, limit: 5 })).toMatchObject({ code: 1, msg: OTHER_MEMBER_MSG })
  })
})

describe('the ledger by kind', () => {
  it('keeps only the kind asked for, in the order of the whole ledger', async () => {
    const whole = (await get(paths.goodaccountwater, agent, { memberId: agentId })).data as AccountEntry[]
    for (const type of [ENTRY_TYPE_EARNING, ENTRY_TYPE_WITHDRAWAL]) {
      const kept = (await get(paths.goodaccountwater, agent, { memberId: agentId, type })).data
      expect(kept.length).toBeGreaterThan(0)
      // Filtering keeps the order of the whole ledger, so toEqual checks order as well as
      // membership; the length check before it keeps two empty lists from passing.
      expect(kept).toEqual(whole.filter(e => e.type === type))
    }
  })

  it('refuses a kind it does not keep', async () => {
    expect(await get(paths.goodaccountwater, agent, { memberId: agentId, type: 2 })).toMatchObject({ code: 1, msg: '明细类型不存在' })
  })
})
