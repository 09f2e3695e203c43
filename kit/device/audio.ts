/*
 * Plays sounds through a replaceable factory, by default one that wraps the browser's audio
 * element. Load errors and refused playback meet in one reporter, which calls the registered
 * handler or, without one, writes to the log. Where `Audio` does not exist, the default player
 * does nothing.
 */
import { error } from '../log'

export interface AudioPlayer {
  /** Setting the source starts playback when autoplay is on. */
  src: string
  autoplay: boolean
  play(): void
  stop(): void
  onError(fn: (e: { errMsg: string; errCode: number }) => void): void
}

export type AudioFactory = () => AudioPlayer

function webAudio(): AudioPlayer {
  const el = typeof Audio === 'undefined' ? undefined : new Audio()
  let handler: ((e: { errMsg: string; errCode: number }) => void) | undefined
  let autoplay = false
  const report = (errMsg: string, errCode: number) => (handler ? handler({ errMsg, errCode }) : error('audio', errMsg, errCode))
  el?.addEventListener('error', () => report(el.error?.message || 'audio error', el.error?.code ?? -1))
  const start = () => el?.play().catch((e: unknown) => report(e instanceof Error ? e.message : String(e), -1))
  return {
    get src() { return el?.src ?? '' },
    set src(v: string) {
      if (!el) return
      el.src = v
      // `autoplay` is read at this moment, so it has to be set before the source; turning it on
      // later starts nothing.
      if (autoplay) start()
    },
    get autoplay() { return autoplay },
    set autoplay(v: boolean) { autoplay = v },
    play: () => { start() },
    stop: () => {
      if (!el) return
      el.pause()
      // Pausing alone would keep the position; rewinding makes the next play start from the
      // beginning.
      el.currentTime = 0
    },
    onError: fn => { handler = fn },
  }
}

let factory: AudioFactory = webAudio

export function setAudioFactory(next: AudioFactory | null): void {
  factory = next ?? webAudio
}

export function createAudio(): AudioPlayer {
  return factory()
}
