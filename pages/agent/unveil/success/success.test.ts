/*
 * Opens the page shown after payment and checks its text, its timed sound and picture, and the way
 * home. What it shows comes from the page's query, so no backend reply is scripted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import Success from './success.vue'

const PAGES = [page('pages/agent/unveil/success/success', Success), stubPage('pages/agent/pay/pay'), stubPage('pages/agent/home/index')]
/**
 * Percent-encoded as in a real page address; the expected sentence holds the decoded names, and
 * the amount keeps both decimals.
 */
const QUERY = 'totalMoney=500.50&name=%E9%B8%A2%E9%83%BD%C2%B7%E4%BA%91%E6%A0%96%E5%BA%9C&buildingNo=1%E5%8F%B7%E6%A5%BC&unitNo=1%E5%8D%95%E5%85%83&houseNo=301'
const SOUND = '/pages/agent/unveil/success/finnsh.wav'

let kit: KitFakes
beforeEach(() => { kit = fakeKit() })
afterEach(() => vi.useRealTimers())

describe('the success page', () => {
  it('tells what was unveiled and paid, in one run of text', async () => {
    const w = await kit.open(`/pages/agent/unveil/success/success?${QUERY}`, PAGES)
    expect(w.text()).toContain('支付成功')
    expect(w.get('.paid__text').text()).toBe('恭喜您，成功揭榜楼盘鸢都·云栖府1号楼-1单元-301支付金额为500.50元，积极推荐，获取全额赏金!')
    expect(w.findAll('.paid__blue').map(s => s.text())).toEqual(['鸢都·云栖府', '1号楼-1单元-301'])
    expect(w.get('.paid__red').text()).toBe('500.50')
  })

  it('plays the sound at once and again at 3100 ms, then shows the still picture', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = await kit.open(`/pages/agent/unveil/success/success?${QUERY}`, PAGES)
    const picture = () => w.get('.paid__picture').attributes('src')
    expect(kit.audio.played).toEqual([SOUND])
    expect(picture()).toBe('/pages/agent/unveil/success/gif.gif')
    vi.advanceTimersByTime(3100)
    // The same player has started twice, so the sound is replayed rather than given a second
    // player.
    expect(kit.audio.players[0].started).toBe(2)
    // 3100 + 3099 makes 6199 ms, still the animation. The next millisecond reaches 6200, two
    // rounds of 3100, and the still picture takes over.
    vi.advanceTimersByTime(3099)
    await kit.settle()
    expect(picture()).toBe('/pages/agent/unveil/success/gif.gif')
    vi.advanceTimersByTime(1)
    await kit.settle()
    expect(picture()).toBe('/pages/agent/unveil/success/success.png')
  })

  it('返回首页 restarts the stack at the agent home', async () => {
    // Starts on the payment page so that two pages lie on the stack. Both must be gone afterwards,
    // or the back key would return to a finished payment.
    const w = await kit.open('/pages/agent/pay/pay', PAGES)
    const { push } = await import('@kit/nav')
    push(`/pages/agent/unveil/success/success?${QUERY}`)
    await kit.settle()
    await w.findAll('button').find(b => b.text() === '返回首页')!.trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/home/index'])
  })
})
