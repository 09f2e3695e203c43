/*
 * Checks the dialog that settles a customer's commission. Opening it asks the backend for a quote,
 * which names the rule that applies and its amount; confirming sends the rule's id and revision,
 * or an amount typed by the operator where there is no rule. `quoting` plays the backend's side of
 * the quote, and `openDialog` brings a test to the point where the first quote is shown. Tests
 * replace a reply while the dialog is open to imitate a change on the backend.
 */
import { consolePaths, type CommissionRule, type CustomerRow, type OperatorSelf, type SettleQuote } from '@contract/console'
import { beforeEach, describe, expect, it } from 'vitest'
import { useSession } from '../api'
import { fakeConsole, mountConsole, pageText, type FakeConsole, type SentRequest } from '../testing'
import Customers from './Customers.vue'

const operator: OperatorSelf = { id: 1, username: 'fin', name: '财务', role: 'finance', propertyIds: [], csrfToken: 'csrf-s' }
const fixed: CommissionRule = { id: 5, propertyId: 3, layoutId: null, layoutName: '', stage: 4, kind: 'fixed', amount: '5000.00', rate: '', revision: 2 }
const rate: CommissionRule = { id: 6, propertyId: 3, layoutId: 12, layoutName: 'C户型', stage: 4, kind: 'rate', amount: '', rate: '1.20', revision: 1 }
/**
 * The customer is at stage 3 and unsettled, with no rules unless a test passes some.
 */
const customer = (over: Partial<CustomerRow> = {}): CustomerRow => ({
  id: 21, propertyId: 3, propertyName: '云栖府', customerName: '张先生', phone: '*******0013', agentName: '王经纪', agentPhone: '13800000001',
  counsellorName: '李顾问', stage: 3, commissionStatus: 0, settledAmount: '', rules: [], updatedAt: '2026-12-20T02:00:00Z', ...over,
})

/** Quotes as the backend gives them: the rule, and a rate's amount once a deal price is sent. */
function quoting(rule: CommissionRule | null) {
  // A fixed rule is quoted with its amount at once. A rate rule has an empty amount until a price
  // comes, and a price with anything but digits is refused. For example, 1500000 * 0.012 gives
  // 18000.00.
  return (req: SentRequest): SettleQuote | { refuse: string } => {
    if (!rule) return { rule: null, amount: '' }
    if (rule.kind === 'fixed') return { rule, amount: rule.amount }
    const price = req.query.dealPrice
    if (!price) return { rule, amount: '' }
    if (!/^\d+$/.test(price)) return { refuse: '请输入正确的成交总价' }
    return { rule, amount: (Number(price) * 0.012).toFixed(2) }
  }
}

/**
 * By default the row carries the same rule that the quote returns, so list and dialog agree; a
 * test can pass its own row to differ.
 */
function backend(rule: CommissionRule | null, row = customer({ rules: rule ? [rule] : [] })): FakeConsole {
  return fakeConsole().onGet(consolePaths.properties, []).onGet(consolePaths.customers, [row])
    .onGet(consolePaths.settleQuote, quoting(rule))
    .onPost(consolePaths.settle, { customerId: 21, amount: '5000.00', ruleId: rule?.id ?? null, already: false })
}

/**
 * The second settle lets the quote requested on opening arrive, so the caller sees a filled
 * dialog.
 */
async function openDialog(fake: FakeConsole) {
  useSession(operator)
  const w = mountConsole(Customers, { props: { operator } })
  await fake.settle()
  await w.get('tr[data-customer="21"]').findAll('button').find(b => b.text() === '结算')!.trigger('click')
  await fake.settle()
  return w
}

/**
 * Searches the body, since the dialog is drawn outside the mounted screen.
 */
