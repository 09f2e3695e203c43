/*
 * Drives the mounted registration page on a fake kit, covering the control that sends the code,
 * the submit with its checks, and the links to login and the agreement. Fields are found by
 * placeholder and buttons by label, so the tests depend on the wording shown. Tests about the
 * countdown or the pause before login fake the timers before opening the page, so that whatever it
 * schedules runs on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { entries } from '@kit/nav'
import { paths } from '@contract/paths'
import Register from './index.vue'

const PATH = 'pages/agent/register/index'
const LOGIN = 'pages/agent/login/index'
let kit: KitFakes

beforeEach(() => {
  kit = fakeKit()
  kit.http.ok(paths.agreement, '<p>注册协议正文</p>')
})
// Puts the real timers back, also after a test that failed halfway.
afterEach(() => { vi.useRealTimers() })

const open = () => kit.open(`/${PATH}`, [page(PATH, Register), stubPage(LOGIN)])
const field = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
/**
 * A string has to equal the whole label, while a pattern suits the countdown, whose number
 * changes. It throws when nothing matches, so calling it already asserts that the label is shown.
 */
const button = (w: VueWrapper, text: string | RegExp) => {
  const found = w.findAll('button').find(b => (typeof text === 'string' ? b.text() === text : text.test(b.text())))
  if (!found) throw new Error(`no button ${text}`)
  return found
}
/**
 * Sets only the fields it is given. An empty string counts as given and is written too.
 */
async function fill(w: VueWrapper, values: Partial<Record<'phone' | 'pass' | 'confirm' | 'name' | 'remark' | 'vc', string>>) {
  const placeholders = { phone: '请输入手机号', pass: '请输入密码', confirm: '请再次输入密码', name: '请输入姓名', remark: '请输入推荐人/门店名称', vc: '请输入验证码' }
  for (const [k, v] of Object.entries(values)) await field(w, placeholders[k as keyof typeof placeholders]).setValue(v)
}
/**
 * Passes every check as it stands, so a case below changes one field to reach one message.
 */
const complete = { phone: '13600000001', pass: 'abc123', confirm: 'abc123', name: '陈小北', remark: '', vc: '123456' }

describe('registration: the send control', () => {
  it('counts down from 59 at the tap, ignores a second tap, and reads 发送验证 again after 59 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    kit.http.ok(paths.send, null)
    const w = await open()
    await fill(w, { phone: '13600000001' })
    await button(w, '发送验证').trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.send).map(r => r.data)).toEqual([{ phone: '13600000001', type: 0 }])
    expect(kit.ui.lastToast).toMatchObject({ title: '验证码发送成功', icon: 'success' })
    // The label has changed although the fake clock has not moved: the countdown starts with the
    // tap and not with its first tick.
    expect(button(w, /秒重试$/).text()).toBe('59秒重试')

    vi.advanceTimersByTime(10_000)
    await kit.settle()
    // Ten seconds on, 59 has become 49. This tap must not send, which the single request counted
    // below confirms. Another 48 seconds lead to 1, and one more ends the countdown.
    await button(w, '49秒重试').trigger('click')
    vi.advanceTimersByTime(48_000)
    await kit.settle()
    expect(button(w, /秒重试$/).text()).toBe('1秒重试')
    expect(kit.http.to(paths.send)).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await kit.settle()
    expect(button(w, '发送验证').exists()).toBe(true)
  })

  it('holds 发送验证 back for the whole wait the backend tells, counted from its late reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    // The reply is held back to show both stages: the countdown runs from the tap at first, and is
    // set anew once the backend names its own wait.
    const reply = deferred()
    kit.http.on(paths.send, () => reply.promise)
    const w = await open()
    await fill(w, { phone: '13600000001' })
    await button(w, '发送验证').trigger('click')
    vi.advanceTimersByTime(2000)
    await kit.settle()
    expect(button(w, /秒重试$/).text()).toBe('57秒重试')
    // The 60 seconds count from this moment. The two that passed while waiting are not taken off,
    // so the label goes up from 57 to 60.
    reply.resolve(envelope({ resendSeconds: 60 }))
    await kit.settle()
    expect(button(w, /秒重试$/).text()).toBe('60秒重试')
    vi.advanceTimersByTime(59_000)
    await kit.settle()
    // 59 seconds after the reply the control is still held, and the tap sends nothing. It comes
    // free a second later.
    await button(w, '1秒重试').trigger('click')
    expect(kit.http.to(paths.send)).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await kit.settle()
    expect(button(w, '发送验证').exists()).toBe(true)
  })

  it('refuses a ten-digit phone before anything is sent or counted', async () => {
    const w = await open()
    await fill(w, { phone: '1360000000' })
    await button(w, '发送验证').trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '手机号格式错误', icon: 'none' })
    expect(kit.http.to(paths.send)).toEqual([])
    // The unchanged label shows that the countdown never started, so the phone can be corrected
    // and tried at once.
    expect(button(w, '发送验证').exists()).toBe(true)
  })

  it.each([
    ['the backend\'s reason when it refuses', '该手机号的注册申请未通过（原因：资料不全），请联系客服', '该手机号的注册申请未通过（原因：资料不全），请联系客服'],
    ['发送失败 when no reply came', undefined, '发送失败'],
  ])('shows %s, and the countdown runs on', async (_, refusal, shown) => {
    // Without a refusal the endpoint is left with no reply set, which is what produces the
    // no-reply case.
    if (refusal) kit.http.fail(paths.send, refusal)
    const w = await open()
    await fill(w, { phone: '13800000001' })
    await button(w, '发送验证').trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: shown, icon: 'none' })
    // A failed send does not free the control: the wait goes on as after a successful one.
    expect(button(w, /秒重试$/).text()).toBe('59秒重试')
  })
})

