/*
 * Calls the feedback inbox routes as operators of several roles, then checks both the replies and
 * the rows left in the database. The tests share one app, one set of signed-in operators and one
 * demo member, and nothing is cleared between them. Each therefore creates its own entry and looks
 * it up by id, or compares counts taken before and after. Entries go straight into the tables,
 * while listing, handling and answering go through the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths, FEEDBACK_ANSWER_MAX_CHARS, type FeedbackPage } from '../../contract/console'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { ANSWER_MESSAGE, FEEDBACK_MSG } from './feedback'
import { GUARD_MSG } from './guard'
import { signInEachRole, type OperatorClient, type RoleClients } from './testing'

let t: TestApp
let op: RoleClients
let member: number

beforeAll(async () => {
  t = await makeTestApp()
  op = await signInEachRole(t, [])
  member = (await t.db.selectFrom('member').select('id').where('phone', '=', DEMO_ACCOUNTS.agent.phone).executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

/**
 * Stamped with the test clock, which the later expectations on `handledAt` and `answeredAt` read
 * again, so the clock must not move within a test.
 */
const newFeedback = async (description: string) =>
  (await t.db.insertInto('feedback').values({ member_id: member, description, created_at: t.clock.now().toISOString() }).returning('id').executeTakeFirstOrThrow()).id
const handle = (c: OperatorClient, feedbackId: number) => c.call({ method: 'POST', url: t.url(consolePaths.handleFeedback), payload: { feedbackId } })
const answer = (c: OperatorClient, feedbackId: number, text: string) => c.call({ method: 'POST', url: t.url(consolePaths.answerFeedback), payload: { feedbackId, answer: text } })
/**
 * Reads the first page only, since no `after` cursor is sent; without `state` both open and
 * handled entries come back.
 */
const list = async (state?: string) =>
  (await op.moderator.call<FeedbackPage>({ method: 'GET', url: t.url(consolePaths.feedback), query: state ? { state } : {} })).data.rows
/**
 * Filtering on the answer's title leaves the member's other messages out, and ordering by id lets
 * a test slice off those sent since its own count.
 */
const messages = () => t.db.selectFrom('message').select(['title', 'content']).where('member_id', '=', member).where('title', '=', ANSWER_MESSAGE.title).orderBy('id').execute()
/**
 * `target_id` is compared as text, hence `String(id)`.
 */
const auditOf = (id: number) => t.db.selectFrom('audit_log').select(['action', 'actor', 'before_json', 'after_json'])
  .where('target_type', '=', 'feedback').where('target_id', '=', String(id)).orderBy('id').execute()

