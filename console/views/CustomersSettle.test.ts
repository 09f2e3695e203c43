/*
 * Checks the customers view of a finance operator: the list, the dialog that records a deal stage,
 * and the dialog that settles one. The fixtures build a customer row and the matching settlement
 * quote, the fake backend serves both, and the tests compare what the dialogs show with the
 * request bodies they send. A settlement names the rule and revision that were shown, or an amount
 * where no rule applies. Dialogs are looked up in the document body and not in the mounted
 * wrapper, so their helpers work on plain DOM elements and send the events themselves.
 */
import { consolePaths, type CommissionRule, type CommissionTextState, type CustomerRow, type DealStageRow, type ListPage, type OperatorSelf, type SettleQuote } from '@contract/console'
import { beforeEach, describe, expect, it } from 'vitest'
import { useSession } from '../api'
import { chinaToday } from '../format'
import { fakeConsole, mountConsole, pageText, said, type FakeConsole } from '../testing'
import Customers from './Customers.vue'

const operator: OperatorSelf = { id: 1, username: 'fin', name: '财务', role: 'finance', propertyIds: [], csrfToken: 'csrf-s' }
/**
 * A fixed rule has an amount and an empty rate. With no layoutId it covers every layout, which the
 * dialog words as 全部户型.
 */
const fixed: CommissionRule = { id: 5, propertyId: 3, layoutId: null, layoutName: '', stage: 4, kind: 'fixed', amount: '5000.00', rate: '', revision: 2 }
/**
 * A rate rule is the reverse, with an empty amount. The rate is a percentage: 1.20 on a price of
 * 1500000.00 gives 18000.00.
 */
const rate: CommissionRule = { id: 6, propertyId: 3, layoutId: 12, layoutName: 'C户型', stage: 4, kind: 'rate', amount: '', rate: '1.20', revision: 1 }
/**
 * An empty day and price mean the stage is not recorded, and an empty settledAmount means it is
 * not settled. Both stages have an entry even when nothing has happened.
 */
const unrecorded: DealStageRow[] = [{ stage: 3, day: '', price: '', settledAmount: '' }, { stage: 4, day: '', price: '', settledAmount: '' }]
/**
 * Only stage 4 is recorded, and it is unsettled, so it is the one stage that can be settled.
 */
const signed: DealStageRow[] = [{ stage: 3, day: '', price: '', settledAmount: '' }, { stage: 4, day: '2026-12-18', price: '1500000.00', settledAmount: '' }]
/**
 * By default the customer is at stage 4 with the signing recorded and unsettled. The overrides
 * come last in the object, so they replace these values.
 */
const customer = (over: Partial<CustomerRow> = {}): CustomerRow => ({
  id: 21, propertyId: 3, propertyName: '云栖府', customerName: '张先生', phone: '*******0013', agentName: '王经纪', agentPhone: '13800000001',
  counsellorName: '李顾问', stage: 4, commissionStatus: 0, settledAmount: '', rules: [], deals: signed, updatedAt: '2026-12-20T02:00:00Z', ...over,
})
/**
 * A null next means there are no further pages. The total defaults to the rows given, so a paging
 * test has to pass the full count itself.
 */
const page = (rows: CustomerRow[], next: string | null = null, total = rows.length): ListPage<CustomerRow> => ({ rows, total, next })
const current: CommissionTextState = { text: '成交总价的1%', outdated: false, suggested: '' }
/**
 * The amount follows the rule: a fixed rule gives its own, a rate gives 18000.00 (1.20% of
 * 1500000.00, written out and not computed), and no rule gives an empty string.
 */
const quoteOf = (rule: CommissionRule | null, over: Partial<SettleQuote> = {}): SettleQuote => ({
  rule, amount: rule?.kind === 'fixed' ? rule.amount : rule ? '18000.00' : '', deal: { day: '2026-12-18', price: '1500000.00' }, settled: false, commissionText: current, ...over,
})

/**
 * The row and the quote default to ones that fit the rule, so passing undefined for the row keeps
 * its default while a custom quote is given. The settle reply has a constant amount, so tests
 * judge a settlement by the request sent.
 */
function backend(rule: CommissionRule | null, row = customer({ rules: rule ? [rule] : [] }), quote = quoteOf(rule)): FakeConsole {
  return fakeConsole().onGet(consolePaths.properties, []).onGet(consolePaths.customers, page([row]))
    .onGet(consolePaths.settleQuote, quote)
    .onPost(consolePaths.settle, said('结算成功', { customerId: 21, stage: 4, amount: '5000.00', ruleId: rule?.id ?? null }))
}

