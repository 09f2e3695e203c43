/*
 * Checks that hiding a dynamic or a comment in the console removes it from the app's feeds, that
 * restoring brings it back, and that both are audited. One agent posts and another comments
 * through the app's own routes, so the tests cover the way from a post to the console list and
 * back to the feeds. The tests share that one post and comment, and those that hide something
 * restore it at the end, because later ones expect it visible. The rest covers the order and
 * cursor of the console list, and who and what is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths, type ModerationPage, type OperatorRole } from '../../contract/console'
import { paths } from '../../contract/paths'
import type { DynamicRecord } from '../../contract/property'
import { CIRCLE_MSG } from '../modules/circle'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { DEMO_OPERATOR } from './demo'
import { GUARD_MSG } from './guard'
import { MODERATION_MSG } from './moderation'
import { addOperator, signIn, type OperatorClient } from './testing'

/**
 * Sent as the address when posting and used as the filter in the feeds and the console list, so
 * all three look at the same city.
 */
const CITY = '潍坊市'
let t: TestApp
let admin: OperatorClient, moderator: OperatorClient
let agent: string, agent2: string, agentId: number, agent2Id: number
let postId: number, commentId: number

beforeAll(async () => {
  t = await makeTestApp()
  await addOperator(t, 'mod', 'moderator')
  admin = await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  moderator = await signIn(t, 'mod')
  ;[agent, agent2] = await Promise.all([t.loginAs(DEMO_ACCOUNTS.agent.phone), t.loginAs(DEMO_ACCOUNTS.agent2.phone)])
  // Signing in gives a token, but posting and commenting also need the member's id in the payload,
  // so the ids are looked up by phone.
  agentId = (await t.db.selectFrom('member').select('id').where('phone', '=', DEMO_ACCOUNTS.agent.phone).executeTakeFirstOrThrow()).id
  agent2Id = (await t.db.selectFrom('member').select('id').where('phone', '=', DEMO_ACCOUNTS.agent2.phone).executeTakeFirstOrThrow()).id
  const posted = await t.call<{ id: number }>({
    method: 'POST', url: t.url(paths.sendDynamic), headers: { token: agent },
    payload: { userId: agentId, content: '今天带客户看房', userType: 1, dynamicType: 1, imgList: [], twoAddressName: CITY },
  })
  postId = posted.data.id
  const commented = await t.call({ method: 'POST', url: t.url(paths.sendComment), headers: { token: agent2 }, payload: { fromUid: agent2Id, dynamicId: postId, content: '不错' } })
  expect(commented.code).toBe(0)
  // Taken from the table by post, which works because this post has just the one comment.
  commentId = (await t.db.selectFrom('dynamic_comment').select('id').where('dynamic_id', '=', postId).executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

/**
 * The city feed as the app shows it to the holder of `token`; `ownFeed` below is the author's list
 * of their own posts. A hidden post must be missing from both.
 */
const cityFeed = async (token: string) =>
  (await t.call<DynamicRecord[]>({ method: 'GET', url: t.url(paths.dynamic), query: { twoAddressName: CITY }, headers: { token } })).data
const ownFeed = async () =>
  (await t.call<DynamicRecord[]>({ method: 'GET', url: t.url(paths.myDynamic), query: { id: String(agentId) }, headers: { token: agent } })).data
/**
 * Serves dynamics and comments alike, depending on the URL; `hidden` false restores.
 */
const hide = (c: OperatorClient, url: string, id: number, hidden: boolean) => c.call({ method: 'POST', url: t.url(url), payload: { id, hidden } })
const list = async (c: OperatorClient, query: Record<string, string> = {}) =>
  c.call<ModerationPage>({ method: 'GET', url: t.url(consolePaths.dynamics), query })
/**
 * Looks up by action as well as target, since a dynamic and a comment may have the same id.
 */
const audits = (action: string, targetId: number) =>
  t.db.selectFrom('audit_log').select(['actor', 'before_json', 'after_json']).where('action', '=', action).where('target_id', '=', String(targetId)).execute()

describe('hiding a dynamic', () => {
  it('takes it out of the city feed and the author\'s own feed; restoring brings it back; both are audited', async () => {
    // Shows that the post was in the feed to begin with, without which its absence afterwards
    // would prove nothing.
    expect((await cityFeed(agent2)).map(d => d.id)).toContain(postId)
    expect((await hide(moderator, consolePaths.hideDynamic, postId, true)).msg).toBe(MODERATION_MSG.hidden)
    expect((await cityFeed(agent2)).map(d => d.id)).not.toContain(postId)
    expect((await ownFeed()).map(d => d.id)).not.toContain(postId)
    // The moderator still sees it, marked hidden.
    const row = (await list(moderator, { cityName: CITY })).data.rows.find(d => d.id === postId)
    // An exact match is possible because the time comes from the test app's clock and not from the
    // system's.
    expect(row?.hiddenAt).toBe(t.clock.now().toISOString())
    // Nobody can like or comment on it meanwhile.
    const comment = await t.call({ method: 'POST', url: t.url(paths.sendComment), headers: { token: agent2 }, payload: { fromUid: agent2Id, dynamicId: postId, content: '还在吗' } })
    expect(comment.msg).toBe(CIRCLE_MSG.gone)

    expect((await hide(moderator, consolePaths.hideDynamic, postId, false)).msg).toBe(MODERATION_MSG.restored)
    expect((await cityFeed(agent2)).map(d => d.id)).toContain(postId)
    expect((await ownFeed()).map(d => d.id)).toContain(postId)

    const [hid] = await audits('dynamic.hide', postId)
    expect(hid.actor).toBe('mod')
    // The entry also records how many open reports the post had; nobody has reported it, so that
    // is 0 both before and after.
    expect(JSON.parse(hid.before_json ?? '')).toEqual({ hiddenAt: null, openReports: 0 })
    expect(JSON.parse(hid.after_json ?? '').hiddenAt).toEqual(expect.any(String))
    const [restored] = await audits('dynamic.restore', postId)
    expect(JSON.parse(restored.after_json ?? '')).toEqual({ hiddenAt: null, openReports: 0 })
  })

  it('keeps the cursor paging whole around a hidden dynamic', async () => {
    const first = await cityFeed(agent2)
    // The second row is hidden, so the gap falls inside the feed and not at its start. The city
    // must have at least two posts for this.
    const victim = first[1]
    await hide(admin, consolePaths.hideDynamic, victim.id, true)
    const seen: number[] = []
    let page = await cityFeed(agent2)
    while (page.length) {
      seen.push(...page.map(d => d.id))
      // The app's feed takes the creation time of the last row as its cursor, and the loop ends
      // when a page comes back empty.
      page = (await t.call<DynamicRecord[]>({ method: 'GET', url: t.url(paths.moreDynamic), query: { twoAddressName: CITY, date: page.at(-1)!.createDate }, headers: { token: agent2 } })).data
    }
    expect(seen).not.toContain(victim.id)
    expect(new Set(seen).size).toBe(seen.length)
    // The expected posts: this city, not hidden, and without those of user type 0, which the feed
    // leaves out.
    const all = await t.db.selectFrom('dynamic').select('id').where('city_name', '=', CITY).where('user_type', '<>', 0).where('hidden_at', 'is', null).execute()
    expect(seen.sort()).toEqual(all.map(r => r.id).sort())
    // Puts the post back, as it may be one that the tests below look for.
    await hide(admin, consolePaths.hideDynamic, victim.id, false)
  })
})

describe('hiding a comment', () => {
  it('takes it out of the app while the dynamic stays; restoring brings it back', async () => {
    // Gives undefined when the post itself is missing, so the empty array expected below also
    // shows that the dynamic stayed in the feed.
    const comments = async () => (await cityFeed(agent)).find(d => d.id === postId)?.commentList.map(c => c.content)
    expect(await comments()).toEqual(['不错'])
    await hide(moderator, consolePaths.hideComment, commentId, true)
    expect(await comments()).toEqual([])
    const listed = (await list(moderator, { cityName: CITY })).data.rows.find(d => d.id === postId)
    // The console keeps listing the hidden comment with its text and the time it was hidden, so a
    // moderator can still find it to restore.
    expect(listed?.comments).toEqual([expect.objectContaining({ id: commentId, content: '不错', hiddenAt: expect.any(String) })])
    await hide(moderator, consolePaths.hideComment, commentId, false)
    expect(await comments()).toEqual(['不错'])
    expect(await audits('comment.hide', commentId)).toHaveLength(1)
    expect(await audits('comment.restore', commentId)).toHaveLength(1)
  })
})

describe('the list', () => {
  it('is one city newest first, paged by time and id', async () => {
    const first = (await list(admin, { cityName: CITY })).data
    expect(first.rows.length).toBeGreaterThan(0)
    // Counts hidden posts too, as the console list shows them. The total is for the whole city,
    // not for the page.
    const { n } = await t.db.selectFrom('dynamic').select(eb => eb.fn.countAll<number | string>().as('n')).where('city_name', '=', CITY).executeTakeFirstOrThrow()
    expect(first.total).toBe(Number(n))
    expect(first.rows.every(d => d.cityName === CITY)).toBe(true)
    // Padding the id makes the text order agree with the number order: unpadded, 9 would sort
    // after 10 among posts of the same time.
    const keys = first.rows.map(d => `${d.createdAt}_${String(d.id).padStart(15, '0')}`)
    expect(keys).toEqual([...keys].sort().reverse())
    // The cursor is the time and id of the second row joined by an underscore. The next page must
    // start at the third row: the row named by the cursor is not sent again.
    const next = (await list(admin, { cityName: CITY, after: `${first.rows[1].createdAt}_${first.rows[1].id}` })).data.rows.map(d => d.id)
    expect(next[0]).toBe(first.rows[2].id)
  })
})

describe('refusals', () => {
  // Tries the list and both hide routes for each role. Post and comment are already visible, so
  // the hide requests change nothing, and an allowed role still gets a success.
  it.each<[OperatorRole, boolean]>([['admin', true], ['moderator', true], ['manager', false], ['finance', false]])('%s may moderate: %s', async (role, allowed) => {
    await addOperator(t, `r-${role}`, role)
    const c = await signIn(t, `r-${role}`)
    for (const reply of [await list(c), await hide(c, consolePaths.hideDynamic, postId, false), await hide(c, consolePaths.hideComment, commentId, false)]) {
      if (allowed) expect(reply.code).toBe(0)
      else expect(reply.msg).toBe(GUARD_MSG.forbidden)
    }
  })

  it('wants the CSRF token, an existing row and a boolean', async () => {
    // Sent by hand with the session cookie alone, because the operator client adds the CSRF token
    // itself.
    const res = await t.app.inject({ method: 'POST', url: t.url(consolePaths.hideDynamic), headers: { cookie: moderator.cookie }, payload: { id: postId, hidden: true } })
    expect(res.json().msg).toBe(GUARD_MSG.csrf)
    // The post must still be visible, which shows that the request was stopped before it wrote
    // anything.
    expect((await t.db.selectFrom('dynamic').select('hidden_at').where('id', '=', postId).executeTakeFirstOrThrow()).hidden_at).toBeNull()
    expect((await hide(moderator, consolePaths.hideDynamic, 999_999, true)).msg).toBe(MODERATION_MSG.noDynamic)
    expect((await hide(moderator, consolePaths.hideComment, 999_999, true)).msg).toBe(MODERATION_MSG.noComment)
    // The text `yes` is refused and not read as true.
    expect((await moderator.call({ method: 'POST', url: t.url(consolePaths.hideDynamic), payload: { id: postId, hidden: 'yes' } })).code).not.toBe(0)
    const anonymous = await t.app.inject({ method: 'GET', url: t.url(consolePaths.dynamics) })
    expect(anonymous.json().code).not.toBe(0)
  })
})