describe('working through the feedback inbox', () => {
  it('lists the members\' feedback newest first, with its screenshots', async () => {
    const ids: number[] = []
    for (const [i, at] of ['2025-02-01T00:00:00.000Z', '2025-02-02T00:00:00.000Z'].entries()) {
      const row = await t.db.insertInto('feedback').values({ member_id: member, description: `反馈${i}`, created_at: at }).returning('id').executeTakeFirstOrThrow()
      await t.db.insertInto('feedback_image').values({ feedback_id: row.id, url: `/uploads/f${i}.png`, sort: 0 }).execute()
      ids.push(row.id)
    }
    const inbox = await list()
    // Entry 1 is dated a day after entry 0, so it comes first. The slice holds only while no other
    // feedback in the database is newer than these two.
    expect(inbox.slice(0, 2)).toMatchObject([
      { id: ids[1], description: '反馈1', images: ['/uploads/f1.png'], memberPhone: DEMO_ACCOUNTS.agent.phone },
      { id: ids[0], description: '反馈0', images: ['/uploads/f0.png'] },
    ])
  })
  it('marks an entry handled once, by whom, and audits it; the lists of open and handled entries follow', async () => {
    const id = await newFeedback('提现到账太慢')
    expect((await list('open')).map(f => f.id)).toContain(id)
    expect(await handle(op.moderator, id)).toMatchObject({ code: 0, msg: FEEDBACK_MSG.handled, data: { id, handledBy: 'mod', handledAt: t.clock.now().toISOString() } })
    // The second operator's update finds no row with `handled_at` still null, so it is refused and
    // the first handler's name stays.
    expect(await handle(op.admin, id)).toMatchObject({ code: 1, msg: FEEDBACK_MSG.alreadyHandled })
    expect((await list('open')).map(f => f.id)).not.toContain(id)
    expect((await list('handled')).find(f => f.id === id)).toMatchObject({ handledAt: t.clock.now().toISOString(), handledBy: 'mod', answer: null })
    // Exactly one row: the refused second attempt throws before it reaches the audit.
    expect((await auditOf(id)).map(r => [r.action, r.actor, JSON.parse(r.before_json ?? ''), JSON.parse(r.after_json ?? '')]))
      .toEqual([['feedback.handle', 'mod', { handledAt: null }, { handledAt: t.clock.now().toISOString() }]])
  })

  it('answers once: the member gets a system message quoting their words, escaped, and the entry counts as handled', async () => {
    const id = await newFeedback('<b>页面</b>打不开')
    const before = (await messages()).length
    // Sent together, so either operator may win; the checks below accept both outcomes. The padded
    // text also shows that outer spaces are trimmed while the inner line break is kept.
    const replies = await Promise.all([answer(op.moderator, id, ' 已修复，\n请更新到最新版本 '), answer(op.admin, id, '另一条')])
    expect(replies.map(r => r.msg).sort()).toEqual([FEEDBACK_MSG.alreadyAnswered, FEEDBACK_MSG.answered].sort())
    const sent = (await messages()).slice(before)
    // The losing answer throws before the message is inserted, so the member hears once.
    expect(sent).toHaveLength(1)
    const text = sent[0].content
    expect(text).toContain('&lt;b&gt;页面&lt;/b&gt;打不开')
    expect(text).toMatch(/回复：(已修复，<br>请更新到最新版本|另一条)<\/p>$/)
    const row = (await list('handled')).find(f => f.id === id)
    // The entry was never marked by hand; the answer fills the empty `handled_at` with its own
    // time.
    expect(row).toMatchObject({ answeredAt: t.clock.now().toISOString(), handledAt: t.clock.now().toISOString() })
    expect(['已修复，\n请更新到最新版本', '另一条']).toContain(row?.answer)
    expect(replies.find(r => r.code === 0)?.data).toEqual(row)
    const audited = await auditOf(id)
    // Handling that comes with an answer leaves no `feedback.handle` row of its own.
    expect(audited.map(r => r.action)).toEqual(['feedback.answer'])
    expect(JSON.parse(audited[0].after_json ?? '')).toMatchObject({ answer: row?.answer, handledAt: row?.handledAt })
    // Handled already by the answer: marking it changes nothing and is refused.
    expect((await handle(op.moderator, id)).msg).toBe(FEEDBACK_MSG.alreadyHandled)
  })

  it('refuses an empty or long answer, an unknown entry and roles without the inbox, changing nothing', async () => {
    const id = await newFeedback('建议增加夜间模式')
    const before = { messages: (await messages()).length, audit: (await auditOf(id)).length }
    // Every call is awaited while the array is being built, so all seven have run before the first
    // expectation. The forbidden ones use a real entry where they name one, so the role alone
    // causes the refusal.
    for (const [reply, msg] of [
      [await answer(op.admin, id, ' \n '), FEEDBACK_MSG.noAnswer],
      [await answer(op.admin, id, '长'.repeat(FEEDBACK_ANSWER_MAX_CHARS + 1)), FEEDBACK_MSG.longAnswer],
      [await answer(op.admin, 999_999, '好的'), FEEDBACK_MSG.noFeedback],
      [await handle(op.admin, 999_999), FEEDBACK_MSG.noFeedback],
      [await handle(op.finance, id), GUARD_MSG.forbidden],
      [await answer(op.manager, id, '好的'), GUARD_MSG.forbidden],
      [await op.finance.call({ method: 'GET', url: t.url(consolePaths.feedback) }), GUARD_MSG.forbidden],
    ] as const) expect(reply).toMatchObject({ code: 1, msg })
    expect({ messages: (await messages()).length, audit: (await auditOf(id)).length }).toEqual(before)
    expect((await list('open')).map(f => f.id)).toContain(id)
  })
})
