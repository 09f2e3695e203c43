import { push } from '@kit/nav'
import { toast } from '@kit/ui'
import api, { broSave } from '@app/api'
import { useBusy } from '@app/composables/useBusy'
import { useFormHold } from '@app/composables/useFormHold'
import { useSuccessPause } from '@app/composables/useSuccessPause'
import { offline } from '@app/offline/network'
import { enqueue, newClientId } from '@app/offline/queue'
import { noReply } from '@app/offline/views'
import { session } from '@app/session'
import { firstFailure, win, type Check } from '@app/toolkit'
import type { BroSaveBody } from '@contract/customer'
import type { RecommendForm } from './useRecommendForm'

const MY_RECOMMENDATIONS = '/pages/agent/recommend/my/my'
/** What the member is told when the report stays on the phone. */
export const QUEUED_TEXT = '网络已断开，已保存待发送'

interface Fields { name: string; phone: string; layoutId: number | string; counsellorId: number | string }
const checks: Check<Fields>[] = [
  [f => f.name !== '', '请填写客户姓名'],
  [f => win.isPhone(f.phone), '手机号格式错误'],
  [f => f.layoutId !== '', '请选择户型'],
  [f => f.counsellorId !== '', '请选择置业顾问'],
]

/**
 * Sends the recommendation once the form passes its checks, then leads to my recommendations. Without a network
 * (known before, or no reply to the send) the report is queued on the phone with the id it was sent with, and
 * sent again from the queue: the backend stores a report of that id once.
 */
export function useRecommendSubmit(form: RecommendForm) {
  const { busy, run } = useBusy()
  const succeed = useSuccessPause()
  const hold = useFormHold(form.holdsInput)

  async function queue(clientId: string, body: BroSaveBody): Promise<void> {
    await enqueue({
      clientId, body, propertyName: form.propertyName.value,
      layoutName: form.layouts.value.find(l => l.id === form.layoutId.value)?.name ?? '',
      counsellorName: form.counsellorName.value,
    })
    hold.sent()
    await succeed(QUEUED_TEXT, () => push(MY_RECOMMENDATIONS, { animation: 'slide-in-right' }))
  }

  async function submit(): Promise<void> {
    if (busy.value) return
    const failed = firstFailure(checks, { name: form.name.value, phone: form.phone.value, layoutId: form.layoutId.value, counsellorId: form.counsellorId.value })
    if (failed) return toast({ title: failed, icon: 'none' })
    await run(async () => {
      const body: BroSaveBody = {
        buildid: form.propertyId.value, houseId: form.layoutId.value, customerName: form.name.value, phone: form.phone.value,
        brokerId: session.id(), counsellorId: form.counsellorId.value,
      }
      const clientId = newClientId()
      if (offline.value) return queue(clientId, body)
      try {
        await api.post(broSave, { ...body, clientId })
      } catch (e) {
        // The report may or may not have arrived: the queue sends it again under the same id.
        if (noReply(e)) return queue(clientId, body)
        throw e
      }
      hold.sent()
      // Taps during the pause are ignored: one tap, one report.
      await succeed('添加成功', () => push(MY_RECOMMENDATIONS, { animation: 'slide-in-right' }))
    })
  }

  return { busy, submit }
}
