// Only the widget styles the feedback layer uses, and no icon font: the success mark is our own SVG.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import './feedback.css'
import { nextTick } from 'vue'
import { closeDialog, closeToast, showConfirmDialog, showToast, showLoadingToast, allowMultipleToast } from 'vant'
import type { FeedbackImpl } from './types'

const SUCCESS_ICON = 'data:image/svg+xml,' + encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M10 25l9 9 19-20" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/></svg>',
)

allowMultipleToast(false)

/**
 * The library draws a toast as an unnamed dialog, and names its dialogs with `aria-labelledby` holding the
 * title text where an element id belongs. Once drawn, a toast becomes a polite status message and a dialog
 * is named by its title, so screen readers announce both properly.
 */
function fixRoles(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    }
    for (const el of document.querySelectorAll('.van-dialog')) {
      const title = el.querySelector('.van-dialog__header')?.textContent?.trim()
      el.removeAttribute('aria-labelledby')
      if (title) el.setAttribute('aria-label', title)
    }
  })
}

export const vantFeedback: FeedbackImpl = {
  toast({ title, icon, duration }) {
    if (icon === 'loading') showLoadingToast({ message: title, duration, forbidClick: true })
    else if (icon === 'success') showToast({ message: title, icon: SUCCESS_ICON, duration, className: 'kit-toast-success' })
    else showToast({ message: title, duration })
    fixRoles()
  },
  hideToast: () => closeToast(),
  showLoading: title => {
    showLoadingToast({ message: title, duration: 0, forbidClick: true })
    fixRoles()
  },
  hideLoading: () => closeToast(),
  modal: o => {
    const answer = showConfirmDialog({
      title: o.title,
      message: o.content,
      showCancelButton: o.showCancel !== false,
      cancelButtonText: o.cancelText ?? '取消',
      confirmButtonText: o.confirmText ?? '确定',
      // The page stack hands the back key to the modal itself; Vant's own popstate close would leave it unanswered.
      closeOnPopstate: false,
    })
    fixRoles()
    return answer.then(
      () => ({ confirm: true }),
      () => ({ confirm: false }),
    )
  },
  dismissModal: () => closeDialog(),
}
