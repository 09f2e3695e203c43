import { computed, shallowRef, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue'
import type { DictEntry } from '@contract/dict'
import api, { dicthouse } from '../api'

/** The step put on top of the house dictionary: the commission can be settled. */
export const SETTLEABLE_STEP = { dictLabel: '可结算', dictValue: '5' } as const
/** The house status that lights every step. */
export const SETTLED_STATUS = 5
/** A record's `commissionStatus` when its commission can be settled. */
export const COMMISSION_SETTLEABLE = 2
/** The captions that replace the dictionary's own for its first two stages. */
const CAPTIONS: Readonly<Record<string, string>> = { 0: '预报备', 1: '报备有效' }
/** Icon type of the step at each position, top first. */
export const LADDER_ICONS: readonly number[] = [13, 12, 11, 8, 10, 9]

export interface LadderStep {
  dictLabel: string
  dictValue: string
  /** Icon type by position; undefined beyond the six pictures. */
  icon: number | undefined
}

export interface LitStep extends LadderStep {
  /** The record has reached this step: the icon is lit and the connector below it highlighted. */
  reached: boolean
}

/** "可结算" first, then the dictionary's steps in reply order, with the first two stages renamed. */
export function progressLadder(dictionary: readonly Pick<DictEntry, 'dictLabel' | 'dictValue'>[]): LadderStep[] {
  const steps = [SETTLEABLE_STEP, ...dictionary.map(d => ({
    dictLabel: CAPTIONS[String(d.dictValue)] ?? d.dictLabel,
    dictValue: String(d.dictValue),
  }))]
  return steps.map((s, position) => ({ ...s, icon: LADDER_ICONS[position] }))
}

/** A settleable commission counts as the last stage, whatever the house status says. */
export function effectiveStatus(status: unknown, commissionStatus: unknown): number {
  return Number(commissionStatus) === COMMISSION_SETTLEABLE ? SETTLED_STATUS : Number(status)
}

/** A record judged valid (`validStatus` 0) counts as valid at least. */
const VALID = 0
const VALID_STAGE = 1

/**
 * The stage a customer record shows on the ladder: settleable above all, and a valid record at least at the
 * valid stage even before the consultant moved it there.
 */
export function displayedStage(r: { houseType: unknown; validStatus: unknown; commissionStatus: unknown }): number {
  const status = effectiveStatus(r.houseType, r.commissionStatus)
  return String(r.validStatus) === String(VALID) && status < VALID_STAGE ? VALID_STAGE : status
}

export interface ProgressLadder {
  steps: ComputedRef<LitStep[]>
  /** Fetches the house dictionary; on a failure the ladder stays as it was and the promise rejects. */
  load(): Promise<void>
}

/** The house progress ladder, lit up to `status` (a number, or a text read as one). */
export function useProgressLadder(status: MaybeRefOrGetter<number | string | null | undefined>): ProgressLadder {
  const ladder = shallowRef<LadderStep[]>([])
  async function load(): Promise<void> {
    const entries = await api.get(dicthouse)
    ladder.value = progressLadder(Array.isArray(entries) ? entries : [])
  }
  const steps = computed(() => {
    const raw = toValue(status)
    // No record yet: nothing is reached, not even the stage numbered 0.
    const reached = raw === null || raw === undefined || raw === '' ? Number.NaN : Number(raw)
    return ladder.value.map(s => ({ ...s, reached: reached >= Number(s.dictValue) }))
  })
  return { steps, load }
}
