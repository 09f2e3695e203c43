/*
 * Exercises commission rules from end to end: which rule a settlement picks, how a rate becomes an
 * amount, what settling writes and refuses, how the text agents read is held against the rules,
 * and who may change them. Most tests follow the console's own path: save a rule, record a deal,
 * ask for a quote, then settle with the rule id and revision the quote named. Fixtures go straight
 * into the tables. One app and database serve the whole file, so groups clear the rules of 风筝都
 * before or after themselves, and some tests build on the state the previous one left.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  consolePaths, type ListPage, CSRF_HEADER, type CommissionRuleForm, type CommissionRules, type CommissionTextState, type CustomerRow, type SavedCommissionRule, type SettleQuote,
  type SettleResult,
} from '../../contract/console'
import type { Envelope } from '../../contract/records'
import { makeTestApp, type TestApp } from '../testing'
import { COMMISSION_MSG, MAX_RULE_AMOUNT_CENTS } from './commission'
import { DEMO_OPERATOR } from './demo'
import { GUARD_MSG } from './guard'
import { MONEY_MSG } from './money'
import { signInEachRole, type OperatorClient } from './testing'

let t: TestApp
let admin: OperatorClient, manager: OperatorClient, finance: OperatorClient, moderator: OperatorClient
/** The demo's first property has rules (a rate, a small deposit, a higher rate for C户型); 风筝都 has none. */
let yunqi: number, fengzheng: number
/**
 * Layout ids of 风筝都, so the case tables can say A, B or C before any id is known.
 */
let layouts: Record<'A' | 'B' | 'C', number>
let yunqiLayoutA: number

