/*
 * Drives the bank card form through its inputs and buttons, with the backend, the toasts and the
 * page stack faked. Opening loads a profile and a bank dictionary; typing a card number then picks
 * a bank from that dictionary, and submitting checks the fields before a request goes out. The
 * helpers find controls by placeholder, row label or button text, so a changed wording breaks them
 * as well as the checks. Tests about the countdown or the delayed page change install fake timers
 * before opening the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import OnePicker from '@kit/ui/OnePicker.vue'
import type { DictEntry } from '@contract/dict'
import { paths } from '@contract/paths'
import type { MemberProfile } from '@contract/records'
import SetBank from './setBank.vue'

const PATH = 'pages/agent/pay/setBank'
const MY_CARDS = 'pages/agent/mycard/mycard'
/**
 * The last digit is a check digit: the weighted sum of the first seventeen is 206, 206 mod 11 is
 * 8, and 8 maps to 4. The submit table ends the same number in 5 to get one that fails.
 */
const ID_CARD = '110101199003074514'
const PROFILE: MemberProfile = { id: 7, name: '林嘉怡', phone: '13800000001', idCardNumber: ID_CARD, type: 0, memberType: 0 }
const DICT: DictEntry[] = [
  { id: 1, dictLabel: '工商银行', dictValue: 'ICBC' },
  { id: 2, dictLabel: '招商银行', dictValue: 'CMB' },
  { id: 3, dictLabel: '农业银行', dictValue: 'ABC' },
]
/** Numbers the offline lookup recognises, by the bank it names. */
const CMB_CARD = '6225880212345673'
const ICBC_CARD = '6222020200112345679'
/**
 * DICT has no entry for this card's bank, which makes it the unsupported case.
 */
const BJ_CARD = '6210301234567891'
const ABC_CARD = '6228480010012345673'

let kit: KitFakes
beforeEach(() => { kit = fakeKit() })
afterEach(() => { vi.useRealTimers() })

/**
 * Both replies are scripted before the page opens, so a test that needs another profile or
 * dictionary must pass it in here.
 */
async function open(profile: MemberProfile = PROFILE, dict: DictEntry[] = DICT): Promise<VueWrapper> {
  kit.http.ok(paths.userMember, profile)
  kit.http.ok(paths.bankCard, dict)
  return kit.open(`/${PATH}`, [page(PATH, SetBank), stubPage(MY_CARDS)])
}
const field = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const value = (w: VueWrapper, placeholder: string) => (field(w, placeholder).element as HTMLInputElement).value
const rowInput = (w: VueWrapper, label: string) => w.findAll('.bind__row').find(r => r.find('span').text() === label)!.find('input')
/**
 * A string must match the whole label, while a pattern suits the countdown, whose label changes
 * every second. Without a match the result is undefined and the next call on it throws, so looking
 * up 39秒重试 is itself a check of the figure.
 */
const button = (w: VueWrapper, text: string | RegExp) => w.findAll('button').find(b => (typeof text === 'string' ? b.text() === text : text.test(b.text())))!
/**
 * Replaces the whole field and waits, so the bank has been looked up by the time a test reads the
 * form. Calls with growing slices imitate typing.
 */
async function typeNumber(w: VueWrapper, number: string) {
  await field(w, '请填写银行卡号').setValue(number)
  await kit.settle()
}

describe('binding form: the profile', () => {
  it('shows name and phone, and fills and locks the identity number the profile holds', async () => {
    const w = await open()
    expect((rowInput(w, '真实姓名').element as HTMLInputElement).value).toBe('林嘉怡')
    expect((rowInput(w, '手机号').element as HTMLInputElement).value).toBe('13800000001')
    expect(value(w, '请填写身份证号码')).toBe(ID_CARD)
    expect(field(w, '请填写身份证号码').attributes('readonly')).toBeDefined()
    // It sends the number back, so it alone asks for it whole; every other page gets it masked.
    expect(kit.http.to(paths.userMember).map(r => r.query)).toEqual([{ idCard: 'whole' }])
  })

  it.each([null, ''])('leaves the identity number empty and editable when the profile has %j', async idCardNumber => {
    const w = await open({ ...PROFILE, idCardNumber })
    expect(value(w, '请填写身份证号码')).toBe('')
    expect(field(w, '请填写身份证号码').attributes('readonly')).toBeUndefined()
  })
})

