export type ToastIcon = 'success' | 'loading' | 'none'
export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 unless given. */
  duration?: number
}
export interface ModalOptions {
  title?: string
  content?: string
  cancelText?: string
  confirmText?: string
  showCancel?: boolean
}
export interface ModalResult {
  confirm: boolean
}

/** What the feedback layer needs from a widget library; tests swap in a recorder. */
export interface FeedbackImpl {
  toast(o: Required<Pick<ToastOptions, 'title' | 'icon' | 'duration'>>): void
  hideToast(): void
  showLoading(title: string): void
  hideLoading(): void
  modal(o: ModalOptions): Promise<ModalResult>
  /** Closes the open modal without an answer from its buttons (the back key); its promise may stay pending. */
  dismissModal(): void
}
