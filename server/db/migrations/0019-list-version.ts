/**
 * 0019-list-version: a counter that every write to the properties or their tags moves on, in the same
 * transaction, by trigger, so whatever writes them (the console, a script, another instance) is seen. An
 * instance keeps a city's property list while the counter stands still (repo/properties.ts).
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely'

const TABLES = ['property', 'property_tag'] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('list_version').addColumn('name', 'text', c => c.primaryKey())
    .addColumn('version', 'integer', c => c.notNull().defaultTo(0)).execute()
  await sql`insert into list_version (name, version) values ('property', 0)`.execute(db)
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function property_list_changed() returns trigger language plpgsql as $$
      begin
        update list_version set version = version + 1 where name = 'property';
        return null;
      end $$`.execute(db)
    for (const table of TABLES) {
      await sql`create trigger ${sql.raw(`${table}_list_changed`)} after insert or update or delete on ${sql.table(table)}
        for each statement execute function property_list_changed()`.execute(db)
    }
  } else {
    for (const table of TABLES) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`create trigger ${sql.raw(`${table}_list_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
          begin update list_version set version = version + 1 where name = 'property'; end`.execute(db)
      }
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of TABLES) await sql`drop trigger ${sql.raw(`${table}_list_changed`)} on ${sql.table(table)}`.execute(db)
    await sql`drop function property_list_changed()`.execute(db)
  } else {
    for (const table of TABLES) for (const event of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.raw(`${table}_list_${event}`)}`.execute(db)
  }
  await db.schema.dropTable('list_version').execute()
}
