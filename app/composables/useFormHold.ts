import { onScopeDispose, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { holdUpdatesWhile } from '../offline/updates'

export interface FormHold {
  /**
   * The input has reached the backend (the page moves on, its fields still filled): it holds nothing more,
   * until the form has been emptied and filled again.
   */
  sent: () => void
}

/**
 * A form page's input keeps a new build of the app from reloading under it, while the page lives.
 * `holdsInput` tells whether the form holds what the member typed or chose (a computed over its fields).
 */
export function useFormHold(holdsInput: MaybeRefOrGetter<boolean>): FormHold {
  const delivered = shallowRef(false)
  watch(() => toValue(holdsInput), holds => { if (!holds) delivered.value = false })
  onScopeDispose(holdUpdatesWhile(() => !delivered.value && toValue(holdsInput)))
  return { sent: () => { delivered.value = true } }
}
