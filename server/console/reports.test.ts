/*
 * Drives the report queue from end to end: app members post, comment and report, a signed-in
 * moderator reads the queue and resolves, and the outcome is checked in replies, tables, the city
 * feed and the audit log. The app, the moderator and the members are set up once and shared, so
 * posts and reports pile up from test to test. Each test therefore makes its own post and looks
 * for its ids instead of expecting an empty queue. Time comes from the test app's clock, which
 * report() moves forward, so timestamps can be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReportBody } from '../../contract/circle'
import { consolePaths, type ReportPage, type ResolveResult } from '../../contract/console'
import { paths } from '../../contract/paths'
import type { DynamicRecord } from '../../contract/property'
import { REPORT_MSG } from '../modules/circle'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { GUARD_MSG } from './guard'
import { REPORTS_MSG } from './reports'
import { addOperator, signIn, type OperatorClient } from './testing'

/**
 * New posts go to this one city, which lets the feed be read for it alone and lets the first test
 * tell demo reports from other cities apart.
 */
const CITY = '济南市'
let t: TestApp
let moderator: OperatorClient
/**
 * Starts empty behind a cast and is filled in beforeAll, so it may be read inside tests but not
 * while the file is loading.
 */
const members = {} as Record<'agent' | 'agent2' | 'consultant', { token: string; id: number }>

