import { error } from '../log'
import { openLayer } from '../nav/stack'
import type { FeedbackImpl, ModalOptions, ModalResult, ToastOptions } from './types'

export type { ToastOptions, ToastIcon, ModalOptions, ModalResult, FeedbackImpl } from './types'

export const TOAST_DEFAULT_MS = 1500

// The widget library is loaded on first use so the first screen carries none of it.
let impl: Promise<FeedbackImpl> | undefined
function feedback(): Promise<FeedbackImpl> {
  impl ??= import('./vant').then(m => m.vantFeedback)
  return impl
}

/** Tests install a recorder; null goes back to the widget library. */
export function setFeedbackImpl(next: FeedbackImpl | null): void {
  impl = next ? Promise.resolve(next) : undefined
}

function later(run: (f: FeedbackImpl) => void): void {
  feedback().then(run, (e: unknown) => error('feedback unavailable', e))
}

export function toast({ title, icon = 'success', duration = TOAST_DEFAULT_MS }: ToastOptions): void {
  later(f => f.toast({ title, icon, duration }))
}
// Hiding before anything was ever shown has nothing to hide: it must not load the widget library.
export function hideToast(): void {
  if (impl) later(f => f.hideToast())
}
export function showLoading(title = '加载中'): void {
  later(f => f.showLoading(title))
}
export function hideLoading(): void {
  if (impl) later(f => f.hideLoading())
}
/** Resolves with { confirm }; cancelling is an answer, not an error, and so is the back key. */
export function modal(o: ModalOptions): Promise<ModalResult> {
  return feedback().then(
    f => new Promise<ModalResult>(resolve => {
      let settled = false
      const settle = (r: ModalResult) => {
        if (settled) return
        settled = true
        forget()
        resolve(r)
      }
      // A modal stands above every page: the back key answers it before any page hears the press.
      const forget = openLayer(() => {
        f.dismissModal()
        settle({ confirm: false })
      }, { global: true })
      f.modal(o).then(settle, () => settle({ confirm: false }))
    }),
    () => ({ confirm: false }),
  )
}