async function open(fake: FakeConsole) {
  useSession(operator)
  const w = mountConsole(Customers, { props: { operator } })
  await fake.settle()
  return w
}
/**
 * Opens the dialog from the button in customer 21's row. The wait lets anything the dialog reads
 * on opening arrive before the test looks at it.
 */
async function openDialog(fake: FakeConsole, action = '结算') {
  const w = await open(fake)
  await w.get('tr[data-customer="21"]').findAll('button').find(b => b.text() === action)!.trigger('click')
  await fake.settle()
  return w
}

/**
 * Skips dialogs hidden with display none, since a closed one may still be in the document and have
 * a button with the same label.
 */
const dialogButton = (text: string) => [...document.body.querySelectorAll<HTMLElement>('.van-dialog')].filter(d => d.style.display !== 'none')
  .flatMap(d => [...d.querySelectorAll<HTMLButtonElement>('button')]).find(b => b.textContent?.trim() === text)!
const typeInto = async (label: string, value: string) => {
  const field = [...document.body.querySelectorAll('.van-field')].find(f => f.textContent?.includes(label))!
  const input = field.querySelector('input')!
  // Setting the value from code fires no event, so the input event below is what tells the view.
  // The caller still has to wait for the page to update.
  input.value = value
  input.dispatchEvent(new Event('input'))
}
const choose = (label: string, value: string) => {
  const select = document.body.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!
  // The option must already be in the list: a select given a value it does not offer becomes
  // empty.
  select.value = value
  select.dispatchEvent(new Event('change'))
}

// Clears the operator left by the test before, as the session outlives a single mount.
beforeEach(() => useSession(null))

describe('the customers to settle', () => {
  it('shows each recorded stage with its day and price, what was settled, and the rules of the rest', async () => {
    // The deposit is settled and the signing is not, so the rule text must name the signing alone.
    const row = customer({
      deals: [{ stage: 3, day: '2026-12-10', price: '1480000.00', settledAmount: '2000.00' }, signed[1]], settledAmount: '2000.00', rules: [rate],
    })
    const w = await open(backend(rate, row))
    const text = w.get('tr[data-customer="21"]').text()
    expect(text).toContain('小订 2026-12-10 · 1480000.00 元')
    expect(text).toContain('签约 2026-12-18 · 1500000.00 元')
    expect(text).toContain('小订已结算 2000.00 元')
    expect(text).toContain('按规则：签约 成交总价的1.20%')
  })

  it('offers settling only once a stage is recorded and unsettled, and recording to whoever may', async () => {
    const w = await open(backend(null, customer({ deals: unrecorded, stage: 2 })))
    const buttons = w.get('tr[data-customer="21"]').findAll('button').map(b => b.text())
    expect(buttons).toContain('记录成交')
    expect(buttons).not.toContain('结算')
  })
})

describe('recording a deal stage', () => {
  it('sends the stage with its day and price, crediting nothing, and shows the list again', async () => {
    const fake = backend(null, customer({ deals: unrecorded, stage: 2 })).onPost(consolePaths.recordDeal, said('已记录小订', unrecorded[0]))
    await openDialog(fake, '记录成交')
    // A record not yet at a deal starts with its small deposit, dated today.
    expect(document.body.querySelector<HTMLSelectElement>('select[aria-label="成交阶段"]')!.value).toBe('3')
    expect(document.body.querySelector<HTMLInputElement>('input[aria-label="成交日期"]')!.value).toBe(chinaToday())
    // The price is still empty, so there is nothing complete to confirm.
    expect(dialogButton('确认').disabled).toBe(true)
    await typeInto('成交总价', ' 1480000 ')
    await fake.settle()
    dialogButton('确认').click()
    await fake.settle()
    // The price goes out trimmed but otherwise as typed, with no decimals added, and the stage is
    // sent as a number though the select holds text.
    expect(fake.to(consolePaths.recordDeal).map(r => r.body)).toEqual([{ customerId: 21, stage: 3, day: chinaToday(), price: '1480000' }])
    expect(fake.to(consolePaths.settle)).toEqual([])
    expect(pageText()).toContain('已记录小订')
    // One read from mounting and one after the record was saved.
    expect(fake.to(consolePaths.customers)).toHaveLength(2)
  })

  it('starts a correction from what is recorded, and refuses to change a settled stage', async () => {
    // The deposit has a settled amount and the signing has none, so one dialog can show both the
    // stage that may be corrected and the one that may not.
    const settledDeposit = customer({ deals: [{ stage: 3, day: '2026-12-10', price: '1480000.00', settledAmount: '2000.00' }, signed[1]] })
    const fake = backend(null, settledDeposit).onPost(consolePaths.recordDeal, { refuse: '成交信息没有变化' })
    await openDialog(fake, '记录成交')
    // The dialog starts at the customer's current stage, 4, and so with the day of the signing and
    // not that of the deposit.
    expect(document.body.querySelector<HTMLInputElement>('input[aria-label="成交日期"]')!.value).toBe('2026-12-18')
    // Confirming without a change does send the request; it is the backend that refuses it.
    dialogButton('确认').click()
    await fake.settle()
    expect(pageText()).toContain('成交信息没有变化')
    choose('成交阶段', '3')
    await fake.settle()
    expect(pageText()).toContain('该阶段已结算，成交信息不能再改')
    expect(dialogButton('确认').disabled).toBe(true)
  })
})

