/**
 * The open live streams of this instance, by member, and what feeds them: the PostgreSQL listener (notices of
 * every instance) or, on SQLite, this process's committed notices. Streams are re-checked every few seconds, so
 * one whose session ended (signed out anywhere) or whose member was disabled closes within seconds on any
 * instance; a disable also sends a `close` notice, which closes them at once.
 */
import type { ServerResponse } from 'node:http'
import { LIVE_CONTROL, type LiveEndData, type LiveEventData } from '../../contract/live'
import type { Db } from '../db/index'
import { isPostgres } from '../db/index'
import { stillUsable } from '../repo/sessions'
import { onLocalNotice, type LiveNotice } from './events'
import { startListener, type Listener } from './listener'

export interface LiveOptions {
  /** A comment line this often keeps proxies from timing the stream out. */
  heartbeatMs?: number
  /** How often the open streams' sessions and members are looked at again. */
  recheckMs?: number
  /** The listener's first pause before connecting again. */
  retryMs?: number
}

export interface LiveLog {
  info(o: object, msg: string): void
  warn(o: object, msg: string): void
}

/** Sessions looked up per query, well below either database's limit of parameters. */
const SESSIONS_PER_CHECK = 1000

interface Stream {
  memberId: number
  sessionId: number
  res: ServerResponse
}

export class LiveHub {
  private readonly byMember = new Map<number, Set<Stream>>()
  private readonly heartbeatMs: number
  private readonly recheckMs: number
  private readonly retryMs: number
  private source: { stop(): Promise<void> | void } | undefined
  private listener: Listener | undefined
  private listening = false
  private heartbeat: ReturnType<typeof setInterval> | undefined
  private recheck: ReturnType<typeof setInterval> | undefined
  private closed = false
  /** A check under way: a slow database must not pile them up. */
  private checking = false

  constructor(private readonly db: Db, private readonly dbUrl: string | undefined, private readonly now: () => Date, private readonly log: LiveLog, o: LiveOptions = {}) {
    this.heartbeatMs = o.heartbeatMs ?? 20_000
    this.recheckMs = o.recheckMs ?? 3_000
    this.retryMs = o.retryMs ?? 250
  }

  /** Open streams on this instance. */
  get size(): number {
    let n = 0
    for (const set of this.byMember.values()) n += set.size
    return n
  }

  /** The listening connection's server process (PostgreSQL), while it listens. */
  listenerPid(): number | undefined {
    return this.listener?.backendPid()
  }

  /** Takes over `res` (headers not sent yet) as the member's stream until either side ends it. */
  add(memberId: number, sessionId: number, res: ServerResponse): void {
    // The app left while its token was checked: its `close` has fired already and would never remove the stream.
    if (res.destroyed) return
    if (this.closed) {
      res.writeHead(503).end()
      return
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      // Proxies that buffer by default (nginx) pass each event on at once.
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
    })
    res.flushHeaders()
    res.socket?.setNoDelay(true)
    // Long-lived by design: the server's request timeout does not apply.
    res.socket?.setTimeout(0)
    const stream: Stream = { memberId, sessionId, res }
    let set = this.byMember.get(memberId)
    if (!set) this.byMember.set(memberId, (set = new Set()))
    set.add(stream)
    res.on('close', () => this.remove(stream))
    this.start()
    if (this.listening) write(stream, LIVE_CONTROL.ready, {})
  }

  /** Ends every stream (shutdown, drain): the apps connect again, to another instance. */
  closeAll(): void {
    for (const set of [...this.byMember.values()]) for (const s of [...set]) s.res.end()
    this.byMember.clear()
    this.idle()
  }

  /** Stops for good: streams end, the listener closes. */
  async close(): Promise<void> {
    this.closed = true
    this.closeAll()
    await this.source?.stop()
    this.source = undefined
    this.listener = undefined
    this.listening = false
  }

  private remove(stream: Stream) {
    const set = this.byMember.get(stream.memberId)
    set?.delete(stream)
    if (set && !set.size) this.byMember.delete(stream.memberId)
    if (!this.byMember.size) this.idle()
  }

  /** Starts the source and timers with the first stream; the source stays, so later streams find it listening. */
  private start() {
    if (!this.source) {
      if (this.dbUrl && isPostgres(this.db)) {
        this.listener = startListener({
          url: this.dbUrl,
          retryMs: this.retryMs,
          onNotice: n => this.deliver(n),
          onListening: () => {
            this.listening = true
            this.log.info({ streams: this.size }, 'live listener listening')
            // Whatever was sent while it was away is made up for by the apps reloading.
            for (const set of this.byMember.values()) for (const s of set) write(s, LIVE_CONTROL.ready, {})
          },
          onLost: reason => {
            this.listening = false
            this.log.warn({ reason }, 'live listener lost its connection')
          },
        })
        this.source = this.listener
      } else {
        this.listening = true
        const stop = onLocalNotice(this.db, n => this.deliver(n))
        this.source = { stop }
      }
    }
    this.heartbeat ??= setInterval(() => this.beat(), this.heartbeatMs)
    this.recheck ??= setInterval(() => { void this.checkSessions() }, this.recheckMs)
  }

  private idle() {
    clearInterval(this.heartbeat)
    clearInterval(this.recheck)
    this.heartbeat = undefined
    this.recheck = undefined
  }

  private beat() {
    for (const set of this.byMember.values()) for (const s of set) send(s, ': keep-alive\n\n')
  }

  private deliver(n: LiveNotice) {
    for (const memberId of n.to) {
      const set = this.byMember.get(memberId)
      if (!set) continue
      for (const s of [...set]) {
        if (n.kind === 'close') end(s)
        else write(s, n.kind, n.id === undefined ? {} : { id: n.id })
      }
    }
  }

  /** Ends the streams whose session is gone or whose member may no longer sign in. */
  private async checkSessions() {
    if (this.checking) return
    const sessions = [...new Set([...this.byMember.values()].flatMap(set => [...set].map(s => s.sessionId)))]
    if (!sessions.length) return
    this.checking = true
    const alive = new Set<number>()
    const now = this.now()
    try {
      for (let i = 0; i < sessions.length; i += SESSIONS_PER_CHECK) {
        for (const id of await stillUsable(this.db, sessions.slice(i, i + SESSIONS_PER_CHECK), now)) alive.add(id)
      }
    } catch (e) {
      // The database is away: streams stay until it answers again.
      this.log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'live streams not re-checked')
      return
    } finally {
      this.checking = false
    }
    // Only the sessions looked at: a stream opened while the check ran was not, and its session is good.
    const checked = new Set(sessions)
    for (const set of [...this.byMember.values()]) for (const s of [...set]) if (checked.has(s.sessionId) && !alive.has(s.sessionId)) end(s)
  }
}

/**
 * A stream stays listed until its `close`, which comes only once its last bytes are out: what arrives meanwhile
 * (a second notice of the same commit, a check) is dropped, since a write after the end throws out of the process.
 */
function send(s: Stream, text: string) {
  if (!s.res.writableEnded) s.res.write(text)
}

function write(s: Stream, event: string, data: LiveEventData | LiveEndData) {
  send(s, `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
}

/** The stream closes for good: the app does not connect again until it signs in. */
function end(s: Stream) {
  if (s.res.writableEnded) return
  write(s, LIVE_CONTROL.end, { reason: 'signedOut' })
  s.res.end()
}