describe('binding form: bank recognition', () => {
  // Columns are the number typed, the dictionary, the bank shown afterwards and the toasts. The
  // name recognised for ABC_CARD contains both 中国农业银行 and 农业银行, so dictionary order decides. The
  // label "[招商" would throw if compiled as a regular expression; as plain text it just fails to
  // match, and the search goes on to 招商银行.
  it.each([
    ['a recognised bank in the dictionary', CMB_CARD, DICT, '招商银行', []],
    ['a recognised bank missing from the dictionary', BJ_CARD, DICT, '', ['不支持此银行']],
    ['a number too short to tell', '62258', DICT, '', []],
    ['an unknown prefix', '1234567890123456', DICT, '', []],
    ['two labels in the name: the earlier entry wins', ABC_CARD, [{ id: 8, dictLabel: '中国农业银行', dictValue: 'ABC1' }, ...DICT], '中国农业银行', []],
    ['a label that is no valid pattern is plain text', CMB_CARD, [{ id: 9, dictLabel: '[招商', dictValue: 'X' }, ...DICT], '招商银行', []],
  ])('%s', async (_, number, dict, label, toasts) => {
    const w = await open(PROFILE, dict)
    await typeNumber(w, number)
    expect(value(w, '请填写所属银行')).toBe(label)
    expect(kit.ui.toasts.map(t => t.title)).toEqual(toasts)
  })

  it('says 不支持此银行 on every further change while the unsupported bank is recognised, keeping the chosen bank', async () => {
    const w = await open()
    await typeNumber(w, ICBC_CARD)
    // Six digits already identify the bank, so the lengths 6, 7 and 8 are three changes and give
    // three toasts.
    await typeNumber(w, BJ_CARD.slice(0, 6))
    await typeNumber(w, BJ_CARD.slice(0, 7))
    await typeNumber(w, BJ_CARD.slice(0, 8))
    expect(kit.ui.toasts.map(t => [t.title, t.icon])).toEqual([['不支持此银行', 'none'], ['不支持此银行', 'none'], ['不支持此银行', 'none']])
    expect(value(w, '请填写所属银行')).toBe('工商银行')
  })

  it('lets the agent pick another bank after recognition', async () => {
    const w = await open()
    await typeNumber(w, CMB_CARD)
    await rowInput(w, '所属银行').trigger('click')
    const picker = w.findComponent(OnePicker)
    expect(picker.props('show')).toBe(true)
    expect(picker.props('columns').map((c: { text: string }) => c.text)).toEqual(['工商银行', '招商银行', '农业银行'])
    // Emits the picker's event directly instead of turning its wheel. The value 3 is the entry's
    // id in DICT, and 2 is its index.
    picker.vm.$emit('confirm', { text: '农业银行', value: 3 }, 2)
    await kit.settle()
    expect(value(w, '请填写所属银行')).toBe('农业银行')
  })
})

describe('binding form: the send control', () => {
  it('sends a type 2 code to the profile\'s phone and counts down; a second tap sends nothing', async () => {
    // Fakes the timer functions alone, leaving Date real. This has to precede open(), or the page
    // could start its countdown on a real timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    kit.http.ok(paths.send, null)
    const w = await open()
    await button(w, '发送验证').trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.send).map(r => r.data)).toEqual([{ phone: '13800000001', type: 2 }])
    expect(kit.ui.lastToast).toMatchObject({ title: '验证码发送成功', icon: 'success' })
    // A null reply names no wait, and the label then counts from 59: 20 s leave 39, and another 38
    // s leave 1.
    vi.advanceTimersByTime(20_000)
    await kit.settle()
    // Taps the button while it counts; the request count at the end proves that the tap sent
    // nothing.
    await button(w, '39秒重试').trigger('click')
    vi.advanceTimersByTime(38_000)
    await kit.settle()
    expect(button(w, /秒重试$/).text()).toBe('1秒重试')
    expect(kit.http.to(paths.send)).toHaveLength(1)
  })

  it('waits out the backend\'s longer wait before offering 发送验证 again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    kit.http.ok(paths.send, { resendSeconds: 90 })
    const w = await open()
    await button(w, '发送验证').trigger('click')
    await kit.settle()
    // The wait in the reply sets the first figure: 90 at once, 1 after 89 s, and the plain label
    // after the last second.
    expect(button(w, /秒重试$/).text()).toBe('90秒重试')
    vi.advanceTimersByTime(89_000)
    await kit.settle()
    expect(button(w, /秒重试$/).text()).toBe('1秒重试')
    vi.advanceTimersByTime(1000)
    await kit.settle()
    expect(button(w, '发送验证').text()).toBe('发送验证')
  })

  it('shows the backend\'s reason on a refusal', async () => {
    kit.http.fail(paths.send, '验证码发送过于频繁，请稍后再试')
    const w = await open()
    await button(w, '发送验证').trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '验证码发送过于频繁，请稍后再试', icon: 'none' })
  })
})

