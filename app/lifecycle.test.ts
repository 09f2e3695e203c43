/*
 * Checks when the app chimes for news, both from the status check made on each foreground and from
 * the live stream. Each case stores a sign-in record, scripts the backend's reply on a fake kit,
 * then calls the handlers and counts what was played. The flags in lifecycle.ts and the stream in
 * live.ts are module state that outlives a case, so the stream cases stop the old stream first and
 * let their chimes run out on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeKit, type KitFakes } from '@kit/testing'
import { storage } from '@kit/storage'
import { AGENT_CHIME, CHIME_MS, CONSULTANT_CHIME, chimeFor } from './chime'
import { onLaunch, onShow } from './lifecycle'
import { stopLive } from './live'

let kit: KitFakes
beforeEach(() => {
  kit = fakeKit()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('the news chime on every show', () => {
  it('asks nothing and plays nothing without a sign-in record', async () => {
    await onShow()
    expect(kit.http.sent).toHaveLength(0)
    expect(kit.audio.players).toHaveLength(0)
  })

  it.each([
    [2, 1, CONSULTANT_CHIME],
    ['2', '1', CONSULTANT_CHIME],
    [0, 1, AGENT_CHIME],
    ['0', 1, AGENT_CHIME],
    [undefined, 1, undefined],
    [0, 0, undefined],
    [0, undefined, undefined],
    [0, 2, undefined],
  ])('memberType %j with messageStatus %j plays %s', async (memberType, status, sound) => {
    await storage.set('token', { id: 1, token: 't', memberType })
    kit.http.ok('/messagealters/messagealters/messageStatus', { messageStatus: status })
    await onShow()
    // The check is sent whatever the role; memberType and messageStatus decide about the sound
    // only after the reply. Counting by path leaves out other work that onShow starts.
    expect(kit.http.to('/messageStatus')).toHaveLength(1)
    expect(kit.audio.played).toEqual(sound ? [sound] : [])
  })

  it('stops the chime 2000 ms after it started, whatever its length; a failed check plays nothing', async () => {
    await storage.set('token', { id: 1, token: 't', memberType: 0 })
    // This reply serves one check only, so the second onShow below fails and must add no player.
    kit.http.ok('/messageStatus', { messageStatus: 1 }, { once: true })
    await onShow()
    const [player] = kit.audio.players
    vi.advanceTimersByTime(1999)
    expect(player.playing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(player.playing).toBe(false)
    await onShow()
    expect(kit.audio.players).toHaveLength(1)
  })

  it('a playback error is only logged', async () => {
    await storage.set('token', { id: 1, token: 't', memberType: 3 })
    kit.http.ok('/messageStatus', { messageStatus: 1 })
    await onShow()
    kit.audio.players[0].fail('decode failed', 4)
    expect(kit.logs.some(l => l.kind === 'error' && l.values.includes('decode failed') && l.values.includes(4))).toBe(true)
  })
})

describe('the chime with the live stream', () => {
  // Runs after the outer beforeEach. The token is the same in every case, so without stopLive the
  // launch would find the earlier stream running and open none on the new kit. The record must be
  // stored before onLaunch, which connects only when signed in.
  beforeEach(async () => {
    stopLive()
    await storage.set('token', { id: 1, token: 't', memberType: 2 })
    kit.http.ok('/messageStatus', { messageStatus: 1 })
    onLaunch()
  })
  afterEach(() => stopLive())
  // Looked up on each call, because a reconnection adds a new stream at the end.
  const stream = () => kit.http.streams.at(-1)!

  it('chimes once for a burst of news, and the next foreground check does not chime again for that message', async () => {
    stream().send('ready')
    expect(kit.audio.played).toEqual([])
    stream().send('message')
    stream().send('report', { id: 4 })
    expect(kit.audio.played).toEqual([CONSULTANT_CHIME])
    // Lets the stream's chime finish, which ends the burst; until then further news is silent.
    vi.advanceTimersByTime(CHIME_MS)

    await onShow()
    expect(kit.http.to('/messageStatus')).toHaveLength(1)
    expect(kit.audio.played).toHaveLength(1)
    // The news after that is not the stream's: the check chimes for it as before.
    await onShow()
    expect(kit.audio.played).toHaveLength(2)
  })

  it('leaves the foreground check chiming when the stream is down, and news other than a message does not silence it', async () => {
    stream().fail()
    // Lets the failure reach live.ts, which then sets its 1000 ms retry timer.
    await kit.settle()
    await onShow()
    expect(kit.audio.played).toHaveLength(1)
    // This also passes the retry pause, so the last stream below is the reconnected one.
    vi.advanceTimersByTime(CHIME_MS)

    kit.http.streams.at(-1)!.send('customer', { id: 3 })
    expect(kit.audio.played).toHaveLength(2)
    vi.advanceTimersByTime(CHIME_MS)
    // Only a message sets the flag that silences the next check, so after the customer news this
    // one chimes too: 1, 2, then 3 played.
    await onShow()
    expect(kit.audio.played).toHaveLength(3)
  })
})

// Number(null) is 0, the agent's value, so null has to be told apart from 0.
it('chimeFor reads memberType as a number', () => {
  expect([chimeFor(1), chimeFor('0'), chimeFor(null), chimeFor('x')]).toEqual([CONSULTANT_CHIME, AGENT_CHIME, undefined, undefined])
})
