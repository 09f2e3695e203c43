/**
 * 0020-console-list-order: the console's long lists page by (time, id) in either direction, so each gets an index
 * over the two columns it is read in: members by registration, customers by their last change, withdrawals by
 * the time they were asked for.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('member_by_created').on('member').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('customer_by_updated').on('customer').columns(['updated_at', 'id']).execute()
  await db.schema.createIndex('account_entry_by_kind').on('account_entry').columns(['kind', 'created_at', 'id']).execute()
}
