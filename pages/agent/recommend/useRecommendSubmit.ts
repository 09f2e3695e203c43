import { push } from '@kit/nav'
import { toast } from '@kit/ui'
import api, { broSave } from '@app/api'
import { useBusy } from '@app/composables/useBusy'
import { useSuccessPause } from '@app/composables/useSuccessPause'
import { session } from '@app/session'
import { firstFailure, win, type Check } from '@app/toolkit'
import type { RecommendForm } from './useRecommendForm'

const MY_RECOMMENDATIONS = '/pages/agent/recommend/my/my'

interface Fields { name: string; phone: string; layoutId: number | string; counsellorId: number | string }
const checks: Check<Fields>[] = [
  [(f) => f.name !== '', '请填写客户姓名'],
  [(f) => win.isPhone(f.phone), '手机号格式错误'],
  [(f) => f.layoutId !== '', '请选择户型'],
  [(f) => f.counsellorId !== '', '请选择置业顾问'],
]

/** Sends the recommendation once the form passes its checks, then leads to my recommendations. */
export function useRecommendSubmit(form: RecommendForm) {
  const { busy, run } = useBusy()
  const succeed = useSuccessPause()

  async function submit(): Promise<void> {
    if (busy.value) return
    const failed = firstFailure(checks, { name: form.name.value, phone: form.phone.value, layoutId: form.layoutId.value, counsellorId: form.counsellorId.value })
    if (failed) return toast({ title: failed, icon: 'none' })
    await run(async () => {
      await api.post(broSave, {
        buildid: form.propertyId.value, houseId: form.layoutId.value, customerName: form.name.value, phone: form.phone.value,
        brokerId: session.id(), counsellorId: form.counsellorId.value,
      })
      // Taps during the pause are ignored: one tap, one report.
      await succeed('添加成功', () => push(MY_RECOMMENDATIONS, { animation: 'slide-in-right' }))
    })
  }

  return { busy, submit }
}
