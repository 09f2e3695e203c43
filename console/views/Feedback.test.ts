/*
 * Checks the feedback inbox: listing and paging entries, filtering and searching them, marking one
 * handled and answering it. Each test gives the fake backend its replies, opens the view for an
 * operator, and compares the rows with the queries and bodies that were sent. Updated rows come
 * from the entry the backend returns, so the replies to writes are built with the same fixture as
 * the list.
 */
import { consolePaths, LIST_PAGE_ROWS, type FeedbackRow, type OperatorRole, type OperatorSelf } from '@contract/console'
import { describe, expect, it } from 'vitest'
import { useSession } from '../api'
import { button, fakeConsole, heldReply, listPage, mountConsole, pageText, said, type FakeConsole } from '../testing'
import Feedback from './Feedback.vue'

/**
 * An entry starts open and unanswered. Handling and answering have separate fields, so an override
 * can set one without the other.
 */
const entry = (id: number, over: Partial<FeedbackRow> = {}): FeedbackRow => ({
  id, memberName: '张三', memberPhone: '13800000001', description: '提现到账太慢', images: [], createdAt: '2026-12-20T01:30:00Z',
  handledAt: null, handledBy: null, answer: null, answeredAt: null, ...over,
})
const operator = (role: OperatorRole): OperatorSelf => ({ id: 1, username: 'mod', name: '审核员小王', role, propertyIds: [], csrfToken: 'csrf-1' })

/**
 * The session and the view's prop are given the same role. The wait lets the first page of the
 * list arrive.
 */
async function open(fake: FakeConsole, role: OperatorRole = 'moderator') {
  useSession(operator(role))
  const w = mountConsole(Feedback, { props: { operator: operator(role) } })
  await fake.settle()
  return w
}