describe('registration: submit', () => {
  // The checks run in the order phone, password, confirmation, name, code, and the first failure
  // wins. That is why an empty form complains about the phone. An empty confirmation is treated as
  // one that differs from the password.
  it.each([
    ['nothing filled in', {}, '手机号格式错误'],
    ['a ten-digit phone', { ...complete, phone: '1360000000' }, '手机号格式错误'],
    ['no password', { ...complete, pass: '' }, '请填写密码'],
    ['an empty confirmation', { ...complete, confirm: '' }, '两次密码填写不一致'],
    ['a different confirmation', { ...complete, confirm: 'abc124' }, '两次密码填写不一致'],
    ['no name', { ...complete, name: '' }, '请输入姓名'],
    ['no code', { ...complete, vc: '' }, '请填写验证码'],
  ])('%s: %s, nothing sent', async (_, values, toast) => {
    const w = await open()
    await fill(w, values)
    await button(w, '注册').trigger('click')
    await kit.settle()
    // Compares the whole list of toasts and not just the last, so a second message from a later
    // check would fail the test.
    expect(kit.ui.toasts.map(t => [t.title, t.icon])).toEqual([[toast, 'none']])
    expect(kit.http.to(paths.reg)).toEqual([])
  })

  it('says 注册成功 where the account is open at once', async () => {
    // The `status` in the reply picks the message: `active` gives 注册成功, `pending` gives 已提交审核 in
    // the next test.
    kit.http.ok(paths.reg, { status: 'active' })
    const w = await open()
    await fill(w, complete)
    await button(w, '注册').trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '注册成功', icon: 'success' })
  })

  it('sends the application with an empty identity number and source, then opens login 1500 ms after 已提交审核', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    kit.http.ok(paths.reg, { status: 'pending' })
    const w = await open()
    await fill(w, complete)
    await button(w, '注册').trigger('click')
    await kit.settle()
    // The exact body: the confirmation is compared on the page and not sent, and fields left blank
    // go out as empty strings instead of being left out.
    expect(kit.http.to(paths.reg).map(r => r.data)).toEqual([{ phone: '13600000001', password: 'abc123', name: '陈小北', idCardNumber: '', code: '123456', remark: '' }])
    expect(kit.ui.lastToast).toMatchObject({ title: '已提交审核', icon: 'success' })
    // At 1499 ms the registration page is still alone in the stack; the next millisecond completes
    // the pause and opens login above it.
    vi.advanceTimersByTime(1499)
    expect(kit.stack()).toEqual([PATH])
    vi.advanceTimersByTime(1)
    await kit.settle()
    expect(kit.stack()).toEqual([PATH, LOGIN])
    expect(entries[1].animation).toBe('slide-in-right')
  })

  it('carries the source when given', async () => {
    kit.http.ok(paths.reg, null)
    const w = await open()
    await fill(w, { ...complete, remark: '西湖门店' })
    await button(w, '注册').trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.reg)[0].data).toMatchObject({ remark: '西湖门店', idCardNumber: '' })
  })

  it('shows the backend\'s msg on a refusal and keeps the fields', async () => {
    kit.http.fail(paths.reg, '验证码错误或已失效')
    const w = await open()
    await fill(w, complete)
    await button(w, '注册').trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '验证码错误或已失效', icon: 'none' })
    // The name is still there and the page has not moved on, so only the code needs to be entered
    // again.
    expect((field(w, '请输入姓名').element as HTMLInputElement).value).toBe('陈小北')
    expect(kit.stack()).toEqual([PATH])
  })
})

describe('registration: links and agreement', () => {
  it('返回登录 opens login sliding in from the left', async () => {
    const w = await open()
    await w.findAll('button').find(b => b.text() === '返回登录')!.trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([PATH, LOGIN])
    // The opposite direction to the one used after a submitted application, although both add
    // login on top of the stack.
    expect(entries[1].animation).toBe('slide-in-left')
  })

  it('opens the agreement with 下滑到底 beside it, and closes it', async () => {
    const w = await open()
    await w.findAll('button').find(b => b.text() === '《用户协议》')!.trigger('click')
    // The reply's `<p>` tags are not part of the text, so the agreement is rendered as markup.
    expect(w.find('[role="dialog"]').text()).toContain('注册协议正文')
    expect(w.text()).toContain('下滑到底')
    await button(w, '关闭').trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(w.text()).not.toContain('下滑到底')
  })
})
