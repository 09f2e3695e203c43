/** System messages: each belongs to one member, and only that member reads or marks it. */
import { olderThan, type Cursor } from '../cursor'
import type { Db } from '../db/index'

export interface MessageRow {
  id: number
  title: string
  content: string
  synopsis: string | null
  is_read: number
  created_at: string
}

/**
 * The member's messages, newest first: all of them, or with `page` at most `limit` after the cursor, read by
 * the index on (member, time, id) and never counted or skipped over.
 */
export function listMessages(db: Db, memberId: number, page?: { limit: number; after?: Cursor }): Promise<MessageRow[]> {
  let q = db.selectFrom('message').select(['id', 'title', 'content', 'synopsis', 'is_read', 'created_at'])
    .where('member_id', '=', memberId).orderBy('created_at', 'desc').orderBy('id', 'desc')
  if (page?.after) q = q.where(olderThan('created_at', 'id', page.after))
  if (page) q = q.limit(page.limit)
  return q.execute()
}

/** True when the member has at least one unread message. */
export async function hasUnreadMessages(db: Db, memberId: number): Promise<boolean> {
  // The newest unread one, by the index on (member, read, id): asked for any one, the planner may walk the whole
  // table hoping to meet one soon, and a busy member who has read everything makes it read to the end.
  const row = await db.selectFrom('message').select('id').where('member_id', '=', memberId).where('is_read', '=', 0)
    .orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row !== undefined
}

/** The member's own message, or undefined (also for another member's). */
export function ownMessage(db: Db, memberId: number, id: number) {
  return db.selectFrom('message').select(['id', 'title', 'content', 'created_at'])
    .where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

/** Marks the member's own message read; false when the member has no such message. Reading twice is fine. */
export async function markMessageRead(db: Db, memberId: number, id: number): Promise<boolean> {
  const res = await db.updateTable('message').set({ is_read: 1 }).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
