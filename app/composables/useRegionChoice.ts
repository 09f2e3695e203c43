import { shallowRef, type Ref } from 'vue'
import type { RegionCity, RegionProvince } from '@contract/region'
import { locate, LOCATION_TIMEOUT_MS } from '@kit/device/location'
import { log } from '@kit/log'
import { storage } from '@kit/storage'
import api, { getaddress } from '../api'
import { logFailure } from '../feedback'
import { STORAGE_KEY_HOME_CITY, STORAGE_KEY_HOME_INDEX, type HomeIndex } from '../session'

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

/**
 * The start region: the stored "homeIndex" wins; else the located province and city when the tree holds them
 * by exactly those names; else 山东省 / 潍坊市. Positions that no longer point into the tree, or a tree without
 * the default, fall through to the next candidate and finally to the first province that has cities and its
 * first city. Null only for a tree without any city.
 */
export function startPositions(tree: readonly RegionProvince[], located: LocatedNames | null, stored: unknown): [number, number] | null {
  const firstWithCities = tree.findIndex((p) => p.children.length > 0)
  if (firstWithCities < 0) return null
  const byName = tree.findIndex((p) => p.name === located?.province)
  const provinceName = byName >= 0 ? tree[byName].name : DEFAULT_PROVINCE
  const cities = tree.find((p) => p.name === provinceName)?.children ?? []
  const cityName = cities.some((c) => c.name === located?.city) ? located!.city : DEFAULT_CITY

  const saved = stored && typeof stored === 'object' ? (stored as Partial<Record<keyof HomeIndex, unknown>>) : {}
  const savedProvince = storedNumber(saved.oneindex)
  const namedProvince = tree.findIndex((p) => p.name === provinceName)
  let i = isPosition(savedProvince, tree.length) ? savedProvince : namedProvince >= 0 ? namedProvince : firstWithCities
  if (!tree[i].children.length) i = firstWithCities

  const children = tree[i].children
  const savedCity = storedNumber(saved.twoindex)
  const namedCity = children.findIndex((c) => c.name === cityName)
  const j = isPosition(savedCity, children.length) ? savedCity : namedCity >= 0 ? namedCity : 0
  return [i, j]
}

export interface RegionChoiceOptions {
  /** Runs after each confirmation: the page loads what belongs to the region. */
  onConfirm: (region: Region) => void
  /**
   * Runs at start with the city of the stored choice, before the tree has loaded, so the page can start loading
   * it at once. When the tree confirms that same city, onConfirm does not run for it again.
   */
  onStoredCity?: (cityName: string) => void
  /** Ask the phone where it is before choosing the start region (the agent home does, the feeds do not). */
  locate?: boolean
  locationTimeoutMs?: number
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
  /** Loads the tree and confirms the start region; false when the tree could not be had. */
  start(): Promise<boolean>
  /** Confirms a choice from the picker; positions outside the tree are ignored. */
  confirm(provinceIndex: number, cityIndex: number): void
}

/** The province and city choice shared by the agent home and the estate circle feeds, kept in "homeIndex". */
export function useRegionChoice(opts: RegionChoiceOptions): RegionChoice {
  const tree = shallowRef<readonly RegionProvince[]>([])
  const region = shallowRef<Region | null>(null)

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
      const choice: HomeIndex = { oneindex: i, twoindex: j }
      storage.set(STORAGE_KEY_HOME_INDEX, choice).catch(logFailure)
      storage.set(STORAGE_KEY_HOME_CITY, city.name).catch(logFailure)
    }
    region.value = { provinceIndex: i, cityIndex: j, province, city }
    if (!sameCity) opts.onConfirm(region.value)
  }

  async function whereAmI(): Promise<LocatedNames | null> {
    if (!opts.locate) return null
    try {
      const place = await locate(opts.locationTimeoutMs ?? LOCATION_TIMEOUT_MS)
      return { province: place.province, city: place.city }
    } catch (e) {
      // Refused, unavailable or slow: the stored or the default region serves.
      log('location unavailable', e instanceof Error ? e.message : e)
      return null
    }
  }

  /** The stored choice with its city name, when both are stored (a stored choice wins over the location). */
  function storedChoice(): StoredChoice | undefined {
    const saved = storage.get(STORAGE_KEY_HOME_INDEX)
    const city = storage.get(STORAGE_KEY_HOME_CITY)
    const positions = saved && typeof saved === 'object' ? (saved as Partial<Record<keyof HomeIndex, unknown>>) : {}
    const i = storedNumber(positions.oneindex)
    const j = storedNumber(positions.twoindex)
    return i !== undefined && j !== undefined && typeof city === 'string' && city ? { i, j, city } : undefined
  }

  async function start(): Promise<boolean> {
    // Read once: what the page starts from is the choice stored now, whatever happens to the storage meanwhile.
    const saved = storage.get(STORAGE_KEY_HOME_INDEX)
    const early = opts.onStoredCity ? storedChoice() : undefined
    if (early) opts.onStoredCity?.(early.city)
    // The tree is asked for at once, beside the location, which may take seconds to answer.
    const treeReply = api.get(getaddress).then(
      (list) => (Array.isArray(list) ? list : []),
      (e: unknown) => { logFailure(e); return null },
    )
    const located = await whereAmI()
    const list = await treeReply
    if (!list) return false
    tree.value = list
    const positions = startPositions(tree.value, located, saved)
    if (!positions) return false
    choose(...positions, early)
    return true
  }

  return { tree, region, start, confirm: (i, j) => choose(i, j) }
}
