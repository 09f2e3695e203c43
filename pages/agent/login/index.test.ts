/*
 * Drives the login page from its field checks to the page it hands the member to, against scripted
 * backend replies and recorded toasts, sounds and page stack. A fresh kit per test already answers
 * the settings and agreement requests; the login and news replies are scripted by the tests that
 * need them, before the button is pressed. The usual path is openLogin, fill, submit, then a look
 * at what was sent, shown and stored. Tests about first use, a stored record or the stack below
 * the login page open their first page directly instead, because openLogin marks the agreement as
 * accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { closed, push } from '@kit/nav'
import { storage } from '@kit/storage'
import { paths } from '@contract/paths'
import Login from './index.vue'

/**
 * Just the login page is mounted for real. The stubs are the pages it may move to, so a test can
 * check where the member lands without running those pages.
 */
const PAGES = [
  page('pages/agent/login/index', Login),
  stubPage('pages/agent/login/select-identity'),
  stubPage('pages/agent/home/index'),
  stubPage('pages/consultant/personal/personal'),
  stubPage('pages/agent/register/index'),
]
/**
 * Tests spread this record and change memberType, the field that decides the landing page.
 */
const AGENT = { id: 11, token: 'tok', memberType: 0 }

let kit: KitFakes
beforeEach(() => {
  kit = fakeKit()
  // No login reply is scripted here, and the test about a missing reply depends on that.
  kit.http.ok(paths.getSitting, { privacyAgreement: '<p>隐私</p>' }).ok(paths.agreement, '<p>协议全文</p>')
})
// Restores the clock and the globals even when an expectation fails halfway through a test, so the
// next test does not inherit a frozen clock or a localStorage that refuses writes.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

async function openLogin(): Promise<VueWrapper> {
  // Must come before the page opens: without hasIn the agreement dialog of the first use appears.
  await storage.set('hasIn', true)
  return kit.open('/pages/agent/login/index', PAGES)
}

async function fill(w: VueWrapper, phone: string, pass: string): Promise<void> {
  await w.get('input[placeholder="请输入手机号"]').setValue(phone)
  await w.get('input[placeholder="请输入密码"]').setValue(pass)
}

const submit = async (w: VueWrapper) => {
  await w.get('button.page-button').trigger('click')
  // The click only starts the login. Settling lets the reply, the toasts and the page change
  // happen before the caller's expectations run.
  await kit.settle()
}

