import { error } from '@kit/log'
import { toast } from '@kit/ui'
import { failureMessage } from './request'

/** Loading calls: the member asked for nothing, so only the log hears of it. */
export const logFailure = (e: unknown): void => error('request failed', e)

/** Member-started operations: the backend's msg without an icon; a failure with no reply shows nothing. */
export function toastFailure(e: unknown, duration?: number): void {
  logFailure(e)
  const msg = failureMessage(e)
  if (msg) toast({ title: msg, icon: 'none', duration })
}

/** A short clear message for operations where silence on a dropped network would look like a dead button. */
export const NETWORK_FAILURE_TEXT = '网络异常，请稍后再试'
