/** How the console tells the operator what happened: the backend's msg in a toast, a network failure in words. */
import { showConfirmDialog, showToast, type DialogOptions } from 'vant'
import { nextTick, shallowRef } from 'vue'
import { ConsoleError } from './api'
import { dialogName } from './components/namedDialog'

/**
 * A short message. The library draws a toast as an unnamed dialog; once drawn it becomes a polite status
 * message, so screen readers announce it and no nameless dialog is left on the screen.
 */
export function toast(message: string): void {
  showToast({ message, wordBreak: 'break-word' })
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    }
  })
}

export function toastFailure(e: unknown): void {
  if (e instanceof ConsoleError) {
    // A lost session returns to the sign-in screen, which says so itself.
    if (e.code !== 401) toast(e.message)
    return
  }
  console.error(e)
  toast('操作失败，请稍后重试')
}

export const toastSuccess = toast

const CONFIRM_TITLE = '请确认'

/** Asks before a change that is hard to take back; cancelling is an answer, not an error. */
export const confirmed = (message: string): Promise<boolean> =>
  // Options beyond the dialog's own reach its element as attributes.
  showConfirmDialog({ title: CONFIRM_TITLE, message, ...dialogName(CONFIRM_TITLE) } as DialogOptions).then(() => true, () => false)

/**
 * One change at a time: `run` ignores a call while another is under way (a double click sends once), tells a
 * failure, and answers whether the work went through. `busy` drives the buttons' spinners.
 */
export function useBusy() {
  const busy = shallowRef(false)
  async function run(work: () => Promise<unknown>): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      await work()
      return true
    } catch (e) {
      toastFailure(e)
      return false
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