beforeAll(async () => {
  t = await makeTestApp()
  await addOperator(t, 'mod', 'moderator')
  moderator = await signIn(t, 'mod')
  for (const key of ['agent', 'agent2', 'consultant'] as const) {
    const { phone } = DEMO_ACCOUNTS[key]
    members[key] = {
      token: await t.loginAs(phone),
      id: (await t.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id,
    }
  }
})
afterAll(() => t.close())

type Who = keyof typeof members
/**
 * The type defaults to null for replies that carry nothing but a message.
 */
const post = <T = null>(path: string, payload: object, token: string) => t.call<T>({ method: 'POST', url: t.url(path), payload, headers: { token } })

/** A new post of `author`'s in the test city, with one comment of the author's. */
async function newPost(author: Who, content: string): Promise<{ postId: number; commentId: number }> {
  const m = members[author]
  const posted = await post<{ id: number }>(paths.sendDynamic, { userId: String(m.id), content, userType: 1, dynamicType: 1, imgList: [], twoAddressName: CITY }, m.token)
  await post(paths.sendComment, { fromUid: String(m.id), dynamicId: posted.data.id, type: 0, content: `${content} 的评论` }, m.token)
  // The comment's id is looked up in the table; the post is brand new, so the single comment on it
  // is the one just sent.
  const comment = await t.db.selectFrom('dynamic_comment').select('id').where('dynamic_id', '=', posted.data.id).executeTakeFirstOrThrow()
  return { postId: posted.data.id, commentId: comment.id }
}

async function report(who: Who, body: Pick<ReportBody, 'targetType' | 'targetId'> & Partial<ReportBody>) {
  // One second passes before each report, so no two made through this helper share a time and the
  // newest is unambiguous.
  t.clock.advance(1000)
  // The body is spread last, so a test's own reason replaces the default spam.
  const reply = await post(paths.report, { userId: String(members[who].id), reason: 'spam', ...body }, members[who].token)
  // Checked here so that a refused report fails at its source and not later as a puzzling queue.
  expect(reply.msg).toBe(REPORT_MSG.reported)
}

/**
 * Returns the rows of a single page; without a query that is the first one.
 */
const queue = async (query: Record<string, string> = {}) => (await moderator.call<ReportPage>({ method: 'GET', url: t.url(consolePaths.reports), query })).data.rows
const resolve = (targetType: 'dynamic' | 'comment', targetId: number, decision: 'hide' | 'dismiss') =>
  moderator.call<ResolveResult>({ method: 'POST', url: t.url(consolePaths.resolveReports), payload: { targetType, targetId, decision } })
/**
 * Reads reports in whatever state they are, so resolved ones still show up with their outcome.
 */
const statuses = async (targetType: 'dynamic' | 'comment', targetId: number) =>
  (await t.db.selectFrom('circle_report').select('status').where('target_type', '=', targetType).where('target_id', '=', targetId).execute()).map(r => r.status)
/**
 * The audit table keeps target ids as text, hence the conversion.
 */
const auditOf = (action: string, targetId: number) =>
  t.db.selectFrom('audit_log').select(['actor', 'before_json', 'after_json']).where('action', '=', action).where('target_id', '=', String(targetId)).execute()
/**
 * Read as agent, while the tests that use it post as agent2, so it shows what another member sees.
 */
const cityFeed = async () =>
  (await t.call<DynamicRecord[]>({ method: 'GET', url: t.url(paths.dynamic), query: { twoAddressName: CITY }, headers: { token: members.agent.token } })).data.map(d => d.id)

describe('the queue', () => {
  it('lists reported posts and comments, most reported first, then the most recently reported, with reasons and notes', async () => {
    const twice = await newPost('agent2', '二次举报的动态')
    const once = await newPost('agent2', '一次举报的动态')
    // The order of these calls decides the expected queue: the first post ends with two reports,
    // while the second post and its comment have one each, the comment's being later. That gives
    // first post, comment, second post.
    await report('agent', { targetType: 'dynamic', targetId: twice.postId, reason: 'false', remark: '价格是假的' })
    await report('agent', { targetType: 'dynamic', targetId: once.postId })
    await report('consultant', { targetType: 'dynamic', targetId: twice.postId, reason: 'spam' })
    // Taken before the comment is reported, so it is the time of the last report on the
    // twice-reported post.
    const latest = t.clock.now().toISOString()
    await report('consultant', { targetType: 'comment', targetId: once.commentId, reason: 'abuse', remark: '骂人' })

    const rows = await queue()
    // Demo reports may sit between these rows, so only the relative order of the test's own
    // targets is compared.
    const mine = rows.filter(r => [twice.postId, once.postId, once.commentId].includes(r.targetId))
    expect(mine.map(r => r.key)).toEqual([`dynamic:${twice.postId}`, `comment:${once.commentId}`, `dynamic:${once.postId}`])
    // Two reports but one remark: the second report came without a note, and empty notes are left
    // out.
    expect(mine[0]).toMatchObject({
      targetType: 'dynamic', dynamicId: twice.postId, cityName: CITY, authorName: DEMO_ACCOUNTS.agent2.name, content: '二次举报的动态',
      reportCount: 2, remarks: ['价格是假的'], hiddenAt: null, latestReportAt: latest,
    })
    // Both reasons have a count of 1, so their order is not settled by the queue; sorting by name
    // makes the comparison stable.
    expect(mine[0].reasons.sort((a, b) => a.reason.localeCompare(b.reason))).toEqual([{ reason: 'false', count: 1 }, { reason: 'spam', count: 1 }])
    expect(mine[1]).toMatchObject({ targetType: 'comment', dynamicId: once.postId, content: '一次举报的动态 的评论', reportCount: 1, reasons: [{ reason: 'abuse', count: 1 }] })
    // The demo data's own reports are queued too.
    expect(rows.some(r => r.cityName !== CITY)).toBe(true)
    // Counts never rise down the list; among equals the newest report leads.
    const counts = rows.map(r => r.reportCount)
    expect(counts).toEqual([...counts].sort((a, b) => b - a))

    // A cursor has the form count:id, so a bare letter is refused and not read as the first page.
    expect((await moderator.call({ method: 'GET', url: t.url(consolePaths.reports), query: { after: 'x' } })).msg).toBe(REPORTS_MSG.badCursor)
  })
})

describe('resolving', () => {
  it('hides a post: its open reports resolve as hidden, it leaves the feed; restoring brings it back and keeps the history', async () => {
    const { postId } = await newPost('agent2', '要隐藏的动态')
    await report('agent', { targetType: 'dynamic', targetId: postId })
    await report('consultant', { targetType: 'dynamic', targetId: postId })

    const hid = await resolve('dynamic', postId, 'hide')
    // The clock has not moved since the second report, so the time of hiding can be compared
    // exactly.
    expect(hid).toMatchObject({ code: 0, msg: REPORTS_MSG.hidden, data: { resolved: 2, hiddenAt: t.clock.now().toISOString() } })
    expect(await statuses('dynamic', postId)).toEqual(['hidden', 'hidden'])
    expect((await queue()).map(r => r.key)).not.toContain(`dynamic:${postId}`)
    expect(await cityFeed()).not.toContain(postId)
    const [row] = await auditOf('dynamic.hide', postId)
    expect(row.actor).toBe('mod')
    expect(JSON.parse(row.before_json ?? '')).toEqual({ hiddenAt: null, openReports: 2 })
    expect(JSON.parse(row.after_json ?? '')).toEqual({ hiddenAt: t.clock.now().toISOString(), openReports: 0 })

    // Restoring goes through the moderation route, not the queue's, and must not reopen the
    // reports: they stay resolved as hidden below.
    expect((await moderator.call({ method: 'POST', url: t.url(consolePaths.hideDynamic), payload: { id: postId, hidden: false } })).code).toBe(0)
    expect(await cityFeed()).toContain(postId)
    expect(await statuses('dynamic', postId)).toEqual(['hidden', 'hidden'])
    expect(await auditOf('dynamic.restore', postId)).toHaveLength(1)
  })

  it('dismisses a comment\'s reports: it stays in the app, the queue lets it go, a second click finds nothing', async () => {
    const { postId, commentId } = await newPost('agent2', '评论被举报的动态')
    await report('agent', { targetType: 'comment', targetId: commentId })
    const dismissed = await resolve('comment', commentId, 'dismiss')
    expect(dismissed).toMatchObject({ code: 0, msg: REPORTS_MSG.dismissed, data: { resolved: 1, hiddenAt: null } })
    expect(await statuses('comment', commentId)).toEqual(['dismissed'])
    expect((await queue()).map(r => r.key)).not.toContain(`comment:${commentId}`)
    // Read from the table: the one comment of the new post must still have no hidden time.
    const comments = await t.db.selectFrom('dynamic_comment').select('hidden_at').where('dynamic_id', '=', postId).execute()
    expect(comments).toEqual([{ hidden_at: null }])
    const [row] = await auditOf('comment.dismissReports', commentId)
    expect(JSON.parse(row.before_json ?? '')).toEqual({ openReports: 1 })
    expect(JSON.parse(row.after_json ?? '')).toEqual({ openReports: 0, dismissed: 1 })
    // The first dismissal left no open report, so the same request is refused instead of writing a
    // second audit row.
    expect((await resolve('comment', commentId, 'dismiss')).msg).toBe(REPORTS_MSG.nothingOpen)
  })

  it('hiding from the plain moderation list resolves the open reports too', async () => {
    const { postId } = await newPost('consultant', '从列表隐藏的动态')
    await report('agent', { targetType: 'dynamic', targetId: postId })
    // Uses the route that knows nothing of a report queue entry, to show that hiding alone is
    // enough to settle the reports.
    expect((await moderator.call({ method: 'POST', url: t.url(consolePaths.hideDynamic), payload: { id: postId, hidden: true } })).code).toBe(0)
    expect(await statuses('dynamic', postId)).toEqual(['hidden'])
  })

  it('a report racing a hide never stays open on the hidden post', async () => {
    const { postId } = await newPost('agent2', '同时举报和隐藏')
    // Either call may win. A report stored first is resolved by the hide, and one that comes later
    // may leave no row at all, so the test demands only that none is open. It posts directly
    // because report() would insist on success.
    await Promise.all([
      post(paths.report, { userId: String(members.agent.id), targetType: 'dynamic', targetId: postId, reason: 'spam' }, members.agent.token),
      resolve('dynamic', postId, 'hide'),
    ])
    expect(await statuses('dynamic', postId)).not.toContain('open')
  })

  it('wants the CSRF token and changes nothing without it', async () => {
    const { postId } = await newPost('agent2', '没有令牌')
    await report('agent', { targetType: 'dynamic', targetId: postId })
    // Sent without the moderator client, with the session cookie alone, so that the token is the
    // one thing lacking.
    const res = await t.app.inject({
      method: 'POST', url: t.url(consolePaths.resolveReports), headers: { cookie: moderator.cookie }, payload: { targetType: 'dynamic', targetId: postId, decision: 'hide' },
    })
    expect(res.json().msg).toBe(GUARD_MSG.csrf)
    // The refusal must come before any write: the report is still open and the post still in the
    // feed.
    expect(await statuses('dynamic', postId)).toEqual(['open'])
    expect(await cityFeed()).toContain(postId)
  })
})
