/**
 * Typing a long message or a property text sends nothing to the backend, so a session would end under an
 * operator who is working. While they press keys, click or type, the console calls in now and then; each call
 * moves the session's idle end on (the backend caps it hours after the sign-in).
 */
import { onMounted, onUnmounted } from 'vue'

/** At most one call in this long: far within the backend's idle time. */
export const KEEP_ALIVE_MS = 5 * 60_000
const WORK_EVENTS = ['keydown', 'pointerdown', 'input'] as const

export function useKeepAlive(ping: () => void, everyMs = KEEP_ALIVE_MS): void {
  // The page's own first requests have just renewed the session.
  let last = Date.now()
  const onWork = () => {
    const now = Date.now()
    if (now - last < everyMs) return
    last = now
    ping()
  }
  onMounted(() => { for (const e of WORK_EVENTS) window.addEventListener(e, onWork, { capture: true, passive: true }) })
  onUnmounted(() => { for (const e of WORK_EVENTS) window.removeEventListener(e, onWork, { capture: true }) })
}
