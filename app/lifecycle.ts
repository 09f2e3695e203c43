import type { MessageStatusReply } from '@contract/records'
import { lockOrientation } from '@kit/device/orientation'
import { log } from '@kit/log'
import api, { messageStatus } from './api'
import { CHIME_MS, chimeFor, hasNews, playFor } from './chime'
import { logFailure } from './feedback'
import { onLive, startLive, type LiveNews } from './live'
import { onForeground, startOffline } from './offline/index'
import { moveHomeCity, session } from './session'

/** A message the stream chimed for, which the next foreground check must not chime for again. */
let messageChimed = false
/** While a stream chime plays, more news of the same burst adds no second one. */
let streamChiming = false
let stopNews: (() => void) | undefined

function chime(onDone?: () => void): boolean {
  const sound = chimeFor(session.record().memberType)
  if (sound) playFor(sound, CHIME_MS, onDone)
  return Boolean(sound)
}

/** News from the live stream chimes at once, once per burst; `ready` only reloads lists. */
function onNews(news: LiveNews): void {
  if (news.kind === 'ready') return
  if (news.kind === 'message') messageChimed = true
  if (streamChiming) return
  streamChiming = chime(() => { streamChiming = false })
}

/** The application object's handlers. */
export function onLaunch(): void {
  log('App Launch')
  lockOrientation('portrait-primary')
  moveHomeCity().catch(logFailure)
  stopNews ??= onLive(onNews)
  startLive()
  startOffline()
}

/**
 * Each return to the foreground: the stream is connected again if it dropped, and the news check runs all the
 * same (the stream may be down); it chimes for the member's role unless the stream chimed for that news already.
 */
export function onShow(): Promise<void> {
  log('App Show')
  onForeground()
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
