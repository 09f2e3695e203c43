/*
 * Checks the feedback inbox: what an entry shows, how older entries are fetched, and what is said
 * when there are none or the read fails. Each test gives the fake backend its reply, and `open`
 * mounts the screen and waits for the first read. Paging goes by the id of the last entry shown.
 */
import { consolePaths, type FeedbackRow } from '@contract/console'
import { describe, expect, it } from 'vitest'
import { button, fakeConsole, mountConsole, pageText, type FakeConsole } from '../testing'
import { PAGE_ROWS } from '../paged'
import Feedback from './Feedback.vue'

const entry = (id: number, over: Partial<FeedbackRow> = {}): FeedbackRow => ({
  id, memberName: '张三', memberPhone: '13800000001', description: '提现到账太慢', images: [], createdAt: '2026-12-20T01:30:00Z', ...over,
})

async function open(fake: FakeConsole) {
  const w = mountConsole(Feedback)
  await fake.settle()
  return w
}

describe('the feedback inbox', () => {
  it('shows each entry with its screenshots, opening each in a tab of its own', async () => {
    const shots = ['/uploads/a.png', '/uploads/b.png']
    const fake = fakeConsole().onGet(consolePaths.feedback, [entry(2, { description: '第一行\n第二行', images: shots }), entry(1)])
    const w = await open(fake)
    const [first] = w.findAll('tbody tr')
    expect(first?.text()).toContain('张三 13800000001')
    // The line break in the description must survive, not be folded into a space.
    expect(first?.get('.text').text()).toBe('第一行\n第二行')
    const links = first!.findAll('a')
    // `noopener noreferrer` keeps the opened tab from reaching back to the console's window and
    // from receiving its address as referrer.
    expect(links.map(a => [a.attributes('href'), a.attributes('target'), a.attributes('rel')])).toEqual(shots.map(s => [s, '_blank', 'noopener noreferrer']))
    expect(first!.findAll('img').map(i => i.attributes('alt'))).toEqual(['截图1', '截图2'])
    expect(fake.to(consolePaths.feedback)[0]?.query).toEqual({})
  })

  it('reads older entries below the last one shown', async () => {
    const full = Array.from({ length: PAGE_ROWS }, (_, i) => entry(100 - i))
    // A full first page is what makes the button appear; the single older entry then ends the
    // list.
    const fake = fakeConsole().onGet(consolePaths.feedback, ({ query }) => (query.before ? [entry(10)] : full))
    const w = await open(fake)
    await button(w, '加载更多').trigger('click')
    await fake.settle()
    // Ids run down from 100, so the last of n entries is 100 - n + 1.
    expect(fake.to(consolePaths.feedback)[1]?.query).toEqual({ before: String(100 - PAGE_ROWS + 1) })
    expect(w.findAll('tbody tr')).toHaveLength(PAGE_ROWS + 1)
    expect(w.text()).not.toContain('加载更多')
  })

  it('says an empty inbox is empty, and a failed read in words', async () => {
    const w = await open(fakeConsole().onGet(consolePaths.feedback, []))
    expect(w.text()).toContain('还没有意见反馈')
    // The first screen is removed before the second mounts, as `pageText` reads the whole body.
    w.unmount()
    await open(fakeConsole().onGet(consolePaths.feedback, { offline: true }))
    expect(pageText()).toContain('网络异常，请检查网络后重试')
  })
})