const dialogButton = (text: string) => [...document.body.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(b => b.textContent?.trim() === text)!
/**
 * The field is found by its label's text. Setting `value` alone does not notify Vue, so an input
 * event is dispatched by hand.
 */
const typeInto = async (label: string, value: string) => {
  const field = [...document.body.querySelectorAll('.van-field')].find(f => f.textContent?.includes(label))!
  const input = field.querySelector('input')!
  input.value = value
  input.dispatchEvent(new Event('input'))
}
/**
 * Waits in real time, because settling flushes promises but does not wait out the delay the screen
 * leaves after typing.
 */
const pause = (ms: number) => new Promise(r => setTimeout(r, ms))

beforeEach(() => useSession(null))

describe('settling a customer by a commission rule', () => {
  it('shows the rule a record would be settled by in the list', async () => {
    useSession(operator)
    // Two rules at different stages, so the list text has to join both: a fixed 2000.00 at stage 3
    // and the 1.20% rate at stage 4.
    const fake = backend(fixed, customer({ rules: [{ ...fixed, stage: 3, id: 4, amount: '2000.00' }, rate] }))
    const w = mountConsole(Customers, { props: { operator } })
    await fake.settle()
    expect(w.get('tr[data-customer="21"]').text()).toContain('按规则：小订 2000.00 元；签约 成交总价的1.20%')
  })

  it('shows a fixed rule\'s amount and sends the rule, never an amount', async () => {
    const fake = backend(fixed)
    await openDialog(fake)
    // The dialog opens on stage 4 although the customer is at stage 3, and no price is sent.
    expect(fake.to(consolePaths.settleQuote)[0].query).toEqual({ customerId: '21', stage: '4' })
    expect(pageText()).toContain('佣金规则：全部户型 · 每套5000.00元')
    expect(pageText()).toContain('结算金额：5000.00 元')
    // A fixed rule leaves the operator nothing to type.
    expect(document.body.querySelector('.van-field')).toBeNull()
    dialogButton('确认').click()
    await fake.settle()
    const [sent] = fake.to(consolePaths.settle)
    // The revision says which state of the rule the operator saw, so the backend can refuse if it
    // has changed since.
    expect(sent.body).toEqual({ customerId: 21, stage: 4, ruleId: 5, ruleRevision: 2 })
    expect(sent.csrf).toBe('csrf-s')
  })

  it('asks for the deal price of a rate rule and shows the backend\'s amount once typing pauses', async () => {
    const fake = backend(rate)
    await openDialog(fake)
    expect(pageText()).toContain('佣金规则：C户型 · 成交总价的1.20%')
    expect(pageText()).toContain('四舍五入到分')
    // A rate rule has no amount before a price is given, so confirming is blocked.
    expect(dialogButton('确认').disabled).toBe(true)

    await typeInto('成交总价', '15000x')
    await pause(350)
    await fake.settle()
    expect(pageText()).toContain('请输入正确的成交总价')
    expect(dialogButton('确认').disabled).toBe(true)

    // The second value follows with no pause, so 1500 must never be asked about.
    await typeInto('成交总价', '1500')
    await typeInto('成交总价', '1500000')
    await pause(350)
    await fake.settle()
    // One question per pause in typing, with the price as typed last.
    expect(fake.to(consolePaths.settleQuote).map(r => r.query.dealPrice)).toEqual([undefined, '15000x', '1500000'])
    expect(pageText()).toContain('结算金额：18000.00 元')
    dialogButton('确认').click()
    await fake.settle()
    // The deal price goes as typed text, and the computed 18000.00 is left out of the request.
    expect(fake.to(consolePaths.settle)[0].body).toEqual({ customerId: 21, stage: 4, ruleId: 6, ruleRevision: 1, dealPrice: '1500000' })
  })

  it('asks the backend again for another stage', async () => {
    const fake = backend(fixed)
    await openDialog(fake)
    // Replaced after opening, so the amount of 2000.00 can only come from the question asked when
    // the stage changes.
    fake.onGet(consolePaths.settleQuote, { rule: { ...fixed, id: 4, stage: 3, amount: '2000.00' }, amount: '2000.00' })
    const select = document.body.querySelector<HTMLSelectElement>('select[aria-label="客户阶段"]')!
    select.value = '3'
    // The select is a plain element on the body, so its change event is dispatched by hand too.
    select.dispatchEvent(new Event('change'))
    await fake.settle()
    expect(fake.to(consolePaths.settleQuote).at(-1)?.query).toEqual({ customerId: '21', stage: '3' })
    expect(pageText()).toContain('结算金额：2000.00 元')
  })

  it('takes the operator\'s amount where no rule applies', async () => {
    const fake = backend(null)
    await openDialog(fake)
    expect(pageText()).toContain('没有适用的佣金规则')
    expect(dialogButton('确认').disabled).toBe(true)
    await typeInto('佣金（元）', ' 300 ')
    await fake.settle()
    dialogButton('确认').click()
    await fake.settle()
    // The typed amount is trimmed, and no rule id or revision goes with it.
    expect(fake.to(consolePaths.settle)[0].body).toEqual({ customerId: 21, stage: 4, amount: '300' })
  })

  it('shows the rule that applies now when the backend says it changed', async () => {
    const fake = backend(fixed).onPost(consolePaths.settle, { refuse: '佣金规则已变更，请重新打开结算查看' })
    await openDialog(fake)
    // The dialog already shows revision 2. This makes the next quote return revision 3, so the
    // refusal has to lead to a new question for 5500.00 to appear.
    fake.onGet(consolePaths.settleQuote, { rule: { ...fixed, revision: 3, amount: '5500.00' }, amount: '5500.00' })
    dialogButton('确认').click()
    await fake.settle()
    expect(pageText()).toContain('佣金规则已变更')
    expect(pageText()).toContain('结算金额：5500.00 元')
    // Confirming again names the rule as it stands now.
    fake.onPost(consolePaths.settle, { customerId: 21, amount: '5500.00', ruleId: 5, already: false })
    dialogButton('确认').click()
    await fake.settle()
    // The refused attempt named revision 2 and the second names 3, so the screen must replace the
    // rule it holds, not just the text shown.
    expect(fake.to(consolePaths.settle).map(r => r.body)).toEqual([
      { customerId: 21, stage: 4, ruleId: 5, ruleRevision: 2 }, { customerId: 21, stage: 4, ruleId: 5, ruleRevision: 3 },
    ])
  })
})
