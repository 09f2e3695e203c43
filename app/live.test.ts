/*
 * Drives the live stream through a fake kit whose streams the cases feed, break and end by hand.
 * Events sent on a stream come out through the onLive subscriber into a list, while fake timers
 * step through the reconnection pauses. The connection is module state shared by the cases, so it
 * is stopped both before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, fakeKit, type KitFakes } from '@kit/testing'
import { storage } from '@kit/storage'
import { paths } from '@contract/paths'
import { LIVE_RETRY_MS, liveConnected, onLive, startLive, stopLive, type LiveNews } from './live'

let kit: KitFakes
let heard: LiveNews[]
let unsubscribe: () => void
beforeEach(async () => {
  kit = fakeKit()
  stopLive()
  vi.useFakeTimers()
  heard = []
  unsubscribe = onLive(n => heard.push(n))
  await storage.set('token', { id: 1, token: 'tok-1', memberType: 0 })
})
afterEach(() => {
  unsubscribe()
  stopLive()
  vi.useRealTimers()
})

describe('the live stream', () => {
  it('connects once while signed in, with the token in its header, never in the URL; not at all signed out', async () => {
    startLive()
    startLive()
    expect(kit.http.streams).toHaveLength(1)
    const [s] = kit.http.streams
    expect(s.req.url.endsWith(paths.liveStream)).toBe(true)
    expect(s.req.url).not.toContain('tok-1')
    expect(s.req.header).toEqual({ token: 'tok-1' })

    stopLive()
    expect(s.closed).toBe(true)
    // With the old stream closed and no token left, startLive returns before connecting, so the
    // count stays at 1.
    storage.remove('token')
    startLive()
    expect(kit.http.streams).toHaveLength(1)
  })

  it('tells every ready and every news with its id, and nothing of events it does not know', () => {
    startLive()
    const [s] = kit.http.streams
    s.send('ready')
    s.send('report', { id: 12 })
    s.send('message')
    // An event name outside LIVE_KINDS is dropped, so a newer backend can send more kinds without
    // disturbing subscribers.
    s.send('somethingNew', { id: 1 })
    expect(heard).toEqual([{ kind: 'ready' }, { kind: 'report', id: 12 }, { kind: 'message' }])
    expect(liveConnected()).toBe(true)
  })

  it('connects again after a break with a growing pause, and a connection that says ready starts the pause over', async () => {
    startLive()
    kit.http.streams[0].fail()
    // The retry timer is set only once the stream's done promise has been handled, so settle must
    // come before the clock moves.
    await kit.settle()
    expect(liveConnected()).toBe(false)
    vi.advanceTimersByTime(LIVE_RETRY_MS - 1)
    expect(kit.http.streams).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(kit.http.streams).toHaveLength(2)

    // Code 1 is not 401, so this reply counts as a break. The stream never said ready, so its
    // pause is the doubled one: 1000, then 2000 ms.
    kit.http.streams[1].reply(envelope(null, 1, '服务器繁忙，请稍后再试'))
    await kit.settle()
    vi.advanceTimersByTime(2 * LIVE_RETRY_MS - 1)
    expect(kit.http.streams).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(kit.http.streams).toHaveLength(3)

    // This stream's pause would have been 4000 ms; ready puts it back to 1000.
    kit.http.streams[2].send('ready')
    kit.http.streams[2].end()
    await kit.settle()
    vi.advanceTimersByTime(LIVE_RETRY_MS)
    expect(kit.http.streams).toHaveLength(4)
    expect(heard).toEqual([{ kind: 'ready' }])
  })

  it.each([
    ['a refused token', (s: KitFakes['http']['streams'][number]) => s.reply(envelope(null, 401, '请先登录'))],
    ['the end event', (s: KitFakes['http']['streams'][number]) => { s.send('end', { reason: 'signedOut' }); s.end() }],
  ])('stops for good on %s, until the next sign-in', async (_what, ending) => {
    startLive()
    ending(kit.http.streams[0])
    await kit.settle()
    // Twice the longest pause of 30 000 ms, so a retry still pending would have shown itself as a
    // second stream.
    vi.advanceTimersByTime(60_000)
    expect(kit.http.streams).toHaveLength(1)

    await storage.set('token', { id: 1, token: 'tok-2', memberType: 0 })
    startLive()
    expect(kit.http.streams.map(s => s.req.header.token)).toEqual(['tok-1', 'tok-2'])
  })
})
