import { readonly, shallowRef, type Ref } from 'vue'
import { toastFailure } from '../feedback'

export interface Busy {
  /** True while an operation runs: drives the button's spinner. */
  busy: Readonly<Ref<boolean>>
  /** Runs `work` unless another is under way; answers whether it went through. */
  run: (work: () => Promise<unknown>) => Promise<boolean>
}

/**
 * One member-started operation at a time: a second tap while one runs is ignored (so nothing is sent twice),
 * the flag is freed however the work ends, and a failure the work lets out is told with `toastFailure`.
 * Work that tells its own failures catches them itself.
 */
export function useBusy(): Busy {
  const busy = shallowRef(false)
  async function run(work: () => Promise<unknown>): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      await work()
      return true
    } catch (e) {
      toastFailure(e)
      return false
    } finally {
      busy.value = false
    }
  }
  return { busy: readonly(busy), run }
}
