/*
 * Checks how a member edits their name and avatar and how they send feedback, using one app and
 * one signed-in agent for the whole run. Saved names, avatars and feedback stay in the database
 * between tests. The profile tests therefore compare the member's row before and after each
 * request instead of expecting the demo values, and the refusal tests do the same to show that
 * nothing was written. Stored feedback is read back through the operator command, which ties the
 * endpoint to what an operator sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../../contract/paths'
import { AGENT_DEFAULT_AVATAR } from '../../contract/profile'
import type { MemberProfile } from '../../contract/records'
import { run } from '../admin'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { PROFILE_MSG } from './profile'

const { agent, agent2, consultant } = DEMO_ACCOUNTS

let t: TestApp
let token: string
/**
 * Loaded once, so its name and avatar go stale as the tests save new ones; the tests use just its
 * id and phone.
 */
let me: MemberProfile
beforeAll(async () => {
  t = await makeTestApp()
  token = await t.loginAs(agent.phone)
  me = (await t.call<MemberProfile>({ method: 'GET', url: t.url(paths.userMember), headers: { token } })).data
})
afterAll(() => t.close())

/**
 * The default for the token is evaluated at each call, so it picks up the value that beforeAll
 * assigns later.
 */
const post = (path: string, payload: Record<string, unknown>, as = token) =>
  t.call<null>({ method: 'POST', url: t.url(path), payload, headers: { token: as } })
/**
 * Selects whole rows so that a change to any column shows up in the comparisons.
 */
const rowOf = (phone: string) => t.db.selectFrom('member').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()

describe('change', () => {
  // The word 'own' in the expected value stands for the URL uploaded during the test, which is not
  // known when the table is built. An empty headImg is stored as null, and trimming removes the
  // outer spaces but keeps the inner one. The emoji takes two UTF-16 units, so that name has a
  // length of 21 and must still pass as 20 characters.
  it.each<[string, (own: string, others: string) => Record<string, unknown>, { name: string; headImg: string | null }]>([
    ['a new name and an uploaded avatar', own => ({ name: '林嘉', headImg: own }), { name: '林嘉', headImg: 'own' }],
    ['the name trimmed', () => ({ name: '  林 嘉怡 ', headImg: '' }), { name: '林 嘉怡', headImg: null }],
    ['the app\'s default avatar', () => ({ name: '林嘉怡', headImg: AGENT_DEFAULT_AVATAR }), { name: '林嘉怡', headImg: AGENT_DEFAULT_AVATAR }],
    ['20 characters of name, emoji counted as one', () => ({ name: '林'.repeat(19) + '😀', headImg: '' }), { name: '林'.repeat(19) + '😀', headImg: null }],
    ['phone, role, identity number and other fields ignored', () => ({ name: '林嘉怡', headImg: '', phone: '13811112222', memberType: 1, member_type: 1, idCardNumber: '110101199001010011', status: 'active' }), { name: '林嘉怡', headImg: null }],
  ])('accepts %s', async (_case, body, expected) => {
    const own = await t.uploadAs(token)
    const before = await rowOf(agent.phone)
    // The case's body is spread last, so its phone replaces the member's own in the row about
    // ignored fields.
    expect(await post(paths.change, { id: me.id, phone: me.phone, ...body(own, '') })).toMatchObject({ code: 0, msg: PROFILE_MSG.saved })
    const after = await rowOf(agent.phone)
    expect({ name: after.name, headImg: after.head_img === own ? 'own' : after.head_img }).toEqual(expected)
    // Puts the old name and avatar back into the new row; what remains has to equal the old row,
    // which proves that phone, role and the other columns were left alone.
    expect({ ...after, name: before.name, head_img: before.head_img }).toEqual(before)
  })

  // Each case overrides one field of an otherwise valid request, so the expected text can be
  // traced to that field. An undefined name disappears from the JSON body, which makes it the
  // missing-name case.
  it.each<[string, (c: { own: string; others: string }) => Record<string, unknown>, string]>([
    ['an empty name', () => ({ name: '' }), PROFILE_MSG.noName],
    ['a name of spaces', () => ({ name: '   ' }), PROFILE_MSG.noName],
    ['no name at all', () => ({ name: undefined }), PROFILE_MSG.noName],
    ['21 characters', () => ({ name: '林'.repeat(21) }), PROFILE_MSG.longName],
    ['another member\'s id', () => ({ id: 'other' }), '无权访问其他会员的信息'],
    ['a picture on another site', () => ({ headImg: 'https://evil.example/uploads/0123456789abcdef0123456789abcdef.jpg' }), PROFILE_MSG.badAvatar],
    ['a picture another member uploaded', c => ({ headImg: c.others }), PROFILE_MSG.badAvatar],
    ['an upload name that was never issued', () => ({ headImg: 'http://localhost:80/uploads/0123456789abcdef0123456789abcdef.jpg' }), PROFILE_MSG.badAvatar],
    ['a path outside the uploads', () => ({ headImg: '/uploads/../server/settings.ts' }), PROFILE_MSG.badAvatar],
    ['a script URL', () => ({ headImg: 'javascript:alert(1)' }), PROFILE_MSG.badAvatar],
  ])('refuses %s and changes nothing', async (_case, body, msg) => {
    const otherToken = await t.loginAs(agent2.phone)
    const others = await t.uploadAs(otherToken)
    const own = await t.uploadAs(token)
    const otherId = (await rowOf(agent2.phone)).id
    const given = body({ own, others })
    // The 'other' id is a placeholder, swapped here for agent2's real id, which is known only once
    // the database exists.
    const payload = { id: me.id, name: '新名字', headImg: own, phone: me.phone, ...given, ...(given.id === 'other' ? { id: otherId } : {}) }
    // Both rows are watched, because a wrongly accepted foreign id would change agent2's row and
    // not the sender's.
    const before = await Promise.all([rowOf(agent.phone), rowOf(agent2.phone)])
    expect(await post(paths.change, payload)).toEqual({ code: 1, msg, data: null })
    expect(await Promise.all([rowOf(agent.phone), rowOf(agent2.phone)])).toEqual(before)
  })

  it('keeps an avatar as loaded, and the profile shows the change', async () => {
    const own = await t.uploadAs(token)
    await post(paths.change, { id: me.id, name: '林嘉怡', headImg: own })
    // Sends back the avatar URL already saved, as a form does when just the name was edited; it
    // must still count as the member's own picture.
    expect(await post(paths.change, { id: me.id, name: '林嘉怡二', headImg: own })).toMatchObject({ code: 0 })
    const profile = await t.call<MemberProfile>({ method: 'GET', url: t.url(paths.userMember), headers: { token } })
    expect(profile.data).toMatchObject({ name: '林嘉怡二', headImg: own, phone: agent.phone })
  })

  it('needs a token', async () => {
    expect((await t.call({ method: 'POST', url: t.url(paths.change), payload: { id: me.id, name: 'x', headImg: '' } })).code).toBe(401)
  })
})

