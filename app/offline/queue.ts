/**
 * The report queue: a recommendation made without a network waits on the phone, under the member, with an id
 * made here. It is sent when the network returns (start, foreground, the browser's online event, the worker's
 * background sync) with that id, so however often it is sent the backend stores it once and answers each send
 * with the first answer. Until accepted it protects nothing, and the queue says so.
 */
import { readonly, shallowRef } from 'vue'
import type { BroSaveBody, CustomerRecord } from '@contract/customer'
import { errorFrom } from '@kit/log'
import api, { broSave } from '../api'
import { failureMessage } from '../request'
import { session } from '../session'
import { offlineDb, type QueuedReport } from './db'
import { noReply } from './views'

/** The background sync's tag; public/report-sync.js listens for it. */
export const REPORT_SYNC_TAG = 'zv-report-queue'

const member = (): string => String(session.id())
const changes = shallowRef(0)
const sendingNow = shallowRef(false)

/** Moves on whenever the queue changes, so what shows it reads it again. */
export const queueChanges = readonly(changes)
/** True while queued reports are being sent: the app does not reload then. */
export const queueSending = readonly(sendingNow)

const changed = () => { changes.value++ }
/** The worker wrote answers into the queue. */
export const noteQueueChanged = changed

export function newClientId(): string {
  return crypto.randomUUID()
}

export type QueueInput = Omit<QueuedReport, 'member' | 'savedAt' | 'state' | 'record' | 'reason'>

/** Keeps a report to send later; resolves once it is on the phone's disk. */
export async function enqueue(report: QueueInput): Promise<void> {
  const db = await offlineDb()
  await db.put('queue', { ...report, member: member(), savedAt: Date.now(), state: 'pending' })
  changed()
  void askBackgroundSync()
  void keepSendingRights()
}

/** The member's queued reports, the oldest first. */
export async function queuedReports(): Promise<QueuedReport[]> {
  const db = await offlineDb()
  const mine = await db.getAllFromIndex('queue', 'member', member())
  return mine.sort((a, b) => a.savedAt - b.savedAt)
}

/** The member deletes a report (still waiting, or answered and read). */
export async function removeQueued(clientId: string): Promise<void> {
  const db = await offlineDb()
  const found = await db.get('queue', clientId)
  if (found?.member !== member()) return
  await db.delete('queue', clientId)
  changed()
}

let running: Promise<void> | undefined

/** Resolves once no send of the queue is under way. */
export const queueSettled = (): Promise<void> => running?.catch(() => undefined) ?? Promise.resolve()

/**
 * Sends the member's waiting reports one after the other. Stops at the first that gets no reply (the network
 * is still away) or meets the sign-in modal; a reply, accepted or refused, is written back to the queue.
 */
export function sendQueued(): Promise<void> {
  if (!session.signedIn() || session.isConsultant()) return Promise.resolve()
  running ??= send().finally(() => {
    running = undefined
    sendingNow.value = false
  })
  return running
}

async function send(): Promise<void> {
  const waiting = (await queuedReports()).filter(r => r.state === 'pending')
  if (!waiting.length) return
  sendingNow.value = true
  const db = await offlineDb()
  for (const report of waiting) {
    const body: BroSaveBody = { ...report.body, clientId: report.clientId }
    let answer: Partial<QueuedReport>
    try {
      const record: CustomerRecord = await api.post(broSave, body)
      answer = { state: 'accepted', record: { id: record.id, receiptId: record.receiptId, reportTime: record.reportTime, createDate: record.createDate } }
    } catch (e) {
      const reason = failureMessage(e)
      if (noReply(e) || reason === undefined) return
      answer = { state: 'refused', reason }
    }
    // Deleted by the member while it was on its way: the answer is in 我的推荐 if it was accepted.
    const current = await db.get('queue', report.clientId)
    if (current) await db.put('queue', { ...current, ...answer })
    changed()
  }
}

/** Where the browser has background sync, the worker sends the queue even when the app is closed. */
async function askBackgroundSync(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration()
    const sync = (registration as (ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }) | undefined)?.sync
    await sync?.register(REPORT_SYNC_TAG)
  } catch (e) {
    errorFrom('offline', 'background sync not available', e)
  }
}

/** The worker sends with the member's token; it is kept only while something waits and goes at sign-out. */
export async function keepSendingRights(): Promise<void> {
  if (!session.signedIn()) return
  const db = await offlineDb()
  await db.put('rights', { member: member(), token: session.token(), url: broSave })
}
