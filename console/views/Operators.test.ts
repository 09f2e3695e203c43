/*
 * Mounts the operators screen against a fake console backend and checks the list, the creation of
 * an operator and the switching of one on or off. Tests prepare replies by path, open the screen
 * as the same administrator, fill in fields by their labels and then compare the recorded request
 * bodies. A creation answers with an authenticator secret, which the screen shows as text, as a
 * link and as a QR code. The session is shared, so it is cleared before each test and set before
 * mounting.
 */
import QRCode from 'qrcode'
import { consolePaths, type OperatorRow, type OperatorSelf } from '@contract/console'
import type { VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { useSession } from '../api'
import { answerConfirm, button, fakeConsole, mountConsole, pageText, said, type FakeConsole, type Reply } from '../testing'
import Operators from './Operators.vue'

/**
 * Matches the row `self` in id and username, so one row of the list is the operator who is signed
 * in.
 */
const admin: OperatorSelf = { id: 1, username: 'admin', name: '管理员甲', role: 'admin', propertyIds: [], csrfToken: 'csrf-o' }
const operatorRow = (over: Partial<OperatorRow>): OperatorRow => ({
  id: 1, username: 'admin', name: '管理员甲', role: 'admin', propertyIds: [], disabled: false, createdAt: '2026-12-01T02:00:00Z', ...over,
})
const self = operatorRow({})
/**
 * Property 99 is deliberately absent from `properties`, to exercise an id that has no name.
 */
const manager = operatorRow({ id: 2, username: 'yunqi', name: '楼管乙', role: 'manager', propertyIds: [3, 99] })
const retired = operatorRow({ id: 3, username: 'oldcash', name: '出纳丙', role: 'finance', disabled: true })
const properties = [{ id: 3, name: '云栖府', cityName: '杭州' }, { id: 4, name: '江语城', cityName: '杭州' }]
/**
 * The link contains the same secret as the field beside it; the screen has to show both.
 */
const enrolment = { id: 4, secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/Zelvane:newcash?secret=JBSWY3DPEHPK3PXP' }

/**
 * Answers the two reads made on opening. Creating and disabling need a POST reply from the test
 * itself.
 */
const backend = () => fakeConsole().onGet(consolePaths.operators, [self, manager, retired]).onGet(consolePaths.properties, properties)

async function open(fake: FakeConsole) {
  // Set before mounting, so that requests already carry this operator's token, `csrf-o`.
  useSession(admin)
  const w = mountConsole(Operators, { props: { operator: admin } })
  await fake.settle()
  return w
}
/**
 * Relies on the username being the first text of a row and on no username being the start of
 * another. A missing row gives `undefined` despite the `!`, and fails at its first use.
 */
const rowOf = (w: VueWrapper, username: string) => w.findAll('tbody tr').find(r => r.text().startsWith(username))!
const createButton = (w: VueWrapper) => button(w, '创建')

/**
 * Touches only the fields given; an empty string would still be typed, since only `undefined`
 * skips. This lets a test fill the form in stages.
 */
async function fillIn(w: VueWrapper, fields: { username?: string; name?: string; password?: string; role?: string }) {
  if (fields.username !== undefined) await w.get('input[aria-label="新操作员账号"]').setValue(fields.username)
  if (fields.name !== undefined) await w.get('input[aria-label="新操作员姓名"]').setValue(fields.name)
  if (fields.role !== undefined) await w.get('select[aria-label="角色"]').setValue(fields.role)
  if (fields.password !== undefined) await w.get('input[aria-label="初始密码"]').setValue(fields.password)
}

beforeEach(() => useSession(null))

describe('the operators screen', () => {
  it('lists the operators with their role, properties and state, and offers no way to disable oneself', async () => {
    const w = await open(backend())
    expect(rowOf(w, 'yunqi').text()).toContain('楼盘管理员')
    // A property since removed still shows which one it was.
    expect(rowOf(w, 'yunqi').text()).toContain('云栖府、#99')
    expect(rowOf(w, 'oldcash').text()).toContain('已停用')
    // The operator's own row has no button at all, so nobody can lock themselves out from here.
    expect(rowOf(w, 'admin').find('button').exists()).toBe(false)
  })

  it('creates an operator once the fields are filled, and shows the new secret once', async () => {
    const fake = backend().onPost(consolePaths.createOperator, said('已创建', enrolment))
    const w = await open(fake)
    expect(createButton(w).attributes('disabled')).toBeDefined()
    await fillIn(w, { username: 'newcash', name: '出纳丁' })
    // Username and name are not enough; the password is still missing.
    expect(createButton(w).attributes('disabled')).toBeDefined()
    await fillIn(w, { password: 'cash-desk-2026!' })
    await w.get('form').trigger('submit')
    await fake.settle()

    const [sent] = fake.to(consolePaths.createOperator)
    // No role was chosen, so `finance` is the form's starting value. Someone who is not a manager
    // sends an empty property list.
    expect(sent?.body).toEqual({ username: 'newcash', name: '出纳丁', role: 'finance', password: 'cash-desk-2026!', propertyIds: [] })
    expect(sent?.csrf).toBe('csrf-o')
    expect(pageText()).toContain('已创建')
    const shown = w.get('[role="status"]').text()
    expect(shown).toContain('请 newcash 立即用身份验证器扫描二维码或添加以下密钥')
    expect(shown).toContain(enrolment.secret)
    expect(shown).toContain(enrolment.uri)
    // The QR code is of the link itself, beside its text.
    const qr = decodeURIComponent(w.get('img[alt="身份验证器二维码"]').attributes('src') ?? '')
    // Draws the expected code with the same margin and error correction as the screen. Changing
    // either option there means changing it here too.
    expect(qr).toBe(`data:image/svg+xml;charset=utf-8,${await QRCode.toString(enrolment.uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })}`)
    // The form is empty for the next one, the password first of all.
    expect((w.get('input[aria-label="初始密码"]').element as HTMLInputElement).value).toBe('')
    // One read on opening and one after the creation, so the new operator can appear in the list.
    expect(fake.to(consolePaths.operators)).toHaveLength(2)
  })

  it('sends a property manager\'s properties, and no one else\'s', async () => {
    const fake = backend().onPost(consolePaths.createOperator, said('已创建', enrolment))
    const w = await open(fake)
    // Choosing `manager` is what brings up the property picker fetched next.
    await fillIn(w, { username: 'jiangyu', name: '楼管戊', password: 'manager-pass-2026', role: 'manager' })
    const picker = w.get('select[aria-label="管理楼盘"]')
    expect(picker.findAll('option').map(o => o.text())).toEqual(['云栖府', '江语城'])
    ;(picker.findAll('option')[1]!.element as HTMLOptionElement).selected = true
    // Setting `selected` on an element fires no event of its own, so the screen learns of the
    // choice only through this one.
    await picker.trigger('change')
    await w.get('form').trigger('submit')
    await fake.settle()
    expect(fake.to(consolePaths.createOperator)[0]?.body).toMatchObject({ role: 'manager', propertyIds: [4] })

    // Chosen for a manager, then the role changed: the properties are not sent.
    await fillIn(w, { username: 'mod', name: '审核己', password: 'moderate-pass-2026', role: 'manager' })
    ;(w.get('select[aria-label="管理楼盘"]').findAll('option')[0]!.element as HTMLOptionElement).selected = true
    await w.get('select[aria-label="管理楼盘"]').trigger('change')
    // Property 3 was chosen a moment ago. Changing the role hides the picker, and the choice must
    // not travel along unseen.
    await fillIn(w, { role: 'moderator' })
    expect(w.find('select[aria-label="管理楼盘"]').exists()).toBe(false)
    await w.get('form').trigger('submit')
    await fake.settle()
    // Index 1 is the second creation; an id of 3 here would mean the hidden choice was sent.
    expect(fake.to(consolePaths.createOperator)[1]?.body).toMatchObject({ role: 'moderator', propertyIds: [] })
  })

  it.each<[string, Reply, string]>([
    ['a refusal', { refuse: '密码至少12位，且须混合字母与数字或符号' }, '密码至少12位，且须混合字母与数字或符号'],
    ['a network failure', { offline: true }, '网络异常，请检查网络后重试'],
  ])('tells %s of a creation and keeps what was typed', async (_, reply, told) => {
    const fake = backend().onPost(consolePaths.createOperator, reply)
    const w = await open(fake)
    // The form accepts a short password and sends it; the rule on length comes back as the
    // backend's answer.
    await fillIn(w, { username: 'newcash', name: '出纳丁', password: 'short' })
    await w.get('form').trigger('submit')
    await fake.settle()
    expect(pageText()).toContain(told)
    // No secret may be shown for an operator who was not created.
    expect(w.find('[role="status"]').exists()).toBe(false)
    // Only a successful creation empties the form, so a failed one can be corrected and sent
    // again.
    expect((w.get('input[aria-label="新操作员账号"]').element as HTMLInputElement).value).toBe('newcash')
  })

  it('asks before disabling an operator, and enables one without asking', async () => {
    const fake = backend().onPost(consolePaths.disableOperator, said('已停用'))
    const w = await open(fake)
    await button(w, '停用', rowOf(w, 'yunqi')).trigger('click')
    expect(pageText()).toContain('停用操作员 yunqi？其登录会立即失效。')
    await answerConfirm(fake, 'cancel')
    // Nothing is sent until the question is confirmed.
    expect(fake.to(consolePaths.disableOperator)).toEqual([])

    await button(w, '停用', rowOf(w, 'yunqi')).trigger('click')
    await answerConfirm(fake, 'confirm')
    expect(pageText()).toContain('已停用')
    await button(w, '启用', rowOf(w, 'oldcash')).trigger('click')
    await fake.settle()
    // Operator 2 was confirmed and operator 3 enabled by the click alone; the two bodies differ in
    // `disabled`.
    expect(fake.to(consolePaths.disableOperator).map(r => r.body)).toEqual([{ operatorId: 2, disabled: true }, { operatorId: 3, disabled: false }])
    expect(fake.to(consolePaths.disableOperator)[0]?.csrf).toBe('csrf-o')
  })

  it.each<[string, Reply, string]>([
    ['a refusal', { refuse: '操作员不存在' }, '操作员不存在'],
    ['a network failure', { offline: true }, '网络异常，请检查网络后重试'],
  ])('tells %s of a change of state', async (_, reply, told) => {
    const fake = backend().onPost(consolePaths.disableOperator, reply)
    const w = await open(fake)
    // Enabling is used because it asks no question, so the click leads straight to the failing
    // reply.
    await button(w, '启用', rowOf(w, 'oldcash')).trigger('click')
    await fake.settle()
    expect(pageText()).toContain(told)
  })

  // Fails one read at a time while the other still answers, so each must report its own failure.
  it.each([consolePaths.operators, consolePaths.properties])('says when %s cannot be read', async path => {
    const fake = backend().onGet(path, { offline: true })
    await open(fake)
    expect(pageText()).toContain('网络异常，请检查网络后重试')
  })
})
