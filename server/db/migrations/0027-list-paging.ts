/**
 * 0027-list-paging: the member's long lists page by (time, id) newest first, so each gets an index that starts
 * with its reader and then holds the list's own order, and a page is a short walk from the cursor: messages,
 * ledger entries, an agent's recommendations, and a consultant's desk (customers without intention sink below
 * the rest). The unread check finds the newest unread message the same way. Each new index covers the old one
 * it replaces.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('message_by_member_time').on('message').columns(['member_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('message_unread').on('message').columns(['member_id', 'is_read', 'id']).execute()
  await db.schema.dropIndex('message_by_member').execute()

  await db.schema.createIndex('account_entry_by_member_time').on('account_entry').columns(['member_id', 'created_at', 'id']).execute()
  // The page's two tabs, earnings and withdrawals, each read by itself.
  await db.schema.createIndex('account_entry_by_member_kind').on('account_entry').columns(['member_id', 'kind', 'created_at', 'id']).execute()
  await db.schema.dropIndex('account_entry_by_member').execute()

  await db.schema.createIndex('customer_by_broker_time').on('customer').columns(['broker_id', 'created_at', 'id']).execute()
  await db.schema.dropIndex('customer_by_broker').execute()
  // The desk's order as the list query spells it: the sunk mark, then newest first.
  await db.schema.createIndex('customer_desk_order').on('customer')
    .expression(sql`counsellor_id, coalesce(intention_status, 0), created_at desc, id desc`).execute()
}