describe('binding form: submit', () => {
  // Fills in a form that would pass, with the given fields changed. The ?? operator replaces
  // undefined but keeps an empty string, so { branch: '' } really empties the field. The identity
  // number is typed only on request, since the profile normally supplies and locks it.
  async function filled(change: { id?: string; number?: string; branch?: string; code?: string } = {}, profile = PROFILE) {
    const w = await open(profile)
    if (change.id !== undefined) await field(w, '请填写身份证号码').setValue(change.id)
    await typeNumber(w, change.number ?? CMB_CARD)
    await field(w, '请填写开户行名称').setValue(change.branch ?? '招商银行上海分行')
    await field(w, '请填写验证码').setValue(change.code ?? '123456')
    // Drops toasts raised while filling, so the checks that follow see those of the submit alone.
    kit.ui.toasts.length = 0
    return w
  }

  // The rows also pin the order of the checks. Without a card number no bank is recognised either,
  // yet the toast asks for the number, so that check comes first. The row without a bank uses an
  // unknown prefix, which passes as a number but selects nothing.
  it.each([
    ['a locked identity number that fails the test', { idCardNumber: '110101199003074515' }, {}, '身份证格式错误'],
    ['an empty identity number', { idCardNumber: null }, {}, '身份证格式错误'],
    ['no card number', {}, { number: '' }, '请填写银行卡号'],
    ['only spaces for a card number', {}, { number: '   ' }, '请填写银行卡号'],
    ['no bank chosen', {}, { number: '1234567890123456' }, '请选择银行卡类型'],
    ['no branch', {}, { branch: '' }, '请选择开户行名称'],
    ['no code', {}, { code: '' }, '请填写验证码'],
  ])('%s: %s, nothing sent', async (_, profileChange, change, toast) => {
    const w = await filled(change, { ...PROFILE, ...profileChange })
    await button(w, '确定绑卡').trigger('click')
    await kit.settle()
    expect(kit.ui.toasts.map(t => [t.title, t.icon])).toEqual([[toast, 'none']])
    expect(kit.http.to(paths.card)).toEqual([])
  })

  it('binds with the seven parameters, shows 添加成功 and opens the card list 1500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    kit.http.ok(paths.card, null)
    const w = await filled()
    await button(w, '确定绑卡').trigger('click')
    await kit.settle()
    // The bank travels as its dictValue CMB, not as its label. The member id, the phone and here
    // the identity number come from the profile, not from typing.
    expect(kit.http.to(paths.card).map(r => r.data)).toEqual([{
      memberId: 7, number: CMB_CARD, type: 'CMB', phone: '13800000001', code: '123456', branch: '招商银行上海分行', idCardNumber: ID_CARD,
    }])
    expect(kit.ui.lastToast).toMatchObject({ title: '添加成功', icon: 'success' })
    // One millisecond short of the delay the form is still on top; the next one opens the list
    // above it, so the form stays in the stack.
    vi.advanceTimersByTime(1499)
    expect(kit.stack()).toEqual([PATH])
    vi.advanceTimersByTime(1)
    await kit.settle()
    expect(kit.stack()).toEqual([PATH, MY_CARDS])
  })

  it('sends a number typed or pasted in groups without its spaces', async () => {
    kit.http.ok(paths.card, null)
    // The spaces really are in the field, at both ends and between the groups, so recognising the
    // bank and sending the number must both cope with them.
    const w = await filled({ number: ' 6225 8802 1234 5673 ' })
    expect(value(w, '请填写所属银行')).toBe('招商银行')
    await button(w, '确定绑卡').trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.card).map(r => (r.data as { number: string }).number)).toEqual([CMB_CARD])
  })

  it('shows the backend\'s msg and keeps the form', async () => {
    kit.http.fail(paths.card, '验证码错误或已失效')
    const w = await filled()
    await button(w, '确定绑卡').trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '验证码错误或已失效', icon: 'none' })
    expect(value(w, '请填写银行卡号')).toBe(CMB_CARD)
    expect(kit.stack()).toEqual([PATH])
  })
})
