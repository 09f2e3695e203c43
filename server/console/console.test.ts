/*
 * Drives the operator console's HTTP routes against one running test app and checks what each call
 * leaves behind. Operators act through clients signed in per role; the results are then read back
 * through console lists, the agent's own app routes, the database tables and the audit log. One
 * app and one database serve all the tests, so their order matters: the audit search near the end
 * expects the reviews and settlements made earlier. Several tests send the same request twice at
 * once, to show that money moves a single time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENTRY_TYPE_EARNING, type AccountEntry, type CommissionAccount } from '../../contract/account'
import { consolePaths, CSRF_HEADER, type AuditPage, type CustomerRow, type ListPage, type DealStageRow, type MemberRow, type SettleResult, type WithdrawalRow } from '../../contract/console'
import { paths } from '../../contract/paths'
import { LOGIN_MSG, refusedLoginMsg } from '../modules/member'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { DEMO_OPERATOR } from './demo'
import { GUARD_MSG } from './guard'
import { MEMBER_MSG, REVIEW_MESSAGES } from './members'
import { MONEY_MSG } from './money'
import { PAYOUT_FLOW_MSG } from './payouts'
import type { PayoutOrder, PayoutProvider } from './payout'
import { signInEachRole, type OperatorClient } from './testing'

/**
 * Assigned in beforeAll, which runs after the describe bodies have been evaluated. Code in those
 * bodies may touch it only inside functions that run later.
 */
let t: TestApp
/**
 * Collects what the provider is asked to pay, across tests. A test that inspects it from index 0
 * or expects it empty must clear it first with `paid.length = 0`, as the array itself is shared
 * with the provider.
 */
const paid: PayoutOrder[] = []
/** A payout provider that answers after a pause, so two approvals overlap for real. */
const slowProvider: PayoutProvider = {
  name: 'sandbox',
  // The order is logged before the pause, so a second payment of the same entry would show up here
  // even while the first is still waiting. The reference repeats the order number: order `12-1` is
  // answered with `T-12-1`.
  async pay(order) {
    paid.push(order)
    await new Promise(r => setTimeout(r, 20))
    return { state: 'paid', reference: `T-${order.outBizNo}` }
  },
}
/**
 * One signed-in client per role, set in beforeAll like `t`. Each carries its session cookie and
 * its CSRF token.
 */
let admin: OperatorClient, manager: OperatorClient, finance: OperatorClient, moderator: OperatorClient
let yunqi: number, zhanqiao: number, fengzheng: number

/**
 * Seeded rows are looked up by phone or name, so no test depends on the ids the seed hands out. A
 * missing row throws here instead of passing undefined on to a request.
 */
