import type { MessageStatusReply } from '@contract/records'
import { lockOrientation } from '@kit/device/orientation'
import { log } from '@kit/log'
import api, { messageStatus } from './api'
import { chimeFor, hasNews, playFor } from './chime'
import { logFailure } from './feedback'
import { onForeground, startOffline } from './offline/index'
import { moveHomeCity, session } from './session'

/** The application object's handlers. */
export function onLaunch(): void {
  log('App Launch')
  lockOrientation('portrait-primary')
  moveHomeCity().catch(logFailure)
  startOffline()
}

/** Each return to the foreground: ask for news and chime for the member's role. */
export function onShow(): Promise<void> {
  log('App Show')
  onForeground()
  if (!session.signedIn()) return Promise.resolve()
  return api.get(messageStatus).then((reply: MessageStatusReply) => {
    log('messageStatus', reply)
    const sound = chimeFor(session.record().memberType)
    if (hasNews(reply?.messageStatus) && sound) playFor(sound)
  }, logFailure)
}

export function onHide(): void {
  log('App Hide')
}
