/*
 * Tests stalled downloads and event streams against a stubbed global fetch, with no network.
 * Download tests run on fake timers and a body whose chunks arrive after chosen gaps; stream tests
 * feed the parser directly, then go through the transport with ready-made responses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { eventParser, webTransport } from './web'

const STALL_MS = 1000

/** A package served in chunks, each arriving `gapMs` after the previous one. */
function servePackage(gapsMs: number[]): void {
  // Honours the abort signal as a real fetch would: an abort during a gap makes the pending read
  // fail, which is how the time-out reaches the download.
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
    // The stream pulls its first chunk only after this line has run, so gapsMs is still complete
    // here: four gaps announce 12 bytes.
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
    // Each gap is under the 1000 ms limit while the total of 3200 ms is well over it, so this
    // passes only if each chunk restarts the wait.
    servePackage([800, 800, 800, 800])
    const got = webTransport.download('/update/zelvane.apk', STALL_MS)
    await vi.advanceTimersByTimeAsync(3200)
    await expect(got).resolves.toMatchObject({ statusCode: 200, size: 12, name: 'zelvane.apk' })
  })

  it('a download that stalls longer than the time-out fails as a time-out', async () => {
    vi.useFakeTimers()
    // The first chunk at 500 ms moves the deadline to 1500 ms; the second is due at 1700 ms, too
    // late.
    servePackage([500, 1200])
    const got = webTransport.download('/update/zelvane.apk', STALL_MS)
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failure = expect(got).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(2000)
    await failure
  })
})

describe('the event stream', () => {
  // Each row lists the text chunks as they arrive and the name and data pairs expected from them.
  it.each([
    ['whole events', ['event: report\ndata: {"id":1}\n\n'], [['report', '{"id":1}']]],
    ['an event cut anywhere, comments skipped', ['ev', 'ent: message\nda', 'ta: {}\n', '\n: keep-alive\n\n'], [['message', '{}']]],
    ['no name, data on two lines, CRLF', ['data: a\r\ndata: b\r\n\r\n'], [['message', 'a\nb']]],
    ['an event without data is none', ['event: ready\n\nevent: ready\ndata: {}\n\n'], [['ready', '{}']]],
  ])('reads %s', (_what, chunks, events) => {
    const seen: string[][] = []
    const feed = eventParser((e, d) => seen.push([e, d]))
    for (const c of chunks) feed(c)
    expect(seen).toEqual(events)
  })

  it('answers the reply instead when the server sends no stream (a refused token), and null once the stream ends', async () => {
    // The refusal comes with HTTP status 200, so the content type, not the status, tells it from a
    // stream.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify({ code: 401, msg: '请先登录', data: null }), { headers: { 'content-type': 'application/json' } })))
    const refused = webTransport.stream({ url: '/live', header: { token: 't' }, onEvent: () => {} })
    await expect(refused.done).resolves.toMatchObject({ statusCode: 200, data: { code: 401 } })

    vi.stubGlobal('fetch', () => Promise.resolve(new Response('event: ready\ndata: {}\n\n', { headers: { 'content-type': 'text/event-stream; charset=utf-8' } })))
    const events: string[] = []
    const stream = webTransport.stream({ url: '/live', header: { token: 't' }, onEvent: e => events.push(e) })
    await expect(stream.done).resolves.toBeNull()
    expect(events).toEqual(['ready'])
  })
})
