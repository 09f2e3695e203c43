/*
 * Calls the operator commands' run() directly on a test app's database and checks the results
 * through exit codes, member rows and the app's own login route. One app and database serve every
 * test here, so order matters: the pending list is read before the next test decides that same
 * application.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../contract/paths'
import { run } from './admin'
import { refusedLoginMsg } from './modules/member'
import { DEMO_ACCOUNTS } from './seed/index'
import { makeTestApp, type TestApp } from './testing'

const { agent, consultant, pendingAgent } = DEMO_ACCOUNTS

let t: TestApp
beforeAll(async () => { t = await makeTestApp() })
afterAll(() => t.close())

const login = (phone: string, password: string) => t.call({ method: 'POST', url: t.url(paths.login), payload: { phone, password } })

describe('admin commands', () => {
  it('lists the pending applications', async () => {
    const { code, lines } = await run(['pending'], t.db)
    expect(code).toBe(0)
    expect(lines.join('\n')).toContain(pendingAgent.phone)
  })

  it('refuses an application, then approves it: the agent signs in only after approval', async () => {
    expect(await run(['refuse', pendingAgent.phone], t.db)).toEqual({ code: 0, lines: [`agent ${pendingAgent.phone} refused`] })
    expect((await login(pendingAgent.phone, pendingAgent.password)).msg).toBe(refusedLoginMsg({ reason: '', mayReapply: false }))
    // Approval works from the refused state too, so no new application is needed in between.
    expect((await run(['approve', pendingAgent.phone], t.db)).code).toBe(0)
    expect((await login(pendingAgent.phone, pendingAgent.password)).code).toBe(0)
  })

  // Code 1 comes from decide(), after the member lookup. Code 2 means the arguments matched no
  // command: '1; drop table member' fails the digits-only phone pattern, so no query runs.
  it.each([
    [['approve', agent.phone], 1],
    [['refuse', consultant.phone], 1],
    [['approve', '13712345678'], 1],
    [['approve'], 2],
    [['approve', '1; drop table member'], 2],
    [['delete', agent.phone], 2],
  ])('%j ends with exit code %i and changes nothing', async (args, code) => {
    // Ordered by id, so the two snapshots compare row by row.
    const before = await t.db.selectFrom('member').select(['phone', 'status']).orderBy('id').execute()
    expect((await run(args, t.db)).code).toBe(code)
    expect(await t.db.selectFrom('member').select(['phone', 'status']).orderBy('id').execute()).toEqual(before)
  })
})
