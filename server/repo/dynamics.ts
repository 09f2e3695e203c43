/**
 * Dynamics of the estate circle: the three feeds (a city's members, a city's system news, one member's own),
 * newest first and paged by cursor, with their pictures, likes and comments; posting, deleting, liking and
 * commenting.
 */
import type { Transaction } from 'kysely'
import type { DynamicRecord } from '../../contract/property'
import { cursorText, olderThan, type Cursor } from '../cursor'
import { lockForTransaction, type Db } from '../db/index'
import { publish } from '../live/events'
import type { Database } from '../db/schema'
import { isForeignKeyViolation } from '../dbErrors'

/** How many records one page of a feed holds. */
export const DYNAMIC_PAGE_SIZE = 10
/** The author shown for the system's own news. */
export const SYSTEM_AUTHOR = '系统消息'
/** `user_type` of the system's news; members post as 1 (agent) or 2 (consultant). */
export const SYSTEM_USER_TYPE = 0
export const AGENT_USER_TYPE = 1
export const CONSULTANT_USER_TYPE = 2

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

export type Feed =
  | { kind: 'city'; city: string }
  | { kind: 'system'; city: string }
  | { kind: 'member'; memberId: number }

export interface FeedRequest {
  feed: Feed
  /** The page after this record; none for the first page. */
  after?: Cursor
  /** The member reading, for `isThumbs`; null for a visitor. */
  viewerId: number | null
  now: Date
}

/** The query of one page of a feed, newest first (exported so its plan can be looked at). */
export function feedQuery(db: Db, feed: Feed, after?: Cursor) {
  let q = db.selectFrom('dynamic').leftJoin('member', 'member.id', 'dynamic.member_id')
    .select(['dynamic.id', 'dynamic.content', 'dynamic.created_at', 'dynamic.member_id', 'member.name', 'member.head_img', 'member.phone'])
    // Hidden by an operator: out of every feed, the author's own included, until restored.
    .where('dynamic.hidden_at', 'is', null)
  if (feed.kind === 'city') q = q.where('dynamic.city_name', '=', feed.city).where('dynamic.user_type', '<>', SYSTEM_USER_TYPE)
  else if (feed.kind === 'system') q = q.where('dynamic.city_name', '=', feed.city).where('dynamic.user_type', '=', SYSTEM_USER_TYPE)
  else q = q.where('dynamic.member_id', '=', feed.memberId)
  if (after) q = q.where(olderThan('dynamic.created_at', 'dynamic.id', after))
  return q.orderBy('dynamic.created_at', 'desc').orderBy('dynamic.id', 'desc').limit(DYNAMIC_PAGE_SIZE)
}

/** One page of a feed. Authors' phones go only to signed-in readers of a city's feed. */
export async function feedPage(db: Db, { feed, after, viewerId, now }: FeedRequest): Promise<DynamicRecord[]> {
  const rows = await feedQuery(db, feed, after).execute()
  if (!rows.length) return []

  const ids = rows.map(r => r.id)
  const [images, praises, comments] = await Promise.all([
    db.selectFrom('dynamic_image').select(['dynamic_id', 'url']).where('dynamic_id', 'in', ids)
      .orderBy('dynamic_id').orderBy('sort').orderBy('id').execute(),
    db.selectFrom('dynamic_praise').select(['id', 'dynamic_id', 'member_id']).where('dynamic_id', 'in', ids).orderBy('id').execute(),
    db.selectFrom('dynamic_comment').innerJoin('member', 'member.id', 'dynamic_comment.member_id')
      .select(['dynamic_comment.id', 'dynamic_comment.dynamic_id', 'dynamic_comment.member_id', 'dynamic_comment.content', 'member.name']).where('dynamic_comment.dynamic_id', 'in', ids)
      .where('dynamic_comment.hidden_at', 'is', null).orderBy('dynamic_comment.id').execute(),
  ])
  const group = <T extends { dynamic_id: number }, R>(list: T[], map: (item: T) => R) => {
    const by = new Map<number, R[]>()
    for (const item of list) {
      const bucket = by.get(item.dynamic_id)
      if (bucket) bucket.push(map(item))
      else by.set(item.dynamic_id, [map(item)])
    }
    return by
  }
  const pictures = group(images, i => i.url)
  const likes = group(praises, p => ({ id: p.id, memberId: p.member_id }))
  const talk = group(comments, c => ({ id: c.id, fromName: c.name, content: c.content, mine: viewerId !== null && c.member_id === viewerId }))
  const showPhone = feed.kind === 'city' && viewerId !== null

  return rows.map(r => {
    const liked = likes.get(r.id) ?? []
    return {
      id: r.id,
      headImg: r.member_id === null ? null : r.head_img || null,
      creatorName: r.member_id === null ? SYSTEM_AUTHOR : r.name ?? '',
      timed: timeLabel(r.created_at, now),
      content: r.content,
      imgList: pictures.get(r.id) ?? [],
      phone: showPhone ? r.phone ?? '' : '',
      isThumbs: viewerId !== null && liked.some(l => l.memberId === viewerId),
      praiseList: liked.map(l => ({ id: l.id })),
      commentList: talk.get(r.id) ?? [],
      mine: viewerId !== null && r.member_id === viewerId,
      createDate: cursorText(r.created_at, r.id),
    }
  })
}

