/**
 * Moderation of the estate circle: an operator can hide a dynamic or one comment and bring it back. Hidden rows
 * stay (the author's words are kept for the audit), the app's feeds leave them out.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['dynamic', 'dynamic_comment']) {
    await db.schema.alterTable(table).addColumn('hidden_at', 'text').execute()
    await db.schema.alterTable(table).addColumn('hidden_by', 'integer', c => c.references('operator.id')).execute()
  }
  // The console lists a city's dynamics newest id first.
  await db.schema.createIndex('dynamic_by_city_id').on('dynamic').columns(['city_name', 'id']).execute()
}
