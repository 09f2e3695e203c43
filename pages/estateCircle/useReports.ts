import { shallowRef } from 'vue'
import type { CommentRecord, DynamicRecord } from '@contract/property'
import type { Feed } from '@app/composables/useFeed'
import { memberOnly } from './memberOnly'
import type { ReportTarget } from './ReportSheet.vue'

/**
 * Reporting a post, or a comment through its action sheet (both sheets close on the back key by themselves).
 * A report refused because the post is gone takes its card away.
 */
export function useReports(feed: Feed) {
  const reporting = shallowRef<ReportTarget | null>(null)
  /** The comment whose action sheet is open. */
  const picked = shallowRef<CommentRecord | null>(null)

  function reportPost(record: DynamicRecord): void {
    if (memberOnly()) reporting.value = { type: 'dynamic', id: record.id }
  }
  function pickComment(comment: CommentRecord): void {
    if (memberOnly()) picked.value = comment
  }
  function reportComment(): void {
    const comment = picked.value
    picked.value = null
    if (comment) reporting.value = { type: 'comment', id: comment.id }
  }
  function gone(target: ReportTarget): void {
    if (target.type === 'dynamic') feed.drop(target.id)
  }

  return { reporting, picked, reportPost, pickComment, reportComment, gone }
}
