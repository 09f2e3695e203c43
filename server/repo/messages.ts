/** System messages: each belongs to one member, and only that member reads or marks it. */
import type { Db } from '../db/index'

/** True when the member has at least one unread message. */
export async function hasUnreadMessages(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('message').select('id').where('member_id', '=', memberId).where('is_read', '=', 0).limit(1).executeTakeFirst()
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
