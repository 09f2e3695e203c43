import type { FeedbackImpl, ModalOptions, ModalResult, ToastIcon } from '../ui/types'

export interface ShownToast { title: string; icon: ToastIcon; duration: number }

/** Records toasts and modals; modals answer as scripted (confirm by default), or wait when told to. */
export class FakeFeedback implements FeedbackImpl {
  readonly toasts: ShownToast[] = []
  readonly modals: ModalOptions[] = []
  loading: string | null = null
  toastVisible = false
  /** How many modals the back key closed. */
  dismissed = 0
  private answers: (ModalResult | 'wait')[] = []
  private waiting: ((r: ModalResult) => void)[] = []

  /** The text of the last toast, or undefined. */
  get lastToast(): ShownToast | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  answerNext(...answers: (ModalResult | 'wait')[]): this {
    this.answers.push(...answers)
    return this
  }

  /** Closes the oldest waiting modal with this answer. */
  close(result: ModalResult): void {
    this.waiting.shift()?.(result)
  }

  toast(o: ShownToast): void {
    this.toasts.push(o)
    this.toastVisible = true
  }
  hideToast(): void {
    this.toastVisible = false
  }
  showLoading(title: string): void {
    this.loading = title
  }
  hideLoading(): void {
    this.loading = null
  }
  dismissModal(): void {
    this.dismissed++
    this.close({ confirm: false })
  }
  modal(o: ModalOptions): Promise<ModalResult> {
    this.modals.push(o)
    const a = this.answers.shift() ?? { confirm: true }
    if (a === 'wait') return new Promise(r => this.waiting.push(r))
    return Promise.resolve(a)
  }
}
