/*
 * Sends reports of posts and comments through the real routes of a test app and compares both the
 * replies and the rows left in `circle_report`. One app, database and clock serve the whole file,
 * so the tests make fresh posts instead of cleaning up after themselves. Order matters for the
 * clock: the first test expects the service day on which the app starts, and the daily-limit test
 * later moves time forward for whatever runs after it. Reports made earlier on the same service
 * day count towards a member's limit, which is why that test begins a new day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPORT_REMARK_MAX_CHARS, REPORTS_PER_DAY, type ReportBody } from '../../contract/circle'
import { paths } from '../../contract/paths'
import type { DynamicRecord } from '../../contract/property'
import { OTHER_MEMBER_MSG } from '../ownMember'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { CIRCLE_MSG, REPORT_MSG } from './circle'

/**
 * Posts are made in this city and the city feeds are read with it, so a post from `agent2Post` can
 * be found again.
 */
const CITY = '青岛市'
const DAY_MS = 24 * 60 * 60 * 1000

let t: TestApp
/**
 * Tokens go into the header and the numbers in `ids` into the body. The two are kept apart so that
 * a test can send one member's token with another member's id.
 */
let agent: string, agent2: string, consultant: string
let ids: { agent: number; agent2: number; consultant: number }

beforeAll(async () => {
  t = await makeTestApp()
  ;[agent, agent2, consultant] = await Promise.all([DEMO_ACCOUNTS.agent, DEMO_ACCOUNTS.agent2, DEMO_ACCOUNTS.consultant].map(a => t.loginAs(a.phone)))
  ids = { agent: await t.memberIdOf(DEMO_ACCOUNTS.agent.phone), agent2: await t.memberIdOf(DEMO_ACCOUNTS.agent2.phone), consultant: await t.memberIdOf(DEMO_ACCOUNTS.consultant.phone) }
})
afterAll(() => t.close())

/**
 * Without a token no header is sent at all, which makes the caller a guest. `T` defaults to null
 * because most of the posting routes used here answer without data.
 */
const post = <T = null>(path: string, payload: object, token?: string) =>
  t.call<T>({ method: 'POST', url: t.url(path), payload, headers: token ? { token } : {} })

/** A new post of agent2's, with one comment of agent2's under it. */
async function agent2Post(content = `周末看房团 ${Math.random()}`): Promise<{ postId: number; commentId: number }> {
  // The random number in the default text keeps the posts distinguishable. `userType` is sent as
  // an app would send it, but the route does not read it and derives the kind of author from the
  // token.
  const posted = await post<{ id: number }>(paths.sendDynamic, { userId: ids.agent2, content, userType: 1, dynamicType: 1, imgList: [], twoAddressName: CITY }, agent2)
  expect(posted.code).toBe(0)
  expect((await post(paths.sendComment, { fromUid: ids.agent2, dynamicId: posted.data.id, type: 0, content: '欢迎私聊' }, agent2)).code).toBe(0)
  // The comment route answers with null data, so the id has to come from the table. The post is
  // new and has just this one comment, so no ordering is needed.
  const comment = await t.db.selectFrom('dynamic_comment').select('id').where('dynamic_id', '=', posted.data.id).executeTakeFirstOrThrow()
  return { postId: posted.data.id, commentId: comment.id }
}

/**
 * `reason` falls back to `spam` and can be overridden through `body`; the target has no default.
 * `userId` is a parameter of its own, so it need not belong to the token.
 */
const report = (token: string, userId: number, body: Partial<ReportBody>) =>
  post(paths.report, { userId: String(userId), reason: 'spam', ...body }, token)
/**
 * Reads the table directly, because the reply of a report says nothing about the stored row.
 * Ordering by id gives the order of insertion.
 */
const rowsOf = (targetType: 'dynamic' | 'comment', targetId: number) =>
  t.db.selectFrom('circle_report').select(['member_id', 'reason', 'remark', 'status', 'service_day'])
    .where('target_type', '=', targetType).where('target_id', '=', targetId).orderBy('id').execute()

