import { askSignIn } from '@app/request'
import { session } from '@app/session'

/** Member-only actions ask a guest to sign in first, with the modal the backend's refusal would open. */
export function memberOnly(): boolean {
  if (session.signedIn()) return true
  askSignIn()
  return false
}
