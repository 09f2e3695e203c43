/*
 * Sends console requests to one seeded test app and compares the audit rows they leave with what
 * really changed. Requests go through clients signed in per role, the manager with 鸢都·云栖府 as the
 * one property, and `withAudit` brackets a request to pick out the rows it added. The second half
 * reads the log back through the search route and checks target names, filters and the date range.
 * The tests share one database and build on each other: the search for `property.update` finds the
 * edit saved earlier.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AUDIT_ACTIONS, consolePaths, type AuditPage, type PropertyForm } from '../../contract/console'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { audit } from './audit'
import { AUDIT_MSG } from './auditRoutes'
import { MEMBER_MSG } from './members'
import { OPERATOR_MSG } from './operatorRoutes'
import { PROPERTY_MSG } from './properties'
import { addOperator, signInEachRole, type RoleClients } from './testing'

let t: TestApp
let op: RoleClients
let yunqi: number, zhanqiao: number

beforeAll(async () => {
  t = await makeTestApp()
  const id = async (name: string) => (await t.db.selectFrom('property').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  yunqi = await id('鸢都·云栖府')
  zhanqiao = await id('栈桥·海韵府')
  op = await signInEachRole(t, [yunqi])
})
afterAll(() => t.close())

/**
 * Ordered by id, so new rows come last and `withAudit` can cut them off by position.
 */
const auditRows = () => t.db.selectFrom('audit_log').select(['action', 'target_id', 'before_json', 'after_json']).orderBy('id').execute()

/** Runs `change` and answers its reply with the audit rows it added. */
async function withAudit(change: () => Promise<{ code: number; msg: string }>) {
  // Counts first and slices afterwards. This holds while rows are only appended and no other
  // request writes at the same time, so changes must be awaited one by one.
  const before = (await auditRows()).length
  const reply = await change()
  return { reply, rows: (await auditRows()).slice(before) }
}

