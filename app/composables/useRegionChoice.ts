import { computed, onScopeDispose, readonly, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { RegionCity, RegionProvince } from '@contract/region'
import { locate } from '@kit/device/location'
import { log } from '@kit/log'
import type { LinkedOption } from '@kit/ui/LinkedPicker.vue'
import { storage } from '@kit/storage'
import api, { getaddress } from '../api'
import { failureText, logFailure, NETWORK_FAILURE_TEXT } from '../feedback'
import { STORAGE_KEY_HOME_INDEX, type HomeIndex } from '../session'

/** The region shown when neither a stored choice nor the phone's position names one. */
export const DEFAULT_PROVINCE = '山东省'
export const DEFAULT_CITY = '潍坊市'

export interface Region {
  provinceIndex: number
  cityIndex: number
  province: RegionProvince
  city: RegionCity
}

export interface LocatedNames {
  province: string
  city: string
}

/** A stored position that converts to a number (a number, or a text of one). */
function storedNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

const isPosition = (n: number | undefined, length: number): n is number => n !== undefined && Number.isInteger(n) && n >= 0 && n < length

/** The stored "homeIndex" as a pair of positions, when both convert to numbers. */
function storedPair(stored: unknown): [number, number] | undefined {
  const saved = stored && typeof stored === 'object' ? (stored as Partial<Record<keyof HomeIndex, unknown>>) : {}
  const i = storedNumber(saved.oneindex)
  const j = storedNumber(saved.twoindex)
  return i === undefined || j === undefined ? undefined : [i, j]
}

/** The stored pair when it still names a city of the tree. */
function storedRegion(tree: readonly RegionProvince[], stored: unknown): [number, number] | undefined {
  const pair = storedPair(stored)
  if (!pair) return undefined
  const [i, j] = pair
  return isPosition(i, tree.length) && isPosition(j, tree[i].children.length) ? pair : undefined
}

/**
 * The start region: the stored "homeIndex" when it still names a city of the tree; else the located province
 * and city when the tree holds them by exactly those names (a located province without the located city: 潍坊市
 * if it has one, else its first city); else 山东省 / 潍坊市; else the first province that has cities and its
 * first city. A stored pair that no longer fits the tree counts as nothing stored: its city position means
 * nothing in another province. Null only for a tree without any city.
 */
export function startPositions(tree: readonly RegionProvince[], located: LocatedNames | null, stored: unknown): [number, number] | null {
  const kept = storedRegion(tree, stored)
  if (kept) return kept
  const firstWithCities = tree.findIndex(p => p.children.length > 0)
  if (firstWithCities < 0) return null
  const byName = tree.findIndex(p => p.name === located?.province && p.children.length > 0)
  const byDefault = tree.findIndex(p => p.name === DEFAULT_PROVINCE && p.children.length > 0)
  const i = byName >= 0 ? byName : byDefault >= 0 ? byDefault : firstWithCities
  const cities = tree[i].children
  const cityName = cities.some(c => c.name === located?.city) ? located?.city : DEFAULT_CITY
  return [i, Math.max(0, cities.findIndex(c => c.name === cityName))]
}

/** How long the start waits for the phone's position before it settles for the default region. */
export const LOCATION_WAIT_MS = 2000

export interface RegionChoiceOptions {
  /** Runs after each confirmation: the page loads what belongs to the region. */
  onConfirm: (region: Region) => void
  /**
   * Runs at start with the city of the stored choice, before the tree has loaded, so the page can start loading
   * it at once. When the tree confirms that same city, onConfirm does not run for it again.
   */
  onStoredCity?: (cityName: string) => void
  /** Ask the phone where it is when no stored choice names the start region (the agent home does, the feeds do not). */
  locate?: boolean
  locationWaitMs?: number
}

interface StoredChoice {
  i: number
  j: number
  city: string
}

export interface RegionChoice {
  tree: Readonly<Ref<readonly RegionProvince[]>>
  /** The confirmed region; null until the tree has loaded. */
  region: Readonly<Ref<Region | null>>
  /** True while the start waits for the phone's position. */
  locating: Readonly<Ref<boolean>>
  /** Why the last start could not have the tree (the backend's msg, or the network message); '' otherwise. */
  failure: Readonly<Ref<string>>
  /** Loads the tree and confirms the start region; false when the tree could not be had. */
  start(): Promise<boolean>
  /** Confirms a choice from the picker; positions outside the tree are ignored. */
  confirm(provinceIndex: number, cityIndex: number): void
  /** The tree as the province-and-city picker lists it, and where that picker starts: on the confirmed region. */
  pickerOptions: ComputedRef<LinkedOption[]>
  pickerValue: ComputedRef<[number, number]>
}

/** The province and city choice shared by the agent home and the estate circle feeds, kept in "homeIndex". */
export function useRegionChoice(opts: RegionChoiceOptions): RegionChoice {
  const tree = shallowRef<readonly RegionProvince[]>([])
  const region = shallowRef<Region | null>(null)
  const locating = shallowRef(false)
  const failure = shallowRef('')
  const waitMs = opts.locationWaitMs ?? LOCATION_WAIT_MS
  let waitTimer: ReturnType<typeof setTimeout> | undefined
  let gone = false
  onScopeDispose(() => { gone = true; clearTimeout(waitTimer) })

  /**
   * `stored` is the stored choice whose city the page already loads: when the tree confirms it, nothing is loaded
   * again, and nothing is stored again either (a sign-in refused meanwhile may have emptied the storage).
   */
  function choose(i: number, j: number, stored?: StoredChoice): void {
    const province = tree.value[i]
    const city = province?.children[j]
    if (!city) return
    const sameCity = stored?.city === city.name
    if (!sameCity || stored.i !== i || stored.j !== j) {
      const choice: HomeIndex = { oneindex: i, twoindex: j, city: city.name }
      storage.set(STORAGE_KEY_HOME_INDEX, choice).catch(logFailure)
    }
    region.value = { provinceIndex: i, cityIndex: j, province, city }
    if (!sameCity) opts.onConfirm(region.value)
  }

  /** The phone's position, or null when refused, unavailable or slower than a member would wait. */
  function whereAmI(): Promise<LocatedNames | null> {
    if (!opts.locate) return Promise.resolve(null)
    locating.value = true
    const asked = locate(waitMs).then(
      (place): LocatedNames => ({ province: place.province, city: place.city }),
      (e: unknown) => {
        log('location unavailable', e instanceof Error ? e.message : e)
        return null
      },
    )
    // Our own cap as well: a phone's location service need not honour the time-out it is given.
    const capped = new Promise<null>(resolve => { waitTimer = setTimeout(() => resolve(null), waitMs) })
    return Promise.race([asked, capped]).finally(() => {
      clearTimeout(waitTimer)
      locating.value = false
    })
  }

  /** The stored choice with its city name, when the record holds both (a stored choice wins over the location). */
  function storedChoice(saved: unknown): StoredChoice | undefined {
    const record = saved && typeof saved === 'object' ? (saved as Partial<Record<keyof HomeIndex, unknown>>) : {}
    const i = storedNumber(record.oneindex)
    const j = storedNumber(record.twoindex)
    const city = record.city
    return i !== undefined && j !== undefined && typeof city === 'string' && city ? { i, j, city } : undefined
  }

  async function start(): Promise<boolean> {
    // Read once: what the page starts from is the choice stored now, whatever happens to the storage meanwhile.
    const stored = storage.get(STORAGE_KEY_HOME_INDEX)
    const early = opts.onStoredCity ? storedChoice(stored) : undefined
    if (early) opts.onStoredCity?.(early.city)
    // A stored choice wins, so the position is asked only when none is stored, alongside the tree; a stored
    // choice that turns out not to fit the tree asks for it afterwards.
    const position = storedPair(stored) ? undefined : whereAmI()
    let list: RegionProvince[]
    failure.value = ''
    try {
      list = await api.get(getaddress)
    } catch (e) {
      logFailure(e)
      failure.value = failureText(e) ?? NETWORK_FAILURE_TEXT
      return false
    }
    tree.value = Array.isArray(list) ? list : []
    const kept = storedRegion(tree.value, stored)
    const located = kept ? null : await (position ?? whereAmI())
    if (gone) return false
    const positions = kept ?? startPositions(tree.value, located, undefined)
    if (!positions) return false
    choose(...positions, early)
    return true
  }

  const pickerOptions = computed<LinkedOption[]>(() => tree.value.map(p => ({ text: p.name, children: p.children.map(c => ({ text: c.name })) })))
  const pickerValue = computed<[number, number]>(() => [region.value?.provinceIndex ?? 0, region.value?.cityIndex ?? 0])
  return { tree, region, locating: readonly(locating), failure: readonly(failure), start, confirm: (i, j) => choose(i, j), pickerOptions, pickerValue }
}
