/*
 * Drives the withdrawal screen as a finance operator against a fake backend, checking the rows,
 * messages and dialogs shown and the exact requests sent. The fake answers list reads by the state
 * in the query, so each tab can be given its own rows, and a handler may replace the list reply to
 * imitate a decision taking effect. Tests open the screen, act through the buttons and dialogs,
 * settle, and then compare. Held replies keep a request unanswered to test double clicks and
 * answers arriving out of order. The second group covers payouts with an unknown outcome, bank
 * returns, payout attempts and the batch export.
 */
import { consolePaths, PAYOUT_REFERENCE_MAX, REASON_MAX_CHARS, type ListPage, type OperatorSelf, type PayoutAttempt, type WithdrawalRow } from '@contract/console'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSession } from '../api'
import { answerConfirm, button, fakeConsole, fileReply, heldReply, mountConsole, pageText, said, type FakeConsole, type Reply } from '../testing'
import Withdrawals from './Withdrawals.vue'

const finance: OperatorSelf = { id: 2, username: 'cash', name: '出纳', role: 'finance', propertyIds: [], csrfToken: 'csrf-w' }
/**
 * A pending withdrawal by default; tests override only what matters to them. The amount is a
 * decimal string, and the confirmation is expected to show it unchanged, as 1200.00.
 */
const withdrawal = (over: Partial<WithdrawalRow>): WithdrawalRow => ({
  entryId: 11, memberId: 5, memberName: '张三', memberPhone: '13800000001', amount: '1200.00', describe: '提现到招商银行(尾号1234)',
  state: 'pending', reference: '', reason: '', createdAt: '2026-12-20T01:30:00Z', ...over,
})
const waiting = withdrawal({})
/**
 * A null cursor means there is no further page. The total defaults to the rows given, so a test of
 * paging must pass a larger one, such as 2 with a single row.
 */
const page = (rows: WithdrawalRow[], next: string | null = null, total = rows.length): ListPage<WithdrawalRow> => ({ rows, total, next })

/**
 * Signs the operator in itself, because the hook before each test clears the session.
 */
async function open(fake: FakeConsole) {
  useSession(finance)
  const w = mountConsole(Withdrawals, { props: { operator: finance } })
  await fake.settle()
  return w
}
const rowOf = (w: VueWrapper, entryId: number) => w.get(`tr[data-withdrawal="${entryId}"]`)
/**
 * Keeps returning the waiting withdrawal for the pending tab even after it was decided. A test
 * that needs the row to disappear must replace this reply.
 */
const queue = () => fakeConsole().onGet(consolePaths.withdrawals, ({ query }) => (query.state === 'pending' ? page([waiting]) : page([])))

/**
 * Returns right after the confirming click without letting the fake settle, so the caller must
 * settle before checking the request or the message.
 */
async function rejectWith(w: VueWrapper, reason: string) {
  await button(w, '驳回', rowOf(w, waiting.entryId)).trigger('click')
  await w.get('.van-dialog textarea').setValue(reason)
  await button(w, '确认', w.get('.van-dialog')).trigger('click')
}

beforeEach(() => useSession(null))

