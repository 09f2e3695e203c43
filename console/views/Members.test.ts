import { consolePaths, type MemberRow, type OperatorRole, type OperatorSelf } from '@contract/console'
import type { VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { useSession } from '../api'
import { answerConfirm, button, fakeConsole, heldReply, mountConsole, pageText, said, type FakeConsole, type Reply } from '../testing'
import Members from './Members.vue'

const operator = (role: OperatorRole = 'admin'): OperatorSelf => ({ id: 1, username: 'op', name: '值班员', role, propertyIds: [], csrfToken: 'csrf-m' })
const member = (over: Partial<MemberRow>): MemberRow => ({
  id: 1, phone: '13800000001', name: '张三', memberType: 0, state: 'active', propertyId: null, propertyName: '', remark: '', refusalReason: '', mayReapply: false, createdAt: '2026-12-01T02:00:00Z', ...over,
})
const pending = member({ id: 7, phone: '13800000007', name: '李四', state: 'pending', remark: '做了五年二手房' })
const consultant = member({ id: 9, phone: '13900000009', name: '王五', memberType: 1, propertyId: 3, propertyName: '云栖府' })
const properties = [{ id: 3, name: '云栖府', cityName: '杭州' }, { id: 4, name: '江语城', cityName: '杭州' }]

function backend(rows: MemberRow[] = [pending, consultant]) {
  return fakeConsole().onGet(consolePaths.members, rows).onGet(consolePaths.properties, properties)
}

async function open(fake: FakeConsole, role: OperatorRole = 'admin') {
  useSession(operator(role))
  const w = mountConsole(Members, { props: { operator: operator(role) } })
  await fake.settle()
  return w
}

const rowOf = (w: VueWrapper, phone: string) => w.get(`tr[data-member="${phone}"]`)

beforeEach(() => useSession(null))

describe('the members screen', () => {
  it('lists members with their state, and sends the search it is given', async () => {
    const fake = backend()
    const w = await open(fake)
    expect(rowOf(w, pending.phone).text()).toContain('待审核')
    expect(rowOf(w, pending.phone).text()).toContain('做了五年二手房')
    expect(rowOf(w, consultant.phone).text()).toContain('置业顾问')
    // Nothing chosen: no filter sent.
    expect(fake.to(consolePaths.members)[0]?.query).toEqual({})

    fake.onGet(consolePaths.members, [])
    await w.get('input[type="search"]').setValue('李')
    await w.get('select[aria-label="身份"]').setValue('agent')
    await w.get('select[aria-label="状态"]').setValue('pending')
    await w.get('form').trigger('submit')
    await fake.settle()
    expect(fake.to(consolePaths.members)[1]?.query).toEqual({ q: '李', role: 'agent', state: 'pending' })
    expect(w.text()).toContain('没有符合条件的会员')
  })

  it('approves a pending agent, saying what the backend answered, and shows the list again', async () => {
    const fake = backend().onPost(consolePaths.review, () => { fake.onGet(consolePaths.members, [{ ...pending, state: 'active' }]); return said('已通过审核') })
    const w = await open(fake)
    await button(w, '通过', rowOf(w, pending.phone)).trigger('click')
    await fake.settle()
    const [sent] = fake.to(consolePaths.review)
    expect(sent?.body).toEqual({ memberId: 7, decision: 'approve' })
    expect(sent?.csrf).toBe('csrf-m')
    expect(pageText()).toContain('已通过审核')
    expect(rowOf(w, pending.phone).text()).toContain('正常')
    expect(rowOf(w, pending.phone).text()).not.toContain('通过')
  })

  it('refuses only with a reason, and sends it trimmed', async () => {
    const fake = backend().onPost(consolePaths.review, null)
    const w = await open(fake)
    await button(w, '拒绝', rowOf(w, pending.phone)).trigger('click')
    const dialog = w.get('.van-dialog')
    await dialog.get('textarea').setValue('想一想')
    await button(w, '取消', dialog).trigger('click')
    expect(dialog.isVisible()).toBe(false)
    expect(fake.to(consolePaths.review)).toEqual([])

    await button(w, '拒绝', rowOf(w, pending.phone)).trigger('click')
    expect(dialog.text()).toContain('拒绝注册申请')
    expect(button(w, '确认', dialog).attributes('disabled')).toBeDefined()
    await dialog.get('textarea').setValue('   ')
    expect(button(w, '确认', dialog).attributes('disabled')).toBeDefined()

    await dialog.get('textarea').setValue('  资料不全  ')
    await button(w, '确认', dialog).trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.review).map(r => r.body)).toEqual([{ memberId: 7, decision: 'refuse', reason: '资料不全', mayReapply: false }])
    expect(dialog.isVisible()).toBe(false)

    // Opened again for the next member, the dialog starts empty; letting the phone apply again is a choice.
    await button(w, '拒绝', rowOf(w, pending.phone)).trigger('click')
    expect((dialog.get('textarea').element as HTMLTextAreaElement).value).toBe('')
    const reapply = dialog.get('input[type="checkbox"]')
    expect((reapply.element as HTMLInputElement).checked).toBe(false)
    await dialog.get('textarea').setValue('证件照不清晰')
    await reapply.setValue(true)
    await button(w, '确认', dialog).trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.review).at(-1)?.body).toEqual({ memberId: 7, decision: 'refuse', reason: '证件照不清晰', mayReapply: true })
  })

  it('shows a refusal\'s reason and whether the phone may apply again, and approves a refused agent after all', async () => {
    const refused = member({ id: 8, phone: '13800000008', name: '赵六', state: 'refused', refusalReason: '资料不全', mayReapply: true })
    const fake = backend([refused]).onPost(consolePaths.review, null)
    const w = await open(fake)
    expect(rowOf(w, refused.phone).text()).toContain('原因：资料不全')
    expect(rowOf(w, refused.phone).text()).toContain('可重新申请')
    expect(rowOf(w, refused.phone).findAll('button').map(b => b.text())).not.toContain('拒绝')
    await button(w, '通过', rowOf(w, refused.phone)).trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.review).map(r => r.body)).toEqual([{ memberId: 8, decision: 'approve' }])
  })

  it('asks before disabling a member, and enables one without asking', async () => {
    const disabled = member({ id: 5, phone: '13800000005', name: '赵六', state: 'disabled' })
    const fake = backend([consultant, disabled]).onPost(consolePaths.disable, null)
    const w = await open(fake)

    await button(w, '停用', rowOf(w, consultant.phone)).trigger('click')
    expect(pageText()).toContain('停用王五（13900000009）？其登录会立即失效。')
    await answerConfirm(fake, 'cancel')
    expect(fake.to(consolePaths.disable)).toEqual([])

    await button(w, '停用', rowOf(w, consultant.phone)).trigger('click')
    await answerConfirm(fake, 'confirm')
    await button(w, '启用', rowOf(w, disabled.phone)).trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.disable).map(r => r.body)).toEqual([{ memberId: 9, disabled: true }, { memberId: 5, disabled: false }])
  })

  it('assigns a consultant to the property chosen, and sends nothing for the one they have', async () => {
    const fake = backend().onPost(consolePaths.assign, null)
    const w = await open(fake)
    const select = rowOf(w, consultant.phone).get('select[aria-label="分配楼盘"]')
    expect((select.element as HTMLSelectElement).value).toBe('3')
    await select.setValue('3')
    await fake.settle()
    expect(fake.to(consolePaths.assign)).toEqual([])
    await select.setValue('4')
    await fake.settle()
    expect(fake.to(consolePaths.assign).map(r => r.body)).toEqual([{ memberId: 9, propertyId: 4 }])
  })

  // Each change, refused by the backend or lost on the network, is told in words.
  const changes: [string, (w: VueWrapper, fake: FakeConsole) => Promise<unknown>, string][] = [
    ['approving', w => button(w, '通过', rowOf(w, pending.phone)).trigger('click'), consolePaths.review],
    ['refusing', async w => {
      await button(w, '拒绝', rowOf(w, pending.phone)).trigger('click')
      await w.get('.van-dialog textarea').setValue('资料不全')
      await button(w, '确认', w.get('.van-dialog')).trigger('click')
    }, consolePaths.review],
    ['disabling', async (w, fake) => {
      await button(w, '停用', rowOf(w, consultant.phone)).trigger('click')
      await answerConfirm(fake, 'confirm')
    }, consolePaths.disable],
    ['assigning', w => rowOf(w, consultant.phone).get('select').setValue('4'), consolePaths.assign],
  ]
  describe.each(changes)('%s', (_, act, path) => {
    it.each<[string, Reply, string]>([
      ['a refusal', { refuse: '该会员不在待审核状态' }, '该会员不在待审核状态'],
      ['a network failure', { offline: true }, '网络异常，请检查网络后重试'],
    ])('tells %s', async (_, reply, told) => {
      const fake = backend().onPost(path, reply)
      const w = await open(fake)
      await act(w, fake)
      await fake.settle()
      expect(fake.to(path)).toHaveLength(1)
      expect(pageText()).toContain(told)
    })
  })

  it('puts the consultant\'s property back in the list when an assignment fails', async () => {
    const fake = backend().onPost(consolePaths.assign, { refuse: '楼盘不存在' })
    const w = await open(fake)
    const select = rowOf(w, consultant.phone).get('select')
    await select.setValue('4')
    await fake.settle()
    expect(pageText()).toContain('楼盘不存在')
    expect((select.element as HTMLSelectElement).value).toBe('3')
  })

  it('sends one decision for a double click on 通过', async () => {
    const held = heldReply()
    const fake = backend().onPost(consolePaths.review, held.handler)
    const w = await open(fake)
    const approve = button(w, '通过', rowOf(w, pending.phone))
    await approve.trigger('click')
    await approve.trigger('click')
    held.release(null)
    await fake.settle()
    expect(fake.to(consolePaths.review)).toHaveLength(1)
  })

  it('says when the property list for assignments cannot be read, and still shows the consultant\'s property', async () => {
    const fake = backend().onGet(consolePaths.properties, { offline: true })
    const w = await open(fake)
    expect(pageText()).toContain('网络异常，请检查网络后重试')
    expect(rowOf(w, consultant.phone).text()).toContain('云栖府')
  })

  it('shows a moderator the review but neither disabling nor assignment', async () => {
    const fake = backend()
    const w = await open(fake, 'moderator')
    expect(button(w, '通过', rowOf(w, pending.phone)).exists()).toBe(true)
    expect(w.findAll('tbody button').map(b => b.text())).toEqual(['通过', '拒绝'])
    expect(rowOf(w, consultant.phone).find('select').exists()).toBe(false)
    expect(rowOf(w, consultant.phone).text()).toContain('云栖府')
    expect(fake.to(consolePaths.properties)).toEqual([])
  })

  it('says a failed search and that an empty list is empty', async () => {
    const fake = fakeConsole().onGet(consolePaths.members, { refuse: '无权操作' })
    const w = await open(fake, 'moderator')
    expect(pageText()).toContain('无权操作')
    expect(w.text()).toContain('没有符合条件的会员')
  })
})
