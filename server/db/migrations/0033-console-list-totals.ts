/**
 * 0033-console-list-totals: the moderation list and the list of properties page by (time, id) as the other long
 * lists do, so each gets an index over the two columns it is read in.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('dynamic_by_created').on('dynamic').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('property_by_created').on('property').columns(['created_at', 'id']).execute()
}
