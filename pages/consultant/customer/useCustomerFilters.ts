import { computed, shallowRef } from 'vue'
import type { CustomerRating, MyCustomerQuery } from '@contract/customer'
import api, { customerrating } from '@app/api'
import { session } from '@app/session'

export const TABS = [
  { title: '全部', type: -1 },
  { title: '有效', type: 1 },
  { title: '看房', type: 2 },
  { title: '小定', type: 3 },
  { title: '签约', type: 4 },
]
export const SOURCES = [{ name: '不限', id: '' }, { name: '自然到访', id: '0' }, { name: '经纪人推荐', id: '1' }] as const
export type RatingChoice = { name: string; id: number | '' }
const ANY_RATING: RatingChoice = { name: '不限', id: '' }

/**
 * The customer list's filters: the stage tab, the month, the source, the rating and the typed name, and the
 * query they make. The list shows customers past the report only: "全部" asks for stages 1 to 4.
 */
export function useCustomerFilters() {
  const tabType = shallowRef(-1)
  /** "YYYY-MM", or '' for every month. */
  const month = shallowRef('')
  const source = shallowRef<(typeof SOURCES)[number]>(SOURCES[0])
  const ratingOptions = shallowRef<readonly RatingChoice[]>([ANY_RATING])
  const rating = shallowRef<RatingChoice>(ANY_RATING)
  const search = shallowRef('')

  /**
   * The ratings anew, and the rating filter back at "不限", so its caption always names the filter the list
   * is loaded with; the other filters, the tab and the search stay.
   */
  async function resetRating(): Promise<void> {
    // At once, so a list asked for beside the ratings is asked with "不限" too.
    rating.value = ANY_RATING
    const list: CustomerRating[] = (await api.get(customerrating)) ?? []
    ratingOptions.value = [ANY_RATING, ...list]
  }

  const query = computed((): MyCustomerQuery => ({
    memberId: session.id(),
    customerlevelId: rating.value.id,
    recommenderType: source.value.id,
    name: search.value,
    date: month.value,
    ...(tabType.value === -1 ? { confirmed: 1 } : { houseType: tabType.value }),
  }))

  return { tabType, month, source, ratingOptions, rating, search, resetRating, query }
}
