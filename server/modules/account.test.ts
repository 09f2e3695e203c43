/*
 * Tests the commission account through its routes: balance, entries, withdrawals and the card a
 * withdrawal goes to. The first group shares one app and its tests build on each other's bookings,
 * so their order matters. The second sends many withdrawals at once to several server processes on
 * one database and checks that the sum of the bookings stays within the balance. The last uses an
 * app of its own, because it moves the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountEntry, CommissionAccount } from '../../contract/account'
import type { BankCard } from '../../contract/bankcard'
import { paths } from '../../contract/paths'
import type { Envelope, MemberProfile } from '../../contract/records'
import { insertCard } from '../repo/bankCards'
import { balanceCents, creditEarning } from '../repo/ledger'
import { openSession } from '../repo/sessions'
import { DEMO_CARD } from '../seed/account'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, serverProcesses, sharedTestDb, type SharedTestDb, type TestApp } from '../testing'
import { OTHER_MEMBER_MSG } from '../ownMember'
import { FETCH_MSG } from './account'

const { agent, agent2 } = DEMO_ACCOUNTS

describe('commission account', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeTestApp() })
  afterAll(() => t.close())

  // Signs a member in and returns calls bound to that token. `get` asks for the member's own id
  // unless given another, which is how the tests try to read someone else's account.
  const as = async (phone: string) => {
    const token = await t.loginAs(phone)
    const id = (await t.call<MemberProfile>({ method: 'GET', url: t.url(paths.userMember), headers: { token } })).data.id
    const get = <T>(path: string, memberId: unknown = id) =>
      t.call<T>({ method: 'GET', url: t.url(path), query: { memberId: String(memberId) }, headers: { token } })
    const post = (path: string, payload: object) => t.call({ method: 'POST', url: t.url(path), payload, headers: { token } })
    const account = async () => (await get<CommissionAccount>(paths.goodaccount)).data
    const cards = async () => (await get<BankCard[]>(paths.getMyCard)).data
    // Without a card id the member's first card is used. A member with no card must pass one, or
    // reading `id` of undefined throws before any request is sent.
    const withdraw = async (money: unknown, cardId?: number) =>
      post(paths.fetch, { type: 0, memberId: id, money, cardId: cardId ?? (await cards())[0].id })
    return { id: Number(id), token, get, post, account, cards, withdraw }
  }

  it('shows the demo agent\'s balance, withdrawals and card; the second agent has a balance and no card', async () => {
    // These are the seeded figures, so this has to run before the tests that withdraw. Earnings of
    // 8000 + 3500 + 1200 = 12700 less withdrawals of 5000 + 2000 = 7000 leave 5700.
    expect(await (await as(agent.phone)).account()).toEqual({ remaining: '5700.00', withdrawalAmount: '7000.00', bankCardCount: 1 })
    expect(await (await as(agent2.phone)).account()).toEqual({ remaining: '1280.50', withdrawalAmount: '0.00', bankCardCount: 0 })
  })

  it('lists earnings and withdrawals newest first with positive amounts', async () => {
    const a = await as(agent.phone)
    const entries = (await a.get<AccountEntry[]>(paths.goodaccountwater)).data
    // Type 0 is an earning and 1 a withdrawal. The amount has no sign, so the type alone tells the
    // direction.
    expect(entries.map(e => [e.type, e.money])).toEqual([[0, '1200.00'], [1, '2000.00'], [0, '3500.00'], [1, '5000.00'], [0, '8000.00']])
    expect(entries[1].describe).toBe(`提现至工商银行（尾号${DEMO_CARD.number.slice(-4)}）`)
    for (const e of entries) expect(e.createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('refuses bad amounts with a clear message and books nothing', async () => {
    const a = await as(agent.phone)
    // Each bad amount has its own message. '10.001' has a third decimal, '5700.01' is one cent
    // above the balance, and null is answered like an empty amount.
    for (const [money, msg] of [
      ['', FETCH_MSG.noAmount], ['0', FETCH_MSG.notPositive], ['-100', FETCH_MSG.notPositive], ['10.001', FETCH_MSG.tooPrecise],
      ['5700.01', FETCH_MSG.overBalance], ['十元', FETCH_MSG.badAmount], [null, FETCH_MSG.noAmount],
    ] as const) {
      expect(await a.withdraw(money), String(money)).toEqual({ code: 1, msg, data: null })
    }
    expect((await a.account()).remaining).toBe('5700.00')
  })

  it('withdraws to the member\'s own card and books one entry; the whole balance can go, no more', async () => {
    const a = await as(agent.phone)
    // One decimal is accepted and shown with two: 5700.00 - 100.50 = 5599.50 remaining, and
    // 7000.00 + 100.50 = 7100.50 withdrawn.
    expect(await a.withdraw('100.5')).toEqual({ code: 0, msg: FETCH_MSG.done, data: null })
    expect(await a.account()).toMatchObject({ remaining: '5599.50', withdrawalAmount: '7100.50' })
    const [newest] = (await a.get<AccountEntry[]>(paths.goodaccountwater)).data
    expect(newest).toMatchObject({ type: 1, money: '100.50' })

    // Exactly the whole balance is allowed, so the limit is inclusive; one cent more is refused.
    expect((await a.withdraw('5599.50')).code).toBe(0)
    expect((await a.account()).remaining).toBe('0.00')
    expect(await a.withdraw('0.01')).toMatchObject({ code: 1, msg: FETCH_MSG.overBalance })
    expect(await balanceCents(t.db, a.id)).toBe(0)
  })

  it('refuses another member\'s card, an unbound card, and another member\'s id', async () => {
    const a = await as(agent.phone)
    const b = await as(agent2.phone)
    // Amounts in the ledger are in cents: 50000 adds 500.00 to the seeded 1280.50. The final
    // 1780.50 shows that none of the refused withdrawals was booked.
    await creditEarning(t.db, b.id, 50000, '测试佣金', t.clock.now())
    const aCard = (await a.cards())[0].id
    expect(await b.withdraw('10', aCard)).toEqual({ code: 1, msg: FETCH_MSG.notOwnCard, data: null })

    const bCard = await insertCard(t.db, t.settings.dataKey, { memberId: b.id, bankCode: 'CMB', bankName: '招商银行', number: '6225880212345673', branch: '支行' }, t.clock.now())
    expect((await b.post(paths.deletebankcard, { id: bCard })).code).toBe(0)
    // The card was bound only a moment ago, yet the answer is about ownership and not about a new
    // card, so an unbound card is refused as not one's own first.
    expect(await b.withdraw('10', bCard)).toEqual({ code: 1, msg: FETCH_MSG.notOwnCard, data: null })

    for (const path of [paths.goodaccount, paths.goodaccountwater]) {
      expect(await b.get(path, a.id)).toEqual({ code: 1, msg: OTHER_MEMBER_MSG, data: null })
    }
    expect(await b.post(paths.fetch, { type: 0, memberId: a.id, money: '10', cardId: aCard })).toEqual({ code: 1, msg: OTHER_MEMBER_MSG, data: null })
    expect((await b.account()).remaining).toBe('1780.50')
  })
})

describe('concurrent withdrawals against one database from several server processes', () => {
  const SERVERS = 4
  const WITHDRAWALS = 20
  let dir: string
  let t: TestApp
  let shared: SharedTestDb | undefined
  const servers = serverProcesses()

  beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'zelvane-ledger-')) })
  afterAll(async () => {
    // The servers stop before the database is dropped, as they still hold connections to it.
    await servers.stopAll()
    await shared?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('never overdraws: exactly the affordable ones are booked and the ledger adds up', async () => {
    const db = await sharedTestDb(dir)
    // Kept outside the test as soon as it exists, so afterAll can drop the database even if a
    // later step fails.
    shared = db
    t = await makeTestApp({ settings: db.settings })
    const member = await t.db.selectFrom('member').select('id').where('phone', '=', agent2.phone).executeTakeFirstOrThrow()
    // Removes the seeded entries so that the credit of 100000 cents, 1000.00, is the whole
    // balance.
    await t.db.deleteFrom('account_entry').where('member_id', '=', member.id).execute()
    await creditEarning(t.db, member.id, 100000, '测试佣金', new Date())
    // Bound two days back (86,400,000 ms is one day), because a card receives nothing in its first
    // day and every withdrawal would be refused for that reason. Real time is used since the
    // servers run on their own clocks.
    const cardId = await insertCard(t.db, t.settings.dataKey, { memberId: member.id, bankCode: 'CMB', bankName: '招商银行', number: '6225880212345673', branch: '支行' }, new Date(Date.now() - 2 * 86_400_000))
    // The session lies in the shared database, so this one token is accepted by all the servers.
    const token = await openSession(t.db, member.id, new Date(), 1)
    const dataKey = t.settings.dataKey.toString('base64')
    await t.close()

    const env = (i: number) => ({ ...db.env, DATA_KEY: dataKey, DEMO: 'off', LOG_LEVEL: 'silent', UPLOAD_DIR: join(dir, `uploads-${i}`) })
    const origins = await Promise.all(Array.from({ length: SERVERS }, async (_, i) => (await servers.start(env(i))).origin))

    // 20 × 100.00 against 1000.00, all in flight at once, spread over the servers.
    const replies = await Promise.all(Array.from({ length: WITHDRAWALS }, async (_, i) => {
      // The remainder spreads the requests evenly, five to each of the four servers, so the
      // withdrawals compete across processes and a lock inside one process would not be enough.
      const res = await fetch(`${origins[i % SERVERS]}/api${paths.fetch}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({ type: 0, memberId: member.id, money: '100', cardId }),
      })
      return (await res.json()) as Envelope
    }))

    expect(replies.filter(r => r.code === 0)).toHaveLength(10)
    // The other ten must fail for lack of balance. A server error caused by the rush would also
    // have a code other than 0, but not this message.
    for (const r of replies.filter(r => r.code !== 0)) expect(r).toEqual({ code: 1, msg: FETCH_MSG.overBalance, data: null })

    const account = await (await fetch(`${origins[0]}/api${paths.goodaccount}?memberId=${member.id}`, { headers: { token } })).json() as Envelope<CommissionAccount>
    expect(account.data).toMatchObject({ remaining: '0.00', withdrawalAmount: '1000.00' })
  }, 60_000)
})

describe('a newly bound card', () => {
  it('receives no withdrawal for a day after it was bound', async () => {
    const t = await makeTestApp()
    try {
      const token = await t.loginAs(agent2.phone)
      const id = await t.memberIdOf(agent2.phone)
      const card = await insertCard(t.db, t.settings.dataKey, { memberId: id, bankCode: 'ICBC', bankName: '工商银行', number: '6222020200112233448', branch: '西湖支行' }, t.clock.now())
      const withdraw = () => t.call({ method: 'POST', url: t.url(paths.fetch), payload: { type: 0, memberId: id, money: '10', cardId: card }, headers: { token } })
      expect(await withdraw()).toEqual({ code: 1, msg: FETCH_MSG.newCard, data: null })
      // One second more than 24 hours, so the result does not depend on how the exact limit is
      // treated. The same request then succeeds with only the time changed.
      t.clock.advance(24 * 3600_000 + 1000)
      expect((await withdraw()).code).toBe(0)
    } finally {
      await t.close()
    }
  })
})
