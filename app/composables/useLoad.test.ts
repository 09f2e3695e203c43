/*
 * Drives useLoad with a loader whose promises the tests settle by hand, so the phase can be read
 * between a call and its reply. Calls are recorded in the order they were made and settled by
 * index, in whichever order a test needs.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeKit } from '@kit/testing'
import { DroppedRequest } from '../request'
import { useLoad } from './useLoad'

/** A loader whose calls the test settles one by one. */
function scripted() {
  const calls: { resolve: (v: number[]) => void; reject: (e: unknown) => void }[] = []
  const load = () => new Promise<number[]>((resolve, reject) => { calls.push({ resolve, reject }) })
  return { load, calls }
}

beforeEach(() => { fakeKit() })

describe('a load the member sees', () => {
  it('keeps the content on screen while a refresh is on its way, and a failed refresh shows the failure', async () => {
    const { load, calls } = scripted()
    const l = useLoad(load)
    expect(l.phase.value).toBe('loading')
    const first = l.run()
    calls[0].resolve([1])
    await first
    expect([l.phase.value, l.data.value]).toEqual(['ready', [1]])

    const refresh = l.reload()
    // A refresh leaves a ready phase alone; run goes back to loading only from failed, as the
    // retry below does.
    expect(l.phase.value).toBe('ready')
    calls[1].reject(new DroppedRequest('/x'))
    await refresh
    expect([l.phase.value, l.failure.value]).toEqual(['failed', '网络异常，请稍后再试'])

    const retry = l.reload()
    expect(l.phase.value).toBe('loading')
    calls[2].resolve([])
    await retry
    expect(l.phase.value).toBe('empty')
  })

  it('an older, slower reply changes nothing, nor does its failure', async () => {
    const { load, calls } = scripted()
    const l = useLoad(load)
    const older = l.run()
    const newer = l.run()
    calls[1].resolve([2])
    await newer
    // run turns a rejection that reaches it into the failed phase, so this holds only because
    // latest settles an outdated call as not fresh instead of rejecting.
    calls[0].reject(new Error('late'))
    await older
    expect([l.phase.value, l.data.value]).toEqual(['ready', [2]])
  })
})
