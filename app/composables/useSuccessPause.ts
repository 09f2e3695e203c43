import { onScopeDispose } from 'vue'
import { onUnload } from '@kit/nav'
import { toast } from '@kit/ui'

/** How long a success toast stands before the page moves on. */
export const SUCCESS_PAUSE_MS = 1500

/**
 * A wait before the page moves on, so the member sees what happened first. It ends with the page, so a page
 * left in the meantime never navigates from below; a new wait replaces one still running. The promise settles
 * once `next` has run (never, for a wait that was ended), so a busy button can stay busy through the wait.
 */
export function usePagePause(pauseMs: number): (next: () => void) => Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => clearTimeout(timer)
  onUnload(stop)
  onScopeDispose(stop)
  return next => {
    stop()
    return new Promise(done => {
      timer = setTimeout(() => {
        next()
        done()
      }, pauseMs)
    })
  }
}

/** After a successful operation: shows the success toast, then moves on once the member has read it. */
export function useSuccessPause(pauseMs = SUCCESS_PAUSE_MS): (title: string, next: () => void) => Promise<void> {
  const pause = usePagePause(pauseMs)
  return (title, next) => {
    toast({ title, icon: 'success' })
    return pause(next)
  }
}