describe('the withdrawal queue', () => {
  it('shows the waiting withdrawals first, and each tab its own, saying when one is empty', async () => {
    const paid = withdrawal({ entryId: 8, state: 'paid', reference: 'SANDBOX-8' })
    const fake = fakeConsole().onGet(consolePaths.withdrawals, ({ query }) => (query.state === 'pending' ? page([waiting]) : query.state === 'paid' ? page([paid]) : page([])))
    const w = await open(fake)
    expect(rowOf(w, 11).text()).toContain('张三 13800000001')
    expect(rowOf(w, 11).text()).toContain('1200.00')
    expect(rowOf(w, 11).text()).toContain('提现到招商银行(尾号1234)')

    await button(w, '已打款').trigger('click')
    await fake.settle()
    expect(rowOf(w, 8).text()).toContain('SANDBOX-8')
    // A paid one is no longer decided, only its return by the bank recorded.
    expect(rowOf(w, 8).findAll('button').map(b => b.text())).toEqual(['登记退票', '打款记录'])
    expect(w.get('[role="tab"][aria-selected="true"]').text()).toBe('已打款')

    await button(w, '已驳回').trigger('click')
    await fake.settle()
    expect(w.text()).toContain('没有已驳回的提现')
    // Opening the screen reads the pending state without a click, and each tab is then read when
    // chosen, once and in that order.
    expect(fake.to(consolePaths.withdrawals).map(r => r.query.state)).toEqual(['pending', 'paid', 'rejected'])
  })

  it('offers a failed payout again', async () => {
    const failed = withdrawal({ entryId: 9, state: 'failed', reason: '卡号有误' })
    const fake = fakeConsole().onGet(consolePaths.withdrawals, ({ query }) => (query.state === 'failed' ? page([failed]) : page([])))
    const w = await open(fake)
    expect(w.text()).toContain('没有待审核的提现')
    await button(w, '打款失败').trigger('click')
    await fake.settle()
    expect(rowOf(w, 9).text()).toContain('卡号有误')
    expect(button(w, '重新打款', rowOf(w, 9)).exists()).toBe(true)
  })

  it('pays only after the operator confirms the member and amount, then shows the queue again', async () => {
    const fake = queue().onPost(consolePaths.approveWithdrawal, () => {
      // From here on the queue reads as empty, so the empty text checked at the end shows that the
      // screen read the list again after paying.
      fake.onGet(consolePaths.withdrawals, page([]))
      return said('已打款', { reference: 'SANDBOX-11' })
    })
    const w = await open(fake)
    await button(w, '通过并打款', rowOf(w, 11)).trigger('click')
    expect(pageText()).toContain('向张三打款 1200.00 元？')
    await answerConfirm(fake, 'cancel')
    // Cancelling must send nothing at all; the same button then has to ask afresh on the next
    // click.
    expect(fake.to(consolePaths.approveWithdrawal)).toEqual([])

    await button(w, '通过并打款', rowOf(w, 11)).trigger('click')
    await answerConfirm(fake, 'confirm')
    const [sent] = fake.to(consolePaths.approveWithdrawal)
    expect(sent?.body).toEqual({ entryId: 11 })
    expect(sent?.csrf).toBe('csrf-w')
    expect(pageText()).toContain('已打款')
    expect(w.text()).toContain('没有待审核的提现')
  })

  it('rejects with the reason the member will read', async () => {
    const fake = queue().onPost(consolePaths.rejectWithdrawal, said('已驳回，金额已退回余额'))
    const w = await open(fake)
    await rejectWith(w, ' 户名与实名不符 ')
    await fake.settle()
    // The blanks typed around the reason are trimmed before it is sent. Comparing the whole list
    // of bodies also proves there was just one request.
    expect(fake.to(consolePaths.rejectWithdrawal).map(r => r.body)).toEqual([{ entryId: 11, reason: '户名与实名不符' }])
    expect(pageText()).toContain('已驳回，金额已退回余额')
  })

  // Crosses two actions with two kinds of failure, giving four tests. Each action brings its own
  // path, so the inner table can set the failing reply on the request that action sends.
  describe.each<[string, (w: VueWrapper, fake: FakeConsole) => Promise<unknown>, string]>([
    ['approving', async (w, fake) => {
      await button(w, '通过并打款', rowOf(w, 11)).trigger('click')
      await answerConfirm(fake, 'confirm')
    }, consolePaths.approveWithdrawal],
    ['rejecting', w => rejectWith(w, '户名不符'), consolePaths.rejectWithdrawal],
  ])('%s', (_, act, path) => {
    it.each<[string, Reply, string]>([
      ['a refusal', { refuse: '该提现已处理' }, '该提现已处理'],
      ['a network failure', { offline: true }, '网络异常，请检查网络后重试'],
    ])('tells %s and reads the queue again', async (_, reply, told) => {
      const fake = queue().onPost(path, reply)
      const w = await open(fake)
      await act(w, fake)
      // Needed for the rejecting case, whose helper stops at the click; the re-read of the queue
      // also has to finish before it is counted.
      await fake.settle()
      expect(pageText()).toContain(told)
      // Another operator may have decided it: the queue shows what is true now.
      expect(fake.to(consolePaths.withdrawals)).toHaveLength(2)
    })
  })

  it('pays once for a double click, before the confirmation and while the payout is under way', async () => {
    // The payout's answer is withheld until release is called, which leaves time to inspect and
    // click the button while the request is under way.
    const held = heldReply()
    const fake = queue().onPost(consolePaths.approveWithdrawal, held.handler)
    const w = await open(fake)
    // While paying, the button shows a spinner in place of its text.
    const approve = () => rowOf(w, 11).get('.van-button--success')
    await approve().trigger('click')
    // The second click comes before the question is answered, so two clicks must still lead to one
    // payout from the single confirmation that follows.
    await approve().trigger('click')
    await answerConfirm(fake, 'confirm')
    expect(approve().classes()).toContain('van-button--loading')
    // Rejecting is blocked while the same withdrawal is being paid, so the two decisions cannot
    // both be sent for it from this row.
    expect(button(w, '驳回', rowOf(w, 11)).attributes('disabled')).toBeDefined()
    // A third click, now with the payout in flight, must add no request either.
    await approve().trigger('click')
    await fake.settle()
    held.release(said('已打款'))
    await fake.settle()
    expect(fake.to(consolePaths.approveWithdrawal)).toHaveLength(1)
  })

  it('rejects once for a double click on the reason\'s 确认', async () => {
    const fake = queue().onPost(consolePaths.rejectWithdrawal, null)
    const w = await open(fake)
    await button(w, '驳回', rowOf(w, 11)).trigger('click')
    await w.get('.van-dialog textarea').setValue('户名不符')
    // Looked up once so that both clicks reach the same element, even if the first has already
    // begun to close the dialog.
    const confirm = button(w, '确认', w.get('.van-dialog'))
    await confirm.trigger('click')
    await confirm.trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.rejectWithdrawal)).toHaveLength(1)
  })

  it('shows the tab chosen last, whichever answer comes last, and no row of another tab meanwhile', async () => {
    const paidReply = heldReply()
    // Only the paid tab's answer is held back; the rejected and pending ones come at once. That
    // lets the tab chosen first be answered last.
    const fake = fakeConsole().onGet(consolePaths.withdrawals, req =>
      req.query.state === 'paid' ? paidReply.handler(req) : req.query.state === 'rejected' ? page([withdrawal({ entryId: 3, state: 'rejected', reason: '户名不符' })]) : page([waiting]))
    const w = await open(fake)
    await button(w, '已打款').trigger('click')
    // Checked before the paid answer exists: the pending row has to go as soon as the tab changes,
    // or its buttons would stand under the wrong heading.
    expect(w.find('tr[data-withdrawal="11"]').exists()).toBe(false)
    await button(w, '已驳回').trigger('click')
    await fake.settle()
    // The paid answer arrives when the rejected tab is already shown, so it is out of date. Row 8
    // must be dropped and row 3 must stay.
    paidReply.release(page([withdrawal({ entryId: 8, state: 'paid', reference: 'SANDBOX-8' })]))
    await fake.settle()
    expect(w.find('tr[data-withdrawal="8"]').exists()).toBe(false)
    expect(rowOf(w, 3).text()).toContain('户名不符')
  })

  it('says when the queue cannot be read, never that it is empty, and reads it again on 重试', async () => {
    const fake = fakeConsole().onGet(consolePaths.withdrawals, { offline: true })
    const w = await open(fake)
    expect(pageText()).toContain('网络异常，请检查网络后重试')
    expect(w.text()).toContain('提现记录读取失败')
    // A failed read and an empty queue both leave no rows, so the text has to tell them apart;
    // otherwise an operator could think nobody is waiting.
    expect(w.text()).not.toContain('没有待审核的提现')
    fake.onGet(consolePaths.withdrawals, page([waiting]))
    await button(w, '重试').trigger('click')
    await fake.settle()
    expect(rowOf(w, 11).text()).toContain('张三')
  })

  it('tells the total, reads the next page after the last row, and searches by name or phone in the tab shown', async () => {
    const later = withdrawal({ entryId: 12, memberName: '李四', memberPhone: '13800000002' })
    // The first page carries the cursor c-11 and a total of 2 with one row; asking with that
    // cursor gives the second row and no further page. Any other query, a search included, gets
    // the first page, because the fake does no filtering.
    const fake = fakeConsole().onGet(consolePaths.withdrawals, ({ query }) => (query.after === 'c-11' ? page([later], null, 2) : page([waiting], 'c-11', 2)))
    const w = await open(fake)
    expect(w.text()).toContain('共 2 条，已显示 1 条')
    await button(w, '加载更多').trigger('click')
    await fake.settle()
    // The cursor is sent back exactly as received, together with the state, so paging stays within
    // the tab.
    expect(fake.to(consolePaths.withdrawals).at(-1)?.query).toEqual({ state: 'pending', after: 'c-11' })
    expect(w.findAll('tbody tr').map(r => r.attributes('data-withdrawal'))).toEqual(['11', '12'])

    await w.get('input[type="search"]').setValue('13800000002')
    await w.get('select[aria-label="排序"]').setValue('newest')
    await w.get('form').trigger('submit')
    await fake.settle()
    // A search starts from the first page: the exact comparison would fail if the old cursor were
    // still sent along.
    expect(fake.to(consolePaths.withdrawals).at(-1)?.query).toEqual({ state: 'pending', q: '13800000002', sort: 'newest' })
    // The search answer replaces the two rows gathered so far instead of adding to them. Row 11
    // comes back only because the fake ignores the search text.
    expect(w.findAll('tbody tr').map(r => r.attributes('data-withdrawal'))).toEqual(['11'])
  })
})

