import { computed, nextTick, shallowRef, useTemplateRef } from 'vue'
import type { DynamicRecord } from '@contract/property'
import { useBusy } from '@app/composables/useBusy'
import { useFormHold } from '@app/composables/useFormHold'
import type { Feed } from '@app/composables/useFeed'
import { memberOnly } from './memberOnly'

/**
 * The comment bar for one dynamic: opened by a member, focused at once, and gone with its text once the comment
 * is posted or dismissed. A posted comment reloads the feed (`reload`). The textarea is the template's
 * `commentField`.
 */
export function useCommentBox(feed: Feed, reload: () => unknown) {
  const target = shallowRef<DynamicRecord | null>(null)
  const text = shallowRef('')
  const { busy: sending, run } = useBusy()
  const field = useTemplateRef<HTMLTextAreaElement>('commentField')
  useFormHold(computed(() => text.value !== ''))

  function start(record: DynamicRecord): void {
    if (!memberOnly()) return
    target.value = record
    void nextTick(() => field.value?.focus())
  }
  function dismiss(): void {
    target.value = null
    text.value = ''
  }
  async function send(): Promise<void> {
    const record = target.value
    if (!record) return
    let posted = false
    if (!(await run(async () => { posted = await feed.sendComment(record, text.value) }))) return
    // A dynamic deleted meanwhile takes its card, and the box written for it, away.
    if (!posted && !feed.list.value.some(r => r.id === record.id)) return dismiss()
    if (!posted) return
    dismiss()
    void reload()
  }
  /** The bar grows with its text (up to the height the style allows). */
  function grow(e: Event): void {
    const area = e.target as HTMLTextAreaElement
    area.style.height = 'auto'
    area.style.height = `${area.scrollHeight}px`
  }

  return { target, text, sending, start, dismiss, send, grow }
}
