import { readonly, shallowRef, type Ref } from 'vue'
import { createAudio } from '@kit/device/audio'
import { error } from '@kit/log'
import { onLoad, onUnload } from '@kit/nav'

export const REPLAY_AFTER_MS = 3100

export interface SuccessSequence {
  /** True once the animation has given way to the still picture. */
  still: Readonly<Ref<boolean>>
}

/**
 * The success pages: the sound starts when the page loads, plays again from its start 3100 ms later,
 * and 3100 ms after that the animation gives way to the still picture. Sound errors are only logged.
 */
export function useSuccessSequence(sound: string): SuccessSequence {
  const still = shallowRef(false)
  const timers: ReturnType<typeof setTimeout>[] = []
  const player = createAudio()
  player.onError(e => error('success sound', e.errMsg, e.errCode))
  onLoad(() => {
    player.autoplay = true
    player.src = sound
    timers.push(setTimeout(() => {
      player.stop()
      player.play()
      timers.push(setTimeout(() => { still.value = true }, REPLAY_AFTER_MS))
    }, REPLAY_AFTER_MS))
  })
  onUnload(() => {
    timers.forEach(clearTimeout)
    player.stop()
  })
  return { still: readonly(still) }
}
