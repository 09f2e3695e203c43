import { computed, reactive, shallowRef } from 'vue'
import { CUSTOMER_STAGE, PROFILE_DICTS, type ChangeDataBody, type CustomerRecord, type ProfileField } from '@contract/customer'
import { push } from '@kit/nav'
import { toast } from '@kit/ui'
import api, { buildingUnveiled1, changedata, customerdata, houseUnveiled1, unitUnveiled1 } from '@app/api'
import { useHouseChoice } from '@app/composables/useHouseChoice'
import { useLoad } from '@app/composables/useLoad'
import { useBusy } from '@app/composables/useBusy'
import { useFormHold } from '@app/composables/useFormHold'
import { useSuccessPause } from '@app/composables/useSuccessPause'
import type { Choice } from '@components/ChoiceRow.vue'

const AWAITING_PAGE = '/pages/consultant/needPerfection/needPerfection'
const CUSTOMERS_PAGE = '/pages/consultant/customer/customer'

type Working = Partial<CustomerRecord> & Record<string, unknown>

/**
 * One customer's record being completed: the working copy, its house picks, the checks and the save. Every
 * edit lives in the working copy until a save succeeds or the page is left; a record at the signed stage or
 * beyond is read-only.
 */
export function useCustomerProfile() {
  /** 1 when opened from the list of records awaiting completion: a save leads back there. */
  const mode = shallowRef(0)
  const id = shallowRef('')
  const work = reactive<Working>({ houseType: CUSTOMER_STAGE.viewed, intention: '0' })
  /** The stored stage, fixed while the page is open. */
  const stored = shallowRef<number>(CUSTOMER_STAGE.viewed)
  const loaded = shallowRef(false)
  // The record the form edits: until it has come the form says so, and why when it does not.
  const shown = useLoad(() => api.get(customerdata, { id: id.value }))
  const { phase, failure } = shown
  const { busy: saving, run } = useBusy()

  const houses = useHouseChoice({
    buildings: () => api.get(buildingUnveiled1, { communityId: work.buildid ?? '' }),
    units: buildingNumber => api.get(unitUnveiled1, { communityId: work.buildid ?? '', buildingNumber }),
    houses: (buildingNumber, singleCodeElement) => api.get(houseUnveiled1, { communityId: work.buildid ?? '', buildingNumber, singleCodeElement }),
  })
  const pause = useSuccessPause()
  /** The record as loaded or last saved, house pick included: a working copy unlike it is the member's input. */
  const saved = shallowRef('')
  // A field emptied again is no input: empty and absent read alike.
  const copyOfWork = () => JSON.stringify({ ...work, talkType: undefined, picked: houses.houseId.value }, (_, v: unknown) => (v === null || v === '' ? undefined : v))
  useFormHold(computed(() => loaded.value && !locked.value && copyOfWork() !== saved.value))

  const stage = computed(() => Number(work.houseType ?? 0))
  const locked = computed(() => stored.value >= CUSTOMER_STAGE.signed)
  const buildingLine = computed(() => [
    houses.building.value || work.buildingNumber || '',
    houses.unit.value || work.singleCodeElement || '',
    houses.house.value || work.houseNumber || '',
  ].join('-'))

  function open(query: { type?: string; id?: string }): void {
    mode.value = Number(query.type ?? 0)
    id.value = String(query.id ?? '')
    void loadRecord()
  }

  async function loadRecord(): Promise<void> {
    await shown.run()
    const record = shown.data.value
    if (shown.phase.value !== 'ready' || !record) return
    Object.assign(work, record, { existingHouseTypeArea1: record.existingHouseTypeArea })
    stored.value = Number(record.houseType)
    loaded.value = true
    void houses.load()
    if (record.houseNumberId !== null && record.houseNumberId !== undefined) {
      void houses.preset(record.buildingNumber ?? '', record.singleCodeElement ?? '', record.houseNumber ?? '', record.houseNumberId)
    }
    saved.value = copyOfWork()
  }

  function answer(field: ProfileField, c: Choice): void {
    if (locked.value) return
    work[field] = String(c.value)
    work[`${field}Name`] = c.label
  }

  // A rating tap sets only the rating, its caption with it; the house picks stay as they are.
  function rateInForm(c: Choice): void {
    if (locked.value) return
    work.customerlevelid = Number(c.value)
    work.customerlevelName = c.label
  }

  function rateInTitle(row: { text: string; value: string | number }): void {
    work.customerlevelid = Number(row.value)
    work.customerlevelName = row.text
    void save(false)
  }

  /** A new stage starts the house over: the picks and the stored house's caption alike. */
  function setStage(c: Choice): void {
    work.houseType = Number(c.value) as CustomerRecord['houseType']
    work.houseTypeName = c.label
    work.buildingNumber = ''
    work.singleCodeElement = ''
    work.houseNumber = ''
    houses.clear()
  }

  /** The first check the working record fails, in the order the form asks. */
  function firstFailure(): string | undefined {
    const empty = (v: unknown) => v === '' || v === null || v === undefined
    for (const d of PROFILE_DICTS) if (empty(work[d.field])) return d.missing
    if (stage.value >= CUSTOMER_STAGE.viewed && houses.houseId.value === undefined) return '请选择楼房'
    if (empty(work.customerlevelid) || work.customerlevelid === 0) return '请选择客户等级'
    return undefined
  }

  async function save(leave: boolean): Promise<void> {
    if (saving.value || locked.value) return
    const failed = firstFailure()
    if (failed) {
      toast({ title: failed, icon: 'none' })
      return
    }
    work.talkType = 1
    const body: ChangeDataBody = {
      ...work,
      id: id.value,
      buildingNo: houses.building.value,
      unitNo: houses.unit.value,
      houseNo: houses.house.value,
      houseNumberId: houses.houseId.value ?? '',
      houseType: stage.value <= CUSTOMER_STAGE.reported ? CUSTOMER_STAGE.valid : stage.value,
    }
    await run(async () => {
      await api.post(changedata, body)
      saved.value = copyOfWork()
      if (!leave) return toast({ title: '添加成功', icon: 'success' })
      // Saved and leaving: further taps wait for the page to move on.
      await pause('添加成功', () => push(mode.value === 1 ? AWAITING_PAGE : CUSTOMERS_PAGE, { animation: 'slide-in-right' }))
    })
  }

  return {
    work, houses, stored, loaded, saving, stage, locked, buildingLine, phase, failure,
    open, loadRecord, answer, rateInForm, rateInTitle, setStage, save,
    answerOf: (field: ProfileField) => (work[field] ?? null) as string | null,
  }
}

export type CustomerProfile = ReturnType<typeof useCustomerProfile>
