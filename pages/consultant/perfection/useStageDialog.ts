import { computed, shallowRef } from 'vue'
import { CUSTOMER_STAGE } from '@contract/customer'
import type { Choice } from '@components/ChoiceRow.vue'
import type { CustomerProfile } from './useCustomerProfile'

export const STAGES: readonly Choice[] = [{ label: '意向', value: CUSTOMER_STAGE.valid }, { label: '已看房', value: CUSTOMER_STAGE.viewed }]

/**
 * The dialog behind the title's stage and house lines: the stage, then the building, unit and house. It opens
 * only below the small-deposit stage; closing it saves at once for a record already past the report.
 */
export function useStageDialog(profile: CustomerProfile) {
  const { houses } = profile
  const shown = shallowRef(false)

  function open(): void {
    if (profile.loaded.value && profile.stage.value < CUSTOMER_STAGE.smallDeposit) shown.value = true
  }

  function confirm(): void {
    shown.value = false
    if (profile.stored.value > CUSTOMER_STAGE.reported) void profile.save(false)
  }

  return {
    shown, open, confirm,
    unitPlaceholder: computed(() => (houses.building.value === '' ? '请先选择楼号' : '请选择单元号')),
    housePlaceholder: computed(() => (houses.unit.value === '' ? '请先选择单元号' : '请选择门牌号')),
  }
}
