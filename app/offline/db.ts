/**
 * The phone's own copies, in IndexedDB (never the kit's storage, which holds its four keys and nothing else):
 * lists and details as last loaded, the report queue, and what the worker needs to send the queue while the app
 * is closed. Everything is filed under the member it belongs to. public/report-sync.js reads the same database
 * without this module: the names below are shared with it.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { BroSaveBody, CustomerRecord } from '@contract/customer'

export const OFFLINE_DB = 'zelvane-offline'
const VERSION = 1

/** One list or detail as the page last showed it. */
export interface SavedView<T = unknown> {
  member: string
  name: string
  data: T
  /** When the reply arrived, milliseconds since the epoch. */
  loadedAt: number
}

export type QueuedState = 'pending' | 'accepted' | 'refused'

/** A recommendation kept on the phone until the backend answers it. */
export interface QueuedReport {
  /** Made on the phone; the backend answers a repeat of it with its first answer. */
  clientId: string
  member: string
  /** The body `broSave` is sent, without `clientId`. */
  body: BroSaveBody
  /** What the queue shows before the backend answers: the form's captions. */
  propertyName: string
  layoutName: string
  counsellorName: string
  /** When the member saved it (the phone's clock; it protects nothing). */
  savedAt: number
  state: QueuedState
  /** The accepted record: receipt and the backend's time. */
  record?: Pick<CustomerRecord, 'id' | 'receiptId' | 'reportTime' | 'createDate'>
  /** The backend's reason for a refusal. */
  reason?: string
}

/** What the worker needs to send the queue without the app: the member's token and the endpoint. */
export interface SendingRights {
  member: string
  token: string
  url: string
}

export interface OfflineSchema extends DBSchema {
  views: { key: [string, string]; value: SavedView; indexes: { member: string } }
  queue: { key: string; value: QueuedReport; indexes: { member: string } }
  rights: { key: string; value: SendingRights }
}

export type OfflineDb = IDBPDatabase<OfflineSchema>

let opening: Promise<OfflineDb> | undefined

export function offlineDb(): Promise<OfflineDb> {
  opening ??= openDB<OfflineSchema>(OFFLINE_DB, VERSION, {
    upgrade(db) {
      db.createObjectStore('views', { keyPath: ['member', 'name'] }).createIndex('member', 'member')
      db.createObjectStore('queue', { keyPath: 'clientId' }).createIndex('member', 'member')
      db.createObjectStore('rights', { keyPath: 'member' })
    },
    // Another tab opened a newer version: let it, and open again next time.
    blocking() {
      void opening?.then(db => db.close())
      opening = undefined
    },
  }).catch((e: unknown) => {
    opening = undefined
    throw e
  })
  return opening
}

/**
 * Tests start each case from a new, empty database: the next call opens it. The one left behind stays open, so
 * work of the last case still on its way ends there quietly instead of failing into the next case's log.
 */
export function forgetOfflineDb(): void {
  opening = undefined
}
