/**
 * The installable app's start: the worker registered (built app only), the queue sent when the app starts,
 * returns to the foreground or the network comes back, and the served builds checked at the same moments.
 */
import { watch } from 'vue'
import { top } from '@kit/nav'
import api, { appBuilds } from '../api'
import { logFailure } from '../feedback'
import { offline, onNetworkBack } from './network'
import { keepSendingRights, noteQueueChanged, sendQueued } from './queue'
import { checkServedBuilds, lookForUpdate, registerWorker } from './updates'

/** While the network is known gone, the backend is asked this often whether it can be reached again. */
export const PROBE_EVERY_MS = 5000

function sendNow(): void {
  sendQueued().catch(logFailure)
}

/**
 * A server that was down, or a network the browser never called lost, gives no event when it is back: a small
 * request now and then finds out, and its reply takes the bar away and sends the queue.
 */
function probeWhileOffline(): void {
  let timer: ReturnType<typeof setInterval> | undefined
  watch(offline, gone => {
    clearInterval(timer)
    timer = gone ? setInterval(() => { api.get(appBuilds).catch(() => undefined) }, PROBE_EVERY_MS) : undefined
  })
}

/** The splash: while it is all the member has seen, a reload into a new build costs them nothing. */
const SPLASH = 'pages/advertisement/index'

export function startOffline(): void {
  void registerWorker(data => {
    if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'zv-queue-changed') noteQueueChanged()
  }, () => top()?.path === SPLASH)
  onNetworkBack(sendNow)
  probeWhileOffline()
  // The token may be a new one since the last start: what the worker sends with must be it.
  keepSendingRights().catch(logFailure)
  sendNow()
  void checkServedBuilds()
}

export function onForeground(): void {
  sendNow()
  lookForUpdate()
}
