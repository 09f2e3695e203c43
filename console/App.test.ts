/*
 * Mounts the whole console against a fake backend and checks the shell around the screens: signing
 * in and out, the sections a role sees, signing in again over a screen, and the calls that keep a
 * session alive. A test registers its answers first, mounts App, then awaits fake.settle() before
 * it reads the page. A later answer for a path replaces the earlier one, which lets tests override
 * quietBackend and change the backend's behaviour midway. The tests that need the content section
 * select it through location.hash, which they share and therefore reset.
 */
import { consolePaths, type ConsoleSettings, type OperatorRole, type OperatorSelf, type UpdateRelease } from '@contract/console'
import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import App from './App.vue'
import { KEEP_ALIVE_MS } from './keepAlive'
import { fakeConsole, mountConsole, pageText } from './testing'

/**
 * Id, username and token stay the same whatever the role; tests that need a new session or another
 * person spread over this object.
 */
const operator = (role: OperatorRole): OperatorSelf => ({ id: 1, username: 'op', name: '值班员', role, propertyIds: [], csrfToken: 'csrf-1' })

// Without the unmount, an App from an earlier test would stay in the document and could answer the
// window events dispatched by a later one.
enableAutoUnmount(afterEach)

/** Every screen's first load answers empty, so only the shell is under test. */
function quietBackend() {
  const fake = fakeConsole()
  // Only reads are answered here, so a test that posts registers that answer itself. The session
  // path gets an empty list too, which each test replaces before mounting.
  for (const path of Object.values(consolePaths)) fake.onGet(path, [])
  // The long lists answer a page.
  const empty = { rows: [], total: 0, next: null }
  // Has to follow the loop, which has just given these four paths a bare array as well.
  for (const path of [consolePaths.members, consolePaths.customers, consolePaths.withdrawals, consolePaths.propertyPage]) fake.onGet(path, empty)
  return fake
}

/** The content section's own reads, for the tests that type into it. */
const contentBackend = () => quietBackend()
  .onGet(consolePaths.settings, {
    version: 'V2.1.6', ifBootAdvertisement: 0, ailpay: 0, wechat: 0, customerProtectionDays: 30, reviewRegistrations: 1,
    userAgreement: '', privacyAgreement: '', aboutUs: '', useExplain: '', adImg: '', adTitle: '', adText: '',
  } satisfies ConsoleSettings)
  .onGet(consolePaths.updateRelease, {
    version: 'V2.1.6', limitBytes: 1024, package: { name: 'zelvane.apk', size: 10, sha256: 'a'.repeat(64), uploadedAt: null, uploadedBy: null },
  } satisfies UpdateRelease)

