import api, { talk } from './api'
import { dial } from './dial'
import { logFailure } from './feedback'
import { session } from './session'

export { dial }

/**
 * A consultant's call about a customer (to the customer or to its agent): once the dialler has opened, the
 * call is reported with `talk` for the customer record. Resolves true when the backend has it; a failed
 * report is only logged.
 */
export async function callAbout(customerId: number, phone: string | null | undefined): Promise<boolean> {
  if (!(await dial(phone))) return false
  try {
    await api.post(talk, { memberId: session.id(), customerId })
    return true
  } catch (e) {
    logFailure(e)
    return false
  }
}
