import { SANDBOX_CONFIRM_PATH } from '@contract/pay'
import { setSandboxGateway } from '@kit/device/payment'
import { backend } from '@app/api'

/** The payment sandbox confirms at the backend the app talks to, wherever that is configured. */
export function useSandboxGateway(): void {
  setSandboxGateway(`${backend}${SANDBOX_CONFIRM_PATH}`)
}
