import { onScopeDispose, shallowRef, type Ref } from 'vue'
import { useBusy } from './useBusy'

/** How long 撤销 is offered after a change that took effect at once. */
export const UNDO_WINDOW_MS = 5000

export interface Undo {
  /** The words of the change on offer to take back; null when nothing is. */
  offered: Readonly<Ref<string | null>>
  /** The taking back is on its way. */
  busy: Readonly<Ref<boolean>>
  /** Offers `undo` for the window; a newer offer replaces an older one. */
  offer(text: string, undo: () => Promise<unknown>): void
  /** Takes the change back; a failure says why. Resolves true when it was taken back. */
  take(): Promise<boolean>
}

/** A change made at once, offered for taking back for a few seconds; the offer goes with the page. */
export function useUndo({ windowMs = UNDO_WINDOW_MS } = {}): Undo {
  const offered = shallowRef<string | null>(null)
  const { busy, run } = useBusy()
  let pending: (() => Promise<unknown>) | undefined
  let timer: ReturnType<typeof setTimeout> | undefined

  function withdraw(): void {
    clearTimeout(timer)
    offered.value = null
    pending = undefined
  }
  onScopeDispose(withdraw)

  return {
    offered,
    busy,
    offer(text, undo) {
      withdraw()
      offered.value = text
      pending = undo
      timer = setTimeout(withdraw, windowMs)
    },
    async take() {
      const undo = pending
      if (!undo || busy.value) return false
      clearTimeout(timer)
      try {
        return await run(undo)
      } finally {
        withdraw()
      }
    },
  }
}
