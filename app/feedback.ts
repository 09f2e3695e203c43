import { errorFrom } from '@kit/log'
import { top } from '@kit/nav'
import { toast } from '@kit/ui'
import { phoneOffline } from './offline/network'
import { DroppedRequest, failureMessage, failureOrigin } from './request'

/** What a member is told when a request got no reply at all. */
export const NETWORK_FAILURE_TEXT = '网络异常，请稍后再试'
/** What a member is told when the phone has no network: what they asked for needs the server. */
export const OFFLINE_FAILURE_TEXT = '网络已断开，联网后再试'
/** What a member is told when the phone would not keep what the app must remember (full, or private mode). */
export const STORAGE_FAILURE_TEXT = '手机存储不可用，请清理空间后重试'

/**
 * Loading calls: the member asked for nothing, so only the log hears of it. The line names the page the
 * request was sent from (else the page on top) and its URL, not this helper.
 */
export function logFailure(e: unknown): void {
  const origin = failureOrigin(e)
  const page = origin?.page ?? top()?.path ?? 'app'
  if (origin) errorFrom(page, 'request failed', origin.url, e)
  else errorFrom(page, 'failed', e)
}

/** The text a failed operation shows: the backend's msg, else the network message; none for a dropped request. */
export function failureText(e: unknown): string | undefined {
  if (e instanceof DroppedRequest) return undefined
  return failureMessage(e) ?? (phoneOffline() ? OFFLINE_FAILURE_TEXT : NETWORK_FAILURE_TEXT)
}

/**
 * Member-started operations, and loads whose failure leaves the page without what the member came for: the
 * backend's msg without an icon, or the network message when no reply came, so no tap goes unanswered.
 */
export function toastFailure(e: unknown, duration?: number): void {
  logFailure(e)
  const msg = failureText(e)
  if (msg) toast({ title: msg, icon: 'none', duration })
}
