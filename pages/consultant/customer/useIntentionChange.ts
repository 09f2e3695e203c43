import { shallowRef } from 'vue'
import { toast } from '@kit/ui'
import api, { intention } from '@app/api'
import { useBusy } from '@app/composables/useBusy'

export const DIALOGS = {
  without: { title: '无意向客户', text: '确定将该客户设为无意向？,设为无意向后该客户将下沉至列表最低端。', status: '1' },
  with: { title: '设为有意向', text: '确定将该客户设有意向？,设为有意向后该客户将恢复默认排序规则。', status: '0' },
} as const
export type IntentionKind = keyof typeof DIALOGS

/** Marking a customer without intention (it sinks to the list's end) or with it again, after a confirmation. */
export function useIntentionChange(changed: () => void) {
  const dialog = shallowRef<{ kind: IntentionKind; id: number } | null>(null)
  const { busy, run } = useBusy()

  const ask = (kind: IntentionKind, id: number) => { dialog.value = { kind, id } }
  const dismiss = () => { dialog.value = null }

  async function confirm(): Promise<void> {
    const open = dialog.value
    if (!open) return
    // A failure leaves the dialog, so the member can try again.
    await run(async () => {
      await api.get(intention, { customerId: open.id, status: DIALOGS[open.kind].status })
      toast({ title: '操作成功', icon: 'success' })
      dialog.value = null
      changed()
    })
  }

  return { dialog, busy, ask, dismiss, confirm }
}