const propertyId = async (name: string) => (await t.db.selectFrom('property').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
const customerAt = async (property: number, name: string) =>
  (await t.db.selectFrom('customer').select('id').where('property_id', '=', property).where('customer_name', '=', name).executeTakeFirstOrThrow()).id
/**
 * Newest first, so `[0]` is the row of the latest such change.
 */
const auditOf = (action: string) => t.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').execute()
/**
 * Counts credits across all members; an unchanged count shows that a refused settlement paid
 * nobody.
 */
const entryCount = async () => (await t.db.selectFrom('account_entry').select('id').execute()).length

const listRules = (c: OperatorClient, property: number) =>
  c.call<CommissionRules>({ method: 'GET', url: t.url(consolePaths.commissionRules), query: { propertyId: String(property) } })
const saveRule = (c: OperatorClient, form: CommissionRuleForm) => c.call<SavedCommissionRule>({ method: 'POST', url: t.url(consolePaths.saveCommissionRule), payload: form })
const removeRule = (c: OperatorClient, id: number) => c.call({ method: 'POST', url: t.url(consolePaths.removeCommissionRule), payload: { id } })
const quote = (customerId: number, stage: 3 | 4) => finance.call<SettleQuote>({
  method: 'GET', url: t.url(consolePaths.settleQuote), query: { customerId: String(customerId), stage: String(stage) },
})
/**
 * The calendar day in China: the clock is moved eight hours ahead and its UTC date taken. At 17:00
 * UTC on the 1st this gives the 2nd, where the unshifted date would still say the 1st.
 */
const today = () => new Date(t.clock.now().getTime() + 8 * 3600_000).toISOString().slice(0, 10)
/** The stage recorded today at this price (a fixture: recording itself is tested in console.test.ts). */
async function putDeal(customerId: number, stage: 3 | 4, priceCents: number) {
  // Removes an earlier record of the stage first, so a test can give the same customer a new price
  // without leaving two.
  await t.db.deleteFrom('deal_stage').where('customer_id', '=', customerId).where('stage', '=', stage).execute()
  await t.db.insertInto('deal_stage').values({
    customer_id: customerId, stage, deal_day: today(), price_cents: priceCents, operator_id: finance.self.id, recorded_at: t.clock.now().toISOString(),
  }).execute()
}
/**
 * Takes any object, so that tests can also send bodies that lack a rule or name a wrong one.
 */
const settle = (body: object) => finance.call<SettleResult>({ method: 'POST', url: t.url(consolePaths.settle), payload: body })

beforeAll(async () => {
  t = await makeTestApp()
  yunqi = await propertyId('鸢都·云栖府')
  fengzheng = await propertyId('风筝都·未来城')
  // The letters are given by `sort` order: the property's first three layouts must be A, B and C.
  const rows = await t.db.selectFrom('apartment_layout').select(['id', 'name']).where('property_id', '=', fengzheng).orderBy('sort').execute()
  layouts = { A: rows[0].id, B: rows[1].id, C: rows[2].id }
  // A layout that exists but belongs to another property, for the refusal of a mismatched layout.
  yunqiLayoutA = (await t.db.selectFrom('apartment_layout').select('id').where('property_id', '=', yunqi).orderBy('sort').executeTakeFirstOrThrow()).id
  ;({ admin, manager, finance, moderator } = await signInEachRole(t, [yunqi]))
})
afterAll(() => t.close())

describe('which rule a settlement takes', () => {
  type Rule = { layout: keyof typeof layouts | null; stage: 3 | 4; cents: number }
  // Columns: title, rules present, the customer's layout, the stage asked for, and the amount
  // expected. A null layout is a rule for the whole property, and an empty amount means no rule
  // applies.
  const cases: [string, Rule[], keyof typeof layouts | null, 3 | 4, string][] = [
    ['the layout\'s rule over the property\'s', [{ layout: null, stage: 4, cents: 100_000 }, { layout: 'C', stage: 4, cents: 300_000 }], 'C', 4, '3000.00'],
    ['the property\'s rule for a layout without one', [{ layout: null, stage: 4, cents: 100_000 }, { layout: 'A', stage: 4, cents: 300_000 }], 'C', 4, '1000.00'],
    ['the property\'s rule for a record without a layout', [{ layout: null, stage: 4, cents: 100_000 }, { layout: 'C', stage: 4, cents: 300_000 }], null, 4, '1000.00'],
    ['none where only another layout has one', [{ layout: 'A', stage: 4, cents: 300_000 }], 'C', 4, ''],
    ['none where only the other stage has one', [{ layout: null, stage: 3, cents: 50_000 }, { layout: 'C', stage: 3, cents: 60_000 }], 'C', 4, ''],
    ['the rule of the stage settled', [{ layout: null, stage: 3, cents: 50_000 }, { layout: null, stage: 4, cents: 100_000 }], 'C', 3, '500.00'],
    ['none without rules', [], 'C', 4, ''],
  ]

  it.each(cases)('%s', async (_, rules, layout, stage, amount) => {
    const customer = await customerAt(fengzheng, '刘先生')
    // Clears the previous case's rules, so the outcome rests on this case's rules alone.
    await t.db.deleteFrom('commission_rule').where('property_id', '=', fengzheng).execute()
    const at = t.clock.now().toISOString()
    for (const r of rules) {
      const layoutId = r.layout === null ? null : layouts[r.layout]
      // `layout_key` repeats the layout's id, with 0 for a rule of the whole property; the table
      // rejects a key that does not match its layout.
      await t.db.insertInto('commission_rule').values({
        property_id: fengzheng, layout_id: layoutId, layout_key: layoutId ?? 0, stage: r.stage, kind: 'fixed', amount_cents: r.cents, rate_bp: null, created_at: at, updated_at: at,
      }).execute()
    }
    await t.db.updateTable('customer').set({ layout_id: layout === null ? null : layouts[layout] }).where('id', '=', customer).execute()
    const reply = await quote(customer, stage)
    expect(reply.code).toBe(0)
    expect(reply.data.amount).toBe(amount)
    // The rules here are fixed amounts, known without a recorded deal, so an empty amount can mean
    // just one thing: no rule. With a rate it could also mean that the stage is not recorded yet.
    expect(reply.data.rule === null).toBe(amount === '')
    // The list shows the same rule for that stage.
    const listed = (await finance.call<ListPage<CustomerRow>>({ method: 'GET', url: t.url(consolePaths.customers), query: { propertyId: String(fengzheng) } })).data.rows
    // A customer without a rule for the stage has no such entry in the list, which `?? ''` turns
    // into the empty amount of the table.
    expect(listed.find(c => c.id === customer)?.rules.find(r => r.stage === stage)?.amount ?? '').toBe(amount)
  })

  // The next group saves a rule for the whole property at stage 4; one left over from here would
  // make that a duplicate.
  afterAll(() => t.db.deleteFrom('commission_rule').where('property_id', '=', fengzheng).execute())
})

describe('a rate of the recorded deal price', () => {
  // Prices are in cents. 123,456,789 at 1% is 1,234,567.89 cents, rounded to 12345.68 yuan; 50 at
  // 1% is half a cent and becomes one; 4,999 at 0.01% is 0.4999 and becomes none. 33,333 at 1.5%
  // is 499.995 cents, which must come out as 5.00 and not 4.99.
  it.each([
    ['1% of a price with cents', '1.00', 123456789, '12345.68'],
    ['half a cent, rounded up', '1.00', 50, '0.01'],
    ['just under half a cent, rounded down', '0.01', 4999, '0.00'],
    ['1.5% landing a hair under a cent step', '1.50', 33333, '5.00'],
    ['the 10% ceiling of a billion yuan', '10.00', 100_000_000_000, '100000000.00'],
  ])('%s', async (_, rate, priceCents, amount) => {
    const rule = await saveRule(admin, { propertyId: fengzheng, layoutId: null, stage: 4, kind: 'rate', rate })
    expect(rule.code).toBe(0)
    const customer = await customerAt(fengzheng, '刘先生')
    await putDeal(customer, 4, priceCents)
    const reply = await quote(customer, 4)
    // An amount that rounds to nothing is refused at the quote already, instead of being offered
    // as 0.00.
    if (amount === '0.00') expect(reply).toMatchObject({ code: 1, msg: MONEY_MSG.dealPriceTooSmall })
    else expect(reply.data).toMatchObject({ rule: rule.data.rule, amount, settled: false })
    // Removed so that the next case can save its own rate for the same property and stage.
    expect((await removeRule(admin, rule.data.rule!.id)).code).toBe(0)
  })

  it('knows a rate\'s amount only once the stage is recorded, a fixed amount at once', async () => {
    const customer = await customerAt(yunqi, '刘先生')
    expect((await quote(customer, 4)).data).toMatchObject({ rule: { kind: 'rate', rate: '1.00' }, amount: '', deal: null })
    expect((await quote(customer, 3)).data).toMatchObject({ rule: { kind: 'fixed', amount: '2000.00' }, amount: '2000.00', deal: null })
    // 150,000,000 cents are 1,500,000.00 yuan, and 1% of that is the 15000.00 expected below.
    await putDeal(customer, 4, 150_000_000)
    expect((await quote(customer, 4)).data).toMatchObject({ amount: '15000.00', deal: { day: today(), price: '1500000.00' } })
    await t.db.deleteFrom('deal_stage').where('customer_id', '=', customer).execute()
  })
})

describe('settling by a rule', () => {
  it('credits the rule\'s amount of the recorded deal price, and keeps the rule and inputs on the settlement and in the audit', async () => {
    // C户型 at the first property pays 1.2 % where the property pays 1 %.
    const customer = await customerAt(yunqi, '张先生')
    // 1,000,000.00 yuan at the layout's 1.2% gives 12000.00; the property's own 1% would give
    // 10000.00, so the amount alone tells which rule was taken.
    await putDeal(customer, 4, 100_000_000)
    const q = (await quote(customer, 4)).data
    expect(q).toMatchObject({ rule: { layoutName: 'C户型', rate: '1.20' }, amount: '12000.00' })
    const ruleId = q.rule?.id ?? 0
    // The id and revision come back exactly as the quote gave them. That is how the server can
    // tell that the operator saw the rule as it stands now.
    const reply = await settle({ customerId: customer, stage: 4, ruleId, ruleRevision: q.rule?.revision })
    expect(reply).toMatchObject({ code: 0, msg: MONEY_MSG.settled, data: { stage: 4, amount: '12000.00', ruleId } })
    const row = await t.db.selectFrom('settlement').selectAll().where('customer_id', '=', customer).executeTakeFirstOrThrow()
    // The rate is kept as a whole number of hundredths of a percent: 1.20% is 120. With rule value
    // and deal price on the row, the amount can be recomputed later: 100,000,000 × 120 / 10,000 =
    // 1,200,000 cents.
    expect(row).toMatchObject({ stage: 4, amount_cents: 1_200_000, rule_id: ruleId, rule_kind: 'rate', rule_value: 120, deal_price_cents: 100_000_000 })
    // Targets are stored as text in the audit log, so the id is compared as a string.
    const audited = (await auditOf('customer.settle')).find(r => r.target_id === String(customer))
    expect(JSON.parse(audited?.after_json ?? '')).toMatchObject({ amountCents: 1_200_000, dealPriceCents: 100_000_000, rule: { id: ruleId, kind: 'rate', rate: '1.20' } })
    expect((await quote(customer, 4)).data.settled).toBe(true)
  })

  it('credits a stage\'s rule once however often it is clicked, and never answers a repeat as a success', async () => {
    const customer = await customerAt(yunqi, '陈女士')
    await putDeal(customer, 3, 100_000_000)
    const { id: ruleId, revision: ruleRevision } = (await quote(customer, 3)).data.rule!
    const before = await entryCount()
    // Sent together without waiting for one another, as quick clicks would be. Which of them wins
    // is open, so the codes are sorted before they are compared.
    const replies = await Promise.all([1, 2, 3].map(() => settle({ customerId: customer, stage: 3, ruleId, ruleRevision })))
    expect(replies.map(r => r.code).sort()).toEqual([0, 1, 1])
    expect(replies.find(r => r.code === 0)?.data.amount).toBe('2000.00')
    // The codes alone could hide a double credit; the count shows that exactly one entry was
    // added.
    expect(await entryCount()).toBe(before + 1)
    expect(await settle({ customerId: customer, stage: 3, ruleId, ruleRevision })).toMatchObject({ code: 1, msg: MONEY_MSG.alreadySettled(3) })
    // The signing is a stage of its own: not recorded yet, so not settled either, and said so.
    expect(await settle({ customerId: customer, stage: 4, amount: '999' })).toMatchObject({ code: 1, msg: MONEY_MSG.notRecorded(4) })
    // One row for five attempts at settling this customer: the refused ones leave no trace here.
    expect((await auditOf('customer.settle')).filter(r => r.target_id === String(customer))).toHaveLength(1)
  })

  // `withRule` names the rule just quoted, `noDeal` leaves the stage unrecorded, and `priceCents`
  // replaces the usual 10,000. At 1% that usual price pays 1.00 yuan, so a refusal comes from the
  // cause in the title. A price of one cent would pay a hundredth of a cent, which rounds to none.
  it.each([
    ['an amount sent along', { amount: '50000', withRule: true }, MONEY_MSG.amountByRule],
    ['no rule named (the dialog showed none)', {}, MONEY_MSG.ruleChanged],
    ['another rule named', { ruleId: 999999 }, MONEY_MSG.ruleChanged],
    ['a stage not recorded', { withRule: true, noDeal: true }, MONEY_MSG.notRecorded(4)],
    ['a deal price too small to pay a cent', { withRule: true, priceCents: 1 }, MONEY_MSG.dealPriceTooSmall],
  ])('refuses %s where a rule applies, and credits nothing', async (_, c: { amount?: string; withRule?: boolean; ruleId?: number; noDeal?: boolean; priceCents?: number }, msg) => {
    const customer = await customerAt(yunqi, '刘先生')
    // Drops the deal the previous case recorded; otherwise `noDeal` would still find one.
    await t.db.deleteFrom('deal_stage').where('customer_id', '=', customer).execute()
    const shown = (await quote(customer, 4)).data.rule!
    if (!c.noDeal) await putDeal(customer, 4, c.priceCents ?? 10_000)
    // The unknown id is sent with the real revision, so the id is the one thing wrong with it.
    const named = c.withRule ? { ruleId: shown.id, ruleRevision: shown.revision } : c.ruleId === undefined ? {} : { ruleId: c.ruleId, ruleRevision: shown.revision }
    const before = await entryCount()
    expect(await settle({ customerId: customer, stage: 4, amount: c.amount, ...named })).toMatchObject({ code: 1, msg })
    expect(await entryCount()).toBe(before)
  })

  it('refuses a rule changed or removed after the dialog showed it, then takes the operator\'s amount', async () => {
    const customer = await customerAt(fengzheng, '刘先生')
    await putDeal(customer, 4, 100_000_000)
    const rule = (await saveRule(admin, { propertyId: fengzheng, layoutId: null, stage: 4, kind: 'fixed', amount: '800' })).data.rule!
    expect((await quote(customer, 4)).data.rule).toEqual(rule)
    // Carrying the rule's id makes this a change instead of a new rule: the id stays and the
    // revision goes up by one.
    const changed = (await saveRule(admin, { ...rule, amount: '900' })).data.rule!
    expect(changed).toMatchObject({ id: rule.id, revision: rule.revision + 1 })
    const text = (await quote(customer, 4)).data.commissionText.text
    // Changing the rules leaves the text agents read outdated, which refuses a settlement too.
    // Sending the confirmation each time keeps that from being the reason for the refusals below.
    const confirmedText = { confirmedText: text }
    // Same id, old revision: the operator saw 800 while the rule now says 900.
    expect(await settle({ customerId: customer, stage: 4, ruleId: rule.id, ruleRevision: rule.revision, ...confirmedText })).toMatchObject({ code: 1, msg: MONEY_MSG.ruleChanged })
    await removeRule(admin, rule.id)
    // Even the latest revision does not help once the rule is gone.
    expect(await settle({ customerId: customer, stage: 4, ruleId: rule.id, ruleRevision: changed.revision, ...confirmedText })).toMatchObject({ code: 1, msg: MONEY_MSG.ruleChanged })
    // With no rule left the operator's own amount is taken, and 650.5 comes back as 650.50. The
    // settlement then has no rule, but it still keeps the deal price.
    expect(await settle({ customerId: customer, stage: 4, amount: '650.5', ...confirmedText })).toMatchObject({ code: 0, data: { amount: '650.50', ruleId: null } })
    expect(await t.db.selectFrom('settlement').select(['rule_id', 'rule_kind', 'deal_price_cents']).where('customer_id', '=', customer).executeTakeFirstOrThrow())
      .toEqual({ rule_id: null, rule_kind: null, deal_price_cents: 100_000_000 })
  })
})

describe('the commission text agents read, against the rules', () => {
  const textOf = async (property: number) => (await listRules(admin, property)).data.text
  const writeText = (c: OperatorClient, propertyId: number, text: string) =>
    c.call<CommissionTextState>({ method: 'POST', url: t.url(consolePaths.commissionText), payload: { propertyId, text } })
  /** 风筝都's small-deposit rule for every layout. */
  const deposit = async () => (await listRules(admin, fengzheng)).data.rules.find(r => r.stage === 3 && r.layoutId === null)!
  let customer: number
  // Starts from a property with no rules and a text that was there before them, so the first rule
  // saved makes that text outdated. The tests of this group run on from one another's rules and
  // text.
  beforeAll(async () => {
    await t.db.deleteFrom('commission_rule').where('property_id', '=', fengzheng).execute()
    customer = await customerAt(fengzheng, '赵女士')
    await t.db.updateTable('customer').set({ valid_status: 0 }).where('id', '=', customer).execute()
    await t.db.updateTable('property').set({ recommended_commission: '成交总价的1%' }).where('id', '=', fengzheng).execute()
  })
  afterAll(() => t.db.deleteFrom('commission_rule').where('property_id', '=', fengzheng).execute())

  it('says so when a rule is saved, offers a text that states the rules, and takes it', async () => {
    const rule = await saveRule(admin, { propertyId: fengzheng, layoutId: null, stage: 4, kind: 'rate', rate: '1.5' })
    expect(rule.data.text).toEqual({ text: '成交总价的1%', outdated: true, suggested: '签约成交总价的1.5%' })
    await saveRule(admin, { propertyId: fengzheng, layoutId: layouts.C, stage: 4, kind: 'fixed', amount: '30000' })
    await saveRule(admin, { propertyId: fengzheng, layoutId: null, stage: 3, kind: 'fixed', amount: '2000.50' })
    const state = await textOf(fengzheng)
    // The suggestion puts the deposit before the signing, and within a stage the general rule
    // before a layout's exception. Trailing zeros are dropped: 2000.50 reads 2000.5 and 1.50 reads
    // 1.5.
    expect(state).toEqual({ text: '成交总价的1%', outdated: true, suggested: '小订每套2000.5元；签约成交总价的1.5%，C户型每套30000元' })

    expect(await writeText(admin, fengzheng, state.suggested)).toMatchObject({ code: 0, msg: COMMISSION_MSG.textSaved, data: { text: state.suggested, outdated: false } })
    expect((await t.db.selectFrom('property').select('recommended_commission').where('id', '=', fengzheng).executeTakeFirstOrThrow()).recommended_commission).toBe(state.suggested)
    expect(JSON.parse((await auditOf('property.commissionText'))[0].before_json ?? '')).toEqual({ text: '成交总价的1%' })
    // The same text again, not outdated: nothing to do, and not answered as done.
    expect(await writeText(admin, fengzheng, state.suggested)).toMatchObject({ code: 1, msg: COMMISSION_MSG.textUnchanged })
    expect(await writeText(admin, fengzheng, '  ')).toMatchObject({ code: 1, msg: COMMISSION_MSG.noText })
    expect(await writeText(manager, fengzheng, 'x')).toMatchObject({ code: 1, msg: GUARD_MSG.forbidden })
    // Finance may read the rules and settle by them, but not write what agents are told.
    expect(await writeText(finance, fengzheng, 'x')).toMatchObject({ code: 1, msg: GUARD_MSG.forbidden })
  })

  it('refuses to settle while the text is older than the newest rule, unless the operator confirms the text agents read', async () => {
    // Takes the deposit rule saved by the previous test, id included, and raises it from 2000.50
    // to 2100. The text accepted there still states the old amount.
    const rule = (await saveRule(admin, { ...(await deposit()), amount: '2100' })).data
    expect(rule.text.outdated).toBe(true)
    await putDeal(customer, 3, 100_000_000)
    const named = { customerId: customer, stage: 3, ruleId: rule.rule!.id, ruleRevision: rule.rule!.revision }
    const before = await entryCount()
    const q = (await quote(customer, 3)).data
    expect(q.commissionText).toMatchObject({ outdated: true, text: rule.text.text })
    expect(await settle(named)).toMatchObject({ code: 1, msg: MONEY_MSG.textOutdated })
    // Confirming another text than the one agents read is no confirmation.
    expect(await settle({ ...named, confirmedText: '小订每套2100元' })).toMatchObject({ code: 1, msg: MONEY_MSG.textOutdated })
    expect(await entryCount()).toBe(before)
    // The confirmation has to repeat the stored text exactly. It lets the settlement through
    // although the text still names the old deposit.
    expect(await settle({ ...named, confirmedText: rule.text.text })).toMatchObject({ code: 0, data: { amount: '2100.00' } })
    // The confirmation counts for the property, not just for this settlement: the text is up to
    // date again without having been edited.
    expect((await textOf(fengzheng)).outdated).toBe(false)
    // Filed under the property whose text was confirmed, not under the customer who was settled.
    expect((await auditOf('commissionText.confirm'))[0]).toMatchObject({ actor: 'fin', target_id: String(fengzheng) })
  })

  it('takes a text written on the property form after the change as newer, and a confirmation as one', async () => {
    expect((await saveRule(admin, { ...(await deposit()), amount: '2200' })).code).toBe(0)
    expect((await textOf(fengzheng)).outdated).toBe(true)
    const written = (await textOf(fengzheng)).text
    // The same text as before, but outdated this time, so sending it again counts as a
    // confirmation. While the text was current, an identical one was refused as unchanged.
    expect(await writeText(admin, fengzheng, written)).toMatchObject({ code: 0, msg: COMMISSION_MSG.textConfirmed, data: { outdated: false } })
    // Removing a rule makes the text outdated just as saving one does.
    await removeRule(admin, (await listRules(admin, fengzheng)).data.rules.find(r => r.stage === 3)!.id)
    expect((await textOf(fengzheng)).outdated).toBe(true)
    // Written straight to the property's column, without the commission text route. The new text
    // says nothing of the C户型 rule still in place and yet counts as current: what matters is that
    // it was written after the rules changed, not whether it states them all.
    await t.db.updateTable('property').set({ recommended_commission: '签约成交总价的1.5%' }).where('id', '=', fengzheng).execute()
    expect(await textOf(fengzheng)).toMatchObject({ outdated: false })
  })
})

describe('keeping the rules', () => {
  // Each test starts with no rules at 风筝都, so comparisons with an empty or complete list hold.
  beforeEach(() => t.db.deleteFrom('commission_rule').where('property_id', '=', fengzheng).execute())

  // `propertyId` is 0 because this object is built before `beforeAll` has looked up any id; the
  // tests spread the real one over it.
  const base: CommissionRuleForm = { propertyId: 0, layoutId: null, stage: 4, kind: 'fixed', amount: '5000' }
  // Each row changes as little as it can of a form that would otherwise be accepted. `amount:
  // undefined` takes away the base's 5000, the ceiling case lies one yuan above the limit, and
  // 1.005 has one decimal too many. The rate cases still carry that amount, yet must be judged by
  // their rate.
  it.each<[string, Partial<CommissionRuleForm>, string]>([
    ['a negative amount', { amount: '-5' }, COMMISSION_MSG.badAmount],
    ['an amount of nothing', { amount: '0' }, COMMISSION_MSG.badAmount],
    ['no amount', { amount: undefined }, COMMISSION_MSG.badAmount],
    ['an amount past the ceiling', { amount: String(MAX_RULE_AMOUNT_CENTS / 100 + 1) }, COMMISSION_MSG.amountTooLarge],
    ['a rate of nothing', { kind: 'rate', rate: '0' }, COMMISSION_MSG.badRate],
    ['a negative rate', { kind: 'rate', rate: '-1' }, COMMISSION_MSG.badRate],
    ['a rate past 10 %', { kind: 'rate', rate: '10.01' }, COMMISSION_MSG.badRate],
    ['a rate finer than 0.01 %', { kind: 'rate', rate: '1.005' }, COMMISSION_MSG.badRate],
  ])('refuses %s', async (_, over, msg) => {
    expect(await saveRule(admin, { ...base, propertyId: fengzheng, ...over })).toMatchObject({ code: 1, msg })
    expect(await t.db.selectFrom('commission_rule').select('id').where('property_id', '=', fengzheng).execute()).toEqual([])
  })

  it('refuses a layout of another property and a second rule of the same scope, also when changing a rule onto it', async () => {
    expect(await saveRule(admin, { ...base, propertyId: fengzheng, layoutId: yunqiLayoutA })).toMatchObject({ code: 1, msg: COMMISSION_MSG.badLayout })
    // The whole property and a single layout are scopes of their own, so each takes one rule. The
    // second is refused although it is a rate and the first a fixed amount: the kind does not make
    // a new scope.
    for (const layoutId of [null, layouts.B]) {
      expect((await saveRule(admin, { ...base, propertyId: fengzheng, layoutId })).code).toBe(0)
      expect(await saveRule(admin, { ...base, propertyId: fengzheng, layoutId, kind: 'rate', rate: '1' })).toMatchObject({ code: 1, msg: COMMISSION_MSG.duplicate })
    }
    const deposit = (await saveRule(admin, { ...base, propertyId: fengzheng, stage: 3 })).data.rule!
    // Moving the deposit rule to stage 4 would put it where the property's rule already stands.
    // The same check as for a new rule has to catch this.
    expect(await saveRule(admin, { ...deposit, amount: '1', stage: 4 })).toMatchObject({ code: 1, msg: COMMISSION_MSG.duplicate })
    // A rule's id counts only together with its own property. Named with another one it is not
    // found, so a rule cannot be carried over.
    expect(await saveRule(admin, { ...deposit, amount: '1', propertyId: yunqi })).toMatchObject({ code: 1, msg: COMMISSION_MSG.noRule })
    // Sorted by stage, the property's rule before a layout's. The amounts are still 5000.00, so
    // none of the refused changes left a mark.
    expect((await listRules(admin, fengzheng)).data.rules.map(r => [r.stage, r.layoutName, r.amount])).toEqual([
      [3, '', '5000.00'], [4, '', '5000.00'], [4, 'B户型', '5000.00'],
    ])
  })

  it('keeps one rule per scope in the database itself', async () => {
    const at = t.clock.now().toISOString()
    // SQL unique indexes do not treat two nulls as equal, so a null `layout_id` alone would let a
    // second rule for the whole property in. The key of 0 gives both rows the same comparable
    // value.
    const row = { property_id: fengzheng, layout_id: null, layout_key: 0, stage: 4, kind: 'fixed' as const, amount_cents: 100, rate_bp: null, created_at: at, updated_at: at }
    await t.db.insertInto('commission_rule').values(row).execute()
    await expect(t.db.insertInto('commission_rule').values(row).execute()).rejects.toThrow()
    // The key column must match the layout, so a property-wide rule cannot pose as a layout's.
    await expect(t.db.insertInto('commission_rule').values({ ...row, layout_key: layouts.A }).execute()).rejects.toThrow()
    // Stage 3 is still free here, so this rejection cannot come from uniqueness: a fixed amount
    // must not carry a rate as well.
    await expect(t.db.insertInto('commission_rule').values({ ...row, stage: 3, rate_bp: 100 }).execute()).rejects.toThrow()
  })

  it('adds, changes and removes a rule, each audited with the rule before and after', async () => {
    const created = await saveRule(admin, { ...base, propertyId: fengzheng, layoutId: layouts.A, amount: '3000.5' })
    expect(created).toMatchObject({ code: 0, msg: COMMISSION_MSG.saved, data: { rule: { layoutId: layouts.A, layoutName: 'A户型', kind: 'fixed', amount: '3000.50', rate: '' } } })
    const id = created.data.rule!.id
    const changed = await saveRule(admin, { id, propertyId: fengzheng, layoutId: layouts.A, stage: 4, kind: 'rate', rate: '0.85' })
    // Switching from a fixed amount to a rate empties the amount, so a rule states one or the
    // other. Id, layout and stage stay, and the revision goes from 1 to 2.
    expect(changed.data.rule).toEqual({ ...created.data.rule, kind: 'rate', amount: '', rate: '0.85', revision: 2 })
    // The same terms again change nothing, and the answer says so.
    expect(await saveRule(admin, { id, propertyId: fengzheng, layoutId: layouts.A, stage: 4, kind: 'rate', rate: '0.85' })).toMatchObject({ code: 1, msg: COMMISSION_MSG.unchanged })
    expect((await removeRule(admin, id)).msg).toBe(COMMISSION_MSG.removed)
    expect(await removeRule(admin, id)).toMatchObject({ code: 1, msg: COMMISSION_MSG.noRule })
    expect((await listRules(admin, fengzheng)).data.rules).toEqual([])

    const trail = async (action: string) => {
      // An empty column is parsed as `null`, so a rule just created has no `before` and a removed
      // one no `after`.
      const r = (await auditOf(action))[0]
      return { actor: r.actor, target: [r.target_type, r.target_id], before: JSON.parse(r.before_json ?? 'null') as unknown, after: JSON.parse(r.after_json ?? 'null') as unknown }
    }
    const target = ['property', String(fengzheng)]
    expect(await trail('commissionRule.create')).toEqual({ actor: DEMO_OPERATOR.username, target, before: null, after: created.data.rule })
    expect(await trail('commissionRule.update')).toEqual({ actor: DEMO_OPERATOR.username, target, before: created.data.rule, after: changed.data.rule })
    // `before` is the rule as it stood when it was removed, so the rate, not the fixed amount it
    // started with.
    expect(await trail('commissionRule.remove')).toEqual({ actor: DEMO_OPERATOR.username, target, before: changed.data.rule, after: null })
  })

  it('refuses a change without the session\'s CSRF token', async () => {
    // Sent with the session cookie alone and a payload that is otherwise valid, so the token is
    // what the refusal turns on.
    const res = await t.app.inject({
      method: 'POST', url: t.url(consolePaths.saveCommissionRule), headers: { cookie: admin.cookie }, payload: { ...base, propertyId: fengzheng },
    })
    expect((res.json() as Envelope<null>).msg).toBe(GUARD_MSG.csrf)
    const forged = await t.app.inject({
      method: 'POST', url: t.url(consolePaths.removeCommissionRule), headers: { cookie: admin.cookie, [CSRF_HEADER]: 'forged' }, payload: { id: 1 },
    })
    expect((forged.json() as Envelope<null>).msg).toBe(GUARD_MSG.csrf)
    expect(await t.db.selectFrom('commission_rule').select('id').where('property_id', '=', fengzheng).execute()).toEqual([])
    // Rule 1 exists, so the forged removal had something to delete. Finding it still there shows
    // that the check comes before the change.
    expect(await t.db.selectFrom('commission_rule').select('id').where('id', '=', 1).executeTakeFirst()).toBeDefined()
  })

  it('keeps a property manager to the rules of their own properties; finance reads them', async () => {
    const other = (await saveRule(admin, { ...base, propertyId: fengzheng })).data.rule!
    expect((await listRules(manager, fengzheng)).msg).toBe(GUARD_MSG.forbidden)
    // Stage 3 has no rule yet, so being a duplicate cannot be the reason; the manager is refused
    // for the property.
    expect((await saveRule(manager, { ...base, propertyId: fengzheng, stage: 3 })).msg).toBe(GUARD_MSG.forbidden)
    expect((await saveRule(manager, { ...other, amount: '1' })).msg).toBe(GUARD_MSG.forbidden)
    expect((await removeRule(manager, other.id)).msg).toBe(GUARD_MSG.forbidden)
    // Compares the whole rule, revision included: the refused change and removal did not touch it.
    expect((await listRules(admin, fengzheng)).data.rules).toEqual([other])

    const mine = await listRules(manager, yunqi)
    expect(mine.data.layouts.map(l => l.name)).toEqual(['A户型', 'B户型', 'C户型'])
    const deposit = mine.data.rules.find(r => r.stage === 3)
    expect(deposit).toMatchObject({ kind: 'fixed', amount: '2000.00' })
    // This leaves the deposit rule of 鸢都·云栖府 at 2100.00 for the rest of the file. The earlier
    // tests that expect 2000.00 have to run before it.
    expect((await saveRule(manager, { ...deposit!, amount: '2100' })).data.rule?.amount).toBe('2100.00')
    expect((await listRules(finance, yunqi)).data.rules.find(r => r.stage === 3)?.amount).toBe('2100.00')
    expect((await saveRule(finance, { ...deposit!, amount: '1' })).msg).toBe(GUARD_MSG.forbidden)
  })
})

describe('roles', () => {
  // Each call fails past the guard (a missing field, an unknown rule), so it changes nothing.
  const calls = {
    rules: { method: 'GET' as const, url: consolePaths.commissionRules },
    saveRule: { method: 'POST' as const, url: consolePaths.saveCommissionRule, payload: {} },
    removeRule: { method: 'POST' as const, url: consolePaths.removeCommissionRule, payload: { id: 999999 } },
    quote: { method: 'GET' as const, url: consolePaths.settleQuote },
  }
  type Call = keyof typeof calls
  // The permissions expected, written out by hand. A call not listed for a role must be refused,
  // so a new call in `calls` is denied to all four roles until it is added here.
  const allowed: Record<string, Call[]> = {
    admin: ['rules', 'saveRule', 'removeRule', 'quote'],
    manager: ['rules', 'saveRule', 'removeRule'],
    finance: ['rules', 'quote'],
    moderator: [],
  }
  // Pairs each role with each call: 4 × 4 = 16 cases, refusals included.
  const table = Object.entries(allowed).flatMap(([role, yes]) => (Object.keys(calls) as Call[]).map(call => [role, call, yes.includes(call)] as const))

  it.each(table)('%s → %s allowed: %s', async (role, call, isAllowed) => {
    // Looked up inside the test because the table is built before `beforeAll` has signed anyone
    // in; until then these variables are undefined.
    const client = { admin, manager, finance, moderator }[role]!
    const o = calls[call]
    const reply = await client.call({ ...o, url: t.url(o.url) })
    // An allowed call still fails here for its incomplete input, so the check is just that the
    // guard did not stop it.
    if (isAllowed) expect(reply.msg).not.toBe(GUARD_MSG.forbidden)
    else expect(reply).toMatchObject({ code: 1, msg: GUARD_MSG.forbidden })
  })
})
