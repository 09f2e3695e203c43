import type { SmsPurpose } from '@contract/registration'
import { toast } from '@kit/ui'
import api, { send } from '../api'
import { logFailure } from '../feedback'
import { failureMessage } from '../request'
import { useResendCountdown, type ResendCountdown } from './useResendCountdown'

export interface SmsCode {
  countdown: ResendCountdown
  /** Starts the wait and asks for a code; a tap during the wait does nothing. The wait runs whatever the reply. */
  request(): void
}

/**
 * The SMS code control of the forms: one countdown, one request per wait, the same toasts everywhere. A refusal
 * says the backend's reason (a refused applicant learns why); without a reply it is "发送失败".
 */
export function useSmsCode(purpose: SmsPurpose, phone: () => string): SmsCode {
  const countdown = useResendCountdown()
  return {
    countdown,
    request() {
      if (!countdown.start()) return
      api.post(send, { phone: phone(), type: purpose }).then(
        reply => {
          // The backend's wait may be longer than the control's (a provider's minute, or our own setting).
          if (reply) countdown.atLeast(reply.resendSeconds)
          toast({ title: '验证码发送成功', icon: 'success' })
        },
        (e: unknown) => {
          logFailure(e)
          toast({ title: failureMessage(e) ?? '发送失败', icon: 'none' })
        },
      )
    },
  }
}
