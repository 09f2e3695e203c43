/**
 * A list the live stream keeps current: news of its kinds (and every reconnection, which may have missed some)
 * reloads it while the page shows, unless the member has scrolled into it; then `fresh` turns on and the page
 * shows "有新内容，点击刷新" (`NewContentBar`) until the member taps it. A hidden page that heard news, or
 * left with the banner showing, reloads on its next show. Opening such a page also connects the stream when it is not.
 */
import { onScopeDispose, shallowRef, type Ref } from 'vue'
import type { LiveKind } from '@contract/live'
import { onHide, onShow } from '@kit/nav'
import { onLive, startLive } from '../live'

/** Scrolled further than this from the top, the member is reading the list and it does not move under them. */
export const SCROLLED_PX = 80

export interface LiveList {
  /** News arrived that the list does not show yet. */
  fresh: Readonly<Ref<boolean>>
  /** Back to the top and reloaded: the banner's tap. */
  refresh(): void
}

export interface LiveListOptions {
  /** Whether the member is scrolled into the list; the document's scroll position by default. */
  scrolled?: () => boolean
}

export function useLiveList(kinds: readonly LiveKind[], reload: () => void, o: LiveListOptions = {}): LiveList {
  const scrolled = o.scrolled ?? (() => window.scrollY > SCROLLED_PX)
  const fresh = shallowRef(false)
  let visible = false
  let missed = false
  onShow(() => {
    visible = true
    // News the banner offered is not dropped with it: a list that does not reload on show would stay behind.
    if (missed || fresh.value) reload()
    fresh.value = false
    missed = false
    startLive()
  })
  onHide(() => { visible = false })
  onScopeDispose(onLive(news => {
    if (news.kind !== 'ready' && !kinds.includes(news.kind)) return
    if (!visible) missed = true
    else if (scrolled()) fresh.value = true
    else reload()
  }))
  return {
    fresh,
    refresh() {
      fresh.value = false
      window.scrollTo({ top: 0 })
      reload()
    },
  }
}
