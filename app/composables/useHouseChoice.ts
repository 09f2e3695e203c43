import { computed, readonly, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { OpenHouses } from '@contract/announcement'
import { hideToast, toast } from '@kit/ui'
import { logFailure, toastFailure } from '../feedback'
import { choiceText, houseChoices, type HouseChoice } from '../houseChoices'
import { latest } from './latest'

export type { HouseChoice }
export type HouseRow = 'building' | 'unit' | 'house'

/** How the building, unit and house lists of one property are fetched (the unveil form and profile completion use different endpoints). */
export interface HouseChoiceOptions {
  buildings: () => Promise<unknown[] | null | undefined>
  units: (building: string) => Promise<unknown[] | null | undefined>
  houses: (building: string, unit: string) => Promise<OpenHouses | null | undefined>
}

export interface PickerOption {
  text: string
  value: string | number
}

export interface HouseChoiceForm {
  buildings: Readonly<Ref<readonly string[]>>
  building: Readonly<Ref<string>>
  unit: Readonly<Ref<string>>
  house: Readonly<Ref<string>>
  houseId: Readonly<Ref<number | undefined>>
  /** A unit is chosen and none of its houses is open. */
  noOpenHouse: ComputedRef<boolean>
  /** The one picker the three rows share: whether it is open, what it offers and what it starts on. */
  picker: {
    open: Ref<boolean>
    columns: ComputedRef<PickerOption[]>
    value: ComputedRef<string | number | undefined>
  }
  /** Loads the building list; a failure is only logged. */
  load(): Promise<void>
  /** A tap on a row: opens the picker unless the row above is still unchosen (or no house is open). */
  open(row: HouseRow): void
  /** The picker's confirmation, for the row it was opened for. */
  confirm(option: PickerOption): void
  /** Starts from a house already chosen (a stored record): its unit and house lists are loaded, failures only logged. */
  preset(building: string, unit: string, house: string, houseId: number): Promise<void>
  /** Forgets every pick; the building list stays. */
  clear(): void
}

/** The loading toast stays until the reply hides it. */
const UNTIL_HIDDEN_MS = 0

/**
 * Building, then unit, then house: each list is loaded after the pick above it, a new pick clears what
 * depended on the old one, and a slower reply for an earlier pick never overwrites the current list.
 */
export function useHouseChoice(opts: HouseChoiceOptions): HouseChoiceForm {
  const buildings = shallowRef<string[]>([])
  const units = shallowRef<string[]>([])
  /** null: not loaded for the chosen unit (yet, or the load failed); [] means none is open. */
  const houses = shallowRef<HouseChoice[] | null>(null)
  const building = shallowRef('')
  const unit = shallowRef('')
  const house = shallowRef('')
  const houseId = shallowRef<number>()
  /** Which list the picker offers; it outlives the picker's closing, which comes before its confirmation. */
  const row = shallowRef<HouseRow | null>(null)
  const pickerOpen = shallowRef(false)
  const loadUnits = latest(opts.units)
  const loadHouses = latest(opts.houses)

  const noOpenHouse = computed(() => unit.value !== '' && houses.value !== null && houses.value.length === 0)
  const asRows = (texts: string[]) => texts.map(t => ({ text: t, value: t }))
  const columns = computed<PickerOption[]>(() => {
    if (row.value === 'building') return asRows(buildings.value)
    if (row.value === 'unit') return asRows(units.value)
    if (row.value === 'house') return houses.value ?? []
    return []
  })
  const value = computed(() => (row.value === 'building' ? building.value : row.value === 'unit' ? unit.value : houseId.value))

  async function load(): Promise<void> {
    try {
      buildings.value = ((await opts.buildings()) ?? []).map(choiceText)
    } catch (e) {
      logFailure(e)
    }
  }

  async function chooseBuilding(text: string): Promise<void> {
    building.value = text
    unit.value = ''
    house.value = ''
    houseId.value = undefined
    // The previous building's units must not be offered for this one, even when loading them fails.
    units.value = []
    houses.value = null
    toast({ title: '加载中...', icon: 'loading', duration: UNTIL_HIDDEN_MS })
    try {
      const r = await loadUnits(text)
      hideToast()
      if (r.fresh) units.value = (r.value ?? []).map(choiceText)
    } catch (e) {
      hideToast()
      // The member picked and waits for the next row: an empty one with no word would look broken.
      toastFailure(e)
    }
  }

  async function chooseUnit(text: string): Promise<void> {
    unit.value = text
    house.value = ''
    houseId.value = undefined
    houses.value = null
    toast({ title: '加载中...', icon: 'loading', duration: UNTIL_HIDDEN_MS })
    try {
      const r = await loadHouses(building.value, text)
      hideToast()
      if (r.fresh) houses.value = houseChoices(r.value)
    } catch (e) {
      hideToast()
      toastFailure(e)
    }
  }

  function open(which: HouseRow): void {
    if (which === 'unit' && !building.value) return
    if (which === 'house' && (!unit.value || noOpenHouse.value)) return
    row.value = which
    pickerOpen.value = true
  }

  function confirm(option: PickerOption): void {
    const which = row.value
    pickerOpen.value = false
    if (which === 'building') void chooseBuilding(option.text)
    else if (which === 'unit') void chooseUnit(option.text)
    else if (which === 'house') {
      house.value = option.text
      houseId.value = Number(option.value)
    }
  }

  function clear(): void {
    building.value = ''
    unit.value = ''
    house.value = ''
    houseId.value = undefined
    units.value = []
    houses.value = null
  }

  async function preset(b: string, u: string, h: string, id: number): Promise<void> {
    building.value = b
    unit.value = u
    house.value = h
    houseId.value = id
    const [unitReply, houseReply] = await Promise.allSettled([loadUnits(b), loadHouses(b, u)])
    if (unitReply.status === 'rejected') logFailure(unitReply.reason)
    else if (unitReply.value.fresh) units.value = (unitReply.value.value ?? []).map(choiceText)
    if (houseReply.status === 'rejected') logFailure(houseReply.reason)
    else if (houseReply.value.fresh) houses.value = houseChoices(houseReply.value.value)
  }

  return {
    buildings: readonly(buildings) as Readonly<Ref<readonly string[]>>,
    building: readonly(building),
    unit: readonly(unit),
    house: readonly(house),
    houseId: readonly(houseId),
    noOpenHouse,
    picker: { open: pickerOpen, columns, value },
    load,
    open,
    confirm,
    preset,
    clear,
  }
}