describe('the console shell', () => {
  it('shows the sign-in screen when no session exists, and the shell once signed in', async () => {
    const fake = quietBackend().onGet(consolePaths.me, { refuse: '请先登录', code: 401 }).onPost(consolePaths.signIn, operator('finance'))
    const w = mountConsole(App)
    await fake.settle()
    expect(w.text()).toContain('Zelvane 运营控制台')
    // A 401 on the very first session read means nobody was signed in yet, so the notice of an
    // ended session must not appear.
    expect(w.text()).not.toContain('登录已失效')

    await w.find('input[autocomplete="username"]').setValue('op')
    await w.find('input[type="password"]').setValue('a long password')
    await w.find('input[autocomplete="one-time-code"]').setValue('123 456')
    await w.find('form').trigger('submit')
    await fake.settle()

    // The code was typed as "123 456" and goes out as "123456": the space is dropped before the
    // post.
    expect(fake.to(consolePaths.signIn)[0]?.body).toEqual({ username: 'op', password: 'a long password', code: '123456' })
    expect(w.find('nav').text()).toContain('财务')
  })

  // A row holds a role, titles its navigation must contain and titles it must not. The lists need
  // not be complete, since a section named in neither passes unnoticed.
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

  it('opens the sign-in over the screen when a screen meets a 401, saying so once', async () => {
    // The session read succeeds and the members read is refused, so the shell is already drawn
    // when the session turns out to be gone.
    const fake = quietBackend().onGet(consolePaths.me, operator('admin')).onGet(consolePaths.members, { refuse: '请先登录', code: 401 })
    const w = mountConsole(App)
    await fake.settle()
    const dialog = w.get('[role="dialog"][aria-labelledby="sign-in-title"]')
    expect(dialog.text()).toContain('登录已失效，请重新登录')
    // The name is carried over from the ended session, which leaves the password as the first
    // thing to type and so the field to focus.
    expect((dialog.find('input[autocomplete="username"]').element as HTMLInputElement).value).toBe('op')
    expect(document.activeElement).toBe(dialog.find('input[type="password"]').element)
    // The screen stays underneath, out of reach until the operator is back.
    expect(w.get('.shell').attributes('inert')).toBeDefined()
    // The sign-in says it; no toast repeats it.
    expect(pageText()).not.toContain('请先登录')
  })

  it('keeps a half-typed message through the sign-in that follows, and sends it with the new session', async () => {
    // Set before mounting, so that the console starts on the content section.
    location.hash = '#content'
    // The same id and username with a new token: still the same operator, while the token tells
    // the two sessions' requests apart.
    const again = { ...operator('admin'), csrfToken: 'csrf-2' }
    const fake = contentBackend().onGet(consolePaths.me, operator('admin'))
      .onPost(consolePaths.sendMessage, { refuse: '请先登录', code: 401 }).onPost(consolePaths.signIn, again)
    const w = mountConsole(App)
    await fake.settle()
    await w.get('input[aria-label="会员手机号"]').setValue('13800000001')
    await w.get('input[aria-label="消息标题"]').setValue('周末看房活动')
    // Looked up again on each call, so the second submit goes to the form that is on the page
    // after the sign-in.
    const sendForm = () => w.get('input[aria-label="消息标题"]').element.closest('form')!
    sendForm().dispatchEvent(new Event('submit'))
    await fake.settle()

    const dialog = w.get('[role="dialog"][aria-labelledby="sign-in-title"]')
    await dialog.get('input[type="password"]').setValue('a long password')
    await dialog.get('input[autocomplete="one-time-code"]').setValue('654321')
    await dialog.get('form').trigger('submit')
    await fake.settle()
    // The test typed no username this time; "op" comes from the prefilled field.
    expect(fake.to(consolePaths.signIn)[0]?.body).toEqual({ username: 'op', password: 'a long password', code: '654321' })
    expect(w.find('[role="dialog"][aria-labelledby="sign-in-title"]').exists()).toBe(false)
    expect(w.get('.shell').attributes('inert')).toBeUndefined()
    expect((w.get('input[aria-label="消息标题"]').element as HTMLInputElement).value).toBe('周末看房活动')
    expect((w.get('input[aria-label="会员手机号"]').element as HTMLInputElement).value).toBe('13800000001')

    fake.onPost(consolePaths.sendMessage, { recipients: 1 })
    sendForm().dispatchEvent(new Event('submit'))
    await fake.settle()
    const sent = fake.to(consolePaths.sendMessage)
    // The refused post is recorded too: the first entry carries the old token, the second the new
    // one, both with the same title.
    expect(sent.map(r => [r.csrf, (r.body as { title: string }).title])).toEqual([['csrf-1', '周末看房活动'], ['csrf-2', '周末看房活动']])
    location.hash = ''
  })

  it('gives another operator who signs in over the screen fresh screens', async () => {
    location.hash = '#content'
    // The sign-in answers with id 2 where the session began with id 1, and that makes this a
    // change of operator rather than a return.
    const fake = contentBackend().onGet(consolePaths.me, operator('admin'))
      .onPost(consolePaths.sendMessage, { refuse: '请先登录', code: 401 }).onPost(consolePaths.signIn, { ...operator('admin'), id: 2, username: 'other' })
    const w = mountConsole(App)
    await fake.settle()
    await w.get('input[aria-label="消息标题"]').setValue('草稿')
    w.get('input[aria-label="消息标题"]').element.closest('form')!.dispatchEvent(new Event('submit'))
    await fake.settle()
    const dialog = w.get('[role="dialog"][aria-labelledby="sign-in-title"]')
    await dialog.get('input[autocomplete="username"]').setValue('other')
    await dialog.get('input[type="password"]').setValue('a long password')
    await dialog.get('input[autocomplete="one-time-code"]').setValue('654321')
    await dialog.get('form').trigger('submit')
    await fake.settle()
    // The draft was the first operator's, so the second must neither see it nor send it under
    // their own name.
    expect((w.get('input[aria-label="消息标题"]').element as HTMLInputElement).value).toBe('')
    location.hash = ''
  })

  it('calls in while the operator works, at most every few minutes, so the session does not end under them', async () => {
    // Only the clock is faked: advancing it moves Date while setTimeout and promises stay real, so
    // awaited work still finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const fake = quietBackend().onGet(consolePaths.me, operator('admin'))
      const w = mountConsole(App)
      await fake.settle()
      const calls = () => fake.to(consolePaths.me).length
      const typeOnce = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
      typeOnce()
      // The one call is the session read at mounting; a key pressed right after it falls within
      // the interval and adds none.
      expect(calls()).toBe(1)
      vi.advanceTimersByTime(KEEP_ALIVE_MS)
      typeOnce()
      typeOnce()
      window.dispatchEvent(new PointerEvent('pointerdown'))
      // Two keys and a pointer press after a full interval add a single call, 1 + 1 = 2, because
      // the first of them restarts the wait.
      expect(calls()).toBe(2)
      vi.advanceTimersByTime(KEEP_ALIVE_MS)
      // Without work, nothing is sent: an idle console lets its session end.
      expect(calls()).toBe(2)
      // A full interval has passed since the last call, so the next key press calls in again, and
      // the 401 it meets opens the sign-in without any screen having asked for data.
      fake.onGet(consolePaths.me, { refuse: '请先登录', code: 401 })
      typeOnce()
      await fake.settle()
      expect(w.find('[role="dialog"][aria-labelledby="sign-in-title"]').exists()).toBe(true)
    } finally {
      // Runs even when an expectation fails, so the faked clock does not leak into the tests that
      // follow.
      vi.useRealTimers()
    }
  })

  it('sends the session\'s CSRF token with a change and signs out', async () => {
    const fake = quietBackend().onGet(consolePaths.me, operator('admin')).onPost(consolePaths.signOut, null)
    const w = mountConsole(App)
    await fake.settle()
    await w.findAll('button').find(b => b.text() === '退出登录')!.trigger('click')
    await fake.settle()
    // The token came with the session read, as no sign-in took place in this test.
    expect(fake.to(consolePaths.signOut)[0]?.csrf).toBe('csrf-1')
    expect(w.text()).toContain('Zelvane 运营控制台')
    // Leaving on purpose leads to the same sign-in screen but is not reported as a lost session.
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
    expect(pageText()).toContain('网络异常，请检查网络后重试')
    // The field takes a one-time code, so a retry starts with it empty.
    expect((w.find('input[autocomplete="one-time-code"]').element as HTMLInputElement).value).toBe('')
  })
})
