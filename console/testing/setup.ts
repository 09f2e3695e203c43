import { closeDialog, closeToast } from 'vant'
import { afterEach, vi } from 'vitest'

// Each test starts with a page of its own: no fake fetch, toast or dialog left over from the one before.
afterEach(() => {
  vi.unstubAllGlobals()
  closeToast(true)
  closeDialog()
  document.body.innerHTML = ''
})
