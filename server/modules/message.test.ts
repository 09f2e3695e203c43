import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageRecord } from '../../contract/message'
import type { MessageStatusReply } from '../../contract/records'
import { paths } from '../../contract/paths'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => { t = await makeTestApp() })
afterAll(() => t.close())

const status = async (token?: string) =>
  t.call<MessageStatusReply>({ method: 'GET', url: t.url(paths.messageStatus), headers: token ? { token } : {} })

describe('messageStatus', () => {
  it('is 1 for the consultant, who has an unread message', async () => {
    expect(await status(await t.loginAs(DEMO_ACCOUNTS.consultant.phone))).toEqual({ code: 0, msg: expect.any(String), data: { messageStatus: 1 } })
  })

  it('is 0 for the first agent, who has read everything', async () => {
    expect((await status(await t.loginAs(DEMO_ACCOUNTS.agent.phone))).data).toEqual({ messageStatus: 0 })
  })

  it("counts only the member's own messages", async () => {
    const agent = await t.db.selectFrom('member').select('id').where('phone', '=', DEMO_ACCOUNTS.agent.phone).executeTakeFirstOrThrow()
    const token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    await t.db.insertInto('message').values({ member_id: agent.id, title: '新消息', content: '', created_at: new Date().toISOString() }).execute()
    expect((await status(token)).data.messageStatus).toBe(1)
    await t.db.updateTable('message').set({ is_read: 1 }).where('member_id', '=', agent.id).execute()
    expect((await status(token)).data.messageStatus).toBe(0)
  })

  it('needs a token', async () => {
    expect(await status()).toEqual({ code: 401, msg: '请先登录', data: null })
  })
})

describe('messagealters', () => {
  const list = (memberId: string | number, token: string) =>
    t.call<MessageRecord[]>({ method: 'GET', url: t.url(paths.messagealters), query: { memberId: String(memberId) }, headers: { token } })
  const idOf = async (phone: string) =>
    (await t.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

  it("answers the member's own messages, newest first, with the unread ones as the text \"0\"", async () => {
    const id = await idOf(DEMO_ACCOUNTS.agent2.phone)
    const token = await t.loginAs(DEMO_ACCOUNTS.agent2.phone)
    await t.db.insertInto('message').values({ member_id: id, title: '已读通知', content: '<p>旧</p>', is_read: 1, created_at: '2000-01-02T03:04:05.000Z' }).execute()
    const res = await list(id, token)
    expect(res.code).toBe(0)
    expect(res.data.map(m => [m.title, m.messageTitle, m.status])).toEqual([
      ['揭榜即将到期', '揭榜即将到期', '0'],
      ['已读通知', '已读通知', '1'],
    ])
    // Shown in the service's time zone (UTC+8).
    expect(res.data[1]).toMatchObject({ content: '<p>旧</p>', createDate: '2000-01-02 11:04:05' })
  })

  it("refuses another member's id and a malformed one, without a message", async () => {
    const token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    const other = await idOf(DEMO_ACCOUNTS.consultant.phone)
    expect(await list(other, token)).toEqual({ code: 1, msg: '无权访问其他会员的信息', data: null })
    const bad = await list('1 or 1=1', token)
    expect(bad).toMatchObject({ code: 1, data: null })
    expect(bad.msg).toBeTruthy()
  })

  it('needs a token', async () => {
    const res = await t.call({ method: 'GET', url: t.url(paths.messagealters), query: { memberId: '1' } })
    expect(res.code).toBe(401)
  })
})