describe('a member reports', () => {
  it('a post and a comment with a reason and a note, stored open for the service day', async () => {
    const { postId, commentId } = await agent2Post()
    // The note is padded with spaces on purpose: the stored remark is expected without them.
    expect(await report(agent, ids.agent, { targetType: 'dynamic', targetId: postId, reason: 'false', remark: '  价格不对  ' }))
      .toEqual({ code: 0, msg: REPORT_MSG.reported, data: null })
    expect((await report(consultant, ids.consultant, { targetType: 'comment', targetId: commentId })).code).toBe(0)
    // 08:00 UTC is 16:00 in China, the same day.
    expect(await rowsOf('dynamic', postId)).toEqual([{ member_id: ids.agent, reason: 'false', remark: '价格不对', status: 'open', service_day: '2025-03-01' }])
    // No note was sent with this report, and it is stored as an empty string, not as null.
    expect(await rowsOf('comment', commentId)).toEqual([expect.objectContaining({ member_id: ids.consultant, reason: 'spam', remark: '' })])
  })

  it('sees which posts are their own, so the app offers no report on them', async () => {
    const { postId } = await agent2Post()
    const feed = async (token: string) =>
      (await t.call<DynamicRecord[]>({ method: 'GET', url: t.url(paths.dynamic), query: { twoAddressName: CITY }, headers: { token } })).data.find(d => d.id === postId)
    // If the post were not in the feed, `mine` would be undefined and fail both this check and the
    // `false` below, so the two also prove that the post is listed.
    expect((await feed(agent2))?.mine).toBe(true)
    expect((await feed(agent))?.mine).toBe(false)
    const guest = await t.call<DynamicRecord[]>({ method: 'GET', url: t.url(paths.noLoginDynamic), query: { twoAddressName: CITY } })
    expect(guest.data.every(d => !d.mine)).toBe(true)
  })

  it('sees each comment\'s id and which are their own in every feed; a hidden comment is in none', async () => {
    const { postId, commentId: byAuthor } = await agent2Post()
    // Posts a comment and returns its id, taken as the highest one under the post because the
    // reply does not carry it.
    const comment = async (token: string, memberId: number, content: string) => {
      expect((await post(paths.sendComment, { fromUid: memberId, dynamicId: postId, type: 0, content }, token)).code).toBe(0)
      return (await t.db.selectFrom('dynamic_comment').select('id').where('dynamic_id', '=', postId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    }
    const byAgent = await comment(agent, ids.agent, '价格多少？')
    const hidden = await comment(consultant, ids.consultant, '加我微信')
    // Hidden straight in the table, so the test depends on `hidden_at` alone and not on a
    // moderator's route.
    await t.db.updateTable('dynamic_comment').set({ hidden_at: t.clock.now().toISOString() }).where('id', '=', hidden).execute()
    // A newer post, so the one under test is on the page after it.
    const newer = await agent2Post()

    const get = (url: string, query: Record<string, string>, token?: string) =>
      t.call<DynamicRecord[]>({ method: 'GET', url: t.url(url), query, headers: token ? { token } : {} })
    // A page after the newer post's `createDate` must begin with older posts, so the post under
    // test has to turn up there.
    const cursor = (await get(paths.dynamic, { twoAddressName: CITY }, agent)).data.find(d => d.id === newer.postId)!.createDate
    // Each entry holds a label, a request and the expected `mine` of the author's comment and of
    // the agent's comment, in that order. For the agent as reader that is `[false, true]`: the
    // first comment belongs to agent2, the second is their own. The requests are functions, so
    // each is sent only when the loop reaches it.
    const feeds: [string, () => ReturnType<typeof get>, [boolean, boolean]][] = [
      ['the author in the city feed', () => get(paths.dynamic, { twoAddressName: CITY }, agent2), [true, false]],
      ['the author in their own feed', () => get(paths.myDynamic, { id: String(ids.agent2) }, agent2), [true, false]],
      ['the author paging on in their own feed', () => get(paths.myMoreDynamic, { id: String(ids.agent2), date: cursor }, agent2), [true, false]],
      ['another member', () => get(paths.dynamic, { twoAddressName: CITY }, agent), [false, true]],
      ['another member paging on', () => get(paths.moreDynamic, { twoAddressName: CITY, date: cursor }, agent), [false, true]],
      ['a guest', () => get(paths.noLoginDynamic, { twoAddressName: CITY }), [false, false]],
      ['a guest paging on', () => get(paths.noLoginDynamic, { twoAddressName: CITY, date: cursor }), [false, false]],
    ]
    for (const [who, fetch, [authorMine, agentMine]] of feeds) {
      const card = (await fetch()).data.find(d => d.id === postId)
      // Compares the whole list, so it also proves that the hidden third comment is absent and
      // that older comments come first. The label is passed along to name the failing feed.
      expect(card?.commentList, who).toEqual([
        { id: byAuthor, fromName: DEMO_ACCOUNTS.agent2.name, content: '欢迎私聊', mine: authorMine },
        { id: byAgent, fromName: DEMO_ACCOUNTS.agent.name, content: '价格多少？', mine: agentMine },
      ])
    }
  })

  it('sees the ids of comments under the system news too', async () => {
    const news = (token?: string) => t.call<DynamicRecord[]>({ method: 'GET', url: t.url(paths.sysDynamic), query: { twoAddressName: '潍坊市' }, headers: token ? { token } : {} })
    const item = (await news()).data[0]
    expect((await post(paths.sendComment, { fromUid: ids.consultant, dynamicId: item.id, type: 0, content: '收到' }, consultant)).code).toBe(0)
    // The last entry is the newest comment, the one just sent. The next check reads the same
    // comment as another member and expects nothing but `mine` to change.
    const mine = (await news(consultant)).data[0].commentList.at(-1)
    expect(mine).toEqual({ id: expect.any(Number), fromName: DEMO_ACCOUNTS.consultant.name, content: '收到', mine: true })
    expect((await news(agent)).data[0].commentList.at(-1)).toEqual({ ...mine, mine: false })
  })
})

describe('refusals', () => {
  let target: { postId: number; commentId: number }
  let hiddenPost: { postId: number; commentId: number }
  let hiddenComment: number
  let newsId: number
  // Runs after the file's own `beforeAll`, so tokens and ids exist. The agent's report on `target`
  // is the first of the pair that the "twice" case needs. Of `hiddenPost` only the post is hidden,
  // not its comment, which lets a case show that a comment cannot be reported once its post is
  // hidden.
  beforeAll(async () => {
    newsId = (await t.call<DynamicRecord[]>({ method: 'GET', url: t.url(paths.sysDynamic), query: { twoAddressName: '潍坊市' } })).data[0].id
    target = await agent2Post()
    expect((await report(agent, ids.agent, { targetType: 'dynamic', targetId: target.postId })).code).toBe(0)
    hiddenPost = await agent2Post()
    await t.db.updateTable('dynamic').set({ hidden_at: t.clock.now().toISOString() }).where('id', '=', hiddenPost.postId).execute()
    hiddenComment = (await agent2Post()).commentId
    await t.db.updateTable('dynamic_comment').set({ hidden_at: t.clock.now().toISOString() }).where('id', '=', hiddenComment).execute()
  })

  // The arguments are functions because the table is built while tests are collected, before
  // `beforeAll` has filled the tokens and ids.
  it.each<[string, () => [string, number, Partial<ReportBody>], string]>([
    ['one\'s own post', () => [agent2, ids.agent2, { targetType: 'dynamic', targetId: target.postId }], REPORT_MSG.own],
    ['one\'s own comment', () => [agent2, ids.agent2, { targetType: 'comment', targetId: target.commentId }], REPORT_MSG.own],
    ['the same post twice, whatever the reason', () => [agent, ids.agent, { targetType: 'dynamic', targetId: target.postId, reason: 'abuse' }], REPORT_MSG.already],
    ['a hidden post', () => [agent, ids.agent, { targetType: 'dynamic', targetId: hiddenPost.postId }], CIRCLE_MSG.gone],
    ['a comment of a hidden post', () => [agent, ids.agent, { targetType: 'comment', targetId: hiddenPost.commentId }], REPORT_MSG.noComment],
    ['a hidden comment', () => [agent, ids.agent, { targetType: 'comment', targetId: hiddenComment }], REPORT_MSG.noComment],
    ['the system\'s news', () => [agent, ids.agent, { targetType: 'dynamic', targetId: newsId }], REPORT_MSG.system],
    ['a post that is not there', () => [agent, ids.agent, { targetType: 'dynamic', targetId: 999_999 }], CIRCLE_MSG.gone],
    ['a reason off the list', () => [agent, ids.agent, { targetType: 'dynamic', targetId: target.postId, reason: 'boring' as never }], REPORT_MSG.noReason],
    ['a note too long', () => [consultant, ids.consultant, { targetType: 'dynamic', targetId: target.postId, remark: '长'.repeat(REPORT_REMARK_MAX_CHARS + 1) }], REPORT_MSG.remarkTooLong],
    ['in another member\'s name', () => [consultant, ids.agent, { targetType: 'dynamic', targetId: target.postId }], OTHER_MEMBER_MSG],
  ])('%s', async (_, args, msg) => {
    // For this post the snapshot already holds the agent's one row from the setup, so a second row
    // or a changed reason would show.
    const before = await rowsOf('dynamic', target.postId)
    expect(await report(...args())).toMatchObject({ code: 1, msg })
    expect(await rowsOf('dynamic', target.postId)).toEqual(before)
  })

  it('a guest is asked to sign in', async () => {
    // Code 401 sets a missing sign-in apart from the refusals above, which use code 1.
    expect((await post(paths.report, { userId: '1', targetType: 'dynamic', targetId: target.postId, reason: 'spam' })).code).toBe(401)
  })

  it('a deleted post takes its reports with it', async () => {
    const { postId } = await agent2Post()
    expect((await report(agent, ids.agent, { targetType: 'dynamic', targetId: postId })).code).toBe(0)
    expect((await post(paths.deleteDynamic, { id: postId }, agent2)).code).toBe(0)
    expect(await rowsOf('dynamic', postId)).toEqual([])
    // After the deletion the post is reported as gone, even to a member who had not reported it
    // before.
    expect((await report(consultant, ids.consultant, { targetType: 'dynamic', targetId: postId })).msg).toBe(CIRCLE_MSG.gone)
  })
})

describe('the daily limit', () => {
  it(`allows ${REPORTS_PER_DAY} reports a service day, then refuses until the next day`, async () => {
    // A fresh day, so reports of the other tests do not count.
    t.clock.advance(DAY_MS)
    // The posts are new, so no earlier report can cause a refusal here: what stops the consultant
    // is the limit and not `already`.
    const posts = await Promise.all(Array.from({ length: REPORTS_PER_DAY + 2 }, () => agent2Post()))
    for (const p of posts.slice(0, REPORTS_PER_DAY)) expect((await report(consultant, ids.consultant, { targetType: 'dynamic', targetId: p.postId })).code).toBe(0)
    const over = posts[REPORTS_PER_DAY]
    expect((await report(consultant, ids.consultant, { targetType: 'dynamic', targetId: over.postId })).msg).toBe(REPORT_MSG.limit)
    // Another member's count is their own.
    expect((await report(agent, ids.agent, { targetType: 'dynamic', targetId: over.postId })).code).toBe(0)
    // Midnight in China (16:00 UTC) starts a new day.
    t.clock.advance(8 * 60 * 60 * 1000)
    // The same post is accepted now, which also shows that the refused attempt left no row;
    // otherwise the answer would be `already`. The clock went from 08:00 to 16:00 UTC, which is
    // 16:00 to 24:00 in China.
    expect((await report(consultant, ids.consultant, { targetType: 'dynamic', targetId: over.postId })).code).toBe(0)
  })
})

describe('reports at the same moment', () => {
  it('of two members both count, once each, however often each taps', async () => {
    const { postId } = await agent2Post()
    // Sent without waiting in between, so the checks for an earlier report can overlap and the
    // rule of one report per member has to hold regardless.
    const replies = await Promise.all([
      report(agent, ids.agent, { targetType: 'dynamic', targetId: postId }),
      report(consultant, ids.consultant, { targetType: 'dynamic', targetId: postId }),
      report(agent, ids.agent, { targetType: 'dynamic', targetId: postId }),
      report(consultant, ids.consultant, { targetType: 'dynamic', targetId: postId }),
    ])
    // Which of a member's two requests wins is not fixed, so both sides are sorted and only the
    // number of each message counts.
    expect(replies.map(r => r.msg).sort()).toEqual([REPORT_MSG.already, REPORT_MSG.already, REPORT_MSG.reported, REPORT_MSG.reported].sort())
    expect((await rowsOf('dynamic', postId)).map(r => r.member_id).sort()).toEqual([ids.agent, ids.consultant].sort())
  })
})
