import { shallowRef } from 'vue'
import type { DynamicRecord } from '@contract/property'
import api, { deleteDynamic } from '@app/api'
import { useBusy } from '@app/composables/useBusy'
import { isGone, type Feed } from '@app/composables/useFeed'
import { useSuccessPause } from '@app/composables/useSuccessPause'

const DELETE_PAUSE_MS = 800

/**
 * Deleting one of my dynamics: asked first in a dialog; once deleted, the success stands a moment and the feed
 * reloads. A dynamic already gone takes its card away with the dialog; any other failure keeps the dialog.
 */
export function useDeleteDynamic(feed: Feed) {
  const asking = shallowRef<DynamicRecord | null>(null)
  const { busy, run } = useBusy()
  const pause = useSuccessPause(DELETE_PAUSE_MS)

  function ask(record: DynamicRecord): void {
    asking.value = record
  }
  async function confirm(): Promise<void> {
    const record = asking.value
    if (!record) return
    await run(async () => {
      try {
        await api.post(deleteDynamic, { id: record.id })
      } catch (e) {
        if (isGone(e)) {
          asking.value = null
          feed.drop(record.id)
        }
        throw e
      }
      await pause('删除成功', () => {
        asking.value = null
        void feed.reload()
      })
    })
  }

  return { asking, busy, ask, confirm }
}
