/** System messages (the messages module adds listing and reading). */
import type { Db } from '../db/index'

/** True when the member has at least one unread message. */
export async function hasUnreadMessages(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('message').select('id').where('member_id', '=', memberId).where('is_read', '=', 0).limit(1).executeTakeFirst()
  return row !== undefined
}
