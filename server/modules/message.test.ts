import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
