/*
 * Runs the real webTransport.download against a stubbed fetch whose body arrives in timed chunks,
 * under fake timers. The gaps between chunks are set against a stall limit of 1000 ms, so the
 * tests show that the limit applies to each wait and not to the sum.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webTransport } from './web'

const STALL_MS = 1000

/** A package served in chunks, each arriving `gapMs` after the previous one. */
function servePackage(gapsMs: number[]): void {
  vi.stubGlobal('fetch', (_url: string, init: { signal: AbortSignal }) => {
    const body = new ReadableStream<Uint8Array>({
      async pull(ctl) {
        const gap = gapsMs.shift()
        if (gap === undefined) return ctl.close()
        await new Promise<void>((resolve, reject) => {
          const t = setTimeout(resolve, gap)
          init.signal.addEventListener('abort', () => { clearTimeout(t); reject(new Error('aborted')) })
        })
        ctl.enqueue(new Uint8Array([1, 2, 3]))
      },
    })
    // A stream first pulls in a later microtask, so the length is taken while gapsMs is still
    // whole: four gaps give 12.
    return Promise.resolve(new Response(body, { headers: { 'content-length': String(3 * gapsMs.length) } }))
  })
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('downloads', () => {
  it('a slow download that keeps moving finishes, however long it takes in all', async () => {
    vi.useFakeTimers()
    servePackage([800, 800, 800, 800])
    const got = webTransport.download('/update/zelvane.apk', STALL_MS)
    await vi.advanceTimersByTimeAsync(3200)
    await expect(got).resolves.toMatchObject({ statusCode: 200, size: 12, name: 'zelvane.apk' })
  })

  it('a download that stalls longer than the time-out fails as a time-out', async () => {
    vi.useFakeTimers()
    servePackage([500, 1200])
    const got = webTransport.download('/update/zelvane.apk', STALL_MS)
    // The expectation is attached before the clock moves, or the rejection at 1500 ms (500 plus
    // the limit) would go unhandled.
    const failure = expect(got).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(2000)
    await failure
  })
})
