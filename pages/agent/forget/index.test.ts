/*
 * Tests the password reset page as it is reached from login. The stack starts with login below and
 * reset on top, because both ways out are judged by it: a finished reset pushes a new login page,
 * while the return link goes back to the one already there. The send control and the confirm
 * button work independently, so a code can be asked for before the form is complete. Helpers find
 * fields by placeholder and buttons by text, and a changed label therefore breaks them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { entries, push } from '@kit/nav'
import { paths } from '@contract/paths'
import Forget from './index.vue'

const PATH = 'pages/agent/forget/index'
const LOGIN = 'pages/agent/login/index'
let kit: KitFakes

beforeEach(() => {
  kit = fakeKit()
  // The agreement text gets a reply in every test, so a failed load of it cannot add a toast to
  // the ones counted below.
  kit.http.ok(paths.agreement, '<p>协议</p>')
})
afterEach(() => { vi.useRealTimers() })

/** The reset page as the login page opens it: login below, reset on top. */
async function open(): Promise<VueWrapper> {
  const w = await kit.open(`/${LOGIN}`, [stubPage(LOGIN), page(PATH, Forget)])
  // Opened without an animation, which makes the slide-in-right of the login page pushed later
  // stand out as that push's own.
  push(`/${PATH}`, { animation: 'none' })
  await kit.settle()
  return w
}
const field = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const button = (w: VueWrapper, text: string | RegExp) => {
  const found = w.findAll('button').find(b => (typeof text === 'string' ? b.text() === text : text.test(b.text())))
  // Throws rather than returning nothing, so looking up a button is itself a check that its label
  // is on the page.
  if (!found) throw new Error(`no button ${text}`)
  return found
}
async function fill(w: VueWrapper, values: Partial<Record<'phone' | 'pass' | 'confirm' | 'vc', string>>) {
  const placeholders = { phone: '请输入手机号', pass: '请输入密码', confirm: '请再次输入密码', vc: '请输入验证码' }
  for (const [k, v] of Object.entries(values)) await field(w, placeholders[k as keyof typeof placeholders]).setValue(v)
}
/**
 * Passes every check of the form. The refusal cases override one field of it, so the toast can
 * come from that field alone.
 */
const complete = { phone: '13800000002', pass: 'new-pass', confirm: 'new-pass', vc: '654321' }

describe('password reset: the send control', () => {
  it('sends even with an empty phone field and counts down whatever the answer; a second tap sends nothing', async () => {
    // Fakes just the timer functions, leaving promises to resolve normally between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    kit.http.fail(paths.send, '手机号格式错误')
    const w = await open()
    await button(w, '发送验证').trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.send).map(r => r.data)).toEqual([{ phone: '', type: 1 }])
    expect(kit.ui.lastToast).toMatchObject({ title: '手机号格式错误', icon: 'none' })
    vi.advanceTimersByTime(5000)
    await kit.settle()
    // The label drops by one a second: 54 after 5 s, 1 after 5 + 53 = 58 s, and the send text
    // again after 59 s. This click lands in the middle of the count, and the single request at the
    // end shows that it sent nothing.
    await button(w, '54秒重试').trigger('click')
    vi.advanceTimersByTime(53_000)
    await kit.settle()
    expect(button(w, /秒重试$/).text()).toBe('1秒重试')
    vi.advanceTimersByTime(1000)
    await kit.settle()
    expect(button(w, '发送验证').exists()).toBe(true)
    expect(kit.http.to(paths.send)).toHaveLength(1)
  })

  it('confirms a sent code', async () => {
    kit.http.ok(paths.send, null)
    const w = await open()
    await fill(w, { phone: '13800000002' })
    await button(w, '发送验证').trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '验证码发送成功', icon: 'success' })
  })
})

describe('password reset: confirm', () => {
  // The rows follow the order of the checks: phone, password, confirmation, code. With nothing
  // filled in all of them would complain, and the single expected toast shows that the first one
  // ends the attempt.
  it.each([
    ['nothing filled in', {}, '手机号格式错误'],
    ['no password', { ...complete, pass: '' }, '请填写密码'],
    ['an empty confirmation', { ...complete, confirm: '' }, '两次密码填写不一致'],
    ['a different confirmation', { ...complete, confirm: 'other' }, '两次密码填写不一致'],
    ['no code', { ...complete, vc: '' }, '请填写验证码'],
  ])('%s: %s, nothing sent', async (_, values, toast) => {
    const w = await open()
    await fill(w, values)
    await button(w, '确认修改').trigger('click')
    await kit.settle()
    expect(kit.ui.toasts.map(t => [t.title, t.icon])).toEqual([[toast, 'none']])
    expect(kit.http.to(paths.find)).toEqual([])
  })

  it('masks the code field', async () => {
    const w = await open()
    expect(field(w, '请输入验证码').attributes('type')).toBe('password')
  })

  it('resets, shows 修改成功, and 1500 ms later pushes login above the reset page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    kit.http.ok(paths.find, null)
    const w = await open()
    await fill(w, complete)
    await button(w, '确认修改').trigger('click')
    await kit.settle()
    // The confirmation is compared on the phone and left out of the request.
    expect(kit.http.to(paths.find).map(r => r.data)).toEqual([{ phone: '13800000002', password: 'new-pass', code: '654321' }])
    expect(kit.ui.lastToast).toMatchObject({ title: '修改成功', icon: 'success' })
    vi.advanceTimersByTime(1500)
    await kit.settle()
    // Login appears twice because the page is pushed, not returned to; the reset page stays
    // between the two.
    expect(kit.stack()).toEqual([LOGIN, PATH, LOGIN])
    expect(entries[2].animation).toBe('slide-in-right')
  })

  it('shows the backend\'s msg and stays with the fields kept', async () => {
    kit.http.fail(paths.find, '验证码错误或已失效')
    const w = await open()
    await fill(w, complete)
    await button(w, '确认修改').trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '验证码错误或已失效', icon: 'none' })
    expect((field(w, '请输入手机号').element as HTMLInputElement).value).toBe('13800000002')
    expect(kit.stack()).toEqual([LOGIN, PATH])
  })

  it('返回登录 returns to the login page below instead of opening another', async () => {
    const w = await open()
    await w.findAll('button').find(b => b.text() === '返回登录')!.trigger('click')
    await kit.settle()
    // A single entry proves the return: opening login anew would leave three.
    expect(kit.stack()).toEqual([LOGIN])
  })
})
