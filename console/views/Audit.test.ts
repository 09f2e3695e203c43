/*
 * Drives the audit log screen against canned pages and checks the cells drawn, the query each
 * request carries and the messages for an empty or failed read. Most assertions pick a request by
 * its position: opening the screen sends the first, and each search, further page or retry adds
 * one. The table cells are picked by position too, so moving a column breaks these tests.
 */
import { consolePaths, LIST_PAGE_ROWS, type AuditRow } from '@contract/console'
import { describe, expect, it } from 'vitest'
import { button, fakeConsole, listPage, mountConsole, pageText, type FakeConsole } from '../testing'
import Audit from './Audit.vue'

/**
 * A plain approval of one member; a test overrides just the fields it is about.
 */
const row = (id: number, over: Partial<AuditRow> = {}): AuditRow => ({
  id, actor: 'admin', action: 'member.approve', targetType: 'member', targetId: '7', targetName: '张三', ip: '10.0.0.8',
  before: { status: 'pending' }, after: { status: 'active' }, createdAt: '2026-12-20T01:30:00Z', ...over,
})
/** A full page of rows, newest first, ids from `top` down, with more to come. */
const page = (top: number) => listPage(Array.from({ length: LIST_PAGE_ROWS }, (_, i) => row(top - i)), `after-${top - LIST_PAGE_ROWS + 1}`, 180)

async function open(fake: FakeConsole) {
  const w = mountConsole(Audit)
  await fake.settle()
  return w
}