/** The first page of a city's system news, newest first (the news tickers read it). */
export function systemNews(db: Db, city: string, now: Date): Promise<DynamicRecord[]> {
  return feedPage(db, { feed: { kind: 'system', city }, viewerId: null, now })
}

export interface NewDynamic {
  memberId: number
  userType: number
  city: string
  content: string
  pictures: readonly string[]
  now: Date
}

/** Writes a dynamic with its pictures in one step: either all of it is there, or none. */
export function insertDynamic(db: Db, d: NewDynamic): Promise<number> {
  return db.transaction().execute(async trx => {
    const row = await trx.insertInto('dynamic').values({
      member_id: d.memberId, user_type: d.userType, city_name: d.city, content: d.content, created_at: d.now.toISOString(),
    }).returning('id').executeTakeFirstOrThrow()
    if (d.pictures.length) {
      await trx.insertInto('dynamic_image').values(d.pictures.map((url, sort) => ({ dynamic_id: row.id, url, sort }))).execute()
    }
    return row.id
  })
}

export type DeleteOutcome = 'deleted' | 'missing' | 'not-own'

/** Deletes a member's own dynamic; its pictures, likes and comments go with it (the foreign keys cascade). */
export async function deleteOwnDynamic(db: Db, memberId: number, dynamicId: number): Promise<DeleteOutcome> {
  const gone = await db.deleteFrom('dynamic').where('id', '=', dynamicId).where('member_id', '=', memberId).executeTakeFirst()
  if (gone.numDeletedRows > 0n) return 'deleted'
  const other = await db.selectFrom('dynamic').select('id').where('id', '=', dynamicId).executeTakeFirst()
  return other ? 'not-own' : 'missing'
}

/** Runs `write`, answering undefined when the dynamic is not (or no longer) there, or hidden. */
async function onExistingDynamic<T>(db: Db, dynamicId: number, write: (trx: Transaction<Database>, authorId: number | null) => Promise<T>): Promise<T | undefined> {
  try {
    return await db.transaction().execute(async trx => {
      // A hidden dynamic takes no new likes or comments, as if it were gone.
      const found = await trx.selectFrom('dynamic').select(['id', 'member_id']).where('id', '=', dynamicId).where('hidden_at', 'is', null).executeTakeFirst()
      return found ? await write(trx, found.member_id) : undefined
    })
  } catch (e) {
    // Deleted between the look and the write (PostgreSQL runs them side by side).
    if (isForeignKeyViolation(e)) return undefined
    throw e
  }
}

export interface PraiseOutcome {
  isThumbs: boolean
  praiseCount: number
}

/**
 * Sets the member's like of a dynamic to `wanted`, or toggles it when `wanted` is undefined. A like is a unique
 * row, so racing requests never count a member twice, and the count is read back from the rows.
 */
export function setPraise(db: Db, memberId: number, dynamicId: number, wanted: boolean | undefined, now: Date): Promise<PraiseOutcome | undefined> {
  return onExistingDynamic(db, dynamicId, async (trx, authorId) => {
    // A double tap toggles twice: the second must see the first's row, which PostgreSQL's concurrent
    // transactions would not, so one member's likes of one dynamic take turns.
    await lockForTransaction(trx, `praise ${dynamicId} ${memberId}`)
    const mine = trx.selectFrom('dynamic_praise').where('dynamic_id', '=', dynamicId).where('member_id', '=', memberId)
    const liked = (await mine.select('id').executeTakeFirst()) !== undefined
    const want = wanted ?? !liked
    if (want && !liked) {
      await trx.insertInto('dynamic_praise').values({ dynamic_id: dynamicId, member_id: memberId, created_at: now.toISOString() })
        .onConflict(oc => oc.columns(['dynamic_id', 'member_id']).doNothing()).execute()
      if (authorId !== null && authorId !== memberId) await publish(trx, { kind: 'circle', to: [authorId], id: dynamicId })
    } else if (!want && liked) {
      await trx.deleteFrom('dynamic_praise').where('dynamic_id', '=', dynamicId).where('member_id', '=', memberId).execute()
    }
    const { n } = await trx.selectFrom('dynamic_praise').select(eb => eb.fn.countAll<number | string>().as('n'))
      .where('dynamic_id', '=', dynamicId).executeTakeFirstOrThrow()
    return { isThumbs: want, praiseCount: Number(n) }
  })
}

/** Adds a comment; undefined when the dynamic is gone. */
export function insertComment(db: Db, memberId: number, dynamicId: number, content: string, now: Date): Promise<number | undefined> {
  return onExistingDynamic(db, dynamicId, async (trx, authorId) => {
    const row = await trx.insertInto('dynamic_comment').values({ dynamic_id: dynamicId, member_id: memberId, content, created_at: now.toISOString() })
      .returning('id').executeTakeFirstOrThrow()
    if (authorId !== null && authorId !== memberId) await publish(trx, { kind: 'circle', to: [authorId], id: dynamicId })
    return row.id
  })
}
