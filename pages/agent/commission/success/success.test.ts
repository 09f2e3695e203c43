/*
 * Checks the timed sound and picture of the page shown after a withdrawal, and its way back to the
 * agent home. The timers are faked before the page opens, so the page's own timeouts land on the
 * fake clock and the tests can step through them to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { push } from '@kit/nav'
import Success from './success.vue'

const PATH = 'pages/agent/commission/success/success'
const HOME = 'pages/agent/home/index'
const SOUND = '/pages/agent/commission/success/finnsh.wav'
let kit: KitFakes

beforeEach(() => {
  kit = fakeKit()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => { vi.useRealTimers() })

describe('withdrawal success page', () => {
  it('plays the sound at once and again at 3100 ms, then shows the still picture at 6200 ms', async () => {
    const w = await kit.open(`/${PATH}`, [page(PATH, Success)])
    const [player] = kit.audio.players
    expect(player.src).toBe(SOUND)
    expect(player.started).toBe(1)
    expect(w.find('img').attributes('src')).toContain('gif.gif')
    vi.advanceTimersByTime(3100)
    expect(player.started).toBe(2)
    // 3100 + 3099 = 6199 ms is the last moment for the animation; one more millisecond brings the
    // still picture.
    vi.advanceTimersByTime(3099)
    await kit.settle()
    expect(w.find('img').attributes('src')).toContain('gif.gif')
    vi.advanceTimersByTime(1)
    await kit.settle()
    expect(w.find('img').attributes('src')).toContain('success.png')
  })

  it('完成 restarts the stack at the agent home', async () => {
    // With the home below, the stack is two deep before the tap and one deep after it.
    const w = await kit.open(`/${HOME}`, [stubPage(HOME), page(PATH, Success)])
    push(`/${PATH}`)
    await kit.settle()
    await w.findAll('button').find(b => b.text() === '完成')!.trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([HOME])
    // Leaving has to stop the sound, which would otherwise go on over the home page.
    expect(kit.audio.players[0].playing).toBe(false)
  })

  it('only logs a sound error', async () => {
    await kit.open(`/${PATH}`, [page(PATH, Success)])
    kit.audio.players[0].fail('decode failed', 4)
    expect(kit.ui.toasts).toEqual([])
    expect(JSON.stringify(kit.logs)).toContain('decode failed')
  })
})