describe('the audit log', () => {
  it('shows who did what, in words, to whom by name, from where, with the values before and after', async () => {
    const fake = fakeConsole().onGet(consolePaths.audit, listPage([
      row(3),
      row(2, { action: 'picture.upload', targetType: 'upload', targetId: 'a.png', targetName: null, before: null, after: { src: '/u/a.png' } }),
      row(1, { action: 'some.future', targetType: 'ledger', targetId: '2026-12-01..2026-12-02', targetName: null, before: null, after: [1, 2] }),
    ]))
    const w = await open(fake)
    const [approved, uploaded, unknown] = w.findAll('tbody tr')
    // 01:30 UTC is 09:30 in China, eight hours ahead.
    expect(approved?.text()).toContain('2026-12-20 09:30')
    expect(approved?.text()).toContain('10.0.0.8')
    // Cells 3 and 4 are the action and its target. The name comes first, with the type and number
    // after it.
    expect(approved?.findAll('td').map(td => td.text()).slice(3, 5)).toEqual(['通过注册', '张三member #7'])
    // With targetName null the cell holds just the type and id.
    expect(uploaded?.findAll('td')[4]?.text()).toBe('upload #a.png')
    // A null before draws as empty text, not as the word null.
    expect(uploaded?.get('[data-side="before"]').text()).toBe('')
    expect(uploaded?.get('[data-side="after"]').text()).toBe('src: "/u/a.png"')
    // An action the table does not know shows as recorded; a value that is not a record shows whole.
    expect(unknown?.findAll('td')[3]?.text()).toBe('some.future')
    expect(JSON.parse(unknown?.get('[data-side="after"] pre').text() ?? '')).toEqual([1, 2])
    // A first look filters nothing.
    expect(fake.to(consolePaths.audit)[0]?.query).toEqual({})
    // listPage gives a null cursor by default, which marks the last page, so there is nothing more
    // to offer.
    expect(w.text()).not.toContain('加载更多')
  })

  it('highlights the keys that changed between before and after, and only those', async () => {
    const fake = fakeConsole().onGet(consolePaths.audit, listPage([row(5, {
      action: 'property.update', targetType: 'property', targetId: '3', targetName: '云栖府',
      before: { name: '云栖府', sort: 1, tags: ['地铁'] }, after: { name: '云栖府', sort: 2, tags: ['地铁', '学区'], pledge: '200.00' },
    })]))
    const w = await open(fake)
    // Pairs each key with whether it is marked, in the order drawn, so a wrong highlight and a
    // missing key both show up.
    const side = (s: string) => w.findAll(`[data-side="${s}"] li`).map(li => [li.get('.audit-key').text(), li.classes('changed')])
    // sort went from 1 to 2 and tags gained an entry, so both are marked on both sides; tags is an
    // array, so it has to be compared by content. name is equal and stays plain.
    expect(side('before')).toEqual([['name', false], ['sort', true], ['tags', true]])
    // pledge exists only after the change, which counts as changed, and it has no entry on the
    // before side.
    expect(side('after')).toEqual([['name', false], ['sort', true], ['tags', true], ['pledge', true]])
  })

  it('offers the actions in words, sends the filters filled in, and says when nothing matches', async () => {
    const fake = fakeConsole().onGet(consolePaths.audit, listPage([]))
    const w = await open(fake)
    expect(w.text()).toContain('没有符合条件的记录')
    const action = w.get('select[aria-label="操作"]')
    expect(action.findAll('option').find(o => o.attributes('value') === 'withdrawal.reject')?.text()).toBe('驳回提现')
    await action.setValue('withdrawal.reject')
    await w.get('input[aria-label="操作人"]').setValue('cash')
    await w.get('input[aria-label="对象编号"]').setValue('11')
    await w.get('input[aria-label="开始日期"]').setValue('2026-12-01')
    await w.get('input[aria-label="结束日期"]').setValue('2026-12-24')
    await w.get('form').trigger('submit')
    await fake.settle()
    // Index 1 is the search; index 0 was the unfiltered read on opening. The exact match also
    // shows that a new search sends no cursor.
    expect(fake.to(consolePaths.audit)[1]?.query).toEqual({ action: 'withdrawal.reject', actor: 'cash', targetId: '11', from: '2026-12-01', to: '2026-12-24' })
  })

  it('tells the total and reads the next page after the last row shown, with the search the rows came from', async () => {
    // One handler plays both pages: a request with a cursor gets a single last row, any other gets
    // a full page from id 200 down. The cursor is built from the last id of that page, so a page
    // of 50 rows would end at 151 and give "after-151".
    const fake = fakeConsole().onGet(consolePaths.audit, ({ query }) => (query.after ? listPage([row(150)], null, 180) : page(200)))
    const w = await open(fake)
    await w.get('select[aria-label="操作"]').setValue('member.approve')
    await w.get('form').trigger('submit')
    await fake.settle()
    // The total is the backend's figure for the whole search, not a count of the rows loaded.
    expect(w.text()).toContain(`共 180 条，已显示 ${LIST_PAGE_ROWS} 条`)
    // Chosen but not searched yet: the next page still belongs to the search shown.
    await w.get('select[aria-label="操作"]').setValue('ledger.export')
    await button(w, '加载更多').trigger('click')
    await fake.settle()
    // Index 2 follows the opening read and the search. Its action is still member.approve although
    // the select now reads ledger.export; mixing the two would append rows of one search to those
    // of another.
    expect(fake.to(consolePaths.audit)[2]?.query).toEqual({ action: 'member.approve', after: `after-${200 - LIST_PAGE_ROWS + 1}` })
    // The full first page plus the one row of the second: further rows are added, not swapped in.
    expect(w.findAll('tbody tr')).toHaveLength(LIST_PAGE_ROWS + 1)
    // A page without a next is the last.
    expect(w.text()).not.toContain('加载更多')
  })

  it('says when the log cannot be read', async () => {
    const fake = fakeConsole().onGet(consolePaths.audit, { refuse: '无权操作' })
    await open(fake)
    expect(pageText()).toContain('无权操作')
  })

  it('says a search that could not be read, hiding the rows of the search before, and reads it again on 重试', async () => {
    const fake = fakeConsole().onGet(consolePaths.audit, listPage([row(3)]))
    const w = await open(fake)
    // The first read has succeeded by now, so a row is on screen when the next search fails.
    fake.onGet(consolePaths.audit, { refuse: '服务器繁忙，请稍后再试' })
    await w.get('select[aria-label="操作"]').setValue('operator.signInRefused')
    await w.get('form').trigger('submit')
    await fake.settle()
    expect(w.get('[role="alert"]').text()).toContain('审计日志读取失败')
    // Rows left standing here would pass for results of the new filter.
    expect(w.find('tbody').exists()).toBe(false)
    // A failed read must not look like a search that found nothing.
    expect(w.text()).not.toContain('没有符合条件的记录')
    fake.onGet(consolePaths.audit, listPage([row(9, { action: 'operator.signInRefused' })]))
    await button(w, '重试').trigger('click')
    await fake.settle()
    // The retry repeats the failed search with its filter, not the unfiltered first read.
    expect(fake.to(consolePaths.audit).at(-1)?.query).toMatchObject({ action: 'operator.signInRefused' })
    expect(w.findAll('tbody tr').map(r => r.attributes('data-action'))).toEqual(['operator.signInRefused'])
  })
})
