import { onScopeDispose } from 'vue'
import { onUnload } from '@kit/nav'
import { toast } from '@kit/ui'

/** How long a success toast stands before the page moves on. */
export const SUCCESS_PAUSE_MS = 1500

/**
 * A wait before the page moves on, so the member sees what happened first. It ends with the page, so a page
 * left in the meantime never navigates from below; a new wait replaces one still running.
 */
export function usePagePause(pauseMs: number): (next: () => void) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => clearTimeout(timer)
  onUnload(stop)
  onScopeDispose(stop)
  return (next) => {
    stop()
    timer = setTimeout(next, pauseMs)
  }
}

/** After a successful operation: shows the success toast, then moves on once the member has read it. */
export function useSuccessPause(pauseMs = SUCCESS_PAUSE_MS): (title: string, next: () => void) => void {
  const pause = usePagePause(pauseMs)
  return (title, next) => {
    toast({ title, icon: 'success' })
    pause(next)
  }
}
