import { createAudio } from '@kit/device/audio'
import { error } from '@kit/log'

export const AGENT_CHIME = '/static/update.wav'
export const CONSULTANT_CHIME = '/static/push.wav'
export const CHIME_MS = 2000

/** The chime of a role: consultant when memberType > 0, agent when 0, none otherwise. */
export function chimeFor(memberType: unknown): string | undefined {
  if (memberType === null || memberType === undefined || memberType === '') return undefined
  const n = Number(memberType)
  if (n > 0) return CONSULTANT_CHIME
  if (n === 0) return AGENT_CHIME
  return undefined
}

/** Whether a `messageStatus` reply asks for the chime: the number 1 or the text "1". */
export const hasNews = (status: unknown): boolean => status === 1 || status === '1'

/** Plays a sound by itself and stops it after `ms` whatever its length; errors are only logged. */
export function playFor(src: string, ms = CHIME_MS, onDone?: () => void): void {
  const player = createAudio()
  player.autoplay = true
  player.onError(e => error('audio error', e.errMsg, e.errCode))
  player.src = src
  setTimeout(() => {
    player.stop()
    onDone?.()
  }, ms)
}
