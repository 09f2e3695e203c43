/**
 * The instance's one listening connection to PostgreSQL, outside the pool: a pooled connection goes back to
 * the pool between queries and would stop hearing. When the server drops it (restart, failover, a terminated
 * backend) it connects again with a growing pause and listens again; `onListening` runs on every start of
 * listening, so what was missed meanwhile can be made up for.
 */
import type pg from 'pg'
import { requirePackage } from '../lazy'
import { CHANNEL_PREFIX, parseNotice, type LiveNotice } from './events'

const pgDriver = requirePackage<typeof pg>('pg')

export interface ListenerOptions {
  url: string
  onNotice(notice: LiveNotice): void
  onListening(): void
  onLost(reason: string): void
  /** First pause before connecting again; it doubles up to `maxRetryMs`. */
  retryMs?: number
  maxRetryMs?: number
}

export interface Listener {
  /** The server process of the listening connection while it listens (tests end it to show the reconnect). */
  backendPid(): number | undefined
  stop(): Promise<void>
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`

export function startListener(o: ListenerOptions): Listener {
  const retryMs = o.retryMs ?? 250
  const maxRetryMs = o.maxRetryMs ?? 10_000
  let stopped = false
  let client: pg.Client | undefined
  let pid: number | undefined
  let pause = retryMs
  let timer: ReturnType<typeof setTimeout> | undefined

  const lost = (c: pg.Client, reason: string) => {
    if (client !== c) return
    client = undefined
    pid = undefined
    c.removeAllListeners('notification')
    c.end().catch(() => {})
    if (stopped) return
    o.onLost(reason)
    timer = setTimeout(connect, pause)
    pause = Math.min(pause * 2, maxRetryMs)
  }

  const connect = () => {
    timer = undefined
    if (stopped) return
    const c = new (pgDriver().Client)({ connectionString: o.url, keepAlive: true, application_name: 'zelvane-live' })
    client = c
    c.on('error', e => lost(c, e.message))
    c.on('end', () => lost(c, 'connection ended'))
    c.on('notification', n => {
      const notice = n.payload ? parseNotice(n.payload) : undefined
      if (notice) o.onNotice(notice)
    })
    void (async () => {
      try {
        await c.connect()
        const { rows } = await c.query<{ schema: string; pid: number }>('select current_schema() as schema, pg_backend_pid() as pid')
        await c.query(`listen ${quoteIdent(CHANNEL_PREFIX + (rows[0]?.schema ?? 'public'))}`)
        if (client !== c) return
        pid = rows[0]?.pid
        pause = retryMs
        o.onListening()
      } catch (e) {
        lost(c, e instanceof Error ? e.message : String(e))
      }
    })()
  }

  connect()
  return {
    backendPid: () => pid,
    async stop() {
      stopped = true
      clearTimeout(timer)
      const c = client
      client = undefined
      pid = undefined
      await c?.end().catch(() => {})
    },
  }
}
