/**
 * Whether the backend can be reached, as the app last learned it: the browser's own flag, and the last request
 * (a phone on a Wi-Fi without a way out, or a server that is down, still reports itself online).
 */
import { computed, shallowRef } from 'vue'

const browserOnline = shallowRef(typeof navigator === 'undefined' ? true : navigator.onLine)
const lastReplyCame = shallowRef(true)
const listeners = new Set<() => void>()

/** The phone itself says it has no network (not merely a request that got no reply). */
export const phoneOffline = (): boolean => !browserOnline.value

/** True while the network is known to be gone. */
export const offline = computed(() => !browserOnline.value || !lastReplyCame.value)

let epoch = 0

/** Moves on each time the browser says the network is back; a request notes it when sent. */
export function networkEpoch(): number {
  return epoch
}

/**
 * The request client tells each outcome: a reply (of any content) or none. A request sent before the network
 * came back that fails after it says nothing about the network now.
 */
export function noteReply(came: boolean, sentIn = epoch): void {
  if (!came && sentIn !== epoch) return
  const was = offline.value
  lastReplyCame.value = came
  // The browser's flag as it stands: a reply to a request sent before it went offline proves nothing now, and an
  // online event the browser left out shows here.
  if (came && typeof navigator !== 'undefined') browserOnline.value = navigator.onLine
  if (was && !offline.value) back()
}

function back(): void {
  for (const listener of listeners) listener()
}

/** Runs `listener` each time the network returns; gives the function that stops it. */
export function onNetworkBack(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    epoch++
    browserOnline.value = true
    // The browser's word is enough to try again; the next request tells whether a reply comes.
    lastReplyCame.value = true
    back()
  })
  window.addEventListener('offline', () => { browserOnline.value = false })
}

/** Tests put the flags back between cases. */
export function resetNetwork(online = true): void {
  browserOnline.value = online
  lastReplyCame.value = true
}
