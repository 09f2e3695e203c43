/*
 * Mounts the members screen against a fake console backend and checks both what it shows and which
 * requests it sends. A test registers replies by path, opens the screen under a role, acts on its
 * buttons and fields, lets the fake settle, and then reads the requests recorded for a path.
 * Registering a path again replaces its earlier reply, which is how a list changes between two
 * reads. The session is shared between tests, so it is cleared before each one and set again on
 * opening.
 */
import { consolePaths, type ListPage, type MemberRow, type OperatorRole, type OperatorSelf } from '@contract/console'
import type { VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { useSession } from '../api'
import { answerConfirm, button, fakeConsole, heldReply, mountConsole, pageText, said, type FakeConsole, type Reply } from '../testing'
import Members from './Members.vue'

/**
 * The token here is the one a sent change must carry, so a test that reads `csrf` compares it with
 * this value.
 */
const operator = (role: OperatorRole = 'admin'): OperatorSelf => ({ id: 1, username: 'op', name: '值班员', role, propertyIds: [], csrfToken: 'csrf-m' })
/**
 * `over` is spread last, so a test names only the fields it cares about; the defaults describe an
 * active member with no property.
 */
const member = (over: Partial<MemberRow>): MemberRow => ({
  id: 1, phone: '13800000001', name: '张三', memberType: 0, state: 'active', propertyId: null, propertyName: '', remark: '', refusalReason: '', mayReapply: false, createdAt: '2026-12-01T02:00:00Z', ...over,
})
const pending = member({ id: 7, phone: '13800000007', name: '李四', state: 'pending', remark: '做了五年二手房' })
/**
 * Carries its own `propertyName`, so the row can name the property without the property list
 * having been read.
 */
const consultant = member({ id: 9, phone: '13900000009', name: '王五', memberType: 1, propertyId: 3, propertyName: '云栖府' })
const properties = [{ id: 3, name: '云栖府', cityName: '杭州' }, { id: 4, name: '江语城', cityName: '杭州' }]

/**
 * Defaults describe a complete list: no cursor and a total equal to the rows given. The paging
 * test passes its own total, since 3 rows of 4 would otherwise claim to be everything.
 */
const page = (rows: MemberRow[], next: string | null = null, total = rows.length): ListPage<MemberRow> => ({ rows, total, next })

/**
 * Answers only the two reads. A test that makes a change adds the POST reply itself.
 */
function backend(rows: MemberRow[] = [pending, consultant]) {
  return fakeConsole().onGet(consolePaths.members, page(rows)).onGet(consolePaths.properties, properties)
}

/** Opens the screen's one property picker for the consultant's row. */
async function openPicker(w: VueWrapper) {
  // The button is looked up inside the row, but the listbox in the whole screen, because the rows
  // share one picker.
  await button(w, '分配楼盘', rowOf(w, consultant.phone)).trigger('click')
  return w.get('[role="listbox"]')
}
const pick = (w: VueWrapper, name: string) => w.get(`[data-pick="${name}"]`).trigger('click')

async function open(fake: FakeConsole, role: OperatorRole = 'admin') {
  // The session has to be set before mounting, and with the same role as the prop, so that
  // requests and screen agree on who is acting. Settling then lets the first reads finish; until
  // they do there are no rows to find.
  useSession(operator(role))
  const w = mountConsole(Members, { props: { operator: operator(role) } })
  await fake.settle()
  return w
}

/**
 * `get` throws when nothing matches, so looking up a row also asserts that it is there. Tests call
 * this afresh after a reload instead of keeping an old row.
 */
const rowOf = (w: VueWrapper, phone: string) => w.get(`tr[data-member="${phone}"]`)

// Without this the operator of the previous test would still be signed in.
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

    // Replaces the first reply, so the search below comes back empty. Its request is at index 1,
    // since index 0 is the read made on opening.
    fake.onGet(consolePaths.members, page([]))
    await w.get('input[type="search"]').setValue('李')
    await w.get('select[aria-label="身份"]').setValue('agent')
    await w.get('select[aria-label="状态"]').setValue('pending')
    await w.get('form').trigger('submit')
    await fake.settle()
    expect(fake.to(consolePaths.members)[1]?.query).toEqual({ q: '李', role: 'agent', state: 'pending' })
    expect(w.text()).toContain('没有符合条件的会员')
  })

  it('approves a pending agent, saying what the backend answered, and shows the list again', async () => {
    // The list reply is swapped inside the POST handler, so the first read still shows the member
    // as pending and only the read after the approval shows them active.
    const fake = backend().onPost(consolePaths.review, () => { fake.onGet(consolePaths.members, page([{ ...pending, state: 'active' }])); return said('已通过审核') })
    const w = await open(fake)
    await button(w, '通过', rowOf(w, pending.phone)).trigger('click')
    expect(pageText()).toContain('通过李四（13800000007）的注册申请？')
    await answerConfirm(fake, 'cancel')
    // Cancelling the question must leave no request behind; the same button then has to work a
    // second time.
    expect(fake.to(consolePaths.review)).toEqual([])
    await button(w, '通过', rowOf(w, pending.phone)).trigger('click')
    await answerConfirm(fake, 'confirm')
    const [sent] = fake.to(consolePaths.review)
    expect(sent?.body).toEqual({ memberId: 7, decision: 'approve' })
    expect(sent?.csrf).toBe('csrf-m')
    expect(pageText()).toContain('已通过审核')
    expect(rowOf(w, pending.phone).text()).toContain('正常')
    // An active member has nothing left to approve, so the button must be gone from the row.
    expect(rowOf(w, pending.phone).text()).not.toContain('通过')
  })

  it('refuses only with a reason, and sends it trimmed', async () => {
    const fake = backend().onPost(consolePaths.review, null)
    const w = await open(fake)
    await button(w, '拒绝', rowOf(w, pending.phone)).trigger('click')
    // This wrapper is kept for the whole test: closing hides the dialog's element rather than
    // removing it, so `isVisible` can be asked afterwards.
    const dialog = w.get('.van-dialog')
    await dialog.get('textarea').setValue('想一想')
    await button(w, '取消', dialog).trigger('click')
    expect(dialog.isVisible()).toBe(false)
    expect(fake.to(consolePaths.review)).toEqual([])

    await button(w, '拒绝', rowOf(w, pending.phone)).trigger('click')
    expect(dialog.text()).toContain('拒绝注册申请')
    // The text typed before cancelling has been dropped, or the button would be enabled here.
    expect(button(w, '确认', dialog).attributes('disabled')).toBeDefined()
    // Blanks alone do not count as a reason.
    await dialog.get('textarea').setValue('   ')
    expect(button(w, '确认', dialog).attributes('disabled')).toBeDefined()

    await dialog.get('textarea').setValue('  资料不全  ')
    await button(w, '确认', dialog).trigger('click')
    await fake.settle()
    // Compares the whole list of bodies, which also proves that the cancelled attempt sent
    // nothing. The blanks around the reason are gone.
    expect(fake.to(consolePaths.review).map(r => r.body)).toEqual([{ memberId: 7, decision: 'refuse', reason: '资料不全', mayReapply: false }])
    expect(dialog.isVisible()).toBe(false)

    // Opened again for the next member, the dialog starts empty; letting the phone apply again is a choice.
    await button(w, '拒绝', rowOf(w, pending.phone)).trigger('click')
    expect((dialog.get('textarea').element as HTMLTextAreaElement).value).toBe('')
    const reapply = dialog.get('input[type="checkbox"]')
    expect((reapply.element as HTMLInputElement).checked).toBe(false)
    await dialog.get('textarea').setValue('证件照不清晰')
    // The list reply was never changed, so the same member is still pending and can be refused a
    // second time, now with the choice ticked.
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
    // A refused member cannot be refused again, though approving stays possible.
    expect(rowOf(w, refused.phone).findAll('button').map(b => b.text())).not.toContain('拒绝')
    await button(w, '通过', rowOf(w, refused.phone)).trigger('click')
    await answerConfirm(fake, 'confirm')
    // An approval carries neither `reason` nor `mayReapply`, even though the member had both from
    // the earlier refusal.
    expect(fake.to(consolePaths.review).map(r => r.body)).toEqual([{ memberId: 8, decision: 'approve' }])
  })

  it('asks before disabling a member, and enables one without asking', async () => {
    const disabled = member({ id: 5, phone: '13800000005', name: '赵六', state: 'disabled' })
    // One member of each state, so both directions of the switch are on the screen at once.
    const fake = backend([consultant, disabled]).onPost(consolePaths.disable, null)
    const w = await open(fake)

    await button(w, '停用', rowOf(w, consultant.phone)).trigger('click')
    expect(pageText()).toContain('停用王五（13900000009）？其登录会立即失效。')
    await answerConfirm(fake, 'cancel')
    expect(fake.to(consolePaths.disable)).toEqual([])

    await button(w, '停用', rowOf(w, consultant.phone)).trigger('click')
    await answerConfirm(fake, 'confirm')
    // No question is answered here: the click alone must send the request.
    await button(w, '启用', rowOf(w, disabled.phone)).trigger('click')
    await fake.settle()
    // Both directions use one path and differ in `disabled`. The order shows the confirmed change
    // of member 9 first, then member 5.
    expect(fake.to(consolePaths.disable).map(r => r.body)).toEqual([{ memberId: 9, disabled: true }, { memberId: 5, disabled: false }])
  })

  it('assigns a consultant through one searchable picker, and sends nothing for the property they have', async () => {
    // Names run from 楼盘0 to 楼盘1999, and odd numbers get 潍坊市. With the two usual properties the
    // picker has 2002 to choose from.
    const many = Array.from({ length: 2000 }, (_, i) => ({ id: 100 + i, name: `楼盘${i}`, cityName: i % 2 ? '潍坊市' : '青岛市' }))
    const fake = backend().onGet(consolePaths.properties, [...properties, ...many]).onPost(consolePaths.assign, null)
    const w = await open(fake)
    // No row carries a list of every property.
    expect(w.findAll('option').length).toBeLessThan(20)
    let list = await openPicker(w)
    // The picker shows a limited part of the 2002 entries, so the rest must be reached by
    // searching.
    expect(list.findAll('[role="option"]').length).toBeLessThanOrEqual(30)
    // The consultant's present property is marked when the picker opens, even though the list is
    // cut short.
    expect(w.get('[aria-selected="true"]').text()).toContain('云栖府')
    await pick(w, '云栖府')
    await fake.settle()
    // Picking the property already held is no change, so no request goes out.
    expect(fake.to(consolePaths.assign)).toEqual([])

    list = await openPicker(w)
    await w.get('input[aria-label="搜索楼盘"]').setValue('楼盘1999')
    // Only one name contains 楼盘1999; 1999 is odd, hence 潍坊市. Name and city stand in separate
    // elements, so their texts join without a space.
    expect(list.findAll('[role="option"]').map(o => o.text())).toEqual(['楼盘1999潍坊市'])
    await w.get('input[aria-label="搜索楼盘"]').setValue('江语')
    await pick(w, '江语城')
    await fake.settle()
    expect(fake.to(consolePaths.assign).map(r => r.body)).toEqual([{ memberId: 9, propertyId: 4 }])
  })

  it('pages the list: tells the total, reads the next page after the last row, and a new search starts over', async () => {
    // The phones are 13800000020 to 13800000022, so the search further down for 1380000002 fits
    // all three.
    const first = Array.from({ length: 3 }, (_, i) => member({ id: 20 + i, phone: `1380000002${i}`, name: `甲${i}`, state: 'pending' }))
    const second = [member({ id: 30, phone: '13800000030', name: '乙', state: 'pending' })]
    // Built without `backend`, because the members reply has to depend on the cursor: `c-1` gives
    // the last row, anything else the first three with `c-1` as the next cursor.
    const fake = fakeConsole().onGet(consolePaths.properties, properties)
      .onGet(consolePaths.members, ({ query }) => (query.after === 'c-1' ? page(second, null, 4) : page(first, 'c-1', 4)))
    const w = await open(fake)
    expect(w.text()).toContain('共 4 条，已显示 3 条')
    await button(w, '加载更多').trigger('click')
    await fake.settle()
    // The cursor of the first page comes back as `after`, with no filters since none were chosen.
    expect(fake.to(consolePaths.members).at(-1)?.query).toEqual({ after: 'c-1' })
    // The second page is added below the first in order, giving 3 + 1 rows.
    expect(w.findAll('tbody tr').map(r => r.attributes('data-member'))).toEqual([...first, ...second].map(m => m.phone))
    expect(w.text()).toContain('共 4 条，已显示 4 条')
    // The second page had no next cursor, so there is nothing more to load.
    expect(w.findAll('button').map(b => b.text())).not.toContain('加载更多')

    await w.get('select[aria-label="排序"]').setValue('oldest')
    await w.get('input[type="search"]').setValue('1380000002')
    await w.get('form').trigger('submit')
    await fake.settle()
    // The cursor is absent: a new search must not continue from where the old list ended.
    expect(fake.to(consolePaths.members).at(-1)?.query).toEqual({ q: '1380000002', sort: 'oldest' })
    // Three rows, not seven, as the result replaces the four already shown.
    expect(w.findAll('tbody tr')).toHaveLength(3)
  })

  it('approves the pending registrations ticked, together, after asking', async () => {
    const others = [member({ id: 11, phone: '13800000011', name: '钱七', state: 'pending' }), member({ id: 12, phone: '13800000012', name: '孙八', state: 'pending' })]
    // After the approval only the consultant is left, so the reread finds nobody pending.
    const fake = backend([pending, ...others, consultant]).onPost(consolePaths.reviewMany, () => {
      fake.onGet(consolePaths.members, page([consultant]))
      return said('已通过2人的注册申请', { approved: 2 })
    })
    const w = await open(fake)
    // With nobody ticked the label has no count and the button cannot be used.
    expect(button(w, '批量通过').attributes('disabled')).toBeDefined()
    // Rows that are not pending get no checkbox, which keeps them out of a joint approval.
    expect(rowOf(w, consultant.phone).find('input[type="checkbox"]').exists()).toBe(false)
    // Ticks members 7, 11 and 12; unticking 7 next leaves two, the count shown on the button.
    await w.get('input[aria-label="全选本页待审核"]').setValue(true)
    await rowOf(w, pending.phone).get('input[type="checkbox"]').setValue(false)
    await button(w, '批量通过（2）').trigger('click')
    expect(pageText()).toContain('通过所选 2 人的注册申请？')
    await answerConfirm(fake, 'cancel')
    expect(fake.to(consolePaths.reviewMany)).toEqual([])

    await button(w, '批量通过（2）').trigger('click')
    await answerConfirm(fake, 'confirm')
    expect(fake.to(consolePaths.reviewMany).map(r => r.body)).toEqual([{ memberIds: [11, 12] }])
    expect(pageText()).toContain('已通过2人的注册申请')
    // With no pending row left the joint approval disappears altogether.
    expect(w.text()).not.toContain('批量通过')
  })

  it('offers 重试 when the list cannot be read', async () => {
    const fake = backend().onGet(consolePaths.members, { offline: true })
    const w = await open(fake)
    expect(w.text()).toContain('会员读取失败')
    // An unread list is not an empty one, so the two messages must not appear together.
    expect(w.text()).not.toContain('没有符合条件的会员')
    fake.onGet(consolePaths.members, page([pending]))
    await button(w, '重试').trigger('click')
    await fake.settle()
    expect(rowOf(w, pending.phone).text()).toContain('李四')
  })

  // Each change, refused by the backend or lost on the network, is told in words.
  const changes: [string, (w: VueWrapper, fake: FakeConsole) => Promise<unknown>, string][] = [
    ['approving', async (w, fake) => {
      // Each entry performs its change up to the point of sending. Approving and disabling pass
      // through the confirm question, while refusing has its own dialog and assigning has none.
      await button(w, '通过', rowOf(w, pending.phone)).trigger('click')
      await answerConfirm(fake, 'confirm')
    }, consolePaths.review],
    ['refusing', async w => {
      await button(w, '拒绝', rowOf(w, pending.phone)).trigger('click')
      await w.get('.van-dialog textarea').setValue('资料不全')
      await button(w, '确认', w.get('.van-dialog')).trigger('click')
    }, consolePaths.review],
    ['disabling', async (w, fake) => {
      await button(w, '停用', rowOf(w, consultant.phone)).trigger('click')
      await answerConfirm(fake, 'confirm')
    }, consolePaths.disable],
    ['assigning', async w => { await openPicker(w); await pick(w, '江语城') }, consolePaths.assign],
  ]
  // Four changes by two replies give eight tests. `path` serves twice, for registering the failing
  // reply and for counting the requests.
  describe.each(changes)('%s', (_, act, path) => {
    it.each<[string, Reply, string]>([
      ['a refusal', { refuse: '该会员不在待审核状态' }, '该会员不在待审核状态'],
      ['a network failure', { offline: true }, '网络异常，请检查网络后重试'],
    ])('tells %s', async (_, reply, told) => {
      const fake = backend().onPost(path, reply)
      const w = await open(fake)
      await act(w, fake)
      // The refusing and assigning steps end at a click or pick without waiting for the answer, so
      // it is awaited here for all of them.
      await fake.settle()
      // Exactly one request: a failed change is told to the operator and not repeated by itself.
      expect(fake.to(path)).toHaveLength(1)
      expect(pageText()).toContain(told)
    })
  })

  it('sends one decision for a double click on 通过', async () => {
    // Holds the answer back, so the first decision is still under way when the second click
    // arrives. An immediate reply would leave no such moment to test.
    const held = heldReply()
    const fake = backend().onPost(consolePaths.review, held.handler)
    const w = await open(fake)
    const approve = button(w, '通过', rowOf(w, pending.phone))
    await approve.trigger('click')
    await answerConfirm(fake, 'confirm')
    await approve.trigger('click')
    // Releasing comes after the second click and before settling, so that the one request can
    // finish.
    held.release(null)
    await fake.settle()
    expect(fake.to(consolePaths.review)).toHaveLength(1)
  })

  it('says when the property list for assignments cannot be read, and still shows the consultant\'s property', async () => {
    const fake = backend().onGet(consolePaths.properties, { offline: true })
    const w = await open(fake)
    expect(pageText()).toContain('网络异常，请检查网络后重试')
    // The name comes with the member's own row, so losing the property list does not blank it.
    expect(rowOf(w, consultant.phone).text()).toContain('云栖府')
  })

  it('shows a moderator the review but neither disabling nor assignment', async () => {
    const fake = backend()
    const w = await open(fake, 'moderator')
    expect(button(w, '通过', rowOf(w, pending.phone)).exists()).toBe(true)
    // Reads the buttons of the whole table: the two belong to the pending row, so the consultant's
    // row has none.
    expect(w.findAll('tbody button').map(b => b.text())).toEqual(['通过', '拒绝'])
    expect(rowOf(w, consultant.phone).text()).toContain('云栖府')
    // A moderator cannot assign, so the property list is not even requested.
    expect(fake.to(consolePaths.properties)).toEqual([])
  })

  it('says a failed search as a failure, never as an empty list', async () => {
    // No reply is registered for the properties, which works because a moderator's screen does not
    // ask for them.
    const fake = fakeConsole().onGet(consolePaths.members, { refuse: '无权操作' })
    const w = await open(fake, 'moderator')
    expect(pageText()).toContain('无权操作')
    expect(w.text()).toContain('会员读取失败')
    expect(w.text()).not.toContain('没有符合条件的会员')
  })
})
