/*
 * Checks the message detail for agent and consultant with one set of tests; the two differ only in
 * whether pictures are limited to the box. Opening the page sends two independent requests, one
 * for the content and one that marks the message read, and the tests fail or delay either to show
 * that the other is unaffected.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { deferred, envelope, fakeKit, page, type KitFakes } from '@kit/testing'
import { session } from '@app/session'
import { paths } from '@contract/paths'
import AgentDetail from './page.vue'
import ConsultantDetail from '../../../consultant/message/page/page.vue'

/**
 * The second tag is in capitals and brings its own width, so a limit applied only to lower-case
 * tags, or only to the first picture, would be noticed.
 */
const TWO_PICTURES = '<p>正文</p><img src="/a.png"><IMG src="/b.png" width="3000">'

describe.each([
  ['agent', 'pages/agent/message/page/page', AgentDetail, true],
  ['consultant', 'pages/consultant/message/page/page', ConsultantDetail, false],
] as const)('the %s message detail', (_role, PATH, Detail, limited) => {
  let kit: KitFakes
  beforeEach(async () => {
    kit = fakeKit()
    await session.save({ id: 7, token: 't', memberType: 0 })
  })
  // Both ids come from the address, which is why the read mark is expected to carry them as text.
  const open = () => kit.open(`/${PATH}?messageId=12&receiveId=7`, [page(PATH, Detail)])

  it(`shows the title over the content, ${limited ? 'every picture limited to the box' : 'pictures as they come'}`, async () => {
    kit.http.ok(`${paths.messagealtersone}/12`, { id: 12, messageTitle: '佣金已到账', messageContent: TWO_PICTURES, createDate: '' })
    kit.http.ok(paths.messagealtersread, null)
    const w = await open()
    expect(w.find('.page-header').text()).toBe('系统消息')
    expect(w.find('.message__title').text()).toBe('佣金已到账')
    expect(w.find('.message__box').text()).toContain('正文')
    // Reads the inline style, so the limit has to be on each picture itself; a style sheet rule
    // would not show here.
    const widths = w.findAll('.message__box img').map(img => (img.element as HTMLImageElement).style.maxWidth)
    expect(widths).toEqual(limited ? ['100%', '100%'] : ['', ''])
  })

  it('asks for the content and marks it read at once, and marks it read even when the content fails', async () => {
    // The content is held back until resolved by hand. The read mark is therefore seen to go out
    // while the page still shows that it is loading.
    const content = deferred()
    kit.http.on(`${paths.messagealtersone}/12`, () => content.promise)
    kit.http.ok(paths.messagealtersread, null)
    const w = await open()
    expect(kit.http.to(paths.messagealtersread).map(r => r.data)).toEqual([{ receiveId: '7', messageId: '12' }])
    expect(w.find('[data-testid="loading"]').exists()).toBe(true)
    content.resolve(envelope(null, 1, '消息不存在'))
    await kit.settle()
    expect(w.find('.message__title').exists()).toBe(false)
    expect(w.get('[role="alert"]').text()).toContain('消息不存在')
    // Still the single mark sent on opening: the failed content neither repeats it nor takes it
    // back.
    expect(kit.http.to(paths.messagealtersread)).toHaveLength(1)
  })

  it('重试 after a failed load shows the message', async () => {
    kit.http.ok(`${paths.messagealtersone}/12`, { id: 12, messageTitle: '通知', messageContent: '<p>内容</p>' })
    // Takes precedence for one request; 重试 then gets the good reply scripted above.
    kit.http.on(`${paths.messagealtersone}/12`, { errMsg: 'request:fail' }, { once: true })
    kit.http.ok(paths.messagealtersread, null)
    const w = await open()
    expect(w.get('[role="alert"]').text()).toContain('网络异常，请稍后再试')
    await w.findAll('button.page-button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(w.get('.message__title').text()).toBe('通知')
  })

  it('shows the title over an empty box when the content is missing, whatever the read mark says', async () => {
    kit.http.ok(`${paths.messagealtersone}/12`, { id: 12, messageTitle: '空消息' })
    // The refused read mark has to stay silent, hence the empty toast list at the end.
    kit.http.fail(paths.messagealtersread, '消息不存在')
    const w = await open()
    expect(w.find('.message__title').text()).toBe('空消息')
    expect(w.find('.message__box').text()).toBe('')
    expect(kit.ui.toasts).toEqual([])
  })
})
