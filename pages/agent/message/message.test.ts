/*
 * Holds the agent's and the consultant's message list to the same behaviour by running each test
 * once per page component. The list is fetched again on every show, grows by cursor when the
 * bottom is reached, and follows a live stream that either reloads it or offers a refresh bar,
 * depending on the scroll position. Tests change the scripted reply between two loads, so what the
 * cards show tells which load they came from. The live stream outlasts a page and is therefore
 * stopped before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { back, entries, push, top } from '@kit/nav'
import { session } from '@app/session'
import { stopLive } from '@app/live'
import type { MessageRecord } from '@contract/message'
import { paths } from '@contract/paths'
import AgentList from './message.vue'
import ConsultantList from '../../consultant/message/message.vue'

/**
 * The id is part of both titles, so a card can be traced to its message. `more` is spread last and
 * overrides any default; status is unknown so that a test can pass the number 0 as well as the
 * text "0".
 */
const record = (id: number, status: unknown, more: Partial<MessageRecord> = {}): MessageRecord =>
  ({ id, status, title: `标题${id}`, messageTitle: `标题${id}`, content: '', createDate: '2025-03-01 08:09:10', ...more }) as MessageRecord

describe.each([
  ['agent', 'pages/agent/message/message', 'pages/agent/message/page/page', AgentList],
  ['consultant', 'pages/consultant/message/message', 'pages/consultant/message/page/page', ConsultantList],
] as const)('the %s message list', (_role, PATH, DETAIL, List) => {
  let kit: KitFakes
  const PAGES = [page(PATH, List), stubPage(DETAIL)]
  beforeEach(async () => {
    kit = fakeKit()
    // Ends a stream left by the test before, so that the list opens its own on the new kit as
    // streams[0].
    stopLive()
    // The id 7 returns as the text '7' in the memberId and receiveId of the requests and links
    // below.
    await session.save({ id: 7, token: 't', memberType: 0 })
  })
  const open = () => kit.open(`/${PATH}`, PAGES)
  const cards = (w: VueWrapper) => w.findAll('.messages__link')

  it('shows one card per message in reply order, the dot only for the text "0", the date cut to 10 characters', async () => {
    // The middle record has the number 0 as its status: it must show no dot, because only the text
    // "0" counts as unread.
    kit.http.ok(paths.messagealters, [
      record(3, '0', { synopsis: '有新客户' }),
      record(2, 0),
      record(1, '1', { messageTitle: '一个很长很长很长很长很长很长很长很长很长很长的标题' }),
    ])
    const w = await open()
    expect(w.find('.page-header').text()).toBe('系统消息')
    // An empty `after` asks for the first page. The query values are text even where the source is
    // a number.
    expect(kit.http.to(paths.messagealters).map(r => r.query)).toEqual([{ memberId: '7', limit: '20', after: '' }])
    expect(cards(w).map(c => [c.find('.messages__title').text(), c.find('.messages__date').text(), c.find('[data-testid="unread-dot"]').exists()])).toEqual([
      ['标题3', '2025-03-01', true],
      ['标题2', '2025-03-01', false],
      ['一个很长很长很长很长很长很长很长很长很长很长的标题', '2025-03-01', false],
    ])
    expect(cards(w).map(c => c.find('[data-testid="synopsis"]').text())).toEqual(['有新客户', '', ''])
    expect(w.text()).not.toContain('暂无消息')
  })

  it('opens the detail with the message and the member, sliding in from the right', async () => {
    kit.http.ok(paths.messagealters, [record(3, '0'), record(2, '1')])
    const w = await open()
    // Taps the second card, so a page that passed on the first message by mistake would fail the
    // check on messageId.
    await cards(w)[1].trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([PATH, DETAIL])
    expect(entries[1].query).toEqual({ messageId: '2', receiveId: '7' })
    expect(entries[1].animation).toBe('slide-in-right')
  })

  it('reloads on every show, so a message read in the detail loses its dot; a failed reload says why with 重试', async () => {
    kit.http.ok(paths.messagealters, [record(3, '0')])
    const w = await open()
    push(`/${DETAIL}`)
    await kit.settle()
    // The reply changes while the detail lies on top, so the dot can only go if coming back loads
    // the list again.
    kit.http.ok(paths.messagealters, [record(3, '1')])
    back()
    await kit.settle()
    expect(w.find('[data-testid="unread-dot"]').exists()).toBe(false)

    push(`/${DETAIL}`)
    await kit.settle()
    // Fails the next request only; after that the earlier good reply is in force again and serves
    // 重试.
    kit.http.fail(paths.messagealters, '服务器繁忙', 1, { once: true })
    back()
    await kit.settle()
    // A failed reload removes the old cards instead of leaving them under the error.
    expect(cards(w)).toHaveLength(0)
    expect(w.get('[role="alert"]').text()).toContain('服务器繁忙')
    await w.findAll('button.page-button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(cards(w)).toHaveLength(1)
  })

  it('loads the next page at the bottom, after the last message, until a short page ends it', async () => {
    // Ids run from 100 down to 76. With a limit of 20 the first page ends at id 81, whose cursor
    // the next request must carry, and the second page holds the remaining 5.
    const all = Array.from({ length: 25 }, (_, i) => record(100 - i, '1', { cursor: `2025-03-01T00:00:00.000Z_${100 - i}` }))
    kit.http.on(paths.messagealters, req => {
      const q = req.data as { limit: number; after: string }
      // Starts behind the message whose cursor was sent. An unknown cursor gives -1 + 1 = 0 and so
      // the first page again, which the title comparison below would reveal as repeated cards.
      const from = q.after ? all.findIndex(r => r.cursor === q.after) + 1 : 0
      return envelope(all.slice(from, from + Number(q.limit)))
    })
    const w = await open()
    expect(cards(w)).toHaveLength(20)
    expect(w.find('[data-testid="list-end"]').exists()).toBe(false)
    // Runs the handler of the top page directly, without real scrolling.
    const reachBottom = async () => { top()?.run('reachBottom'); await kit.settle() }
    await reachBottom()
    expect(kit.http.to(paths.messagealters).at(-1)!.query).toMatchObject({ limit: '20', after: '2025-03-01T00:00:00.000Z_81' })
    expect(cards(w).map(c => c.find('.messages__title').text())).toEqual(all.map(m => m.messageTitle))
    expect(w.get('[data-testid="list-end"]').text()).toBe('没有更多消息了')
    // The second page held 5 of 20 messages and so ended the list; another arrival at the bottom
    // must send nothing.
    await reachBottom()
    expect(kit.http.to(paths.messagealters)).toHaveLength(2)
  })

  it('says when there are no messages, but not before the reply', async () => {
    // The first load fails, which is not the same as an empty list, so the page may not claim that
    // there are no messages.
    kit.http.fail(paths.messagealters, '服务器繁忙')
    const w = await open()
    expect(w.text()).not.toContain('暂无消息')
    kit.http.ok(paths.messagealters, [])
    push(`/${DETAIL}`)
    await kit.settle()
    back()
    await kit.settle()
    expect(w.text()).toContain('暂无消息')
  })

  describe('with the live stream', () => {
    let scrollY = 0
    beforeEach(() => {
      scrollY = 0
      // Scroll position and scrollTo share one variable: a test sets it to place the page, and
      // reads it to see whether the page scrolled itself. The property is configurable because it
      // is defined anew before each test.
      Object.defineProperty(window, 'scrollY', { configurable: true, get: () => scrollY })
      window.scrollTo = ((o: ScrollToOptions) => { scrollY = o.top ?? 0 }) as typeof window.scrollTo
    })
    const bar = (w: VueWrapper) => w.find('[data-testid="new-content"]')

    it('reloads at the top on a new message and on every reconnection; scrolled, it offers 有新内容 instead until tapped', async () => {
      kit.http.ok(paths.messagealters, [record(1, '1')])
      const w = await open()
      expect(kit.http.streams).toHaveLength(1)
      const stream = kit.http.streams[0]
      const loads = () => kit.http.to(paths.messagealters).length

      stream.send('ready')
      kit.http.ok(paths.messagealters, [record(2, '0'), record(1, '1')])
      stream.send('message')
      await kit.settle()
      // Three loads: one on opening, one for 'ready' and one for 'message'.
      expect(loads()).toBe(3)
      expect(cards(w)).toHaveLength(2)
      // News for other lists leaves this one alone.
      stream.send('report', { id: 5 })
      await kit.settle()
      expect(loads()).toBe(3)

      // Away from the top a reload would move the content under the reader, so the count stays at
      // 3 and the bar appears.
      scrollY = 600
      stream.send('message')
      await kit.settle()
      expect(loads()).toBe(3)
      expect(bar(w).text()).toBe('有新内容，点击刷新')
      kit.http.ok(paths.messagealters, [record(3, '0'), record(2, '0'), record(1, '1')])
      await bar(w).trigger('click')
      await kit.settle()
      // The tap both scrolls back to the top and makes the fourth load.
      expect(scrollY).toBe(0)
      expect(loads()).toBe(4)
      expect(cards(w)).toHaveLength(3)
      expect(bar(w).exists()).toBe(false)
    })

    it('works on without the stream: a broken stream leaves the list as loaded, and every show still reloads it', async () => {
      kit.http.ok(paths.messagealters, [record(1, '1')])
      const w = await open()
      kit.http.streams[0].fail()
      await kit.settle()
      push(`/${DETAIL}`)
      await kit.settle()
      back()
      await kit.settle()
      // One load on opening and one on coming back; the broken stream adds none.
      expect(kit.http.to(paths.messagealters)).toHaveLength(2)
      expect(cards(w)).toHaveLength(1)
      expect(bar(w).exists()).toBe(false)
    })
  })

})
