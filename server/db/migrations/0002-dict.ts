/**
 * 0002-dict: the dictionaries behind every "/sys/dict/data/..." endpoint (announcement states, house stages,
 * banks, badges, and the typed dictionaries of the customer profile). One table, keyed by dictionary type.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('dict_entry')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('type', 'text', c => c.notNull())
    .addColumn('label', 'text', c => c.notNull())
    .addColumn('value', 'text', c => c.notNull())
    .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
    .addUniqueConstraint('dict_entry_type_value', ['type', 'value'])
    .execute()
  await db.schema.createIndex('dict_entry_by_type').on('dict_entry').columns(['type', 'sort']).execute()
}