describe('the audit log records what happened, only that', () => {
  it('refuses a change that changes nothing, without an audit row or a success message', async () => {
    const member = (await t.db.selectFrom('member').select('id').where('phone', '=', DEMO_ACCOUNTS.agent2.phone).executeTakeFirstOrThrow()).id
    // An operator made for this test, so that disabling it does not end the session of one of the
    // clients in `op`.
    await addOperator(t, 'idle', 'finance')
    const operator = (await t.db.selectFrom('operator').select('id').where('username', '=', 'idle').executeTakeFirstOrThrow()).id
    const strangerHouse = (await t.db.selectFrom('house').select('id').where('property_id', '=', zhanqiao).executeTakeFirstOrThrow()).id
    // The house's present state is read rather than assumed; the requests below ask for that state
    // or its opposite.
    const ownHouse = await t.db.selectFrom('house').select(['id', 'is_open']).where('property_id', '=', yunqi).where('holder_announcement_id', 'is', null).executeTakeFirstOrThrow()
    const open = ownHouse.is_open === 1
    // Returns a function instead of sending at once: `withAudit` has to count the rows before the
    // request goes out.
    const post = (c: keyof RoleClients, path: string, payload: object) => () => op[c].call({ method: 'POST', url: t.url(path), payload })

    for (const [name, change, msg] of [
      ['enabling an enabled member', post('admin', consolePaths.disable, { memberId: member, disabled: false }), MEMBER_MSG.notDisabled],
      ['enabling an enabled operator', post('admin', consolePaths.disableOperator, { operatorId: operator, disabled: false }), OPERATOR_MSG.notDisabled],
      ['a manager naming another property\'s house', post('manager', consolePaths.openHouses, { propertyId: yunqi, houseIds: [strangerHouse], open: true }), PROPERTY_MSG.noHouse],
      ['setting a house to the state it is in', post('manager', consolePaths.openHouses, { propertyId: yunqi, houseIds: [ownHouse.id], open }), PROPERTY_MSG.unchanged(open)],
    ] as const) {
      const { reply, rows } = await withAudit(change)
      // The case's name stands on both sides, so a failing comparison shows which row of the table
      // it came from.
      expect({ name, reply: { code: reply.code, msg: reply.msg }, rows }).toEqual({ name, reply: { code: 1, msg }, rows: [] })
    }

    // The real changes are audited once each; doing them again changes nothing and is refused.
    const disableTwice = async (path: string, payload: object, msg: string) => {
      const first = await withAudit(post('admin', path, { ...payload, disabled: true }))
      expect(first.reply.code).toBe(0)
      expect(first.rows).toHaveLength(1)
      // The row's `before` holds just the field that changed, with null for a member or operator
      // who was not disabled.
      expect(JSON.parse(first.rows[0].before_json ?? '')).toEqual({ disabledAt: null })
      const again = await withAudit(post('admin', path, { ...payload, disabled: true }))
      expect([again.reply.msg, again.rows]).toEqual([msg, []])
      // Enabling again is a real change and leaves its own row. It also restores the account for
      // the tests that follow.
      expect((await withAudit(post('admin', path, { ...payload, disabled: false }))).rows).toHaveLength(1)
    }
    await disableTwice(consolePaths.disable, { memberId: member }, MEMBER_MSG.alreadyDisabled)
    await disableTwice(consolePaths.disableOperator, { operatorId: operator }, OPERATOR_MSG.alreadyDisabled)

    // One house of the manager's and one of another property in the same request: the request
    // succeeds for the first and passes over the second. With an open house the row must read
    // `house.close`, `{ open: false, houseIds: [own id] }`, without the stranger's id.
    const flipped = await withAudit(post('manager', consolePaths.openHouses, { propertyId: yunqi, houseIds: [ownHouse.id, strangerHouse], open: !open }))
    expect(flipped.reply.code).toBe(0)
    expect(flipped.rows.map(r => [r.action, JSON.parse(r.after_json ?? '')])).toEqual([[open ? 'house.close' : 'house.open', { open: !open, houseIds: [ownHouse.id] }]])
  })

  it('writes no row for an edit that kept every field, and one naming only the field that changed', async () => {
    const form = (await op.manager.call<PropertyForm>({ method: 'GET', url: t.url(consolePaths.property), query: { id: String(yunqi) } })).data
    const save = (f: PropertyForm) => withAudit(() => op.manager.call({ method: 'POST', url: t.url(consolePaths.saveProperty), payload: { ...f, id: yunqi } }))
    const kept = await save(form)
    // Unlike the repeated clicks above, saving an unchanged form is answered as a success; it just
    // leaves no row.
    expect([kept.reply.code, kept.rows]).toEqual([0, []])
    const edited = await save({ ...form, sort: form.sort + 1 })
    expect(edited.rows.map(r => [r.action, JSON.parse(r.before_json ?? ''), JSON.parse(r.after_json ?? '')])).toEqual([['property.update', { sort: form.sort }, { sort: form.sort + 1 }]])
  })

  it('names the state a retried payout really left: failed, not pending', async () => {
    const member = (await t.db.selectFrom('member').select('id').where('phone', '=', DEMO_ACCOUNTS.agent.phone).executeTakeFirstOrThrow()).id
    const card = await t.db.selectFrom('bank_card').select('id').where('member_id', '=', member).executeTakeFirstOrThrow()
    // Inserted straight into the table, as a withdrawal waiting for approval: -800 is 8.00 yuan
    // going out.
    const entryId = (await t.db.insertInto('account_entry').values({
      member_id: member, kind: 'withdrawal', amount_cents: -800, describe: '提现', bank_card_id: card.id, created_at: t.clock.now().toISOString(),
    }).returning('id').executeTakeFirstOrThrow()).id
    const approve = () => op.finance.call({ method: 'POST', url: t.url(consolePaths.approveWithdrawal), payload: { entryId } })
    // The provider is replaced on the running app, so the same entry first meets a declined payout
    // and then, approved once more, a paid one.
    t.app.payoutProvider = { name: 'sandbox', pay: async () => ({ state: 'failed', reason: '银行维护中' }) }
    const declined = await withAudit(approve)
    t.app.payoutProvider = { name: 'sandbox', pay: async order => ({ state: 'paid', reference: `R-${order.outBizNo}` }) }
    const retried = await withAudit(approve)
    expect(retried.reply.code).toBe(0)
    // The second row must start from `failed`, the state the first attempt left. Of `after` just
    // the state is compared, since the rows may carry more there.
    expect([...declined.rows, ...retried.rows].map(r => [r.action, JSON.parse(r.before_json ?? ''), JSON.parse(r.after_json ?? '').state])).toEqual([
      ['withdrawal.payoutFailed', { state: 'pending' }, 'failed'],
      ['withdrawal.paid', { state: 'failed' }, 'paid'],
    ])
  })
})

