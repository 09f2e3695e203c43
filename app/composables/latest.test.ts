/*
 * Checks that `latest` lets only its newest call report a value or a failure. `controlled` leaves
 * every promise open, so each test settles the calls in the order it needs.
 */
import { describe, expect, it } from 'vitest'
import { latest } from './latest'

/** A loader whose calls settle when the test says, in any order. */
function controlled() {
  // Filled in call order: the wrapper runs the loader synchronously, so `pending[0]` exists as
  // soon as the first `load` returns.
  const pending: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = []
  const load = latest((_arg: string) => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })))
  return { load, pending }
}

describe('latest', () => {
  it('hands on only the newest reply, whatever order the replies come in', async () => {
    const { load, pending } = controlled()
    const older = load('济南市')
    const newer = load('青岛市')
    // The newer call holds ticket 2 and settles first; the older one, with ticket 1, then finds
    // the counter at 2 and gives up its value.
    pending[1].resolve('青岛')
    pending[0].resolve('济南')
    await expect(newer).resolves.toEqual({ fresh: true, value: '青岛' })
    await expect(older).resolves.toEqual({ fresh: false })
  })

  // The number is the index of the failing call: 0 is the older, 1 the newest.
  it.each([
    ['an older failure is dropped', 0, { fresh: false }],
    ['the newest failure rejects', 1, 'rejects'],
  ])('%s', async (_case, failing, outcome) => {
    const { load, pending } = controlled()
    const calls = [load('a'), load('b')]
    pending[failing].reject({ errMsg: 'request:fail' })
    pending[1 - failing].resolve('ok')
    if (outcome === 'rejects') await expect(calls[failing]).rejects.toEqual({ errMsg: 'request:fail' })
    else await expect(calls[failing]).resolves.toEqual(outcome)
  })

  // Freshness is judged when a reply arrives, so the first call stays fresh although a second
  // follows.
  it('a later call after a settled one is fresh again', async () => {
    const { load, pending } = controlled()
    const first = load('a')
    pending[0].resolve('1')
    await expect(first).resolves.toEqual({ fresh: true, value: '1' })
    const second = load('b')
    pending[1].resolve('2')
    await expect(second).resolves.toEqual({ fresh: true, value: '2' })
  })
})
