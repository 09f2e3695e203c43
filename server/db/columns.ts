/** Column shapes that differ between SQLite and PostgreSQL, so migrations stay portable. */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

/**
 * The integer key a table numbers its rows with: SQLite's AUTOINCREMENT (ids never reused after a delete),
 * PostgreSQL's identity column (it rejects AUTO_INCREMENT).
 */
export function idColumn(db: Kysely<unknown>): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return c => postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()
}
