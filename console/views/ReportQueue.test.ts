import { consolePaths, LIST_PAGE_ROWS, type ReportedTarget } from '@contract/console'
import type { VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useSession } from '../api'
import { confirmed } from '../feedback'
import { fakeConsole, listPage, mountConsole, pageText, type SentRequest } from '../testing'
import Moderation from './Moderation.vue'

const target = (over: Partial<ReportedTarget> = {}): ReportedTarget => {
  const targetId = over.targetId ?? 12
  const targetType = over.targetType ?? 'dynamic'
  return {
    key: `${targetType}:${targetId}`, targetType, targetId, dynamicId: 12, cityName: '潍坊市', authorName: '陈晓雯', authorPhone: '13300000001',
    content: '低价急售，先到先得', images: [], createdAt: '2025-03-01T02:00:00.000Z', hiddenAt: null, dynamicHiddenAt: null,
    reportCount: 3, reasons: [{ reason: 'spam', count: 2 }, { reason: 'false', count: 1 }], remarks: ['每天都发'],
    latestReportAt: '2025-03-01T06:30:00.000Z', ...over,
  }
}

// The confirmation answers yes; what it asked is checked. (The library's dialog is one instance per page,
// which a page emptied between tests no longer holds.)
vi.mock('../feedback', async original => ({ ...await original<typeof import('../feedback')>(), confirmed: vi.fn(async () => true) }))

beforeEach(() => useSession({ id: 1, username: 'mod', name: '审核员', role: 'moderator', propertyIds: [], csrfToken: 'csrf-9' }))

const rowOf = (w: VueWrapper, key: string) => w.get(`[data-report="${key}"]`)
const button = (where: Pick<VueWrapper, 'findAll'>, text: string) => {
  const found = where.findAll('button').find(b => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
/** The question the last confirmation asked. */
const asked = () => vi.mocked(confirmed).mock.lastCall?.[0] ?? ''

describe('the queue of reports', () => {
  it('opens the moderation screen on the reported posts and comments, with counts, reasons, notes and times', async () => {
    const fake = fakeConsole().onGet(consolePaths.reports, listPage([
      target(),
      target({ targetType: 'comment', targetId: 40, content: '骂人的评论', reportCount: 1, reasons: [{ reason: 'abuse', count: 1 }], remarks: [], dynamicHiddenAt: '2025-03-01T07:00:00.000Z' }),
    ]))
    const w = mountConsole(Moderation)
    await fake.settle()
    const post = rowOf(w, 'dynamic:12').text()
    expect(post).toContain('3 次')
    // China time.
    expect(post).toContain('2025-03-01 14:30')
    expect(post).toContain('垃圾广告 × 2')
    expect(post).toContain('虚假信息 × 1')
    expect(post).toContain('每天都发')
    const comment = rowOf(w, 'comment:40').text()
    expect(comment).toContain('评论')
    expect(comment).toContain('人身攻击 × 1')
    expect(comment).toContain('所属动态已隐藏')
    // The plain list is read only when asked for.
    expect(fake.to(consolePaths.dynamics)).toHaveLength(0)
    fake.onGet(consolePaths.dynamics, listPage([]))
    await button(w, '全部动态').trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.dynamics)).toHaveLength(1)
    expect(w.text()).toContain('没有动态')

    // Searched by city and author, with the total found.
    fake.onGet(consolePaths.dynamics, listPage([], null, 0))
    await w.get('select[aria-label="城市"]').setValue('潍坊市')
    await w.get('input[aria-label="作者姓名或手机号"]').setValue('陈晓')
    await w.get('form').trigger('submit')
    await fake.settle()
    expect(fake.to(consolePaths.dynamics).at(-1)?.query).toEqual({ cityName: '潍坊市', q: '陈晓' })
  })

  it('hides a post after asking, and restores it from the same row', async () => {
    const fake = fakeConsole().onGet(consolePaths.reports, listPage([target()]))
      .onPost(consolePaths.resolveReports, { resolved: 3, hiddenAt: '2025-03-01T08:00:00.000Z' })
      .onPost(consolePaths.hideDynamic, null)
    const w = mountConsole(Moderation)
    await fake.settle()
    await button(rowOf(w, 'dynamic:12'), '隐藏').trigger('click')
    await fake.settle()
    expect(asked()).toContain('3条举报记为已处理')
    expect(fake.to(consolePaths.resolveReports)).toEqual([expect.objectContaining({ body: { targetType: 'dynamic', targetId: 12, decision: 'hide' }, csrf: 'csrf-9' })])
    expect(rowOf(w, 'dynamic:12').text()).toContain('已隐藏')

    await button(rowOf(w, 'dynamic:12'), '恢复').trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.hideDynamic).map(r => r.body)).toEqual([{ id: 12, hidden: false }])
    expect(rowOf(w, 'dynamic:12').text()).toContain('已恢复')
  })

  it('dismisses a comment\'s reports; a refusal says why and leaves the row as it was', async () => {
    let refuse = true
    const fake = fakeConsole().onGet(consolePaths.reports, listPage([target({ targetType: 'comment', targetId: 40, reportCount: 1 })]))
      .onPost(consolePaths.resolveReports, () => (refuse ? { refuse: '该内容没有待处理的举报' } : { resolved: 1, hiddenAt: null }))
    const w = mountConsole(Moderation)
    await fake.settle()
    await button(rowOf(w, 'comment:40'), '驳回').trigger('click')
    await fake.settle()
    expect(asked()).toContain('驳回这1条举报')
    expect(pageText()).toContain('该内容没有待处理的举报')
    expect(button(rowOf(w, 'comment:40'), '驳回').exists()).toBe(true)

    refuse = false
    await button(rowOf(w, 'comment:40'), '驳回').trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.resolveReports).at(-1)?.body).toEqual({ targetType: 'comment', targetId: 40, decision: 'dismiss' })
    expect(rowOf(w, 'comment:40').text()).toContain('已驳回')
  })

  it('tells how many wait, reads the next page after the cursor the backend gave, and says when nothing is waiting', async () => {
    const first = listPage(Array.from({ length: LIST_PAGE_ROWS }, (_, i) => target({ targetId: 100 + i })), '2:851', LIST_PAGE_ROWS + 1)
    const fake = fakeConsole().onGet(consolePaths.reports, (req: SentRequest) => (req.query.after ? listPage([target({ targetId: 7 })], null, LIST_PAGE_ROWS + 1) : first))
    const w = mountConsole(Moderation)
    await fake.settle()
    expect(w.text()).toContain(`共 ${LIST_PAGE_ROWS + 1} 条，已显示 ${LIST_PAGE_ROWS} 条`)
    await button(w, '加载更多').trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.reports).map(r => r.query)).toEqual([{}, { after: '2:851' }])
    expect(w.findAll('[data-report]')).toHaveLength(LIST_PAGE_ROWS + 1)
    expect(w.text()).not.toContain('加载更多')

    fake.onGet(consolePaths.reports, listPage([]))
    await button(w, '刷新').trigger('click')
    await fake.settle()
    expect(w.text()).toContain('没有待处理的举报')
  })
})
