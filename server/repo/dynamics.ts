/** Dynamics of the estate circle. For now the system's news of a city. */
import type { DynamicRecord } from '../../contract/property'
import type { Db } from '../db/index'

/** How many records one page of a feed holds. */
export const DYNAMIC_PAGE_SIZE = 10
/** The author shown for the system's own news. */
export const SYSTEM_AUTHOR = '系统消息'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS
const DAYS_IN_WORDS = 7

/** "刚刚", "5分钟前", "3小时前", "2天前", then the date ("2025-03-01"). */
export function timeLabel(createdAt: string, now: Date): string {
  const ago = now.getTime() - new Date(createdAt).getTime()
  if (!Number.isFinite(ago)) return ''
  if (ago < MINUTE_MS) return '刚刚'
  if (ago < HOUR_MS) return `${Math.floor(ago / MINUTE_MS)}分钟前`
  if (ago < DAY_MS) return `${Math.floor(ago / HOUR_MS)}小时前`
  if (ago < DAYS_IN_WORDS * DAY_MS) return `${Math.floor(ago / DAY_MS)}天前`
  return createdAt.slice(0, 10)
}

/** The first page of a city's system news, newest first. */
export async function systemNews(db: Db, city: string, now: Date): Promise<DynamicRecord[]> {
  const rows = await db.selectFrom('dynamic').select(['id', 'content', 'created_at'])
    .where('city_name', '=', city).where('user_type', '=', 0).where('member_id', 'is', null)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(DYNAMIC_PAGE_SIZE).execute()
  const pictures = new Map<number, string[]>(rows.map(r => [r.id, []]))
  if (rows.length) {
    const images = await db.selectFrom('dynamic_image').select(['dynamic_id', 'url'])
      .where('dynamic_id', 'in', rows.map(r => r.id)).orderBy('dynamic_id').orderBy('sort').orderBy('id').execute()
    for (const i of images) pictures.get(i.dynamic_id)?.push(i.url)
  }
  return rows.map(r => ({
    id: r.id,
    headImg: null,
    creatorName: SYSTEM_AUTHOR,
    timed: timeLabel(r.created_at, now),
    content: r.content,
    imgList: pictures.get(r.id) ?? [],
    phone: '',
    isThumbs: false,
    praiseList: [],
    commentList: [],
    createDate: r.created_at,
  }))
}