describe('payouts whose outcome is not known yet, and returns by the bank', () => {
  const unknown = withdrawal({ entryId: 21, state: 'unknown', reason: '' })
  const paid = withdrawal({ entryId: 22, state: 'paid', reference: '2027000000000001' })
  // The pending tab is empty here, so these tests have to move to the tab that holds row 21 or row
  // 22 before they can act.
  const tabs = () => fakeConsole().onGet(consolePaths.withdrawals, ({ query }) => (query.state === 'unknown' ? page([unknown]) : query.state === 'paid' ? page([paid]) : page([])))
  // Opening reads the pending tab first, so the list requests of these tests begin with that one,
  // followed by the chosen tab.
  async function openTab(fake: FakeConsole, title: string) {
    const w = await open(fake)
    await button(w, title).trigger('click')
    await fake.settle()
    return w
  }

  it('offers no retry or rejection while the outcome is unknown', async () => {
    const w = await openTab(tabs(), '结果待确认')
    // The whole set of buttons is compared, in order, so an added 重新打款 or 驳回 would fail. Paying
    // again while the first attempt may have gone through could pay the member twice.
    expect(rowOf(w, 21).findAll('button').map(b => b.text())).toEqual(['查询结果', '登记成功', '登记失败', '打款记录'])
  })

  it('asks the provider again and shows what it said, then the queue as it is now', async () => {
    const fake = tabs().onPost(consolePaths.checkPayout, { refuse: '代付服务仍未给出结果，请稍后再查' })
    const w = await openTab(fake, '结果待确认')
    await button(w, '查询结果', rowOf(w, 21)).trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.checkPayout).map(r => r.body)).toEqual([{ entryId: 21 }])
    expect(pageText()).toContain('代付服务仍未给出结果，请稍后再查')
    expect(fake.to(consolePaths.withdrawals).at(-1)?.query.state).toBe('unknown')
  })

  // The same typed text is used in all three cases; the button pressed decides whether it is sent
  // as a reference or as a reason, and to which path. Success and failure share one path and
  // differ only by that field.
  it.each<[string, string, number, string, object]>([
    ['the bank\'s reference of a manual payout', '登记成功', 21, consolePaths.recordPayout, { entryId: 21, reference: 'B20270102001' }],
    ['the bank\'s refusal of a manual payout', '登记失败', 21, consolePaths.recordPayout, { entryId: 21, reason: 'B20270102001' }],
    ['a return by the bank', '登记退票', 22, consolePaths.returnPayout, { entryId: 22, reason: 'B20270102001' }],
  ])('records %s', async (_what, label, entryId, path, body) => {
    const fake = tabs().onPost(path, said('已登记'))
    // Row 21 is listed only under the unknown outcomes and row 22 only under the paid ones, so the
    // entry picks the tab.
    const w = await openTab(fake, entryId === 21 ? '结果待确认' : '已打款')
    await button(w, label, rowOf(w, entryId)).trigger('click')
    // The blanks on both sides must not reach the backend; the expected bodies hold the bare text.
    await w.get('.van-dialog textarea').setValue(' B20270102001 ')
    await button(w, '确认', w.get('.van-dialog')).trigger('click')
    await fake.settle()
    expect(fake.to(path).map(r => r.body)).toEqual([body])
    expect(pageText()).toContain('已登记')
  })

  it('takes no longer a bank reference, nor reason, than the backend keeps', async () => {
    const fake = tabs().onPost(consolePaths.recordPayout, said('已登记'))
    const w = await openTab(fake, '结果待确认')
    // Both rounds can use row 21 because the fake keeps listing it as unknown after the first is
    // recorded.
    for (const label of ['登记成功', '登记失败']) {
      await button(w, label, rowOf(w, 21)).trigger('click')
      // Ten characters over the reason's limit. The text is cut and sent, not refused: to
      // PAYOUT_REFERENCE_MAX when it is a reference and to REASON_MAX_CHARS when it is a reason.
      await w.get('.van-dialog textarea').setValue('8'.repeat(REASON_MAX_CHARS + 10))
      await button(w, '确认', w.get('.van-dialog')).trigger('click')
      await fake.settle()
    }
    expect(fake.to(consolePaths.recordPayout).map(r => r.body)).toEqual([
      { entryId: 21, reference: '8'.repeat(PAYOUT_REFERENCE_MAX) }, { entryId: 21, reason: '8'.repeat(REASON_MAX_CHARS) },
    ])
  })

  it('lists every attempt of a withdrawal with its key', async () => {
    // Two attempts of withdrawal 21, each with its own key made of the entry and the attempt
    // number, 21-1 and 21-2. The first failed and the second is undecided, so the list must keep
    // the earlier one beside the latest.
    const attempts: PayoutAttempt[] = [
      { attempt: 1, outBizNo: '21-1', provider: 'alipay', state: 'failed', amount: '1200.00', reference: '', reason: '收款卡已销户', createdAt: '2027-01-01T01:00:00Z', updatedAt: '2027-01-01T01:05:00Z' },
      { attempt: 2, outBizNo: '21-2', provider: 'alipay', state: 'unknown', amount: '1200.00', reference: '', reason: 'DEALING', createdAt: '2027-01-02T01:00:00Z', updatedAt: '2027-01-02T01:00:00Z' },
    ]
    const fake = tabs().onGet(consolePaths.payoutAttempts, attempts)
    const w = await openTab(fake, '结果待确认')
    await button(w, '打款记录', rowOf(w, 21)).trigger('click')
    await fake.settle()
    // The entry id is a number in the row but text in the query, hence the quoted 21.
    expect(fake.to(consolePaths.payoutAttempts).map(r => r.query)).toEqual([{ entryId: '21' }])
    const text = pageText()
    expect(text).toContain('21-1')
    expect(text).toContain('收款卡已销户')
    expect(text).toContain('21-2')
    expect(text).toContain('待确认')
  })

  describe('the manual batch', () => {
    // Collects the file names of downloads; emptied before each test so that one case cannot see
    // another's file.
    let saved: string[] = []
    beforeEach(() => {
      saved = []
      vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:batch')
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
      // Records the name instead of starting a download. It must be a plain function, since an
      // arrow function would not receive the clicked link as this.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function(this: HTMLAnchorElement) { saved.push(this.download) })
    })
    // The link's click is replaced on the prototype and so for every link on the page; restoring
    // it keeps the stubs out of later tests.
    afterEach(() => vi.restoreAllMocks())

    it.each<[string, Reply, string | undefined]>([
      ['saves the file', fileReply('序号,收款账号\r\n'), undefined],
      ['tells a refusal', { refuse: '无权导出代付批次' }, '无权导出代付批次'],
    ])('%s', async (_what, reply, told) => {
      const fake = tabs().onGet(consolePaths.payoutBatchCsv, reply)
      const w = await openTab(fake, '结果待确认')
      await button(w, '导出代付批次').trigger('click')
      await fake.settle()
      // Only the shape of the day is checked, year, month and day with dashes, so the test is not
      // tied to one date.
      expect(fake.to(consolePaths.payoutBatchCsv).map(r => r.query)).toEqual([{ day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) as unknown }])
      // A case with a message expects that message; a case without one expects exactly one saved
      // file, named after a day in the same shape.
      if (told) expect(pageText()).toContain(told)
      else expect(saved).toEqual([expect.stringMatching(/^payout-batch-\d{4}-\d{2}-\d{2}\.csv$/)])
    })
  })
})
