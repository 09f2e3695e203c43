/*
 * Turns the tapped row into picker options and hands the choice back to the form. `open` has to
 * come before `confirm`, which merely closes the picker while no row has been tapped.
 */
import { computed, shallowRef } from 'vue'
import type { PickerRow } from '@kit/ui/OnePicker.vue'
import type { RecommendForm } from './useRecommendForm'

type Which = 'property' | 'counsellor'

/** The one picker the property and consultant rows share: it lists what the tapped row offers, on its choice. */
export function useListPicker(form: RecommendForm) {
  // Not reset on closing, so a `confirm` that follows the close still finds its row.
  const which = shallowRef<Which | null>(null)
  const shown = shallowRef(false)

  const columns = computed<PickerRow[]>(() => {
    const list = which.value === 'property' ? form.properties.value : which.value === 'counsellor' ? form.counsellors.value : []
    return list.map(e => ({ text: e.name, value: e.id }))
  })
  // An empty id means nothing is chosen yet and becomes `undefined`.
  const value = computed(() => (which.value === 'property' ? form.propertyId.value : form.counsellorId.value) || undefined)

  function open(row: Which): void {
    which.value = row
    shown.value = true
  }

  function confirm(row: PickerRow): void {
    shown.value = false
    if (which.value === 'property') form.chooseProperty({ id: row.value, name: row.text })
    else if (which.value === 'counsellor') form.chooseCounsellor({ id: row.value, name: row.text })
  }

  return { shown, columns, value, open, confirm }
}