const memberId = async (phone: string) => (await t.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
const propertyId = async (name: string) => (await t.db.selectFrom('property').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
/**
 * Sorted newest first, so index 0 is the latest change recorded under that action, whichever test
 * caused it.
 */
const auditOf = (action: string) => t.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').execute()

/**
 * Signs the agent in once and reads their money through the agent app's own routes. Both members
 * are functions, so a test can call them before and after an operation and compare fresh answers.
 */
async function agentView(phone: string) {
  const token = await t.loginAs(phone)
  const id = await memberId(phone)
  const get = async <T>(path: string) => (await t.call<T>({ method: 'GET', url: t.url(path), query: { memberId: String(id) }, headers: { token } })).data
  return {
    account: () => get<CommissionAccount>(paths.goodaccount),
    entries: () => get<AccountEntry[]>(paths.goodaccountwater),
  }
}

// The property ids have to be known before the operators sign in, because yunqi is handed to
// signInEachRole as the property the manager is limited to.
beforeAll(async () => {
  t = await makeTestApp({ setup: app => { app.decorate('payoutProvider', slowProvider) } })
  yunqi = await propertyId('鸢都·云栖府')
  zhanqiao = await propertyId('栈桥·海韵府')
  // Without commission rules: the operator types the amount.
  fengzheng = await propertyId('风筝都·未来城')
  ;({ admin, manager, finance, moderator } = await signInEachRole(t, [yunqi]))
})
afterAll(() => t.close())

describe('roles', () => {
  // Payloads name records that do not exist, so an allowed call fails for that reason and changes nothing.
  const get = (url: string, query: Record<string, string> = {}) => ({ method: 'GET' as const, url, query })
  // Paths stay bare here and get `t.url` applied inside the test, since this table is built before
  // the app exists.
  const post = (url: string, payload: object) => ({ method: 'POST' as const, url, payload })
  // The keys name the calls in the permission lists below. A new entry is expected to be open to
  // admin and refused to the three other roles until it is added to their lists.
  const calls = {
    members: get(consolePaths.members),
    review: post(consolePaths.review, { memberId: 999999, decision: 'approve' }),
    disable: post(consolePaths.disable, { memberId: 999999, disabled: true }),
    assign: post(consolePaths.assign, { memberId: 999999, propertyId: 999999 }),
    customers: get(consolePaths.customers),
    reveal: post(consolePaths.reveal, { customerId: 999999 }),
    settle: post(consolePaths.settle, { customerId: 999999, stage: 4, amount: '1' }),
    recordDeal: post(consolePaths.recordDeal, { customerId: 999999, stage: 4, day: '2024-01-01', price: '1' }),
    withdrawals: get(consolePaths.withdrawals),
    approve: post(consolePaths.approveWithdrawal, { entryId: 999999 }),
    reject: post(consolePaths.rejectWithdrawal, { entryId: 999999, reason: 'x' }),
    ledger: get(consolePaths.ledgerCsv, { from: '2025-01-01', to: '2025-01-02' }),
    audit: get(consolePaths.audit),
    // Bodies the schema refuses: past the guard they fail validation, never the role check.
    saveProperty: post(consolePaths.saveProperty, {}),
    bulkHouses: post(consolePaths.bulkHouses, {}),
    saveSettings: post(consolePaths.saveSettings, { ailpay: 9 }),
    sendMessage: post(consolePaths.sendMessage, {}),
    feedback: get(consolePaths.feedback),
    operators: get(consolePaths.operators),
    reports: get(consolePaths.reports),
    resolveReports: post(consolePaths.resolveReports, { targetType: 'dynamic', targetId: 999999, decision: 'dismiss' }),
  }
  // Derived from the table, so a misspelt call name in a role's list is a type error.
  type Call = keyof typeof calls
  // What is not listed for a role is tested as forbidden. That makes `disable`, `audit`,
  // `saveSettings` and `operators` admin's alone.
  const allowed: Record<string, Call[]> = {
    admin: Object.keys(calls) as Call[],
    manager: ['members', 'assign', 'customers', 'reveal', 'recordDeal', 'saveProperty', 'bulkHouses'],
    finance: ['customers', 'settle', 'recordDeal', 'withdrawals', 'approve', 'reject', 'ledger'],
    moderator: ['members', 'review', 'sendMessage', 'feedback', 'reports', 'resolveReports'],
  }
  // A function, because the four clients are still unset while the tests are being collected; it
  // is called once a test runs.
  const clients = () => ({ admin, manager, finance, moderator })
  // Crosses the 4 roles with the 21 calls into 84 cases, so refusals are tested as well as
  // permissions. For example, `finance` with `review` becomes ['finance', 'review', false].
  const table = Object.entries(allowed).flatMap(([role, yes]) => (Object.keys(calls) as Call[]).map(call => [role, call, yes.includes(call)] as const))

  it.each(table)('%s → %s allowed: %s', async (role, call, isAllowed) => {
    const o = calls[call]
    const client = clients()[role as keyof ReturnType<typeof clients>]
    // Injected directly rather than through the client, because the raw response is needed to tell
    // a CSV file from a JSON envelope. The CSRF header goes along with reads too, which keeps the
    // cases uniform.
    const res = await t.app.inject({ ...o, url: t.url(o.url), headers: { cookie: client.cookie, [CSRF_HEADER]: client.self.csrfToken } })
    // The CSV export answers with its file, the rest with the envelope.
    const reply = res.headers['content-type']?.toString().startsWith('text/csv') ? { code: 0, msg: 'file' } : res.json() as { code: number; msg: string }
    // An allowed call may still fail, for instance on member 999999, so all that is checked is
    // that the role was not the reason. A refused call must give exactly the guard's answer.
    if (isAllowed) expect(reply.msg).not.toBe(GUARD_MSG.forbidden)
    else expect(reply).toMatchObject({ code: 1, msg: GUARD_MSG.forbidden })
  })

  // The manager's role does include `reveal` and `assign`, so the refusals here come from the
  // property the record belongs to and not from the role.
  it('keeps a property manager to their own properties', async () => {
    const customers = (await manager.call<ListPage<CustomerRow>>({ method: 'GET', url: t.url(consolePaths.customers) })).data.rows
    expect(customers.length).toBeGreaterThan(0)
    expect(new Set(customers.map(c => c.propertyId))).toEqual(new Set([yunqi]))
    const other = await t.db.selectFrom('customer').select('id').where('property_id', '=', zhanqiao).executeTakeFirstOrThrow()
    expect((await manager.call({ method: 'POST', url: t.url(consolePaths.reveal), payload: { customerId: other.id } })).msg).toBe(GUARD_MSG.forbidden)
    const consultant = await memberId(DEMO_ACCOUNTS.consultant.phone)
    // The target property decides: moving a consultant to zhanqiao is refused to a manager of
    // yunqi.
    expect((await manager.call({ method: 'POST', url: t.url(consolePaths.assign), payload: { memberId: consultant, propertyId: zhanqiao } })).msg).toBe(GUARD_MSG.forbidden)
    const listed = (await manager.call<ListPage<MemberRow>>({ method: 'GET', url: t.url(consolePaths.members) })).data.rows
    expect(listed.every(m => m.memberType > 0 && m.propertyId === yunqi)).toBe(true)
  })
})

describe('members', () => {
  // Has to run before the review test below, which approves the pending agent and so empties the
  // `pending` result expected here.
  it('finds members by name or phone, and by role and state', async () => {
    const search = async (query: Record<string, string>) =>
      (await admin.call<ListPage<MemberRow>>({ method: 'GET', url: t.url(consolePaths.members), query })).data.rows.map(m => m.phone)
    expect(await search({ q: DEMO_ACCOUNTS.agent.name })).toEqual([DEMO_ACCOUNTS.agent.phone])
    // Part of a phone number is enough to match.
    expect(await search({ q: '1390000' })).toContain(DEMO_ACCOUNTS.consultant.phone)
    expect(await search({ state: 'pending' })).toEqual([DEMO_ACCOUNTS.pendingAgent.phone])
    expect(await search({ role: 'consultant' })).not.toContain(DEMO_ACCOUNTS.agent.phone)
    // The percent sign is a wildcard in SQL LIKE. Unescaped it would match all members; taken
    // literally it matches none.
    expect(await search({ q: '%' })).toEqual([])
  })

  // Follows one applicant from pending to refused to active. Four reviews are sent and two
  // succeed, and just those two may leave a message.
  it('refuses a registration with a reason the agent reads, then approves it with its own message', async () => {
    const id = await memberId(DEMO_ACCOUNTS.pendingAgent.phone)
    const review = (payload: object) => moderator.call({ method: 'POST', url: t.url(consolePaths.review), payload: { memberId: id, ...payload } })
    // Refused for lack of a reason, and the member stays pending; otherwise the next refusal could
    // not succeed.
    expect((await review({ decision: 'refuse' })).msg).toBe(MEMBER_MSG.noReason)
    expect((await review({ decision: 'refuse', reason: '资料<不全>', mayReapply: true })).code).toBe(0)
    // A refused member cannot be refused again, so the first reason stands. Approval from the
    // refused state still works, as shown further down.
    expect((await review({ decision: 'refuse', reason: 'again' })).msg).toBe(MEMBER_MSG.notPending)
    // The refused agent reads the reason where they still can: at sign-in. The list shows it too.
    const signIn = await t.call({ method: 'POST', url: t.url(paths.login), payload: { phone: DEMO_ACCOUNTS.pendingAgent.phone, password: DEMO_ACCOUNTS.pendingAgent.password } })
    // Sign-in returns the reason as it was typed, angle brackets included.
    expect(signIn).toMatchObject({ code: 1, msg: refusedLoginMsg({ reason: '资料<不全>', mayReapply: true }) })
    const listed = (await moderator.call<ListPage<MemberRow>>({ method: 'GET', url: t.url(consolePaths.members), query: { state: 'refused' } })).data.rows
    expect(listed.find(m => m.id === id)).toMatchObject({ refusalReason: '资料<不全>', mayReapply: true })
    expect((await review({ decision: 'approve' })).code).toBe(0)
    const messages = await t.db.selectFrom('message').select(['title', 'content']).where('member_id', '=', id).orderBy('id').execute()
    // The exact list, in order of id, shows that the two rejected reviews sent nothing.
    expect(messages).toEqual([
      { title: REVIEW_MESSAGES.refusedTitle, content: REVIEW_MESSAGES.refusedText('资料<不全>', true) },
      { title: REVIEW_MESSAGES.approvedTitle, content: REVIEW_MESSAGES.approvedText },
    ])
    // The stored message holds the reason with its angle brackets escaped, unlike the sign-in text
    // and the audit row, which keep the typed characters.
    expect(messages[0].content).toContain('资料&lt;不全&gt;')
    expect((await t.loginAs(DEMO_ACCOUNTS.pendingAgent.phone)).length).toBeGreaterThan(0)
    const [approved, refused] = [(await auditOf('member.approve'))[0], (await auditOf('member.refuse'))[0]]
    // The state before approval is `refused` and not `pending`, because the audit row describes
    // the member as found at that moment.
    expect(approved).toMatchObject({ actor: 'mod', target_id: String(id), before_json: '{"status":"refused"}', after_json: '{"status":"active"}' })
    expect(JSON.parse(refused.after_json ?? '')).toEqual({ status: 'refused', reason: '资料<不全>', mayReapply: true })
    // Approved, the refusal is history: the row no longer carries its reason.
    const after = (await moderator.call<ListPage<MemberRow>>({ method: 'GET', url: t.url(consolePaths.members), query: { q: DEMO_ACCOUNTS.pendingAgent.phone } })).data.rows
    expect(after[0]).toMatchObject({ state: 'active', refusalReason: '', mayReapply: false })
  })

  // The token is obtained before the member is disabled, so the 401 shows that an already issued
  // token is cut off and not just new sign-ins.
  it('disables a member: their token stops working and login is refused until enabled again', async () => {
    const phone = DEMO_ACCOUNTS.agent2.phone
    const token = await t.loginAs(phone)
    const id = await memberId(phone)
    const disable = (disabled: boolean) => admin.call({ method: 'POST', url: t.url(consolePaths.disable), payload: { memberId: id, disabled } })
    expect((await disable(true)).code).toBe(0)
    expect((await t.call({ method: 'GET', url: t.url(paths.userMember), headers: { token } })).code).toBe(401)
    expect((await t.call({ method: 'POST', url: t.url(paths.login), payload: { phone, password: DEMO_ACCOUNTS.agent2.password } })).msg).toBe(LOGIN_MSG.disabled)
    expect((await disable(false)).code).toBe(0)
    // Enabling has to bring sign-in back; it also leaves the shared demo account usable.
    expect((await t.loginAs(phone)).length).toBeGreaterThan(0)
    // Enabling came last, yet the newest row under this action still starts from a null
    // `disabledAt`, so it is the one written by the disabling.
    expect((await auditOf('member.disable'))[0]).toMatchObject({ actor: DEMO_OPERATOR.username, target_id: String(id), before_json: '{"disabledAt":null}' })
  })

  // The two refusals isolate one cause each: an agent with a property that exists, then a real
  // consultant with a property that does not.
  it('assigns a consultant to a property, and only a consultant', async () => {
    const consultant = await memberId(DEMO_ACCOUNTS.consultant.phone)
    const assign = (memberId: number, propertyId: number) => admin.call({ method: 'POST', url: t.url(consolePaths.assign), payload: { memberId, propertyId } })
    expect((await assign(await memberId(DEMO_ACCOUNTS.agent.phone), yunqi)).msg).toBe(MEMBER_MSG.notConsultant)
    expect((await assign(consultant, 999999)).msg).toBe(MEMBER_MSG.noProperty)
    expect((await assign(consultant, zhanqiao)).code).toBe(0)
    // The property id is stored in the member's `building_id` column.
    expect((await t.db.selectFrom('member').select('building_id').where('id', '=', consultant).executeTakeFirstOrThrow()).building_id).toBe(zhanqiao)
    expect(JSON.parse((await auditOf('consultant.assign'))[0].after_json ?? '')).toEqual({ propertyId: zhanqiao })
    // Moves the consultant to yunqi so that the shared database is not left with them at zhanqiao.
    expect((await assign(consultant, yunqi)).code).toBe(0)
  })
})

// Deal days are plain China dates, so `dayAgo` adds eight hours to the clock before cutting the
// date out of the ISO string. At 2024-06-10T16:30Z, `dayAgo(0)` gives 2024-06-11, while the UTC
// date would still be the 10th. A negative argument gives a future day.
describe('deal stages and settling them', () => {
  /** The China calendar day `n` days before the test clock's now. */
  const dayAgo = (n: number) => new Date(t.clock.now().getTime() + 8 * 3600_000 - n * 86_400_000).toISOString().slice(0, 10)
  // Takes the client as a parameter because manager, finance and admin may all record a deal.
  // Settling, just below, goes through finance throughout.
  const recordDeal = (c: OperatorClient, payload: object) => c.call<DealStageRow>({ method: 'POST', url: t.url(consolePaths.recordDeal), payload })
  const settle = (payload: object) => finance.call<SettleResult>({ method: 'POST', url: t.url(consolePaths.settle), payload })
  // A snapshot of the ledger's ids; taking it before and after a refused settlement shows that no
  // entry was added.
  const entryIds = async () => (await t.db.selectFrom('account_entry').select('id').execute()).map(e => e.id)
  const customerRow = async (id: number) => t.db.selectFrom('customer').select(['stage', 'commission_status', 'broker_unseen']).where('id', '=', id).executeTakeFirstOrThrow()

  // Walks one customer from stage 2 through the small deposit (3) and the signing (4). Recording a
  // stage and paying its commission are separate steps, and the balance may move only in the
  // second.
  it('records the small deposit and the signing as they happen, then pays each stage once', async () => {
    const agent = await agentView(DEMO_ACCOUNTS.agent.phone)
    const before = Number((await agent.account()).remaining)
    // 风筝都 has no rules: the operator types each stage's amount.
    const customer = (await t.db.selectFrom('customer').select('id').where('property_id', '=', fengzheng).where('stage', '=', 2).executeTakeFirstOrThrow()).id
    // Cleared first, so that the 1 found after recording must come from the recording itself.
    await t.db.updateTable('customer').set({ broker_unseen: 0 }).where('id', '=', customer).execute()

    // A stage has to be recorded before it can be settled, even when the amount is valid.
    expect(await settle({ customerId: customer, stage: 3, amount: '1000' })).toMatchObject({ code: 1, msg: MONEY_MSG.notRecorded(3) })
    expect(await recordDeal(finance, { customerId: customer, stage: 3, day: dayAgo(3), price: '1500000' }))
      .toMatchObject({ code: 0, msg: MONEY_MSG.dealRecorded(3), data: { stage: 3, day: dayAgo(3), price: '1500000.00', settledAmount: '' } })
    expect(await customerRow(customer)).toEqual({ stage: 3, commission_status: 0, broker_unseen: 1 })
    // Signed, commission not settled yet: a state of its own.
    expect((await recordDeal(finance, { customerId: customer, stage: 4, day: dayAgo(1), price: '1480000' })).code).toBe(0)
    expect(await customerRow(customer)).toMatchObject({ stage: 4, commission_status: 0 })
    expect(await agent.account()).toMatchObject({ remaining: expect.any(String) })
    // Both stages are recorded by now and the balance is unchanged. Amounts arrive as strings and
    // are compared as floating-point numbers, hence the tolerance instead of strict equality.
    expect(Number((await agent.account()).remaining)).toBeCloseTo(before, 2)

    // Three clicks at once settle the small deposit once; the others are told so, not answered as a success.
    const replies = await Promise.all([1, 2, 3].map(() => settle({ customerId: customer, stage: 3, amount: '1000' })))
    // Sorted, because which of the three requests wins is not fixed.
    expect(replies.map(r => r.code).sort()).toEqual([0, 1, 1])
    expect(replies.filter(r => r.code === 1).map(r => r.msg)).toEqual([MONEY_MSG.alreadySettled(3), MONEY_MSG.alreadySettled(3)])
    // `ruleId` is null because the amount was typed in and not computed from a commission rule.
    expect(replies.find(r => r.code === 0)).toMatchObject({ msg: MONEY_MSG.settled, data: { stage: 3, amount: '1000.00', ruleId: null } })
    // The signing settles on its own after the deposit was settled, by its own amount.
    expect(await settle({ customerId: customer, stage: 4, amount: '3000.50' })).toMatchObject({ code: 0, data: { stage: 4, amount: '3000.50' } })
    expect(await settle({ customerId: customer, stage: 4, amount: '3000.50' })).toMatchObject({ code: 1, msg: MONEY_MSG.alreadySettled(4) })
    // Once settled, a stage can no longer be corrected, so the deal behind a paid commission stays
    // as it was.
    expect(await recordDeal(finance, { customerId: customer, stage: 4, day: dayAgo(0), price: '1' })).toMatchObject({ code: 1, msg: MONEY_MSG.dealSettled(4) })

    // 1000 for the deposit plus 3000.50 for the signing, although six settlements were sent in
    // all.
    expect(Number((await agent.account()).remaining)).toBeCloseTo(before + 4000.5, 2)
    expect((await agent.entries()).filter(e => ['1000.00', '3000.50'].includes(e.money) && e.type === ENTRY_TYPE_EARNING)).toHaveLength(2)
    // The commission status was 0 while nothing was settled and is 2 now that both stages are.
    expect(await customerRow(customer)).toMatchObject({ stage: 4, commission_status: 2 })
    const listed = (await finance.call<ListPage<CustomerRow>>({ method: 'GET', url: t.url(consolePaths.customers), query: { settled: 'yes' } })).data.rows.find(c => c.id === customer)
    expect(listed).toMatchObject({
      settledAmount: '4000.50', rules: [],
      deals: [{ stage: 3, day: dayAgo(3), price: '1500000.00', settledAmount: '1000.00' }, { stage: 4, day: dayAgo(1), price: '1480000.00', settledAmount: '3000.50' }],
    })
    const unsettled = (await finance.call<ListPage<CustomerRow>>({ method: 'GET', url: t.url(consolePaths.customers), query: { settled: 'no' } })).data.rows
    expect(unsettled.map(c => c.id)).not.toContain(customer)
    const rows = (await auditOf('customer.settle')).filter(r => r.target_id === String(customer))
    // Newest first, so the signing precedes the deposit, with amounts in cents: 3000.50 yuan is
    // 300050. The four refused settlements left no row.
    expect(rows.map(r => JSON.parse(r.after_json ?? '') as { stage: number; amountCents: number }).map(a => [a.stage, a.amountCents])).toEqual([[4, 300050], [3, 100000]])
    const recorded = (await auditOf('customer.dealStage')).filter(r => r.target_id === String(customer))
    // The latest recording is still the signing at 1,480,000 yuan, which is 148,000,000 cents. The
    // refused correction to a price of 1 was not logged.
    expect(JSON.parse(recorded[0].after_json ?? '')).toEqual({ stage: 4, deal: { stage: 4, day: dayAgo(1), priceCents: 148_000_000 } })
  })

  // Uses a customer of yunqi, since the manager may not record deals elsewhere.
  it('corrects a stage until it is settled, and refuses a correction that changes nothing', async () => {
    const customer = (await t.db.selectFrom('customer').select('id').where('property_id', '=', yunqi).where('stage', '=', 1).executeTakeFirstOrThrow()).id
    const deal = { customerId: customer, stage: 4, day: dayAgo(2), price: '990000' }
    // Two operators recording the same signing at once: one records it, the other is told it changed nothing.
    const both = await Promise.all([recordDeal(manager, deal), recordDeal(admin, deal)])
    expect(both.map(r => r.code).sort()).toEqual([0, 1])
    // Sending the same day and price again is an error and not a silent success, so a repeated
    // click is not taken for a second change.
    expect(await recordDeal(manager, deal)).toMatchObject({ code: 1, msg: MONEY_MSG.dealUnchanged })
    expect((await recordDeal(manager, { ...deal, price: '1000000' })).data.price).toBe('1000000.00')
    // A small deposit filled in afterwards keeps the record signed.
    expect((await recordDeal(manager, { ...deal, stage: 3, day: dayAgo(5) })).code).toBe(0)
    // Recording stage 3 after stage 4 must not move the customer back to stage 3.
    expect((await customerRow(customer)).stage).toBe(4)
    const other = (await t.db.selectFrom('customer').select('id').where('property_id', '=', zhanqiao).executeTakeFirstOrThrow()).id
    expect((await recordDeal(manager, { ...deal, customerId: other })).msg).toBe(GUARD_MSG.forbidden)
  })

  // Days that depend on the clock are given as functions, because the table is built before the
  // app exists. `other` plants the opposite stage first, as [stage, days ago]. With [3, 2] the
  // deposit was two days ago, so a signing four days ago comes too early; with [4, 2] a deposit
  // one day ago comes after the signing. The top price case is one cent over the limit.
  it.each<[string, { day?: string | ((n: typeof dayAgo) => string); price?: string; stage?: 3 | 4; other?: [3 | 4, number]; invalid?: boolean }, string]>([
    ['a day that does not exist', { day: '2024-02-30' }, MONEY_MSG.badDay],
    ['a day that is no date', { day: '昨天' }, MONEY_MSG.badDay],
    ['a day in the future', { day: n => n(-1) }, MONEY_MSG.futureDay],
    ['a day before the record was reported', { day: '2000-01-01' }, MONEY_MSG.dayBeforeReport],
    ['a signing before its small deposit', { stage: 4, day: n => n(4), other: [3, 2] }, MONEY_MSG.signedBeforeDeposit],
    ['a small deposit after the signing', { stage: 3, day: n => n(1), other: [4, 2] }, MONEY_MSG.depositAfterSigning],
    ['a price of nothing', { price: '0' }, MONEY_MSG.badDealPrice],
    ['a price past a billion yuan', { price: '1000000000.01' }, MONEY_MSG.badDealPrice],
    ['an invalid customer', { invalid: true }, MONEY_MSG.invalidDeal],
  ])('refuses to record %s, and changes nothing', async (_, c, msg) => {
    // Picks a customer marked invalid (`valid_status` 1), then makes it valid except in the case
    // about invalid customers. Without that switch the other cases could be refused for the wrong
    // reason.
    const customer = await t.db.selectFrom('customer').selectAll().where('property_id', '=', fengzheng).where('valid_status', '=', 1).executeTakeFirstOrThrow()
    await t.db.deleteFrom('deal_stage').where('customer_id', '=', customer.id).execute()
    await t.db.updateTable('customer').set({ valid_status: c.invalid ? 1 : 0 }).where('id', '=', customer.id).execute()
    if (c.other) {
      await t.db.insertInto('deal_stage').values({
        customer_id: customer.id, stage: c.other[0], deal_day: dayAgo(c.other[1]), price_cents: 100, operator_id: finance.self.id, recorded_at: t.clock.now().toISOString(),
      }).execute()
    }
    // The default applies only when the case gives no day: then yesterday is used, which is
    // neither in the future nor missing. Stage and price have defaults in the same way, so a case
    // changes just what it tests.
    const day = typeof c.day === 'function' ? c.day(dayAgo) : c.day ?? dayAgo(1)
    const reply = await recordDeal(finance, { customerId: customer.id, stage: c.stage ?? 4, day, price: c.price ?? '100' })
    expect(reply).toMatchObject({ code: 1, msg })
    expect(await customerRow(customer.id)).toMatchObject({ stage: customer.stage })
    // The planted opposite stage, if there was one, must be the sole row left, so the refused deal
    // was not stored.
    expect(await t.db.selectFrom('deal_stage').select('stage').where('customer_id', '=', customer.id).execute()).toEqual(c.other ? [{ stage: c.other[0] }] : [])
    await t.db.deleteFrom('deal_stage').where('customer_id', '=', customer.id).execute()
    // Restores `valid_status`, because the next case looks for a customer of this property with
    // value 1 and throws if there is none.
    await t.db.updateTable('customer').set({ valid_status: customer.valid_status }).where('id', '=', customer.id).execute()
  })

  // Each case spoils one input of an otherwise valid settlement. `1.005` is refused because half a
  // cent cannot be stored in whole cents.
  it.each([
    ['an amount of nothing', { amount: '0' }, MONEY_MSG.badAmount],
    ['three decimals', { amount: '1.005' }, MONEY_MSG.badAmount],
    ['an invalid customer', { invalid: true }, MONEY_MSG.invalidCustomer],
    ['a walk-in without agent', { walkIn: true }, MONEY_MSG.noAgent],
  ])('refuses to settle %s and credits nothing', async (_, c: { amount?: string; invalid?: boolean; walkIn?: boolean }, msg) => {
    const customer = await t.db.selectFrom('customer').selectAll().where('property_id', '=', fengzheng).where('valid_status', '=', 1).executeTakeFirstOrThrow()
    // Plants a signing, so the settlement gets past the check for an unrecorded stage and meets
    // the refusal being tested. The price is 100,000 yuan in cents.
    await t.db.insertInto('deal_stage').values({
      customer_id: customer.id, stage: 4, deal_day: dayAgo(1), price_cents: 100_000_00, operator_id: finance.self.id, recorded_at: t.clock.now().toISOString(),
    }).execute()
    const saved = { valid_status: customer.valid_status, broker_id: customer.broker_id }
    // A walk-in is a customer with no broker, so there is nobody to credit. The original broker is
    // kept in `saved` and put back at the end, for the next case.
    await t.db.updateTable('customer').set({ valid_status: c.invalid ? 1 : 0, broker_id: c.walkIn ? null : customer.broker_id }).where('id', '=', customer.id).execute()
    const entries = await entryIds()
    expect(await settle({ customerId: customer.id, stage: 4, amount: c.amount ?? '100' })).toMatchObject({ code: 1, msg })
    expect(await entryIds()).toEqual(entries)
    await t.db.deleteFrom('deal_stage').where('customer_id', '=', customer.id).execute()
    await t.db.updateTable('customer').set(saved).where('id', '=', customer.id).execute()
  })

  // The mask keeps the length of an 11-digit number: seven asterisks and the last four digits.
  // Those four must agree with the revealed number, which shows that the right customer was
  // opened.
  it('masks phones in the list and audits each reveal', async () => {
    const list = (await admin.call<ListPage<CustomerRow>>({ method: 'GET', url: t.url(consolePaths.customers), query: { propertyId: String(yunqi) } })).data.rows
    expect(list.every(c => /^\*{7}\d{4}$/.test(c.phone))).toBe(true)
    const reply = await manager.call<{ phone: string }>({ method: 'POST', url: t.url(consolePaths.reveal), payload: { customerId: list[0].id } })
    expect(reply.data.phone).toMatch(/^1\d{10}$/)
    expect(reply.data.phone.slice(-4)).toBe(list[0].phone.slice(-4))
    expect((await auditOf('customer.revealPhone'))[0]).toMatchObject({ actor: 'mgr', target_id: String(list[0].id) })
  })
})

describe('the withdrawal queue', () => {
  // Writes the ledger entry straight into the table, skipping the agent's request route.
  // Withdrawals are stored as negative cents, so 5000 becomes -5000 and is listed as 50.00. With
  // no payout row yet, the entry counts as pending.
  async function newWithdrawal(cents: number) {
    const member = await memberId(DEMO_ACCOUNTS.agent.phone)
    const card = await t.db.selectFrom('bank_card').select('id').where('member_id', '=', member).executeTakeFirstOrThrow()
    const row = await t.db.insertInto('account_entry').values({
      member_id: member, kind: 'withdrawal', amount_cents: -cents, describe: '提现至测试卡', bank_card_id: card.id, created_at: t.clock.now().toISOString(),
    }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }
  const queue = async (state = 'pending') =>
    (await finance.call<ListPage<WithdrawalRow>>({ method: 'GET', url: t.url(consolePaths.withdrawals), query: { state } })).data.rows

  // The provider's pause keeps the first payment open while the second approval arrives. One must
  // win, and the other must be told that the entry is already decided.
  it('pays a withdrawal once when two operators approve it at the same moment', async () => {
    const entryId = await newWithdrawal(5000)
    expect((await queue()).map(w => w.entryId)).toContain(entryId)
    paid.length = 0
    const approve = (c: OperatorClient) => c.call({ method: 'POST', url: t.url(consolePaths.approveWithdrawal), payload: { entryId } })
    const replies = await Promise.all([approve(finance), approve(admin)])
    expect(replies.map(r => r.code).sort()).toEqual([0, 1])
    expect(replies.find(r => r.code === 1)?.msg).toBe(MONEY_MSG.decided)
    // The order number is the entry id followed by `-1`; for entry 40 that is `40-1`. Exactly one
    // order may carry it.
    expect(paid.filter(o => o.outBizNo === `${entryId}-1`)).toHaveLength(1)
    expect(paid[0].cardNumber).toMatch(/^\d{12,19}$/)
    expect((await queue('paid')).find(w => w.entryId === entryId)).toMatchObject({ state: 'paid', reference: `T-${entryId}-1`, amount: '50.00' })
    expect((await approve(finance)).msg).toBe(MONEY_MSG.decided)
    // Counts all paid withdrawals in the log, so this test has to run before the declined payout
    // below is retried successfully.
    expect(await auditOf('withdrawal.paid')).toHaveLength(1)
  })

  it('rejects a withdrawal: the money is back on the balance at once, the agent is told, and it cannot be paid after', async () => {
    const agent = await agentView(DEMO_ACCOUNTS.agent.phone)
    const entryId = await newWithdrawal(12345)
    // Read after the withdrawal was inserted, so its 123.45 is already taken off the balance and
    // the rejection has to add it back.
    const before = await agent.account()
    const reject = (reason: string) => finance.call({ method: 'POST', url: t.url(consolePaths.rejectWithdrawal), payload: { entryId, reason } })
    expect((await reject('  ')).msg).toBe(MONEY_MSG.noReason)
    // Two rejections at once must return the money once; a second refund would make the difference
    // 246.90.
    const replies = await Promise.all([reject('卡号与姓名不符'), reject('卡号与姓名不符')])
    expect(replies.map(r => r.code).sort()).toEqual([0, 1])
    const after = await agent.account()
    expect(Number(after.remaining)).toBeCloseTo(Number(before.remaining) + 123.45, 2)
    expect(Number(after.withdrawalAmount)).toBeCloseTo(Number(before.withdrawalAmount) - 123.45, 2)
    // The refund appears as an entry of its own, of the earning type and carrying the reason. The
    // agent's entries come newest first, so it is at index 0.
    expect((await agent.entries())[0]).toMatchObject({ type: ENTRY_TYPE_EARNING, money: '123.45', describe: '提现退回：卡号与姓名不符' })
    expect((await finance.call({ method: 'POST', url: t.url(consolePaths.approveWithdrawal), payload: { entryId } })).msg).toBe(MONEY_MSG.decided)
    const member = await memberId(DEMO_ACCOUNTS.agent.phone)
    expect((await t.db.selectFrom('message').select('title').where('member_id', '=', member).orderBy('id', 'desc').executeTakeFirstOrThrow()).title).toBe('提现未通过')
    expect(JSON.parse((await auditOf('withdrawal.reject'))[0].after_json ?? '')).toMatchObject({ state: 'rejected', amountCents: 12345 })
  })

  // A payout row in state `paying` means that an order may have reached the provider without a
  // known result. Paying again could send the money twice, and rejecting could refund money
  // already sent, so both are refused.
  it('never pays again a payout left half-way, however old: only a query can settle it', async () => {
    const entryId = await newWithdrawal(700)
    const operator = (await t.db.selectFrom('operator').select('id').where('username', '=', 'fin').executeTakeFirstOrThrow()).id
    // A full day old, to show that age alone does not release the entry.
    const longAgo = new Date(t.clock.now().getTime() - 24 * 3600_000).toISOString()
    await t.db.insertInto('payout').values({ entry_id: entryId, status: 'paying', operator_id: operator, decided_at: longAgo }).execute()
    paid.length = 0
    expect((await finance.call({ method: 'POST', url: t.url(consolePaths.approveWithdrawal), payload: { entryId } })).msg).toBe(MONEY_MSG.decided)
    expect((await finance.call({ method: 'POST', url: t.url(consolePaths.rejectWithdrawal), payload: { entryId, reason: '重复' } })).msg).toBe(PAYOUT_FLOW_MSG.pendingOutcome)
    expect(paid).toEqual([])
    // It waits among those whose outcome is not known yet.
    expect((await queue('unknown')).find(w => w.entryId === entryId)).toMatchObject({ state: 'paying' })
  })

  it('keeps a declined payout in the failed list, to be tried again or rejected', async () => {
    const entryId = await newWithdrawal(999)
    // Replaces the provider on the running app, which works because the approval uses whatever
    // provider the app holds at that moment.
    t.app.payoutProvider = { name: 'sandbox', pay: async () => ({ state: 'failed', reason: '银行维护中' }) }
    try {
      expect(await finance.call({ method: 'POST', url: t.url(consolePaths.approveWithdrawal), payload: { entryId } })).toMatchObject({ code: 1, msg: '银行维护中' })
      expect((await queue('failed')).map(w => w.entryId)).toContain(entryId)
    } finally {
      // Put back even when an assertion fails, because the retry below and any later payout depend
      // on it.
      t.app.payoutProvider = slowProvider
    }
    // A failed payout may be approved again, unlike one that is paid or still `paying`.
    expect((await finance.call({ method: 'POST', url: t.url(consolePaths.approveWithdrawal), payload: { entryId } })).code).toBe(0)
  })
})

describe('ledger export and the audit log', () => {
  it('exports the days asked for as CSV, spreadsheet formulas defused', async () => {
    const member = await memberId(DEMO_ACCOUNTS.agent.phone)
    await t.db.insertInto('account_entry').values({ member_id: member, kind: 'earning', amount_cents: 100, describe: '=HYPERLINK("x")', created_at: '2024-06-10T16:30:00.000Z' }).execute()
    // 16:30Z on the 11th is already 00:30 on the 12th in China, so this row falls just outside the
    // range and must not be exported.
    await t.db.insertInto('account_entry').values({ member_id: member, kind: 'earning', amount_cents: 200, describe: 'outside', created_at: '2024-06-11T16:30:00.000Z' }).execute()
    // 2024-06-11 in China runs from 2024-06-10T16:00Z to 2024-06-11T16:00Z.
    const res = await t.app.inject({ method: 'GET', url: t.url(consolePaths.ledgerCsv), query: { from: '2024-06-11', to: '2024-06-11' }, headers: { cookie: finance.cookie } })
    expect(res.headers['content-type']).toMatch(/text\/csv/)
    // Drops the byte order mark, then splits on CRLF. Two lines are expected: the header and the
    // one entry inside the range.
    const lines = res.body.replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines).toHaveLength(2)
    // The leading apostrophe makes a spreadsheet read the cell as text and not as a formula. The
    // quotes inside the value are doubled, as CSV requires.
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`)
    expect(lines[1]).toContain(',earning,1.00,')
    // The time column is in China time like the range: 16:30Z on the 10th is 00:30 on the 11th there.
    expect(lines[1].split(',')[1]).toBe('2024-06-11 00:30:00')
    // A range that ends before it starts is answered with the JSON envelope and a message instead
    // of an empty file.
    const bad = await t.app.inject({ method: 'GET', url: t.url(consolePaths.ledgerCsv), query: { from: '2024-06-12', to: '2024-06-11' }, headers: { cookie: finance.cookie } })
    expect(bad.json().msg).toBe(MONEY_MSG.badRange)
  })

  it('records a withdrawal the agent asks for in the app, with its address', async () => {
    const token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    const member = await memberId(DEMO_ACCOUNTS.agent.phone)
    // Skips cards the agent has removed, since the request needs one that is still in use.
    const card = await t.db.selectFrom('bank_card').select('id').where('member_id', '=', member).where('removed_at', 'is', null).executeTakeFirstOrThrow()
    const reply = await t.call({ method: 'POST', url: t.url(paths.fetch), headers: { token }, payload: { type: 0, memberId: member, money: '10', cardId: card.id } })
    expect(reply.code).toBe(0)
    // A change made by a member has the actor `member:<id>` and no operator id, which sets it
    // apart from console changes, whose actor is the operator's username.
    expect((await auditOf('withdrawal.request'))[0]).toMatchObject({ actor: `member:${member}`, ip: '127.0.0.1', operator_id: null })
    expect(JSON.parse((await auditOf('withdrawal.request'))[0].after_json ?? '')).toMatchObject({ amountCents: 1000 })
  })

  // Makes no changes of its own first: the settlements by `fin` and the reviews by `mod` come from
  // the tests above, so this one does not pass when run alone.
  it('finds every change by action, actor and target, newest first, page by page', async () => {
    const search = async (query: Record<string, string>) => (await admin.call<AuditPage>({ method: 'GET', url: t.url(consolePaths.audit), query })).data.rows
    const settled = await search({ action: 'customer.settle' })
    expect(settled.length).toBeGreaterThan(0)
    expect(settled[0]).toMatchObject({ actor: 'fin', targetType: 'customer', ip: '127.0.0.1' })
    // Sign-ins are logged too, next to the reviews. The order of the actions does not matter to
    // this check.
    expect((await search({ actor: 'mod' })).map(r => r.action)).toEqual(expect.arrayContaining(['member.approve', 'member.refuse', 'operator.signIn']))
    const all = await search({})
    // The cursor joins the last row's time and id. The id is needed because several rows can share
    // one timestamp, and the time alone could then skip or repeat some of them.
    const next = await search({ after: `${all[all.length - 1].createdAt}_${all[all.length - 1].id}` })
    // Rows of the next page may be as old as the last one seen or older, and none may appear on
    // both pages.
    expect(next.every(r => r.createdAt <= all[all.length - 1].createdAt && !all.some(a => a.id === r.id))).toBe(true)
    // There is no route that changes the log: anything else under its path is unknown.
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      expect((await admin.call({ method, url: t.url(consolePaths.audit), payload: {} })).code).not.toBe(0)
    }
  })
})
