/*
 * Drives the lease rules of the job runner against a test database, with the clock passed in so no
 * test waits for time to pass. What one call leaves in the `job` row decides what the next owner
 * gets. The takeover case calls `claimJob` and `renewLease` directly, because `runDueJobs` would
 * give the lease back; the others go through a whole pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing'
import { claimJob, renewLease, runDueJobs, type Job } from './runner'

const START = new Date('2025-03-01T08:00:00.000Z')
const MINUTE = 60_000
const quiet = { info: () => {}, warn: () => {}, error: () => {} }

let t: TestApp
beforeEach(async () => { t = await makeTestApp({ seed: false }) })
afterEach(() => t.close())

const at = (ms: number) => new Date(START.getTime() + ms)

describe('a job runs once across instances', () => {
  it('is claimed by one of two instances racing for it, and runs again only when due', async () => {
    let runs = 0
    const job: Job = { name: 'count', everyMs: 10 * MINUTE, step: async () => { runs++ } }
    // All three see the same instant. The winner's row then refuses the others either way: while
    // the step runs the lease lasts until 08:01, and afterwards the next run is 08:10.
    const passes = await Promise.all(['a', 'b', 'c'].map(owner => runDueJobs(t.db, { owner, jobs: [job], now: () => START, log: quiet })))
    expect(passes.flat()).toEqual(['count'])
    expect(runs).toBe(1)
    // Another instance started later finds the next run time in the database.
    expect(await runDueJobs(t.db, { owner: 'd', jobs: [job], now: () => at(9 * MINUTE), log: quiet })).toEqual([])
    // The due time is inclusive: 08:10 matches a `next_run_at` of 08:10, while 08:09 did not.
    expect(await runDueJobs(t.db, { owner: 'd', jobs: [job], now: () => at(10 * MINUTE), log: quiet })).toEqual(['count'])
    expect(runs).toBe(2)
  })

  it('is taken over once the lease of an instance that died has expired, and the dead one cannot renew', async () => {
    const job: Job = { name: 'lease', everyMs: MINUTE, step: async () => {} }
    // Claimed without running the step, so nothing renews or releases the lease and it stands
    // until 08:01:00.000.
    expect(await claimJob(t.db, job, 'dead', START, MINUTE)).toBe(true)
    // The row is still due, so only the lease refuses, one millisecond before it ends.
    expect(await claimJob(t.db, job, 'other', at(MINUTE - 1), MINUTE)).toBe(false)
    expect(await claimJob(t.db, job, 'other', at(MINUTE), MINUTE)).toBe(true)
    expect(await renewLease(t.db, 'lease', 'dead', at(MINUTE), MINUTE)).toBe(false)
    expect(await renewLease(t.db, 'lease', 'other', at(MINUTE), MINUTE)).toBe(true)
  })

  it('gives the lease back after a failing step and keeps the reason', async () => {
    const job: Job = { name: 'fails', everyMs: MINUTE, step: () => Promise.reject(new Error('provider down')) }
    // A failed job still counts as run, since the rejection is caught and recorded rather than
    // thrown out of the pass.
    expect(await runDueJobs(t.db, { owner: 'a', jobs: [job], now: () => START, log: quiet })).toEqual(['fails'])
    expect(await t.db.selectFrom('job').select(['lease_owner', 'next_run_at', 'last_error']).where('name', '=', 'fails').executeTakeFirstOrThrow())
      .toEqual({ lease_owner: null, next_run_at: at(MINUTE).toISOString(), last_error: 'provider down' })
  })

  it('runs at the time its own schedule names', async () => {
    const job: Job = { name: 'morning', everyMs: 0, step: async () => {}, nextRun: now => new Date(now.getTime() + 3 * MINUTE) }
    await runDueJobs(t.db, { owner: 'a', jobs: [job], now: () => START, log: quiet })
    // There is no filter on the name, so this needs `morning` to be the only row. With `everyMs`
    // at 0, the default would have given 08:00, not 08:03.
    expect((await t.db.selectFrom('job').select('next_run_at').executeTakeFirstOrThrow()).next_run_at).toBe(at(3 * MINUTE).toISOString())
  })
})