describe('login checks', () => {
  // The phone rows fail one way each: ten digits, a second-rate first digit (2), a country prefix,
  // and nothing at all. They carry a password, so the message can only come from the phone check.
  // The last row has a good phone and thereby reaches the password check.
  it.each([
    ['1380000000', 'x', '手机号格式错误'],
    ['23800000000', 'x', '手机号格式错误'],
    ['+8613800000000', 'x', '手机号格式错误'],
    ['', 'x', '手机号格式错误'],
    ['13800000001', '', '请填写密码'],
  ])('phone %j, password %j: "%s" and nothing sent', async (phone, pass, msg) => {
    const w = await openLogin()
    await fill(w, phone, pass)
    await submit(w)
    expect(kit.ui.lastToast).toEqual({ title: msg, icon: 'none', duration: 1500 })
    // The toast alone would not prove that the check stops the login; the empty request list does.
    expect(kit.http.to(paths.login)).toHaveLength(0)
  })

  it('a refusal shows the backend msg for 3500 ms and keeps the fields', async () => {
    kit.http.fail(paths.login, '手机号或密码错误')
    const w = await openLogin()
    await fill(w, '13800000001', 'wrong')
    await submit(w)
    expect(kit.http.to(paths.login)[0].data).toEqual({ phone: '13800000001', password: 'wrong' })
    // Checks the order as well: the progress toast comes first and the refusal replaces it as the
    // last one.
    expect(kit.ui.toasts.map(t => t.title)).toEqual(['登录中...', '手机号或密码错误'])
    expect(kit.ui.lastToast).toMatchObject({ icon: 'none', duration: 3500 })
    expect((w.get('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('13800000001')
  })

  it('no reply says the network failed and nothing throws', async () => {
    // paths.login is left unscripted, so the post gets no usable reply.
    const w = await openLogin()
    await fill(w, '13800000001', 'pw')
    await submit(w)
    expect(kit.ui.toasts.map(t => t.title)).toEqual(['登录中...', '网络异常，请稍后再试'])
    expect(kit.stack()).toEqual(['pages/agent/login/index'])
  })

  it('a double tap posts once', async () => {
    kit.http.ok(paths.login, AGENT).ok(paths.messageStatus, { messageStatus: 0 })
    const w = await openLogin()
    await fill(w, '13800000001', 'pw')
    // Two clicks with no settling between them, so the second lands while the first post is still
    // pending. Calling submit twice would settle in between and count as a real second try.
    await w.get('button.page-button').trigger('click')
    await w.get('button.page-button').trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.login)).toHaveLength(1)
  })
})

describe('after a successful login', () => {
  // memberType counts the same as a number or as text: 0 and "0" both lead to the agent home,
  // while 2 leads to the consultant page.
  it.each([
    [{ ...AGENT, memberType: 0 }, 'pages/agent/home/index'],
    [{ ...AGENT, memberType: '0' }, 'pages/agent/home/index'],
    [{ ...AGENT, memberType: 2 }, 'pages/consultant/personal/personal'],
  ])('%j lands on %s at once without news, storing the record and the phone', async (record, target) => {
    kit.http.ok(paths.login, record).ok(paths.messageStatus, { messageStatus: 0 })
    // Starting from another page gives the login page something beneath it. The expected stack
    // then shows that the target replaces the login page and leaves the page below in place.
    const w = await kit.open('/pages/agent/login/select-identity', PAGES)
    // Stored before the push, since the login page looks at it when it opens.
    await storage.set('hasIn', true)
    push('/pages/agent/login/index')
    await kit.settle()
    await fill(w, '13800000001', 'pw')
    await submit(w)
    expect(kit.stack()).toEqual(['pages/agent/login/select-identity', target])
    expect(storage.get('token')).toEqual(record)
    expect(storage.get('userHistory')).toBe('13800000001')
    expect(kit.ui.toasts.map(t => [t.title, t.icon])).toContainEqual(['登录成功', 'success'])
    // With messageStatus 0 not even a player is created, which is stricter than checking that
    // nothing was played.
    expect(kit.audio.players).toHaveLength(0)
  })

  it('a sign-in the phone cannot store says so instead of "登录成功", and stays on the login page', async () => {
    kit.http.ok(paths.login, AGENT).ok(paths.messageStatus, { messageStatus: 0 })
    const w = await openLogin()
    await fill(w, '13800000001', 'pw')
    const real = localStorage
    // Reads still reach the real storage and only writes throw, as on a full phone. The stub comes
    // after openLogin because that helper has to store hasIn first.
    vi.stubGlobal('localStorage', { getItem: (k: string) => real.getItem(k), setItem: () => { throw new DOMException('full', 'QuotaExceededError') } })
    await submit(w)
    expect(kit.ui.lastToast).toMatchObject({ title: '手机存储不可用，请清理空间后重试', icon: 'none' })
    expect(kit.ui.toasts.map(t => t.title)).not.toContain('登录成功')
    expect(kit.stack().at(-1)).toBe('pages/agent/login/index')
    // The record that could not be stored must not be readable either, or the app would look
    // signed in until its next start.
    expect(storage.get('token')).toBe('')
    // Writes have to work again for the second try below; the afterEach hook would restore them
    // too late.
    vi.unstubAllGlobals()
    // The button is free again for a second try.
    await submit(w)
    // One post from the failed try and one from this one: the guard against double taps lets go
    // after a failure.
    expect(kit.http.to(paths.login)).toHaveLength(2)
  })

  it('with news the agent chime plays and the move waits 2000 ms', async () => {
    // Switched on before the page opens, so the wait before the move is set on the fake clock.
    vi.useFakeTimers()
    kit.http.ok(paths.login, AGENT).ok(paths.messageStatus, { messageStatus: 1 })
    const w = await openLogin()
    await fill(w, '13800000001', 'pw')
    await submit(w)
    expect(kit.audio.played).toEqual(['/static/update.wav'])
    // The chime has played but the fake clock has not moved on by 2000 ms, so the member is still
    // here.
    expect(kit.stack()).toEqual(['pages/agent/login/index'])
    await vi.advanceTimersByTimeAsync(2000)
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/home/index'])
  })

  it('a failed news check counts as no news: the member still moves on', async () => {
    // memberType 1 belongs to the consultant side too. The clock is real in this test, so a 2000
    // ms wait would leave the login page on the stack and fail the check.
    kit.http.ok(paths.login, { ...AGENT, memberType: 1 }).fail(paths.messageStatus, 'x')
    const w = await openLogin()
    await fill(w, '13900000001', 'pw')
    await submit(w)
    expect(kit.stack()).toEqual(['pages/consultant/personal/personal'])
  })
})

describe('opening the login page', () => {
  it('prefills the last phone and asks for the agreement on first use; 同意 stores hasIn', async () => {
    // hasIn is left unset on purpose, which brings up the agreement dialog next to the prefilled
    // phone.
    await storage.set('userHistory', '13800000002')
    const w = await kit.open('/pages/agent/login/index', PAGES)
    expect((w.get('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('13800000002')
    expect(w.text()).toContain('用户协议和隐私政策')
    const agree = w.findAll('button').find(b => b.text() === '同意')
    await agree?.trigger('click')
    await kit.settle()
    expect(storage.get('hasIn')).toBe(true)
    expect(w.text()).not.toContain('用户协议和隐私政策')
  })

  it('暂不使用 quits the app', async () => {
    const w = await kit.open('/pages/agent/login/index', PAGES)
    await w.findAll('button').find(b => b.text() === '暂不使用')?.trigger('click')
    expect(closed.value).toBe(true)
  })

  // Numeric types 3 and 0 go to the consultant and agent roots. 'x' is no known type, so its owner
  // stays on the login page. One entry in each expected stack means that going back cannot return
  // to the login page.
  it.each([
    [{ id: 1, token: 't', memberType: 3 }, ['pages/consultant/personal/personal']],
    [{ id: 1, token: 't', memberType: 0 }, ['pages/agent/home/index']],
    [{ id: 1, token: 't', memberType: 'x' }, ['pages/agent/login/index']],
  ])('with a stored record %j the stack restarts at the root page', async (record, stack) => {
    await storage.set('token', record)
    await kit.open('/pages/agent/login/index', PAGES)
    expect(kit.stack()).toEqual(stack)
  })

  it('fetches the agreement 1000 ms after opening and shows it in the dialog with the scroll hint', async () => {
    // The fake clock makes the delay exact: no agreement request right after opening, one after
    // 1000 ms.
    vi.useFakeTimers()
    const w = await openLogin()
    expect(kit.http.to(paths.agreement)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    await kit.settle()
    expect(kit.http.to(paths.agreement)).toHaveLength(1)
    await w.findAll('button').find(b => b.text() === '《用户协议》')?.trigger('click')
    expect(w.text()).toContain('协议全文')
    expect(w.text()).toContain('下滑到底')
    await w.findAll('button').find(b => b.text() === '关闭')?.trigger('click')
    // The hint belongs to the dialog, so its absence shows that the dialog has closed.
    expect(w.text()).not.toContain('下滑到底')
  })
})
