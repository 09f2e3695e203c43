import type { Downloaded, DownloadProgress, EventStream, EventStreamRequest, HttpRequest, HttpResponse, Transport, TransportFailure, UploadRequest } from '../http/types'

export type FakeReply = HttpResponse | TransportFailure | Promise<HttpResponse | TransportFailure>
type Responder = (req: HttpRequest) => FakeReply

interface Route {
  method?: string
  /** Matches when the request URL's path (without query) ends with this text. */
  path: string
  responder: Responder
  once: boolean
}

/** A sent request with its query decoded, for assertions. */
export interface SentRequest extends HttpRequest {
  path: string
  query: Record<string, string>
}

function isFailure(r: HttpResponse | TransportFailure): r is TransportFailure {
  return 'errMsg' in r && !('statusCode' in r)
}

/** An envelope reply with HTTP 200. */
export function envelope(data: unknown, code = 0, msg = code === 0 ? 'ok' : '操作失败'): HttpResponse {
  return { statusCode: 200, header: {}, data: { code, msg, data } }
}

export interface Deferred {
  resolve(reply: HttpResponse | TransportFailure): void
  promise: Promise<HttpResponse | TransportFailure>
}
export function deferred(): Deferred {
  let resolve!: (r: HttpResponse | TransportFailure) => void
  const promise = new Promise<HttpResponse | TransportFailure>(r => { resolve = r })
  return { resolve, promise }
}

/** An event stream the app opened, driven by the test: events, then its end, a reply instead, or a break. */
export class FakeEventStream {
  closed = false
  private settle!: (r: HttpResponse | null) => void
  private broke!: (f: TransportFailure) => void
  readonly done: Promise<HttpResponse | null>

  constructor(readonly req: EventStreamRequest) {
    this.done = new Promise((resolve, reject) => { this.settle = resolve; this.broke = reject })
  }

  /** Sends one event, its data as JSON. */
  send(event: string, data: unknown = {}): void {
    if (!this.closed) this.req.onEvent(event, JSON.stringify(data))
  }

  /** The server ends the stream. */
  end(): void {
    this.closed = true
    this.settle(null)
  }

  /** The server answers something else than a stream (an envelope). */
  reply(res: HttpResponse): void {
    this.closed = true
    this.settle(res)
  }

  /** The connection breaks, or none could be made. */
  fail(errMsg = 'request:fail network down'): void {
    this.closed = true
    this.broke({ errMsg })
  }
}

/**
 * A scripted backend for page tests: routes by path suffix, records every request.
 * Unrouted requests fail as if the network were down, so a missing script shows up as a logged failure.
 */
export class FakeTransport implements Transport {
  readonly sent: SentRequest[] = []
  readonly uploads: UploadRequest[] = []
  /** Event streams in the order they were opened; each stays open until the test ends, answers or breaks it. */
  readonly streams: FakeEventStream[] = []
  private routes: Route[] = []
  downloadReply: ((url: string, onProgress?: (p: DownloadProgress) => void) => Promise<Downloaded>) | null = null

  on(path: string, reply: FakeReply | Responder, opts: { method?: string; once?: boolean } = {}): this {
    const responder: Responder = typeof reply === 'function' ? (reply as Responder) : () => reply
    this.routes.push({ path, responder, method: opts.method, once: opts.once ?? false })
    return this
  }

  /** Shorthand: a successful envelope with this data. */
  ok(path: string, data: unknown, opts: { method?: string; once?: boolean } = {}): this {
    return this.on(path, envelope(data), opts)
  }

  fail(path: string, msg: string, code = 1, opts: { method?: string; once?: boolean } = {}): this {
    return this.on(path, envelope(null, code, msg), opts)
  }

  /** Requests whose path ends with this text. */
  to(path: string): SentRequest[] {
    return this.sent.filter(r => r.path.endsWith(path))
  }

  private route(path: string, method: string): Route | undefined {
    // The newest matching script wins, so a test can override a default reply.
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i]
      if (path.endsWith(r.path) && (!r.method || r.method === method)) {
        if (r.once) this.routes.splice(i, 1)
        return r
      }
    }
    return undefined
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const u = new URL(req.url, 'http://app.test')
    const query: Record<string, string> = {}
    u.searchParams.forEach((v, k) => { query[k] = v })
    if (req.method === 'GET' && req.data && typeof req.data === 'object') {
      for (const [k, v] of Object.entries(req.data as Record<string, unknown>)) if (v !== undefined) query[k] = String(v ?? '')
    }
    this.sent.push({ ...req, path: u.pathname, query })
    const route = this.route(u.pathname, req.method)
    const reply = route ? await route.responder(req) : { errMsg: 'request:fail no route in fake transport' }
    if (isFailure(reply)) throw reply
    return reply
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    this.uploads.push(req)
    const u = new URL(req.url, 'http://app.test')
    const route = this.route(u.pathname, 'POST')
    const reply = route ? await route.responder({ url: req.url, method: 'POST', header: req.header ?? {}, timeout: req.timeout, data: req.formData }) : { errMsg: 'upload:fail no route' }
    if (isFailure(reply)) throw reply
    req.onProgress?.({ sent: req.file.size, total: req.file.size, progress: 100 })
    return reply
  }

  download(url: string, _timeout: number, onProgress?: (p: DownloadProgress) => void): Promise<Downloaded> {
    if (this.downloadReply) return this.downloadReply(url, onProgress)
    return Promise.reject({ errMsg: 'download:fail no script' })
  }

  stream(req: EventStreamRequest): EventStream {
    const s = new FakeEventStream(req)
    this.streams.push(s)
    return { done: s.done, close: () => { if (!s.closed) s.end() } }
  }
}
