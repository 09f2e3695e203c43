/*
 * Exercises the message endpoints by sending requests to one test app and comparing the replies
 * with rows read straight from its database. The app is built once and shared, so inserted rows
 * and read marks carry over from one test to the next. The demo check therefore has to run first,
 * and the later tests each pick an account whose unread messages are still as they need them. The
 * helpers below wrap one endpoint each, apart from the one that queries the table itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageDetail, MessageRecord } from '../../contract/message'
import type { MessageStatusReply } from '../../contract/records'
import { paths } from '../../contract/paths'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { MESSAGE_MSG } from './message'

let t: TestApp
beforeAll(async () => { t = await makeTestApp() })
afterAll(() => t.close())

/**
 * Without a token the header is left out altogether, which is what the 401 test at the end relies
 * on.
 */
const status = async (token?: string) =>
  t.call<MessageStatusReply>({ method: 'GET', url: t.url(paths.messageStatus), headers: token ? { token } : {} })
/**
 * Takes text as well as numbers, so that a test can send an id that is malformed on purpose.
 */
const list = (memberId: string | number, token: string) =>
  t.call<MessageRecord[]>({ method: 'GET', url: t.url(paths.messagealters), query: { memberId: String(memberId) }, headers: { token } })
const one = (id: string | number, token: string) =>
  t.call<MessageDetail>({ method: 'GET', url: `${t.url(paths.messagealtersone)}/${id}`, headers: { token } })
const read = (body: Record<string, unknown>, token: string) =>
  t.call<null>({ method: 'POST', url: t.url(paths.messagealtersread), payload: body, headers: { token } })
/**
 * Reads the table rather than the list endpoint, so a wrong reply cannot hide a wrong row.
 */
const unreadOf = async (memberId: number) =>
  (await t.db.selectFrom('message').select('id').where('member_id', '=', memberId).where('is_read', '=', 0).execute()).map(m => m.id)

// First, before the tests below mark messages read.
describe('demo messages', () => {
  it.each(Object.entries(DEMO_ACCOUNTS).filter(([k]) => k !== 'pendingAgent'))('%s has read and unread messages, with a picture', async (_key, account) => {
    const rows = await t.db.selectFrom('message').select(['is_read', 'content']).where('member_id', '=', await t.memberIdOf(account.phone)).execute()
    // Comparing sets demands at least one message of each kind and rules out a third value of the
    // flag.
    expect(new Set(rows.map(r => r.is_read))).toEqual(new Set([0, 1]))
    expect(rows.some(r => r.content.includes('<img'))).toBe(true)
  })
})

describe('messagealters', () => {
  it("answers the member's own messages, newest first, unread as the text \"0\", with their summaries", async () => {
    const id = await t.memberIdOf(DEMO_ACCOUNTS.agent2.phone)
    const token = await t.loginAs(DEMO_ACCOUNTS.agent2.phone)
    // The date in 2000 puts this row last whatever the demo dates are, and it is stored without a
    // synopsis to cover the case where the reply leaves that key out.
    await t.db.insertInto('message').values({ member_id: id, title: '已读通知', content: '<p>旧</p>', is_read: 1, created_at: '2000-01-02T03:04:05.000Z' }).execute()
    const res = await list(id, token)
    expect(res.code).toBe(0)
    expect(res.data.map(m => [m.messageTitle, m.status, m.synopsis])).toEqual([
      ['揭榜即将到期', '0', '您揭榜的房源将于 3 天后到期'],
      ['欢迎使用 Zelvane', '1', undefined],
      ['已读通知', '1', undefined],
    ])
    // toEqual above treats a missing key and an undefined one alike, so the absence of the key
    // needs its own check.
    expect(res.data[2]).not.toHaveProperty('synopsis')
    // Shown in the service's time zone (UTC+8).
    expect(res.data[2]).toMatchObject({ title: '已读通知', content: '<p>旧</p>', createDate: '2000-01-02 11:04:05' })
  })

  it("refuses another member's id and a malformed one", async () => {
    const token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    expect(await list(await t.memberIdOf(DEMO_ACCOUNTS.consultant.phone), token)).toEqual({ code: 1, msg: '无权访问其他会员的信息', data: null })
    // The wording for a malformed id is left open here; what counts is a refusal with a text and
    // no data.
    expect(await list('1 or 1=1', token)).toMatchObject({ code: 1, data: null, msg: expect.any(String) })
  })
})