describe('the feedback inbox', () => {
  it('shows each entry with its screenshots, opening each in a tab of its own', async () => {
    const shots = ['/uploads/a.png', '/uploads/b.png']
    const fake = fakeConsole().onGet(consolePaths.feedback, listPage([entry(2, { description: '第一行\n第二行', images: shots }), entry(1)]))
    const w = await open(fake)
    const [first] = w.findAll('tbody tr')
    expect(first?.text()).toContain('张三 13800000001')
    expect(first?.get('.text').text()).toBe('第一行\n第二行')
    const links = first!.findAll('a')
    // Each link opens a new tab, and noopener noreferrer keeps that tab from reaching this window
    // or learning its address.
    expect(links.map(a => [a.attributes('href'), a.attributes('target'), a.attributes('rel')])).toEqual(shots.map(s => [s, '_blank', 'noopener noreferrer']))
    expect(first!.findAll('img').map(i => i.attributes('alt'))).toEqual(['截图1', '截图2'])
    expect(fake.to(consolePaths.feedback)[0]?.query).toEqual({})
  })

  it('tells how many entries there are and reads older ones after the cursor the backend gave', async () => {
    // The ids run downwards from 100, newest first. The cursor is a plain text from the reply,
    // which the view has to hand back as it is and not work out from the last row.
    const full = listPage(Array.from({ length: LIST_PAGE_ROWS }, (_, i) => entry(100 - i)), 'c51', 120)
    const fake = fakeConsole().onGet(consolePaths.feedback, ({ query }) => (query.after ? listPage([entry(10)], null, 120) : full))
    const w = await open(fake)
    expect(w.text()).toContain(`共 120 条，已显示 ${LIST_PAGE_ROWS} 条`)
    await button(w, '加载更多').trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.feedback)[1]?.query).toEqual({ after: 'c51' })
    expect(w.findAll('tbody tr')).toHaveLength(LIST_PAGE_ROWS + 1)
    // The last page came with a null next, so there is nothing more to load.
    expect(w.text()).not.toContain('加载更多')
  })

  it('says an empty inbox is empty, and a failed read in words with a retry, never as empty', async () => {
    const w = await open(fakeConsole().onGet(consolePaths.feedback, listPage([])))
    expect(w.text()).toContain('还没有意见反馈')
    // Removed before the second mount, so that the two views are not on the page together.
    w.unmount()
    const fake = fakeConsole().onGet(consolePaths.feedback, { offline: true })
    const failed = await open(fake)
    // The network failure is looked for in the text of the whole page, the failed list in an alert
    // inside the view itself.
    expect(pageText()).toContain('网络异常，请检查网络后重试')
    expect(failed.get('[role="alert"]').text()).toContain('意见反馈读取失败')
    expect(failed.text()).not.toContain('还没有意见反馈')
    fake.onGet(consolePaths.feedback, listPage([entry(1)]))
    await button(failed, '重试').trigger('click')
    await fake.settle()
    expect(failed.find('[role="alert"]').exists()).toBe(false)
    expect(failed.findAll('tbody tr')).toHaveLength(1)
  })

  it('marks an entry handled and shows who did; a refusal leaves it open', async () => {
    // Entry 2 is handled successfully; entry 1 is refused, as it would be if someone else had
    // handled it first.
    const fake = fakeConsole().onGet(consolePaths.feedback, listPage([entry(2), entry(1)]))
      .onPost(consolePaths.handleFeedback, ({ body }) => ((body as { feedbackId: number }).feedbackId === 2
        ? said('已标记为已处理', entry(2, { handledAt: '2026-12-20T02:00:00Z', handledBy: '审核员小王' }))
        : { refuse: '该反馈已处理' }))
    const w = await open(fake)
    // Looks the row up on each call, so it reads the row as it stands after an update.
    const row = (id: number) => w.get(`tr[data-feedback="${id}"]`)
    await button(w, '标为已处理', row(2)).trigger('click')
    await fake.settle()
    // 02:00 UTC is shown as 10:00 in China.
    expect(row(2).text()).toContain('已处理 · 审核员小王 · 2026-12-20 10:00')
    expect(row(2).text()).not.toContain('标为已处理')
    await button(w, '标为已处理', row(1)).trigger('click')
    await fake.settle()
    expect(pageText()).toContain('该反馈已处理')
    // After the refusal the row keeps the state it had, even though the message says the entry is
    // already handled.
    expect(row(1).text()).toContain('未处理')
    expect(fake.to(consolePaths.handleFeedback).map(r => [r.body, r.csrf])).toEqual([[{ feedbackId: 2 }, 'csrf-1'], [{ feedbackId: 1 }, 'csrf-1']])
  })

  it('sends an answer, keeping its text while the request fails, and shows it under the member\'s words', async () => {
    // Holds the reply back until released, which keeps a request in flight while the form is
    // submitted again.
    const held = heldReply()
    const fake = fakeConsole().onGet(consolePaths.feedback, listPage([entry(5)])).onPost(consolePaths.answerFeedback, { refuse: '网络繁忙' })
    const w = await open(fake)
    await button(w, '回复').trigger('click')
    const text = w.get('textarea[aria-label="回复内容"]')
    expect(button(w, '发送回复').attributes('disabled')).toBeDefined()
    await text.setValue('已加急处理，\n请留意到账')
    await w.get('.answer-form').trigger('submit')
    await fake.settle()
    expect(pageText()).toContain('网络繁忙')
    // The refused text is still in the box, so the operator can send it again without retyping it.
    expect((w.get('textarea[aria-label="回复内容"]').element as HTMLTextAreaElement).value).toBe('已加急处理，\n请留意到账')

    fake.onPost(consolePaths.answerFeedback, held.handler)
    await w.get('.answer-form').trigger('submit')
    // The second submit comes while the first still waits for its reply and must not send
    // anything.
    await w.get('.answer-form').trigger('submit')
    held.release(said('已回复，会员将收到系统消息', entry(5, { answer: '已加急处理，\n请留意到账', answeredAt: '2026-12-20T02:00:00Z', handledAt: '2026-12-20T02:00:00Z', handledBy: '审核员小王' })))
    await fake.settle()
    // Three submits make two requests: the refused one, and one for the pair above.
    expect(fake.to(consolePaths.answerFeedback).map(r => r.body)).toEqual([
      { feedbackId: 5, answer: '已加急处理，\n请留意到账' }, { feedbackId: 5, answer: '已加急处理，\n请留意到账' },
    ])
    expect(w.find('textarea').exists()).toBe(false)
    expect(w.get('tr[data-feedback="5"] .answer').text()).toBe('回复：已加急处理，\n请留意到账')
    expect(w.get('tr[data-feedback="5"]').text()).toContain('已处理 · 审核员小王')
    // The reply to the answer also carries the handled fields, so the row no longer offers to mark
    // it.
    expect(w.text()).not.toContain('标为已处理')
  })

  it('lists open or handled entries on choice, and offers nothing more on an entry handled and answered', async () => {
    // The open filter gives an empty list, while the unfiltered read gives one entry that is both
    // handled and answered.
    const fake = fakeConsole().onGet(consolePaths.feedback, ({ query }) => listPage(query.state === 'open' ? [] : [entry(3, { handledAt: '2026-12-21T02:00:00Z', handledBy: '管理员', answer: '谢谢' })]))
    const w = await open(fake, 'admin')
    expect(w.text()).toContain('已处理 · 管理员 · 2026-12-21 10:00')
    expect(w.text()).toContain('回复：谢谢')
    expect(w.findAll('tbody button')).toHaveLength(0)
    // Choosing a state reads the list at once, with no submit.
    await w.get('select[aria-label="处理状态"]').setValue('open')
    await fake.settle()
    expect(fake.to(consolePaths.feedback).map(r => r.query)).toEqual([{}, { state: 'open' }])
    expect(w.text()).toContain('没有未处理的意见反馈')
  })

  it('finds a member\'s entries by name or phone, and the next page continues that search', async () => {
    const fake = fakeConsole().onGet(consolePaths.feedback, ({ query }) =>
      (query.after ? listPage([entry(1)], null, 51) : listPage(Array.from({ length: LIST_PAGE_ROWS }, (_, i) => entry(100 - i)), 'c51', 51)))
    const w = await open(fake)
    await w.get('input[aria-label="会员姓名或手机号"]').setValue(' 1380000 ')
    await w.get('form').trigger('submit')
    await fake.settle()
    // Typed but not searched: the next page still belongs to the search shown.
    await w.get('input[aria-label="会员姓名或手机号"]').setValue('张')
    await button(w, '加载更多').trigger('click')
    await fake.settle()
    // The search goes out trimmed, and the third request repeats "1380000" and not the "张" typed
    // since. Mixing a new search with an old cursor would continue a different list.
    expect(fake.to(consolePaths.feedback).map(r => r.query)).toEqual([{}, { q: '1380000' }, { q: '1380000', after: 'c51' }])
  })
})
