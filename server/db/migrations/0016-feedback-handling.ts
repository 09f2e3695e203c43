/**
 * The feedback inbox is worked through: an entry is marked handled (when and by whom), and may carry the answer
 * an operator sent the member as a system message. One column per statement: SQLite adds one at a time.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('feedback').addColumn('handled_at', 'text').execute()
  await db.schema.alterTable('feedback').addColumn('handled_by', 'integer', c => c.references('operator.id')).execute()
  await db.schema.alterTable('feedback').addColumn('answer', 'text').execute()
  await db.schema.alterTable('feedback').addColumn('answered_at', 'text').execute()
  // The inbox lists the open entries first.
  await db.schema.createIndex('feedback_by_handled').on('feedback').columns(['handled_at', 'id']).execute()
}