describe('settling a recorded stage', () => {
  it('shows the stage as recorded and a fixed rule\'s amount, and sends the rule, never an amount', async () => {
    const fake = backend(fixed)
    await openDialog(fake)
    // Query values are text, while the same ids are numbers in the posted body below.
    expect(fake.to(consolePaths.settleQuote)[0].query).toEqual({ customerId: '21', stage: '4' })
    expect(pageText()).toContain('签约于 2026-12-18，成交总价 1500000.00 元')
    expect(pageText()).toContain('佣金规则：全部户型 · 每套5000.00元')
    expect(pageText()).toContain('结算金额：5000.00 元')
    dialogButton('确认').click()
    await fake.settle()
    const [sent] = fake.to(consolePaths.settle)
    // The rule's id and revision tell the backend which terms the operator saw, so it can refuse
    // if they have changed since. No amount is sent.
    expect(sent.body).toEqual({ customerId: 21, stage: 4, ruleId: 5, ruleRevision: 2 })
    expect(sent.csrf).toBe('csrf-s')
    expect(pageText()).toContain('结算成功')
  })

  it('applies a rate to the recorded price: the backend\'s amount, no price to type', async () => {
    const fake = backend(rate)
    await openDialog(fake)
    expect(pageText()).toContain('佣金规则：C户型 · 成交总价的1.20%')
    expect(pageText()).toContain('结算金额：18000.00 元')
    // The price comes from the recorded deal, so the settle dialog must not have a field for it.
    expect([...document.body.querySelectorAll('.van-field')].some(f => f.textContent?.includes('成交总价'))).toBe(false)
    dialogButton('确认').click()
    await fake.settle()
    expect(fake.to(consolePaths.settle)[0].body).toEqual({ customerId: 21, stage: 4, ruleId: 6, ruleRevision: 1 })
  })

  it('offers only the stages recorded and unsettled, and asks the backend for the one chosen', async () => {
    const both = customer({ deals: [{ stage: 3, day: '2026-12-10', price: '1480000.00', settledAmount: '' }, signed[1]] })
    // The first quote is for stage 3, because the dialog starts with the first stage on offer.
    const fake = backend(fixed, both, quoteOf({ ...fixed, id: 4, stage: 3, amount: '2000.00' }))
    await openDialog(fake)
    const options = [...document.body.querySelectorAll<HTMLOptionElement>('select[aria-label="结算阶段"] option')].map(o => o.textContent)
    expect(options).toEqual(['小订', '签约'])
    expect(fake.to(consolePaths.settleQuote)[0].query).toEqual({ customerId: '21', stage: '3' })
    // The reply is replaced before the choice is made, so the read that the choice starts gets the
    // stage 4 quote.
    fake.onGet(consolePaths.settleQuote, quoteOf(fixed))
    choose('结算阶段', '4')
    await fake.settle()
    expect(fake.to(consolePaths.settleQuote).at(-1)?.query).toEqual({ customerId: '21', stage: '4' })
    expect(pageText()).toContain('结算金额：5000.00 元')
  })

  it('takes the operator\'s amount where no rule applies', async () => {
    const fake = backend(null)
    await openDialog(fake)
    expect(pageText()).toContain('没有适用的佣金规则')
    // No rule means no amount to start from, so the operator has to type one first.
    expect(dialogButton('确认').disabled).toBe(true)
    await typeInto('佣金（元）', ' 300 ')
    await fake.settle()
    dialogButton('确认').click()
    await fake.settle()
    // The trimmed amount takes the place of the rule's id and revision; the body never has both.
    expect(fake.to(consolePaths.settle)[0].body).toEqual({ customerId: 21, stage: 4, amount: '300' })
  })

  it('settles while the commission text is outdated only once the operator confirms the text agents read, and sends that text', async () => {
    const outdated: CommissionTextState = { text: '成交总价的1%', outdated: true, suggested: '签约每套5000元' }
    // The undefined keeps the default customer row; just the quote differs.
    const fake = backend(fixed, undefined, quoteOf(fixed, { commissionText: outdated }))
    await openDialog(fake)
    expect(pageText()).toContain('经纪人看到的佣金说明尚未更新')
    expect(pageText()).toContain('推荐佣金：成交总价的1%')
    expect(dialogButton('确认').disabled).toBe(true)
    const check = document.body.querySelector<HTMLInputElement>('[data-testid="settle-text"] input[type="checkbox"]')!
    // Ticking the box from code fires no event either, so the change event has to follow.
    check.checked = true
    check.dispatchEvent(new Event('change'))
    await fake.settle()
    dialogButton('确认').click()
    await fake.settle()
    // confirmedText is the text agents now read, not the suggested replacement, so the request
    // shows which wording was accepted.
    expect(fake.to(consolePaths.settle)[0].body).toEqual({ customerId: 21, stage: 4, ruleId: 5, ruleRevision: 2, confirmedText: '成交总价的1%' })
  })

  it('shows what applies now when the backend refuses, and names it when confirming again', async () => {
    const fake = backend(fixed).onPost(consolePaths.settle, { refuse: '佣金规则已变更，请重新打开结算查看' })
    await openDialog(fake)
    // The new quote is in place before confirming, so what the dialog reads after the refusal is
    // revision 3 at 5500.00.
    fake.onGet(consolePaths.settleQuote, quoteOf({ ...fixed, revision: 3, amount: '5500.00' }))
    dialogButton('确认').click()
    await fake.settle()
    expect(pageText()).toContain('佣金规则已变更')
    expect(pageText()).toContain('结算金额：5500.00 元')
    fake.onPost(consolePaths.settle, said('结算成功', { customerId: 21, stage: 4, amount: '5500.00', ruleId: 5 }))
    dialogButton('确认').click()
    await fake.settle()
    // The first attempt names revision 2 and the second revision 3: the dialog must take up the
    // new quote and not resend the terms it opened with.
    expect(fake.to(consolePaths.settle).map(r => r.body)).toEqual([
      { customerId: 21, stage: 4, ruleId: 5, ruleRevision: 2 }, { customerId: 21, stage: 4, ruleId: 5, ruleRevision: 3 },
    ])
  })
})

