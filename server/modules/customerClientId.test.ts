/*
 * Checks that a report carrying a client-made id is stored once per agent, however often it
 * arrives. The cases post through the real `broSave` route with tokens of two demo agents, then
 * compare the replies and the row counts of the tables behind them. One app and database serve the
 * whole file and nothing is reset between cases, so each case uses ids and phones of its own; a
 * reused phone would be refused as protected before the point of the case is reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CustomerRecord } from '../../contract/customer'
import { paths } from '../../contract/paths'
import { CUSTOMER_MSG } from '../repo/customers'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'

let t: TestApp
let agent: string
let agent2: string
let ids: { agent: number; agent2: number }
/**
 * The choices common to all reports here; only the name, phone, agent and client id are added per
 * call.
 */
let form: { buildid: number; houseId: number; counsellorId: number }

/**
 * Drivers may return a count as text or bigint, so it is made a number before the sums below.
 */
const count = async (table: 'customer' | 'report_receipt' | 'customer_client_report') =>
  Number((await t.db.selectFrom(table).select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
/**
 * `token` and `brokerId` must belong to the same agent, or the route refuses the report before it
 * looks at the client id. The key `clientId` is left out entirely when none is given.
 */
const report = (token: string, brokerId: number, phone: string, clientId?: string) =>
  t.call<CustomerRecord>({
    method: 'POST', url: t.url(paths.broSave), headers: { token },
    payload: { ...form, customerName: '排队客户', phone, brokerId, ...(clientId === undefined ? {} : { clientId }) },
  })

beforeAll(async () => {
  t = await makeTestApp()
  ;[agent, agent2] = await Promise.all([DEMO_ACCOUNTS.agent, DEMO_ACCOUNTS.agent2].map(a => t.loginAs(a.phone)))
  ids = { agent: await t.memberIdOf(DEMO_ACCOUNTS.agent.phone), agent2: await t.memberIdOf(DEMO_ACCOUNTS.agent2.phone) }
  const property = await t.db.selectFrom('property').select('id').where('name', '=', '鸢都·云栖府').executeTakeFirstOrThrow()
  const layout = await t.db.selectFrom('apartment_layout').select('id').where('property_id', '=', property.id).orderBy('sort').executeTakeFirstOrThrow()
  // Any member of the property with a type above 0 will do as counsellor; ordering by id makes the
  // choice the same on every run.
  const counsellor = await t.db.selectFrom('member').select('id').where('building_id', '=', property.id).where('member_type', '>', 0)
    .orderBy('id').executeTakeFirstOrThrow()
  form = { buildid: property.id, houseId: layout.id, counsellorId: counsellor.id }
})
afterAll(() => t.close())

describe('a report sent with the id the phone gave it', () => {
  it('is stored once: a repeat, one after the other or at once, gets the first answer', async () => {
    // The seed may already hold customers and receipts, so the case measures growth, not totals.
    const before = { customers: await count('customer'), receipts: await count('report_receipt') }
    const id = 'queued-0000000000000001'
    const first = await report(agent, ids.agent, '13755550001', id)
    expect(first).toMatchObject({ code: 0, msg: CUSTOMER_MSG.added })
    // Same phone, same agent: without the id this would be a second report of a protected
    // customer. Equal receipt id and report time show that the first record was answered, not a
    // fresh one.
    const again = await report(agent, ids.agent, '13755550001', id)
    expect(again).toMatchObject({ code: 0, data: { id: first.data.id, receiptId: first.data.receiptId, reportTime: first.data.reportTime } })

    const racing = 'queued-0000000000000002'
    // Both requests are under way before either is answered, so looking the id up first is not
    // enough; storing it has to settle which one wins, and the loser must still answer with code
    // 0.
    const both = await Promise.all([report(agent, ids.agent, '13755550002', racing), report(agent, ids.agent, '13755550002', racing)])
    expect(both.map(r => r.code)).toEqual([0, 0])
    expect(both[1].data.id).toBe(both[0].data.id)

    // Four posts were made under two ids, so exactly two customers and two receipts may be added.
    expect(await count('customer')).toBe(before.customers + 2)
    expect(await count('report_receipt')).toBe(before.receipts + 2)
  })

  it("is the agent's own: another agent's report with the same id is judged by itself", async () => {
    const id = 'queued-0000000000000003'
    expect(await report(agent, ids.agent, '13755550003', id)).toMatchObject({ code: 0 })
    // The phone is protected for the first agent, so the second is refused with that reason, not handed the record.
    const theirs = await report(agent2, ids.agent2, '13755550003', id)
    // Had the id been looked up without regard to the agent, this would be code 0 with the first
    // agent's customer in it.
    expect(theirs).toMatchObject({ code: 1 })
    expect(theirs.msg).toContain('保护期内不能重复报备')
    // and their own report of another phone with that id is a report of theirs
    expect(await report(agent2, ids.agent2, '13755550004', id)).toMatchObject({ code: 0, data: { phone: '13755550004' } })
  })

  it('a refused report stores no id, so nothing later is mistaken for it', async () => {
    const id = 'queued-0000000000000005'
    const links = await count('customer_client_report')
    // The phone has ten digits, one too few, while the id is well formed, so the phone is the
    // reason for the refusal.
    expect(await report(agent, ids.agent, '1375555000', id)).toMatchObject({ code: 1, msg: CUSTOMER_MSG.badPhone })
    expect(await count('customer_client_report')).toBe(links)
  })

  // Tries both length and alphabet: five characters, spaces, 65 characters, and Chinese
  // characters. The phone is a good one, so the id alone is at fault.
  it.each(['short', 'has spaces in it here', 'x'.repeat(65), '中文编号中文编号中文编号中文编号'])('refuses the id %j', async id => {
    expect(await report(agent, ids.agent, '13755550006', id)).toMatchObject({ code: 1, msg: CUSTOMER_MSG.badClientId })
  })
})
