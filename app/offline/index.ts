/**
 * The installable app's start: the worker registered (built app only), the queue sent when the app starts,
 * returns to the foreground or the network comes back, and the served builds checked at the same moments.
 */
import { logFailure } from '../feedback'
import { onNetworkBack } from './network'
import { keepSendingRights, noteQueueChanged, sendQueued } from './queue'
import { checkServedBuilds, lookForUpdate, registerWorker } from './updates'

function sendNow(): void {
  sendQueued().catch(logFailure)
}

export function startOffline(): void {
  void registerWorker((data) => {
    if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'zv-queue-changed') noteQueueChanged()
  })
  onNetworkBack(sendNow)
  // The token may be a new one since the last start: what the worker sends with must be it.
  keepSendingRights().catch(logFailure)
  sendNow()
  void checkServedBuilds()
}

export function onForeground(): void {
  sendNow()
  lookForUpdate()
}
