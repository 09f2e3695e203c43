import { shallowRef } from 'vue'
import type { DynamicRecord } from '@contract/property'
import { toast } from '@kit/ui'
import api, { deleteDynamic } from '@app/api'
import { isGone, sayFailure, type Feed } from '@app/composables/useFeed'

const DELETE_PAUSE_MS = 800

/**
 * Deleting one of my dynamics: asked first in a dialog; once deleted, the success stands a moment and the feed
 * reloads. A dynamic already gone takes its card away with the dialog; any other failure keeps the dialog.
 */
export function useDeleteDynamic(feed: Feed) {
  const asking = shallowRef<DynamicRecord | null>(null)
  const busy = shallowRef(false)

  function ask(record: DynamicRecord): void {
    asking.value = record
  }
  async function confirm(): Promise<void> {
    const record = asking.value
    if (!record || busy.value) return
    busy.value = true
    try {
      await api.post(deleteDynamic, { id: record.id })
    } catch (e) {
      busy.value = false
      if (isGone(e)) {
        asking.value = null
        feed.drop(record.id)
      }
      return sayFailure(e)
    }
    toast({ title: '删除成功', icon: 'success' })
    setTimeout(() => {
      busy.value = false
      asking.value = null
      void feed.reload()
    }, DELETE_PAUSE_MS)
  }

  return { asking, busy, ask, confirm }
}