describe('reading the audit log', () => {
  it('has words for every action the backend writes', () => {
    // The path is relative, so the tests have to be started from the project root. Test files are
    // left out because they use actions of their own.
    const sources = readdirSync('server', { recursive: true, encoding: 'utf8' }).filter(f => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    const written = new Set<string>()
    for (const file of sources) {
      // Takes the rest of the line after `action: `, so a choice such as `open ? 'house.open' :
      // 'house.close'` yields both. An action is found this way if its quoted text stands on that
      // same line; a type such as `action: string` adds nothing.
      for (const [, rest] of readFileSync(join('server', file), 'utf8').matchAll(/action: ([^\n]*)/g)) {
        for (const [, action] of rest.matchAll(/'([a-z][a-zA-Z]*\.[a-zA-Z]+)'/g)) written.add(action)
      }
    }
    // Actions built from a part: registrations decided, posts and comments hidden, restored or their reports dismissed.
    for (const action of ['member.approve', 'member.refuse', ...['dynamic', 'comment'].flatMap(k => [`${k}.hide`, `${k}.restore`, `${k}.dismissReports`])]) written.add(action)
    // Guards the scan itself: if the pattern stopped matching, the set would be nearly empty and
    // the next check would pass without proving anything.
    expect(written.size).toBeGreaterThan(40)
    // Collects the actions without words, so a failure lists them by name.
    expect([...written].filter(a => !AUDIT_ACTIONS[a])).toEqual([])
  })

  const search = (query: Record<string, string>) => op.admin.call<AuditPage>({ method: 'GET', url: t.url(consolePaths.audit), query })

  it('names whom each row is about, and nothing where no record has a name', async () => {
    const member = await t.db.selectFrom('member').select(['id', 'name']).where('phone', '=', DEMO_ACCOUNTS.agent.phone).executeTakeFirstOrThrow()
    const operator = await t.db.selectFrom('operator').select(['id', 'name']).where('username', '=', 'mgr').executeTakeFirstOrThrow()
    const house = await t.db.selectFrom('house').select(['id', 'building_number', 'unit_number', 'house_number']).where('property_id', '=', yunqi).executeTakeFirstOrThrow()
    const entry = (await t.db.insertInto('account_entry').values({ member_id: member.id, kind: 'withdrawal', amount_cents: -100, describe: '提现', created_at: t.clock.now().toISOString() })
      .returning('id').executeTakeFirstOrThrow()).id
    // Kind of target, id, and the name expected. The withdrawal has no name of its own and takes
    // its member's; the house is put together from the property's name and its three numbers.
    const targets: [string, number | string, string | null][] = [
      ['member', member.id, member.name],
      ['operator', operator.id, operator.name],
      ['property', yunqi, '鸢都·云栖府'],
      ['house', house.id, `鸢都·云栖府 ${house.building_number} ${house.unit_number} ${house.house_number}`],
      ['withdrawal', entry, member.name],
      // A refused sign-in of an unknown account names the text typed; a record gone has no name left.
      ['operator', 'nobody', null],
      ['member', 999_999, null],
      ['settings', 'version', null],
    ]
    // Written through `audit` itself under an actor that appears nowhere else in this file, so the
    // search by actor returns these rows. They carry neither before nor after, so the check for
    // unchanged values does not skip them.
    for (const [targetType, targetId] of targets) {
      await audit(t.db, { operatorId: null, username: 'namer', ip: '10.1.1.1' }, { action: 'member.enable', targetType, targetId }, t.clock.now())
    }
    const reply = await search({ actor: 'namer' })
    expect(reply.code).toBe(0)
    // The search answers newest first; reversing restores the order of writing. Ids are stored as
    // text, hence `String(id)`.
    expect(reply.data.rows.map(r => [r.targetType, r.targetId, r.targetName]).reverse()).toEqual(targets.map(([type, id, name]) => [type, String(id), name]))
  })

  it('filters by action, and refuses a range that ends before it starts', async () => {
    // Finds the `sort` edit saved by an earlier test, so this one depends on that having run.
    const found = await search({ action: 'property.update' })
    expect(found.data.rows.length).toBeGreaterThan(0)
    // Total and row count agree as long as the matches fit on one page.
    expect(found.data.total).toBe(found.data.rows.length)
    expect(new Set(found.data.rows.map(r => r.action))).toEqual(new Set(['property.update']))
    expect(found.data.rows[0]).toMatchObject({ targetName: '鸢都·云栖府', before: { sort: expect.any(Number) as number } })
    expect(await search({ from: '2026-12-24', to: '2026-12-01' })).toMatchObject({ code: 1, msg: AUDIT_MSG.badRange })
    // A range of one day is valid: the search runs from the start of `from` to the start of the
    // day after `to`.
    expect((await search({ from: '2026-12-01', to: '2026-12-01' })).code).toBe(0)
  })
})
