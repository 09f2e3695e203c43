import { shallowRef } from 'vue'
import type { DynamicRecord } from '@contract/property'
import api, { dynamic, moreDynamic, myDynamic, myMoreDynamic, noLoginDynamic, praise, sendComment, sysDynamic, sysMoreDynamic } from '@app/api'
import { useDrawnInFrames } from '@app/composables/useDrawnInFrames'
import { CITY_GATE_MS, MINE_GATE_MS, useFeed } from '@app/composables/useFeed'
import { useRegionChoice } from '@app/composables/useRegionChoice'
import { session } from '@app/session'

export type FeedKind = 'city' | 'system' | 'mine'

/** Cards drawn per step as a page arrives: each may carry nine pictures. */
const CARDS_PER_STEP = 1

/**
 * One of the three feeds: which one decides the endpoints. The city feeds follow the chosen city (a new city
 * reloads); my own feed needs none. `load` is the whole sequence a show or a pull-down runs.
 */
export function useCircleFeed(kind: FeedKind) {
  const choice = useRegionChoice({ onConfirm: () => void feed.reload() })
  const city = () => choice.region.value?.city.name

  /** The first page without a cursor, else the page after it; null while no city is chosen. */
  function fetchPage(date?: string): Promise<DynamicRecord[]> | null {
    const cursor = date === undefined ? {} : { date }
    if (kind === 'mine') return api.get(date === undefined ? myDynamic : myMoreDynamic, { id: session.id(), ...cursor })
    const twoAddressName = city()
    if (!twoAddressName) return null
    const query = { twoAddressName, ...cursor }
    if (kind === 'system') return api.get(date === undefined ? sysDynamic : sysMoreDynamic, query)
    // Visitors page on through noLoginDynamic itself.
    if (!session.signedIn()) return api.get(noLoginDynamic, query)
    return api.get(date === undefined ? dynamic : moreDynamic, query)
  }

  const feed = useFeed({
    page: fetchPage,
    like: (r, wanted) => api.post(praise, { userId: session.id(), dynamicId: r.id, isThumbs: wanted }),
    comment: (r, content) => api.post(sendComment, { fromUid: session.id(), dynamicId: r.id, type: 0, content }),
    gateMs: kind === 'mine' ? MINE_GATE_MS : CITY_GATE_MS,
  })

  const { items: cards } = useDrawnInFrames(feed.list, { perStep: CARDS_PER_STEP, keep: true })

  /** The region tree and the city for the city feeds, then the first page. */
  function load(): Promise<unknown> {
    return kind === 'mine' ? feed.reload() : choice.start()
  }

  const refreshing = shallowRef(false)
  function refresh(): void {
    void load().finally(() => { refreshing.value = false })
  }

  return { choice, city, feed, cards, load, refreshing, refresh }
}
