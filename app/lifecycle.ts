import type { MessageStatusReply } from '@contract/records'
import { lockOrientation } from '@kit/device/orientation'
import { log } from '@kit/log'
import api, { messageStatus } from './api'
import { CHIME_MS, chimeFor, hasNews, playFor } from './chime'
import { logFailure } from './feedback'
import { onLive, startLive, type LiveNews } from './live'
import { moveHomeCity, session } from './session'

let chiming = false
/** A message the stream chimed for, which the next foreground check must not chime for again. */
let messageChimed = false
let stopNews: (() => void) | undefined

/** The member's chime, once however many news arrive while it plays. */
function chime(): void {
  const sound = chimeFor(session.record().memberType)
  if (!sound || chiming) return
  chiming = true
  playFor(sound, CHIME_MS, () => { chiming = false })
}

/** News from the live stream chimes at once; `ready` only reloads lists. */
function onNews(news: LiveNews): void {
  if (news.kind === 'ready') return
  chime()
  if (news.kind === 'message') messageChimed = true
}

/** The application object's handlers. */
export function onLaunch(): void {
  log('App Launch')
  lockOrientation('portrait-primary')
  moveHomeCity().catch(logFailure)
  stopNews ??= onLive(onNews)
  startLive()
}

/**
 * Each return to the foreground: the stream is connected again if it dropped, and the news check runs all the
 * same (the stream may be down); it chimes for the member's role unless the stream chimed for that news already.
 */
export function onShow(): Promise<void> {
  log('App Show')
  if (!session.signedIn()) return Promise.resolve()
  startLive()
  return api.get(messageStatus).then((reply: MessageStatusReply) => {
    log('messageStatus', reply)
    const heard = messageChimed
    messageChimed = false
    if (hasNews(reply?.messageStatus) && !heard) chime()
  }, logFailure)
}

export function onHide(): void {
  log('App Hide')
}
