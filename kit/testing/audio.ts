/*
 * Supplies silent audio players for tests: `create` serves as the app's player factory, and the
 * players it hands out stay in `players` in creation order, where a test can read their state or
 * raise an error on them.
 */
import type { AudioPlayer } from '../device/audio'

export interface FakePlayer extends AudioPlayer {
  playing: boolean
  started: number
  fail(errMsg: string, errCode: number): void
}

/** Records every player the app creates; none makes a sound. */
export class FakeAudio {
  readonly players: FakePlayer[] = []
  readonly create = (): AudioPlayer => {
    let src = ''
    let onErr: ((e: { errMsg: string; errCode: number }) => void) | undefined
    const p: FakePlayer = {
      autoplay: false,
      playing: false,
      started: 0,
      get src() { return src },
      // Autoplay is read at this moment, so it must be on before the source is set; turning it on
      // afterwards starts nothing.
      set src(v: string) {
        src = v
        if (p.autoplay) p.play()
      },
      play() { p.playing = true; p.started++ },
      stop() { p.playing = false },
      onError(fn) { onErr = fn },
      fail(errMsg, errCode) { p.playing = false; onErr?.({ errMsg, errCode }) },
    }
    this.players.push(p)
    return p
  }
  /** Sources of the players that were started. */
  get played(): string[] {
    return this.players.filter(p => p.started > 0).map(p => p.src)
  }
}