describe('feedback', () => {
  const TEXT = '首页的楼盘列表加载很慢，希望优化一下'

  it('stores the description, the member and the screenshots in order; the operator command lists it', async () => {
    // Sent in reverse order of upload below, so that sorting by upload time could not pass for
    // keeping the order given.
    const shots = [await t.uploadAs(token), await t.uploadAs(token)]
    expect(await post(paths.feedback, { brokerId: me.id, description: `  ${TEXT}\n第二行`, img: [shots[1], shots[0]] })).toMatchObject({ code: 0 })
    // Leaves img out altogether: screenshots are optional.
    expect(await post(paths.feedback, { brokerId: me.id, description: '没有截图的问题描述也可以提交成功的' })).toMatchObject({ code: 0 })
    const { code, lines } = await run(['feedback'], t.db)
    expect(code).toBe(0)
    // Exactly two entries, so this test has to run before the consultant's feedback is added.
    expect(lines).toHaveLength(2)
    // The command lists the newest entry first, so the first one sent is in lines[1]. Its fields
    // are separated by tabs, the line break in the description becomes a space to keep one entry
    // per line, and the picture URLs are joined by a space.
    expect(lines[1].split('\t')).toEqual([expect.any(String), agent.phone, expect.any(String), `${TEXT} 第二行`, `${shots[1]} ${shots[0]}`])
    expect(lines[0]).toContain('没有截图的问题描述也可以提交成功的')
  })

  it('consultants send feedback too', async () => {
    // Uses the consultant's own token and id together, since a sender other than the signed-in
    // member is refused.
    const own = await t.loginAs(consultant.phone)
    const id = (await rowOf(consultant.phone)).id
    expect(await post(paths.feedback, { brokerId: id, description: TEXT, img: [] }, own)).toMatchObject({ code: 0 })
  })

  // The padded case has 12 written characters followed by spaces, so it reaches the minimum length
  // only if the trailing spaces were counted. The four screenshots are one picture repeated, which
  // shows that the limit counts entries and not distinct pictures.
  it.each<[string, (c: { own: string; others: string; otherId: number }) => Record<string, unknown>, string]>([
    ['14 characters', () => ({ description: '一二三四五六七八九十一二三四' }), PROFILE_MSG.shortFeedback],
    ['15 characters of which some are spaces', () => ({ description: '一二三四五六七八九十一二     ' }), PROFILE_MSG.shortFeedback],
    ['501 characters', () => ({ description: '长'.repeat(501) }), PROFILE_MSG.longFeedback],
    ['four screenshots', c => ({ img: [c.own, c.own, c.own, c.own] }), PROFILE_MSG.manyImages],
    ['a screenshot another member uploaded', c => ({ img: [c.own, c.others] }), PROFILE_MSG.badImage],
    ['a screenshot elsewhere', () => ({ img: ['https://evil.example/a.png'] }), PROFILE_MSG.badImage],
    ['another member as sender', c => ({ brokerId: c.otherId }), '无权访问其他会员的信息'],
  ])('refuses %s and stores nothing', async (_case, body, msg) => {
    const others = await t.uploadAs(await t.loginAs(agent2.phone))
    const own = await t.uploadAs(token)
    const otherId = (await rowOf(agent2.phone)).id
    const before = await t.db.selectFrom('feedback').select('id').execute()
    // The valid base comes first and the case's fields replace parts of it, leaving one reason for
    // the refusal.
    expect(await post(paths.feedback, { brokerId: me.id, description: TEXT, img: [], ...body({ own, others, otherId }) })).toEqual({ code: 1, msg, data: null })
    // Compares with the ids from before, since feedback from the earlier tests is still stored.
    expect(await t.db.selectFrom('feedback').select('id').execute()).toEqual(before)
  })
})
