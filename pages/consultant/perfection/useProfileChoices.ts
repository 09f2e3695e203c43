import { computed, reactive, shallowRef } from 'vue'
import { PROFILE_DICTS, type CustomerRating, type ProfileField } from '@contract/customer'
import type { DictEntry } from '@contract/dict'
import api, { customerrating, dict } from '@app/api'
import { logFailure } from '@app/feedback'
import type { Choice } from '@components/ChoiceRow.vue'

/** The description rows in the form's order; the address input sits after "交通工具". */
export const DESCRIPTION: readonly ProfileField[] = ['age', 'gender', 'occupation', 'economicCapability', 'vehicle', 'familyComposition', 'access', 'buyingMotivation', 'intention', 'suitableProducts']
/** Rows whose choices share the row's width. */
export const SPREAD: readonly ProfileField[] = ['intention', 'suitableProducts']
export const dictOf = (field: ProfileField) => PROFILE_DICTS.find(d => d.field === field)!

/**
 * What the form offers to tap: one dictionary per description row and the customer ratings. A failed list is
 * only logged: its row stays without choices and the rest of the form still works.
 */
export function useProfileChoices() {
  const dicts = reactive<Partial<Record<ProfileField, Choice[]>>>({})
  const ratings = shallowRef<CustomerRating[]>([])

  function load(): void {
    for (const field of DESCRIPTION) {
      api.get(dict, { type: dictOf(field).type }).then((entries: DictEntry[]) => {
        dicts[field] = (entries ?? []).map(e => ({ label: e.dictLabel, value: e.dictValue }))
      }, logFailure)
    }
    api.get(customerrating).then(list => { ratings.value = list ?? [] }, logFailure)
  }

  return {
    load,
    choicesOf: (field: ProfileField): Choice[] => dicts[field] ?? [],
    /** The ratings as the form's row shows them, and as the title's picker lists them. */
    ratingChoices: computed<Choice[]>(() => ratings.value.map(r => ({ label: r.name, value: r.id }))),
    ratingRows: computed(() => ratings.value.map(r => ({ text: r.name, value: r.id }))),
  }
}
