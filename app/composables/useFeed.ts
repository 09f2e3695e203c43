import { shallowRef, type Ref } from 'vue'
import { COMMENT_MAX_CHARS, DYNAMIC_GONE_MSG, type PraiseReply } from '@contract/circle'
import type { DynamicRecord } from '@contract/property'
import { isAtBottom, onUnload } from '@kit/nav'
import { toast } from '@kit/ui'
import { logFailure, toastFailure } from '../feedback'
import { failureMessage } from '../request'

/** How long the load-more gate stays shut after a request, by feed. */
export const CITY_GATE_MS = 1000
export const MINE_GATE_MS = 2000
export const NO_MORE_TEXT = '暂无更多动态'
export const COMMENT_EMPTY_TEXT = '请输入评论内容'
export const COMMENT_TOO_LONG_TEXT = `评论不能超过${COMMENT_MAX_CHARS}字`

export interface FeedOptions {
  /**
   * The first page without a cursor, else the page after the record whose cursor is given; null when there is
   * nothing to ask for yet (no city chosen).
   */
  page: (cursor?: string) => Promise<DynamicRecord[]> | null
  like: (record: DynamicRecord, wanted: boolean) => Promise<PraiseReply>
  comment: (record: DynamicRecord, text: string) => Promise<unknown>
  gateMs: number
  /** Whether the member is still at the bottom when the gate opens; the document's scroll position by default. */
  atBottom?: () => boolean
}

export interface Feed {
  list: Readonly<Ref<readonly DynamicRecord[]>>
  /** Ids whose comments are shown in full. */
  opened: Readonly<Ref<ReadonlySet<number>>>
  reload(): Promise<void>
  more(): void
  toggleLike(record: DynamicRecord): void
  open(record: DynamicRecord): void
  /** Takes a card away, for a dynamic the backend says is gone. */
  drop(id: number): void
  /** Sends `text` as a comment on `record`; resolves true when it was posted. */
  sendComment(record: DynamicRecord, text: string): Promise<boolean>
}

/** The backend's answer that the dynamic was deleted meanwhile (on another phone, or by a moderator). */
export const isGone = (e: unknown): boolean => failureMessage(e) === DYNAMIC_GONE_MSG

const asList = (reply: unknown): DynamicRecord[] => (Array.isArray(reply) ? (reply as DynamicRecord[]) : [])

/**
 * A feed of dynamics: the first page, load-more behind a gate, likes and comments. A reload makes every reply
 * started before it stale: a late first page or load-more is dropped, so cards are never doubled or out of
 * order. Likes show at once, ignore taps while in flight, then follow the backend's count, or are undone.
 */
export function useFeed(o: FeedOptions): Feed {
  const atBottom = o.atBottom ?? isAtBottom
  const list = shallowRef<readonly DynamicRecord[]>([])
  const opened = shallowRef<ReadonlySet<number>>(new Set())
  const liking = new Set<number>()
  let generation = 0
  let gateOpen = true
  /** The bottom was reached while the gate was shut: ask once it opens, if the member is still there. */
  let askedWhileShut = false
  let gateTimer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(gateTimer))

  function replaceRecord(id: number, change: (r: DynamicRecord) => DynamicRecord): void {
    list.value = list.value.map(r => (r.id === id ? change(r) : r))
  }

  async function reload(): Promise<void> {
    const reply = o.page()
    if (!reply) return
    const mine = ++generation
    try {
      const records = asList(await reply)
      if (mine !== generation) return
      list.value = records
      opened.value = new Set()
    } catch (e) {
      logFailure(e)
    }
  }

  function drop(id: number): void {
    list.value = list.value.filter(r => r.id !== id)
  }

  function more(): void {
    if (!gateOpen) {
      askedWhileShut = true
      return
    }
    gateOpen = false
    gateTimer = setTimeout(() => {
      gateOpen = true
      const asked = askedWhileShut
      askedWhileShut = false
      // The bottom event fires once on arrival: a member who stays there would otherwise wait for nothing.
      if (asked && atBottom()) more()
    }, o.gateMs)
    const last = list.value.at(-1)
    if (!last) return
    const reply = o.page(last.createDate)
    if (!reply) return
    const mine = generation
    reply.then(records => {
      if (mine !== generation || list.value.at(-1)?.id !== last.id) return
      const fresh = asList(records)
      if (!fresh.length) return toast({ title: NO_MORE_TEXT, icon: 'none' })
      const shown = new Set(list.value.map(r => r.id))
      list.value = [...list.value, ...fresh.filter(r => !shown.has(r.id))]
    }, logFailure)
  }

  function toggleLike(record: DynamicRecord): void {
    if (liking.has(record.id)) return
    liking.add(record.id)
    const before = { isThumbs: record.isThumbs, praiseList: record.praiseList }
    const wanted = !record.isThumbs
    replaceRecord(record.id, r => ({ ...r, isThumbs: wanted, praiseList: wanted ? [...r.praiseList, {}] : r.praiseList.slice(0, -1) }))
    o.like(record, wanted).then(reply => {
      replaceRecord(record.id, r => ({ ...r, isThumbs: reply.isThumbs, praiseList: Array.from({ length: reply.praiseCount }, (_, i) => r.praiseList[i] ?? {}) }))
    }, (e: unknown) => {
      if (isGone(e)) drop(record.id)
      else replaceRecord(record.id, r => ({ ...r, ...before }))
      toastFailure(e)
    }).finally(() => liking.delete(record.id))
  }

  function open(record: DynamicRecord): void {
    opened.value = new Set([...opened.value, record.id])
  }

  async function sendComment(record: DynamicRecord, text: string): Promise<boolean> {
    const content = text.trim()
    if (!content) {
      toast({ title: COMMENT_EMPTY_TEXT, icon: 'none' })
      return false
    }
    if ([...content].length > COMMENT_MAX_CHARS) {
      toast({ title: COMMENT_TOO_LONG_TEXT, icon: 'none' })
      return false
    }
    try {
      await o.comment(record, content)
    } catch (e) {
      if (isGone(e)) drop(record.id)
      toastFailure(e)
      return false
    }
    toast({ title: '评论成功', icon: 'success' })
    return true
  }

  return { list, opened, reload, more, toggleLike, open, drop, sendComment }
}