describe('one message and its read mark', () => {
  it('opening a message, marking it read, and messageStatus following what is unread', async () => {
    const id = await t.memberIdOf(DEMO_ACCOUNTS.consultant.phone)
    const token = await t.loginAs(DEMO_ACCOUNTS.consultant.phone)
    // Takes the first unread id; the later comparison with a list of just this id also proves it
    // was the consultant's sole unread message, which is why marking it turns messageStatus from 1
    // to 0.
    const [unread] = await unreadOf(id)
    expect((await status(token)).data).toEqual({ messageStatus: 1 })

    const detail = await one(unread, token)
    expect(detail).toMatchObject({ code: 0, data: { id: unread, messageTitle: '新客户待确认', messageContent: expect.stringContaining('<img') } })
    // Reading the content marks nothing: the app says so with messagealtersread.
    expect(await unreadOf(id)).toEqual([unread])

    expect(await read({ receiveId: id, messageId: unread }, token)).toMatchObject({ code: 0 })
    // Repeats the mark with both ids as text: a message that is already read must still answer 0,
    // so the app can send the mark twice without an error.
    expect(await read({ receiveId: String(id), messageId: String(unread) }, token)).toMatchObject({ code: 0 })
    expect(await unreadOf(id)).toEqual([])
    expect((await status(token)).data).toEqual({ messageStatus: 0 })
    expect((await list(id, token)).data.every(m => m.status === '1')).toBe(true)
  })

  it("reading or marking another member's message is refused and changes nothing", async () => {
    const agent = await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)
    const agent2 = await t.memberIdOf(DEMO_ACCOUNTS.agent2.phone)
    const token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    const [theirs] = await unreadOf(agent2)
    // Snapshot to compare with after the three refused calls.
    const before = await unreadOf(agent2)

    expect(await one(theirs, token)).toEqual({ code: 1, msg: MESSAGE_MSG.notFound, data: null })
    expect(await read({ receiveId: agent, messageId: theirs }, token)).toEqual({ code: 1, msg: MESSAGE_MSG.notFound, data: null })
    // Naming the other member as receiver fails at the ownership check, before the message is
    // looked up, hence the different text from the line above.
    expect(await read({ receiveId: agent2, messageId: theirs }, token)).toEqual({ code: 1, msg: '无权访问其他会员的信息', data: null })
    expect(await unreadOf(agent2)).toEqual(before)
  })

  // "999999" has a valid form and fails in the lookup, while "abc" and "0" already fail the id
  // pattern. Both ways must end in the same text.
  it.each([
    ['no such id', '999999'],
    ['not a number', 'abc'],
    ['zero', '0'],
  ])('an unknown message (%s) is "消息不存在"', async (_case, id) => {
    const token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    expect(await one(id, token)).toEqual({ code: 1, msg: MESSAGE_MSG.notFound, data: null })
    expect(await read({ receiveId: await t.memberIdOf(DEMO_ACCOUNTS.agent.phone), messageId: id }, token)).toEqual({ code: 1, msg: MESSAGE_MSG.notFound, data: null })
  })

  it('every message endpoint needs a token', async () => {
    expect((await status()).code).toBe(401)
    for (const url of [t.url(paths.messagealters), `${t.url(paths.messagealtersone)}/1`]) {
      expect((await t.call({ method: 'GET', url, query: { memberId: '1' } })).code).toBe(401)
    }
    // The body is well formed, so the missing token is what causes the refusal.
    expect((await t.call({ method: 'POST', url: t.url(paths.messagealtersread), payload: { receiveId: 1, messageId: 1 } })).code).toBe(401)
  })
})
