/**
 * Sign-out as both roles do it: the backend is told (its answer is not awaited, a dead network must not keep
 * a member signed in), only the sign-in record is removed, and the stack restarts at `landing`.
 */
import { restart } from '@kit/nav'
import { hideLoading, toast } from '@kit/ui'
import api, { memlogout } from './api'
import { logFailure } from './feedback'
import { stopLive } from './live'
import { forgetOnSignOut } from './offline/wipe'
import { session } from './session'

export function signOut(landing: string): void {
  // The request takes its token now, before the record goes.
  api.post(memlogout).catch(logFailure)
  hideLoading()
  toast({ title: '成功', icon: 'success' })
  session.signOut()
  stopLive()
  // Copies, queue and kept pictures of the member go with the record.
  void forgetOnSignOut()
  restart(landing)
}