describe('the customers list', () => {
  it('tells the total, reads the next page after the last row, and searches by name or phone', async () => {
    const second = customer({ id: 22, customerName: '刘女士' })
    // The handler picks the page by the cursor: "c-21" gets the second customer and a null next,
    // anything else gets the first. Both pages report the total of 2.
    const fake = backend(null).onGet(consolePaths.customers, ({ query }) => (query.after === 'c-21' ? page([second], null, 2) : page([customer()], 'c-21', 2)))
    const w = await open(fake)
    // What is left to settle is asked for first.
    expect(fake.to(consolePaths.customers)[0]?.query).toEqual({ settled: 'no' })
    expect(w.text()).toContain('共 2 条，已显示 1 条')
    await w.findAll('button').find(b => b.text() === '加载更多')!.trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.customers).at(-1)?.query).toEqual({ settled: 'no', after: 'c-21' })
    // The second page is added after the first and does not replace it.
    expect(w.findAll('tbody tr').map(r => r.attributes('data-customer'))).toEqual(['21', '22'])

    await w.get('input[type="search"]').setValue('13900000013')
    await w.get('select[aria-label="排序"]').setValue('newest')
    await w.get('form').trigger('submit')
    await fake.settle()
    // There is no cursor here: a new search starts from the first page again, while the settled
    // filter stays.
    expect(fake.to(consolePaths.customers).at(-1)?.query).toEqual({ settled: 'no', q: '13900000013', sort: 'newest' })
    // The two rows read before are replaced by the single row of the new search.
    expect(w.findAll('tbody tr')).toHaveLength(1)
  })

  it('says when the list cannot be read, and reads it again on 重试', async () => {
    const fake = backend(null).onGet(consolePaths.customers, { offline: true })
    const w = await open(fake)
    expect(w.text()).toContain('客户读取失败')
    // A failed read must not look like a list without matches.
    expect(w.text()).not.toContain('没有符合条件的客户')
    fake.onGet(consolePaths.customers, page([customer()]))
    await w.findAll('button').find(b => b.text() === '重试')!.trigger('click')
    await fake.settle()
    expect(w.get('tr[data-customer="21"]').text()).toContain('张先生')
  })
})
