/*
 * Part of the app's service worker (imported by the generated sw.js): background sync of the report queue.
 * Where the browser has background sync, it wakes the worker once the network is back, even with the app
 * closed; the worker then sends the waiting reports as the app would (app/offline/queue.ts), each with the id
 * the phone gave it, so a report the app sends too is still stored once. It reads the database the app writes
 * (app/offline/db.ts) and never creates it.
 */
/* global self, indexedDB, fetch */
const OFFLINE_DB = 'zelvane-offline'
const REPORT_SYNC_TAG = 'zv-report-queue'

function request(r) {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

function openExisting() {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(OFFLINE_DB)
    let created = false
    // No database yet: nothing was queued, and creating it here would keep the app from laying it out.
    r.onupgradeneeded = () => { created = true; r.transaction.abort() }
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => (created ? resolve(null) : reject(r.error))
  })
}

async function sendQueue() {
  const db = await openExisting()
  if (!db) return
  try {
    const rights = await request(db.transaction('rights').objectStore('rights').getAll())
    for (const right of rights) {
      const mine = await request(db.transaction('queue').objectStore('queue').index('member').getAll(right.member))
      for (const report of mine.filter(q => q.state === 'pending').sort((a, b) => a.savedAt - b.savedAt)) {
        // A failed fetch rejects, and the browser tries the sync again later.
        const res = await fetch(right.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: right.token },
          body: JSON.stringify({ ...report.body, clientId: report.clientId }),
        })
        const envelope = await res.json().catch(() => null)
        if (!envelope || typeof envelope.code !== 'number') throw new Error(`no envelope (${res.status})`)
        // The token no longer holds: the app's sign-in will send it.
        if (envelope.code === 401) break
        const answer = envelope.code === 0
          ? { state: 'accepted', record: { id: envelope.data.id, receiptId: envelope.data.receiptId, reportTime: envelope.data.reportTime, createDate: envelope.data.createDate } }
          : { state: 'refused', reason: String(envelope.msg || '报备失败') }
        const store = db.transaction('queue', 'readwrite').objectStore('queue')
        const current = await request(store.get(report.clientId))
        if (current) await request(store.put({ ...current, ...answer }))
      }
    }
  } finally {
    db.close()
    for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage({ type: 'zv-queue-changed' })
  }
}

self.addEventListener('sync', event => {
  if (event.tag === REPORT_SYNC_TAG) event.waitUntil(sendQueue())
})
