/**
 * Telling signed-in members that something of theirs changed, from inside the changing transaction. On
 * PostgreSQL a NOTIFY on the schema's channel, which the server delivers to every instance's listener at commit
 * (and never after a rollback); on SQLite an in-process event sent once the transaction commits. Notifications
 * carry ids only: the app reloads what they name.
 */
import { EventEmitter } from 'node:events'
import { sql, type Kysely, type Transaction } from 'kysely'
import { LIVE_KINDS, type LiveKind } from '../../contract/live'
import { afterCommit, isPostgres } from '../db/index'
import type { Database } from '../db/schema'

type Executor = Kysely<Database> | Transaction<Database>

/** What travels between instances: who is told, and what about. `close` ends the members' streams. */
export interface LiveNotice {
  kind: LiveKind | 'close'
  to: number[]
  /** The record the event is about, when one. */
  id?: number
}

/** The channel's name before the schema: instances on one database but different schemas never hear each other. */
export const CHANNEL_PREFIX = 'zelvane_live:'
/** Recipients per NOTIFY: PostgreSQL takes payloads below 8000 bytes. */
const RECIPIENTS_PER_NOTICE = 500

/** Tells the members `notice.to`; nothing when the list is empty. Call it with the transaction that makes the change. */
export async function publish(trx: Executor, notice: LiveNotice): Promise<void> {
  const to = [...new Set(notice.to)]
  if (!to.length) return
  for (let i = 0; i < to.length; i += RECIPIENTS_PER_NOTICE) {
    const part: LiveNotice = { ...notice, to: to.slice(i, i + RECIPIENTS_PER_NOTICE) }
    if (isPostgres(trx)) {
      await sql`select pg_notify(cast(${CHANNEL_PREFIX} as text) || current_schema()::text, cast(${JSON.stringify(part)} as text))`.execute(trx)
    } else {
      const bus = busOf(trx)
      afterCommit(trx, () => bus.emit('notice', part))
    }
  }
}

/** Runs `work` in a transaction of its own unless `db` is one already: for changes that are one statement. */
export function inTransaction<T>(db: Executor, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}

// The in-process events of a SQLite database, keyed by its adapter, which its transactions share.
const buses = new WeakMap<object, EventEmitter>()

function busOf(db: Executor): EventEmitter {
  const key = db.getExecutor().adapter
  let bus = buses.get(key)
  if (!bus) {
    bus = new EventEmitter()
    bus.setMaxListeners(0)
    buses.set(key, bus)
  }
  return bus
}

/** Hears the notices of a SQLite database committed in this process; returns the way to stop. */
export function onLocalNotice(db: Executor, listener: (notice: LiveNotice) => void): () => void {
  const bus = busOf(db)
  bus.on('notice', listener)
  return () => { bus.off('notice', listener) }
}

// A kind becomes the event line the apps read: nothing else may reach it.
const NOTICE_KINDS: readonly string[] = [...LIVE_KINDS, 'close']
const isNoticeKind = (kind: unknown): kind is LiveNotice['kind'] => typeof kind === 'string' && NOTICE_KINDS.includes(kind)

/** A notice read from the wire, or undefined when it is not one of ours. */
export function parseNotice(text: string): LiveNotice | undefined {
  try {
    const v = JSON.parse(text) as Partial<LiveNotice>
    if (!isNoticeKind(v.kind) || !Array.isArray(v.to) || !v.to.every(Number.isInteger)) return undefined
    if (v.id !== undefined && !Number.isInteger(v.id)) return undefined
    return { kind: v.kind, to: v.to, ...(v.id === undefined ? {} : { id: v.id }) }
  } catch {
    return undefined
  }
}
