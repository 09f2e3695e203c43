/*
 * Carries the app's HTTP traffic in the browser: fetch for requests, downloads and event streams,
 * XMLHttpRequest for uploads. The fetch paths run inside withTimeout, which owns the abort signal
 * and turns whatever is thrown into an errMsg object; uploads keep an equivalent timer of their
 * own. A reply of any status resolves, and only the lack of a complete reply rejects. Event
 * streams additionally pass their decoded text through eventParser, which holds unfinished lines
 * between chunks.
 */
import type { Downloaded, DownloadProgress, EventStream, EventStreamRequest, HttpRequest, HttpResponse, Transport, TransportFailure, UploadRequest } from './types'

/**
 * Undefined values are dropped, null becomes an empty value and objects become JSON text: { a: 1,
 * b: null, c: undefined } on "/x" gives "/x?a=1&b=". A url that already has a query is extended
 * with "&".
 */
export function encodeQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

/**
 * The time-out is checked first because the error thrown after an abort would otherwise hide why
 * the abort happened.
 */
function failure(e: unknown, timedOut: boolean): TransportFailure {
  if (timedOut) return { errMsg: 'request:fail timeout' }
  return { errMsg: `request:fail ${e instanceof Error ? e.message : String(e)}` }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => { out[k] = v })
  return out
}

/**
 * Text that is not JSON, an empty body included, is returned as it is, so an HTML error page still
 * counts as a reply.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function bodyOf(res: Response): Promise<unknown> {
  return parseBody(await res.text())
}

/**
 * Names are lower-cased to match what fetch reports, so callers look headers up the same way after
 * an upload. The split is at the first colon, which keeps later colons in the value.
 */
function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':')
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
  }
  return out
}

/**
 * Aborts `run` once `timeout` ms pass without news. Calling `alive` restarts the wait, so a transfer that keeps
 * moving is never cut however long it takes, while one that stalls is.
 */
