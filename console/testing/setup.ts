import { closeDialog, closeToast } from 'vant'
import { afterEach, vi } from 'vitest'

// Each test starts with a page of its own: no fake fetch, toast or dialog left over from the one before.
afterEach(() => {
  vi.unstubAllGlobals()
  closeToast(true)
  closeDialog()
  // The confirmation dialog is one instance for the whole run, drawn straight on the body: it stays, closed.
  const dialog = [...document.body.querySelectorAll(':scope > .van-dialog, :scope > .van-overlay')]
  document.body.innerHTML = ''
  document.body.append(...dialog)
})
