/*
 * Mounts the whole console against a fake backend and checks its shell: the screen shown with and
 * without a session, the sections a role sees, and what signing in, signing out and failures do. A
 * test first scripts the replies, then mounts, then awaits `fake.settle()` before it reads the
 * page, because the app asks for the current operator as it starts.
 */
import { consolePaths, type OperatorRole, type OperatorSelf } from '@contract/console'
import { describe, expect, it } from 'vitest'
import App from './App.vue'
import { fakeConsole, mountConsole, pageText } from './testing'

const operator = (role: OperatorRole): OperatorSelf => ({ id: 1, username: 'op', name: '值班员', role, propertyIds: [], csrfToken: 'csrf-1' })

/** Every screen's first load answers empty, so only the shell is under test. */
function quietBackend() {
  const fake = fakeConsole()
  // Tests chain their own replies for `me` or `members` after this loop, so they count on a later
  // reply for a path replacing the empty one set here.
  for (const path of Object.values(consolePaths)) fake.onGet(path, [])
  return fake
}

describe('the console shell', () => {
  it('shows the sign-in screen when no session exists, and the shell once signed in', async () => {
    const fake = quietBackend().onGet(consolePaths.me, { refuse: '请先登录', code: 401 }).onPost(consolePaths.signIn, operator('finance'))
    const w = mountConsole(App)
    await fake.settle()
    expect(w.text()).toContain('Zelvane 运营控制台')
    // A 401 on the very first request means nobody has signed in yet, so the notice of an ended
    // session must stay away.
    expect(w.text()).not.toContain('登录已失效')

    await w.find('input[autocomplete="username"]').setValue('op')
    await w.find('input[type="password"]').setValue('a long password')
    // Typed in two groups; the body checked below holds `123456`, so the space has to go before
    // the code is sent.
    await w.find('input[autocomplete="one-time-code"]').setValue('123 456')
    await w.find('form').trigger('submit')
    await fake.settle()

    expect(fake.to(consolePaths.signIn)[0]?.body).toEqual({ username: 'op', password: 'a long password', code: '123456' })
    // `me` is still scripted to refuse, so the signed-in operator comes from the sign-in reply.
    expect(w.find('nav').text()).toContain('财务')
  })

  // Each row gives a role, titles its navigation must hold and titles it must not. The lists are
  // samples: 审计日志 is not checked for finance, for example. The empty list for admin makes the
  // second loop check nothing.
  it.each<[OperatorRole, string[], string[]]>([
    ['admin', ['会员', '客户结算', '提现审核', '操作员', '审计日志'], []],
    ['finance', ['客户结算', '提现审核', '流水导出'], ['会员', '操作员', '动态审核', '研究文章']],
    ['moderator', ['会员', '动态审核', '意见反馈', '研究文章'], ['客户结算', '提现审核', '操作员']],
    ['manager', ['楼盘与房源', '客户结算'], ['提现审核', '操作员', '动态审核', '研究文章']],
  ])('shows a %s the sections of their role only', async (role, shown, hidden) => {
    const fake = quietBackend().onGet(consolePaths.me, operator(role))
    const w = mountConsole(App)
    await fake.settle()
    const nav = w.find('nav').text()
    for (const title of shown) expect(nav).toContain(title)
    for (const title of hidden) expect(nav).not.toContain(title)
  })

  it('returns to the sign-in screen saying the session ended when a screen meets a 401', async () => {
    // The session is good at `me` and gone at `members`. No click follows, so this relies on an
    // admin's first screen loading the members by itself.
    const fake = quietBackend().onGet(consolePaths.me, operator('admin')).onGet(consolePaths.members, { refuse: '请先登录', code: 401 })
    const w = mountConsole(App)
    await fake.settle()
    expect(w.text()).toContain('登录已失效，请重新登录')
    // The sign-in screen says it; no toast repeats it.
    expect(pageText()).not.toContain('请先登录')
  })

  it('sends the session\'s CSRF token with a change and signs out', async () => {
    const fake = quietBackend().onGet(consolePaths.me, operator('admin')).onPost(consolePaths.signOut, null)
    const w = mountConsole(App)
    await fake.settle()
    await w.findAll('button').find(b => b.text() === '退出登录')!.trigger('click')
    await fake.settle()
    // The token came in with the `me` reply and must travel back in the header of the change.
    expect(fake.to(consolePaths.signOut)[0]?.csrf).toBe('csrf-1')
    expect(w.text()).toContain('Zelvane 运营控制台')
    // Leaving by choice also ends at the sign-in screen, but must not be reported as a lost
    // session.
    expect(w.text()).not.toContain('登录已失效')
  })

  it('says a network failure at sign-in in words and clears the code', async () => {
    const fake = quietBackend().onGet(consolePaths.me, { refuse: '请先登录', code: 401 }).onPost(consolePaths.signIn, { offline: true })
    const w = mountConsole(App)
    await fake.settle()
    await w.find('input[autocomplete="username"]').setValue('op')
    await w.find('input[type="password"]').setValue('a long password')
    await w.find('input[autocomplete="one-time-code"]').setValue('123456')
    await w.find('form').trigger('submit')
    await fake.settle()
    // Read from the whole page rather than the wrapper, since a toast may be drawn outside the
    // app's own element.
    expect(pageText()).toContain('网络异常，请检查网络后重试')
    // The `value` property holds what the field shows now; the attribute would not follow typing.
    expect((w.find('input[autocomplete="one-time-code"]').element as HTMLInputElement).value).toBe('')
  })
})