async function withTimeout<T>(timeout: number, run: (signal: AbortSignal, alive: () => void) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const alive = () => {
    clearTimeout(timer)
    timer = setTimeout(() => { timedOut = true; ctl.abort() }, timeout)
  }
  alive()
  try {
    // The await matters: returning the bare promise would run the finally block at once, stopping
    // the timer, and would let rejections skip the catch.
    return await run(ctl.signal, alive)
  } catch (e) {
    throw failure(e, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

/** The browser transport: fetch with JSON bodies and a time-out. */
export const webTransport: Transport = {
  request(req: HttpRequest): Promise<HttpResponse> {
    const isGet = req.method === 'GET'
    const url = isGet ? encodeQuery(req.url, req.data) : req.url
    const header: Record<string, string> = { ...req.header }
    // A content-type the caller gave under this lower-case key is kept.
    if (!isGet) header['content-type'] ??= 'application/json'
    // The alive callback is not used here, so the time-out covers the whole exchange, reading the
    // body included.
    return withTimeout(req.timeout, async signal => {
      const res = await fetch(url, { method: req.method, headers: header, body: isGet ? undefined : JSON.stringify(req.data ?? {}), signal })
      return { statusCode: res.status, header: headersOf(res), data: await bodyOf(res) }
    })
  },

  upload(req: UploadRequest): Promise<HttpResponse> {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.name, req.file, req.fileName ?? 'file')
    // fetch reports no upload progress; XMLHttpRequest does.
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      // Like a download, an upload that keeps moving is never cut; one that stalls for the time-out is.
      let timedOut = false
      let timer: ReturnType<typeof setTimeout> | undefined
      const alive = () => {
        clearTimeout(timer)
        timer = setTimeout(() => { timedOut = true; xhr.abort() }, req.timeout)
      }
      // Wraps each final handler so that the timer is stopped before the promise settles.
      const settle = (then: () => void) => () => { clearTimeout(timer); then() }
      xhr.open('POST', req.url)
      for (const [k, v] of Object.entries(req.header ?? {})) xhr.setRequestHeader(k, v)
      xhr.upload.onprogress = e => {
        alive()
        // Bytes moved even when the total is unknown, so the wait has already been restarted; only
        // the report is skipped.
        if (!e.lengthComputable) return
        req.onProgress?.({ sent: e.loaded, total: e.total, progress: Math.floor((e.loaded / e.total) * 100) })
      }
      // The reply coming in counts as progress too.
      xhr.onprogress = alive
      xhr.onload = settle(() => resolve({ statusCode: xhr.status, header: parseHeaders(xhr.getAllResponseHeaders()), data: parseBody(xhr.responseText) }))
      xhr.onerror = settle(() => reject({ errMsg: 'uploadFile:fail network error' } satisfies TransportFailure))
      // The stall timer ends the upload through abort, so the flag tells a time-out from another
      // abort.
      xhr.onabort = settle(() => reject({ errMsg: timedOut ? 'uploadFile:fail timeout' : 'uploadFile:fail abort' } satisfies TransportFailure))
      alive()
      xhr.send(form)
    })
  },

  download(url: string, stallTimeout: number, onProgress?: (p: DownloadProgress) => void): Promise<Downloaded> {
    return withTimeout(stallTimeout, async (signal, alive) => {
      const res = await fetch(url, { signal })
      alive()
      // A missing or unreadable length becomes 0, which callers take as "total unknown".
      const total = Number(res.headers.get('content-length') ?? 0) || 0
      const chunks: Uint8Array[] = []
      let received = 0
      const reader = res.body?.getReader()
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          alive()
          chunks.push(value)
          received += value.length
          onProgress?.({ received, total, progress: total ? Math.floor((received / total) * 100) : 0 })
        }
      }
      const type = res.headers.get('content-type') ?? 'application/octet-stream'
      const file = new Blob(chunks as BlobPart[], { type })
      // The last path segment, decoded and without the query: "/update/zelvane.apk?v=2" gives
      // "zelvane.apk". A path ending in "/" gives "download".
      const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'download')
      return { statusCode: res.status, file, name, size: received }
    })
  },

  stream(req: EventStreamRequest): EventStream {
    const ctl = new AbortController()
    let closed = false
    const done = withTimeout(STREAM_STALL_TIMEOUT_MS, async (signal, alive) => {
      // Two causes can end the stream, a stall and close(). Both go through ctl, the signal fetch
      // listens to.
      signal.addEventListener('abort', () => ctl.abort())
      const res = await fetch(req.url, { headers: { accept: 'text/event-stream', ...req.header }, signal: ctl.signal, cache: 'no-store' })
      alive()
      if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream') || !res.body) {
        return { statusCode: res.status, header: headersOf(res), data: await bodyOf(res) }
      }
      // The decoder stream keeps a character whose bytes are split between two chunks intact.
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
      const parser = eventParser(req.onEvent)
      for (;;) {
        const { done: over, value } = await reader.read()
        if (over) return null
        alive()
        parser(value)
      }
    }).catch((e: unknown) => {
      // close() makes the pending read fail like a broken connection; the flag turns that failure
      // into a normal end.
      if (closed) return null
      throw e
    })
    return { done, close: () => { closed = true; ctl.abort() } }
  },
}

/** A stream that sends nothing for this long (its server beats every 20 s) is taken as broken. */
export const STREAM_STALL_TIMEOUT_MS = 45_000

/** Feeds text as it arrives; calls `onEvent` for each complete event. Comment lines (": …") are skipped. */
export function eventParser(onEvent: (event: string, data: string) => void): (text: string) => void {
  let buffer = ''
  let event = ''
  let data: string[] = []
  return text => {
    buffer += text
    const lines = buffer.split(/\r\n|\r|\n/)
    // The last piece has no line end yet, so it waits for the next chunk: "ev" followed by "ent:
    // message\n" is read as one line.
    buffer = lines.pop() ?? ''
    for (const line of lines) {
      if (line === '') {
        // A blank line closes the event. Without data lines nothing is reported, but the name is
        // still reset so it cannot leak into the next event.
        if (data.length) onEvent(event || 'message', data.join('\n'))
        event = ''
        data = []
      } else if (!line.startsWith(':')) {
        const at = line.indexOf(':')
        const field = at < 0 ? line : line.slice(0, at)
        // Only one space after the colon is removed; further spaces belong to the value. A line
        // without a colon is a field with an empty value.
        const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '')
        if (field === 'event') event = value
        else if (field === 'data') data.push(value)
      }
    }
  }
}
